// 50 passengers book overlapping parts of one ride at the same moment: no leg may ever carry more
// than the ride's seats. On SQLite one backend process, on PostgreSQL two processes on one database
// with the bookings split between them. Each round a new ride (Praha → Jihlava → Brno → Břeclav →
// Mikulov, 3 seats), 50 parallel requests, each for a part drawn at random; afterwards the
// reservations are read from the database and every leg's load counted. Goals: no leg over-booked,
// every refusal met a full leg, and the stored seat counts equal what the reservations leave.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPostgres } from '../scripts/postgres_cluster.mjs';
import { openDatabase } from '../server/infra/db/db.js';
import { pragueLocalIso } from '../server/infra/time.js';
import { post, startServerProcess } from '../server/test/server_process.js';
import { median } from './browser.js';

const PASSENGERS = 50;
const SEATS = 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const PLACES = ['Praha', 'Jihlava', 'Brno', 'Břeclav', 'Mikulov'];
const LEGS = PLACES.length - 1;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-bookings-'));
const cluster = await startPostgres();
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGTERM');
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const env = {
  // The route limits would refuse the rounds' bookings from this one address long before the end.
  TANDORA_RATE_LIMIT_SCALE: '1000000',
  TANDORA_REGISTER_PER_HOUR: '100000',
  TANDORA_BOOKING_BURST: '100000',
  TANDORA_BOOKING_PER_MIN: '100000',
};
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

async function run(name: string, target: string, processes: number): Promise<boolean> {
  const db = await openDatabase(target);
  const bases: string[] = [];
  for (let i = 0; i < processes; i++) {
    const { child, base } = await startServerProcess({
      ...(target.startsWith('postgres') ? { DATABASE_URL: target } : { TANDORA_DB: target }),
      ...env,
    });
    children.push(child);
    bases.push(base);
  }
  const register = async (i: number) => {
    const reg = await post(bases[0]!, '/api/users/register', {
      name: `Pasažér ${i}`,
      email: '',
      phone: `+420601${String(i).padStart(6, '0')}`,
      password: 'dlouhé heslo 2026',
      password_confirm: 'dlouhé heslo 2026',
    });
    if (reg.status !== 201) throw new Error(`register: ${JSON.stringify(reg.body)}`);
    return String(reg.body.token);
  };
  const driver = await register(999);
  const tokens: string[] = [];
  for (let i = 0; i < PASSENGERS; i++) tokens.push(await register(i));

  let overbooked = 0;
  let unjustified = 0;
  let mismatched = 0;
  let accepted = 0;
  const ms: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = Date.now() + (24 + round) * 3600_000;
    const at = (minutes: number) => `${pragueLocalIso(start + minutes * 60_000)}.000`;
    const offered = await post(
      bases[0]!,
      '/api/rides/offer',
      {
        from_location: PLACES[0],
        to_location: PLACES[LEGS],
        departure_time: at(0),
        available_seats: SEATS,
        price: 400,
        places: PLACES.map((p, i) => ({ name: p, point: '', time: at(i * 45) })),
        leg_prices: [150, 100, 80, 70],
      },
      driver,
    );
    if (offered.status !== 201) throw new Error(`offer: ${JSON.stringify(offered.body)}`);
    const rideId = Number(offered.body.id);
    const parts = tokens.map(() => {
      const from = Math.floor(random() * LEGS);
      const to = from + 1 + Math.floor(random() * (LEGS - from));
      return { from, to, seats: random() < 0.2 ? 2 : 1 };
    });
    const t0 = performance.now();
    const replies = await Promise.all(
      parts.map((part, i) =>
        post(
          bases[i % bases.length]!,
          '/api/rides/reserve',
          { ride_id: rideId, seats_reserved: part.seats, from_place: part.from, to_place: part.to },
          tokens[i],
        ),
      ),
    );
    ms.push(performance.now() - t0);
    for (const r of replies)
      if (r.status !== 201 && r.status !== 409)
        throw new Error(`reserve: ${r.status} ${JSON.stringify(r.body)}`);
    // What the database holds afterwards, leg by leg.
    const load = Array<number>(LEGS).fill(0);
    const rows = await db.all<{ from_position: number; to_position: number; seats_reserved: number }>(
      'SELECT from_position, to_position, seats_reserved FROM reservations WHERE ride_id = ?',
      [rideId],
    );
    for (const row of rows) {
      const to = Number(row.to_position) === 255 ? LEGS : Number(row.to_position);
      for (let k = Number(row.from_position); k < to; k++) load[k]! += Number(row.seats_reserved);
    }
    accepted += rows.length;
    overbooked += load.filter((n) => n > SEATS).length;
    // Seats only ever go, so a refusal's full leg is still full at the end.
    parts.forEach((part, i) => {
      if (replies[i]!.status !== 409) return;
      const free = Math.min(...load.slice(part.from, part.to).map((n) => SEATS - n));
      if (free >= part.seats) unjustified++;
    });
    const legs = await db.all<{ position: number; free: number }>(
      'SELECT position, free FROM ride_legs WHERE ride_id = ? ORDER BY position',
      [rideId],
    );
    const ride = await db.get<{ available_seats: number }>('SELECT available_seats FROM rides WHERE id = ?', [
      rideId,
    ]);
    if (legs.some((l) => Number(l.free) !== SEATS - load[Number(l.position)]!)) mismatched++;
    if (Number(ride?.available_seats) !== SEATS - Math.max(...load)) mismatched++;
  }
  await db.close();
  const ok = overbooked === 0 && unjustified === 0 && mismatched === 0;
  console.log(
    `${name} (${processes} process${processes > 1 ? 'es' : ''}): ${ROUNDS} rounds of ${PASSENGERS} parallel bookings, ` +
      `${accepted} accepted; over-booked legs ${overbooked}, refusals without a full leg ${unjustified}, ` +
      `stored counts off ${mismatched}; a round's 50 bookings in median ${median(ms).toFixed(0)} ms ` +
      `(goal: no leg over-booked) ${ok ? 'MET' : 'NOT MET'}`,
  );
  return ok;
}

const sqlite = await run('SQLite', path.join(dir, 'bookings.db'), 1);
const postgres = await run('PostgreSQL', cluster.url, 2);
process.exit(sqlite && postgres ? 0 : 1);
