// Filters and orders on 1,000,000 rides: the first page of /api/rides/find on a busy route and day
// (2,000 rides Praha → Jihlava → Brno) with two filters and the price order, beside the same find
// unfiltered in departure order, on the real backend over loopback HTTP, one request at a time,
// interleaved. Goal: the filtered find's p99 at most 2x the unfiltered find's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from '../server/infra/db/db.js';
import { parseDeparture, pragueLocalIso } from '../server/infra/time.js';
import { insertRide } from '../server/rides/ride_rows.js';
import { benchSettings, median, serveBackend } from './browser.js';
import { addManyRides } from './many_rides.js';

const RIDES = Number(process.env.BENCH_RIDES ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-find-filters-bench-'));
const db = await openDatabase(path.join(dir, 'bench.db'));
const started = performance.now();
await addManyRides(db, RIDES);
const day = pragueLocalIso(Date.now() + 2 * 24 * 3600_000).slice(0, 10);
const dayStart = parseDeparture(`${day}T05:00:00`) ?? 0;
const driver = await db.insert(
  "INSERT INTO users (name, phone, password_hash, created_at) VALUES (?, ?, 'x', 0)",
  ['Řidička Vytížené Trasy', '+420600999999'],
);
// The busy day: prices, rules and stop times vary ride by ride, so filters and orders have work.
await db.transaction(async (tx) => {
  for (let i = 0; i < 2000; i++) {
    const at = dayStart + i * 30_000;
    const stopAt = at + 80 * 60_000;
    const first = 100 + ((i * 37) % 200);
    const second = 50 + ((i * 13) % 100);
    await insertRide(tx, {
      driverId: driver,
      from: 'Praha, Florenc',
      to: 'Brno, hlavní nádraží',
      stops: ['Jihlava'],
      stopTimes: [stopAt],
      departure: `${pragueLocalIso(at)}.000`,
      departureUtc: at,
      seats: 3,
      price: first + second,
      legPrices: [first, second],
      places: [
        { name: 'Praha, Florenc', point: 'stání 5', time: `${pragueLocalIso(at)}.000` },
        { name: 'Jihlava', point: 'Jihlava, Dvořákova', time: `${pragueLocalIso(stopAt)}.000` },
        { name: 'Brno, hlavní nádraží', point: '', time: `${pragueLocalIso(at + 135 * 60_000)}.000` },
      ],
      rules: {
        car: 'Škoda Octavia',
        smoking: i % 3 === 0,
        pets: i % 2 === 0,
        luggage: 'střední',
        max_two_back: false,
      },
      description: 'Jedu pravidelně, zastavím u benzínky na D1. Zavazadlo do kufru se vejde.',
    });
  }
});
console.log(`${RIDES + 2000} rides loaded in ${((performance.now() - started) / 1000).toFixed(0)} s`);

const settings = benchSettings({ TANDORA_QUIET: '1', TANDORA_STATIC_DIR: '', TANDORA_SEED: '0' });
const served = await serveBackend(db, settings, () => fs.rmSync(dir, { recursive: true, force: true }));

const base = `/api/rides/find?from=praha&to=brno&date=${day}&seats=2`;
const cases = {
  unfiltered: base,
  'no_smoking + pets, price order': `${base}&no_smoking=1&pets=1&order=price`,
  'no_smoking + max_price, price order': `${base}&no_smoking=1&max_price=250&order=price`,
  'from the stop: no_smoking + pets, price order': `/api/rides/find?from=jihlava&to=brno&date=${day}&seats=2&no_smoking=1&pets=1&order=price`,
};

async function timed(p: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(served.url + p, { headers: { 'accept-encoding': 'identity' } });
  const text = await res.text();
  const ms = performance.now() - t0;
  if (res.status !== 200) throw new Error(`${p}: ${res.status} ${text}`);
  const rides = (JSON.parse(text) as { rides: unknown[] }).rides;
  if (rides.length !== 20) throw new Error(`${p}: a full page was expected, got ${rides.length}`);
  return ms;
}

const times = Object.fromEntries(Object.keys(cases).map((k) => [k, [] as number[]]));
for (const p of Object.values(cases)) await timed(p);
const entries = Object.entries(cases);
for (let round = 0; round < ROUNDS; round++) {
  // Interleaved, each first in turn, so that none always meets the warmest caches.
  for (let k = 0; k < entries.length; k++) {
    const [name, p] = entries[(round + k) % entries.length]!;
    times[name]!.push(await timed(p));
  }
}
await served.close();

const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)]!;
const plain = times.unfiltered!;
for (const [name, xs] of Object.entries(times)) {
  const ratio = p99(xs) / p99(plain);
  console.log(
    `${name}: median ${median(xs).toFixed(2)} ms, p99 ${p99(xs).toFixed(2)} ms` +
      (name === 'unfiltered'
        ? ''
        : `; p99 ${ratio.toFixed(2)}x the unfiltered (goal ≤ 2x) ${ratio <= 2 ? 'MET' : 'NOT MET'}`),
  );
}
