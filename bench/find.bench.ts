// Finding rides among 1,000,000: the first page of /api/rides/find for a busy route and day beside
// a `from=` search that returns 20 rides, both on the real backend over loopback HTTP, one request at
// a time, interleaved, medians. Goals: find at most 2x the search; each find page at most 16 KB as JSON.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from '../server/infra/db/db.js';
import { parseDeparture, pragueLocalIso } from '../server/infra/time.js';
import { insertRide } from '../server/rides/ride_rows.js';
import { benchSettings, median, serveBackend } from './browser.js';
import { addManyRides } from './many_rides.js';

const RIDES = Number(process.env.BENCH_RIDES ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-find-bench-'));
const dbFile = path.join(dir, 'bench.db');
const db = await openDatabase(dbFile);
const started = performance.now();
await addManyRides(db, RIDES);
// A busy day on one route: 2,000 rides Praha → Jihlava → Brno on the day after tomorrow, with the
// long texts a real offer carries; and a hamlet whose 20 rides a `from=` search returns.
const day = pragueLocalIso(Date.now() + 2 * 24 * 3600_000).slice(0, 10);
const dayStart = parseDeparture(`${day}T05:00:00`) ?? 0;
const driver = await db.insert(
  "INSERT INTO users (name, phone, password_hash, created_at) VALUES (?, ?, 'x', 0)",
  ['Řidička Vytížené Trasy', '+420600999999'],
);
await db.transaction(async (tx) => {
  for (let i = 0; i < 2000; i++) {
    const at = dayStart + i * 30_000;
    await insertRide(tx, {
      driverId: driver,
      from: 'Praha, Florenc',
      to: 'Brno, hlavní nádraží',
      stops: ['Jihlava'],
      departure: `${pragueLocalIso(at)}.000`,
      departureUtc: at,
      seats: 3,
      price: 250,
      description: 'Jedu pravidelně, zastavím u benzínky na D1. Zavazadlo do kufru se vejde.',
    });
  }
  for (let i = 0; i < 20; i++) {
    const at = dayStart + i * 600_000;
    await insertRide(tx, {
      driverId: driver,
      from: 'Osada Zkušební',
      to: 'Brno, hlavní nádraží',
      departure: `${pragueLocalIso(at)}.000`,
      departureUtc: at,
      seats: 3,
      price: 250,
      description: 'Jedu pravidelně, zastavím u benzínky na D1. Zavazadlo do kufru se vejde.',
    });
  }
});
console.log(`${RIDES + 2020} rides loaded in ${((performance.now() - started) / 1000).toFixed(0)} s`);

const settings = benchSettings({ TANDORA_QUIET: '1', TANDORA_STATIC_DIR: '', TANDORA_SEED: '0' });
const served = await serveBackend(db, settings, () => fs.rmSync(dir, { recursive: true, force: true }));

const findPath = `/api/rides/find?from=praha&to=brno&date=${day}&seats=2`;
const searchPath = `/api/rides/search?from=${encodeURIComponent('osada zkus')}`;

async function timed(p: string): Promise<{ ms: number; bytes: number; body: unknown }> {
  const t0 = performance.now();
  const res = await fetch(served.url + p, { headers: { 'accept-encoding': 'identity' } });
  const text = await res.text();
  const ms = performance.now() - t0;
  if (res.status !== 200) throw new Error(`${p}: ${res.status} ${text}`);
  return { ms, bytes: Buffer.byteLength(text), body: JSON.parse(text) as unknown };
}

const search = await timed(searchPath);
const found = await timed(findPath);
if ((search.body as unknown[]).length !== 20) throw new Error('the search should return 20 rides');
const page = found.body as { rides: unknown[]; next_cursor: string };
if (page.rides.length !== 20 || !page.next_cursor) throw new Error('the find should return a full page');

const findMs: number[] = [];
const searchMs: number[] = [];
let largest = 0;
let cursor: string | null = page.next_cursor;
for (let round = 0; round < ROUNDS; round++) {
  // Interleaved, each first in turn, so neither always meets the warmer caches.
  const pair = round % 2 === 0 ? [findPath, searchPath] : [searchPath, findPath];
  for (const p of pair) (p === findPath ? findMs : searchMs).push((await timed(p)).ms);
  // The pages further on are as large as the first.
  if (cursor !== null && round % 10 === 0) {
    const next = await timed(`${findPath}&cursor=${cursor}`);
    largest = Math.max(largest, next.bytes);
    cursor = (next.body as { next_cursor: string | null }).next_cursor;
  }
}
largest = Math.max(largest, found.bytes);
await served.close();

const ratio = median(findMs) / median(searchMs);
console.log(
  `first find page (busy route and day): median ${median(findMs).toFixed(2)} ms; ` +
    `from= search of 20 rides: median ${median(searchMs).toFixed(2)} ms; ratio ${ratio.toFixed(2)}x (goal ≤ 2x) ` +
    (ratio <= 2 ? 'MET' : 'NOT MET'),
);
console.log(
  `largest find page: ${(largest / 1024).toFixed(1)} KiB as JSON (goal ≤ 16 KB) ${largest <= 16_000 ? 'MET' : 'NOT MET'}`,
);
