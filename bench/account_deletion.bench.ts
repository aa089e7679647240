// Deleting an account that has written 1,000 messages, offers 200 upcoming rides (each with a
// passenger) and holds 500 reservations, in one transaction, on SQLite and on PostgreSQL, among other
// users' data. Rounds interleave the engines (alternating which goes first); medians. Goal: under 2 s
// on each engine. The events that tell passengers and drivers are recorded in the same transaction.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPostgres } from '../scripts/postgres_cluster.mjs';
import { deleteAccount } from '../server/accounts/deletion.js';
import { type Db, openDatabase } from '../server/infra/db/db.js';
import { recordEvent } from '../server/infra/outbox.js';
import { median } from './browser.js';

const MESSAGES = 1000;
const RIDES = 200;
const RESERVATIONS = 500;
/**
 * This is also the number of other users. Everything is dealt out over them by index modulo 50, so
 * each is passenger on 4 of the leaver's rides, drives 10 of the reserved ones and is sent 20
 * messages.
 */
const THREADS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL_MS = 2000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-deletion-'));
const cluster = await startPostgres();
// Exit listeners can do only synchronous work, hence rmSync. They also run when a top-level await
// throws, so a failed round is cleaned up too.
process.on('exit', () => {
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Must not restart between fills: both databases live through all rounds and a fill takes 51
 * numbers, so a reset would offer a database phones it already holds.
 */
let phones = 0;
const hour = 3600_000;

async function user(tx: Db, name: string): Promise<number> {
  return tx.insert(
    'INSERT INTO users (name, phone, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    [name, `+420601${String(100000 + ++phones)}`, '', 'scrypt$1024$8$1$x$y', Date.now()],
  );
}

/**
 * The departure goes in twice, as milliseconds and as ISO text cut to 19 characters, which drops
 * the fraction and the Z.
 */
async function ride(tx: Db, driver: number, departure: number): Promise<number> {
  return tx.insert(
    `INSERT INTO rides (driver_id, from_location, to_location, from_norm, to_norm, departure_time, departure_utc,
       available_seats, price, description, created_at) VALUES (?, 'Praha', 'Brno', 'praha', 'brno', ?, ?, 4, 200, '', ?)`,
    [driver, new Date(departure).toISOString().slice(0, 19), departure, Date.now()],
  );
}

/** The account to delete, and the people on the other side of everything it did. */
async function account(db: Db): Promise<number> {
  // One transaction for the whole fill, so a failing insert leaves no partial account. The helpers
  // must be given tx, not db, to take part in it.
  return db.transaction(async (tx) => {
    const now = Date.now();
    const leaver = await user(tx, 'Jana Odchozí');
    const others: number[] = [];
    for (let i = 0; i < THREADS; i++) others.push(await user(tx, `Soused ${i}`));
    // Departures lie 1 to 200 hours ahead, so the rides are still upcoming when the deletion
    // starts.
    for (let i = 0; i < RIDES; i++) {
      const id = await ride(tx, leaver, now + (i + 1) * hour);
      const passenger = others[i % THREADS] as number;
      await tx.run(
        'INSERT INTO reservations (ride_id, passenger_id, seats_reserved, created_at) VALUES (?, ?, 1, ?)',
        [id, passenger, now],
      );
    }
    for (let i = 0; i < RESERVATIONS; i++) {
      const driver = others[i % THREADS] as number;
      const id = await ride(tx, driver, now + (i + 1) * hour);
      await tx.run(
        'INSERT INTO reservations (ride_id, passenger_id, seats_reserved, created_at) VALUES (?, ?, 1, ?)',
        [id, leaver, now],
      );
      await tx.run(
        `INSERT INTO notifications (user_id, kind, actor_id, text, screen, created_at)
         VALUES (?, 'reservation_new', ?, ?, ?, ?)`,
        [driver, leaver, 'Nová rezervace: Jana Odchozí, Praha → Brno v 08:00', `/ride/${id}`, now],
      );
    }
    const threads: number[] = [];
    for (const other of others) {
      // A thread's two users are stored with the smaller id first, whichever of them opened it.
      const [low, high] = leaver < other ? [leaver, other] : [other, leaver];
      threads.push(
        await tx.insert(
          'INSERT INTO chat_threads (user_low, user_high, created_at, created_by) VALUES (?, ?, ?, ?)',
          [low, high, now, leaver],
        ),
      );
    }
    for (let i = 0; i < MESSAGES; i++)
      await tx.run(
        'INSERT INTO chat_messages (thread_id, sender_id, message, created_at) VALUES (?, ?, ?, ?)',
        [threads[i % THREADS], leaver, `Zpráva ${i}`, now],
      );
    // One grouped notice per thread. Its count and text hold a literal 20, which is MESSAGES /
    // THREADS, so changing either constant means changing both here.
    for (const [i, other] of others.entries())
      await tx.run(
        `INSERT INTO notifications (user_id, kind, actor_id, group_key, count, text, screen, args, created_at)
         VALUES (?, 'message', ?, ?, 20, '20 nových zpráv od Jana Odchozí', '/chat', ?, ?)`,
        [
          other,
          leaver,
          `thread:${threads[i]}`,
          JSON.stringify({ other_user_id: String(leaver), contact_name: 'Jana Odchozí' }),
          now,
        ],
      );
    return leaver;
  });
}

const engines: { name: string; db: Db; delete: number[] }[] = [
  { name: 'SQLite', db: await openDatabase(path.join(dir, 'bench.db')), delete: [] },
  { name: 'PostgreSQL', db: await openDatabase(cluster.url), delete: [] },
];

for (let round = 0; round < ROUNDS; round++) {
  // reverse() works in place, so it gets a copy; otherwise the order of the engines array itself
  // would flip.
  const order = round % 2 === 0 ? engines : [...engines].reverse();
  for (const engine of order) {
    const leaver = await account(engine.db);
    // The clock starts after the fill and is read once the transaction has resolved, so the time
    // covers the commit but not the seeding.
    const started = performance.now();
    // As the route does it: the deletion and the events that tell the others, in one transaction.
    const deleted = await engine.db.transaction(async (tx) => {
      // Has to come before the event, which carries the ride ids and cancelled reservations that
      // the deletion returns.
      const gone = await deleteAccount(tx, leaver, Date.now());
      await recordEvent(tx, {
        type: 'account_deleted',
        userId: leaver,
        rideIds: gone.rideIds,
        cancelledOn: gone.cancelledOn,
      });
      return gone;
    });
    engine.delete.push(performance.now() - started);
    // Guards the measurement: a deletion that reported fewer than 200 rides or 500 reservations
    // would look fast for having done less.
    if (deleted.rideIds.length !== RIDES || deleted.cancelledOn.length !== RESERVATIONS)
      throw new Error(`deleted ${deleted.rideIds.length} rides, ${deleted.cancelledOn.length} reservations`);
  }
}

console.log(
  `Deleting an account with ${MESSAGES} messages, ${RIDES} rides and ${RESERVATIONS} reservations, ${ROUNDS} rounds:`,
);
let failed = false;
for (const engine of engines) {
  const ms = median(engine.delete);
  // With no rounds the median is NaN, and NaN < 2000 is false, so an empty run counts as missed.
  const ok = ms < GOAL_MS;
  failed ||= !ok;
  console.log(
    `  ${engine.name.padEnd(10)} transaction ${ms.toFixed(0).padStart(5)} ms (goal < ${GOAL_MS} ms: ${ok ? 'met' : 'MISSED'})`,
  );
  await engine.db.close();
}
// Setting exitCode instead of calling exit() lets pending output finish before the exit listener
// cleans up.
process.exitCode = failed ? 1 : 0;
