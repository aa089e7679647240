/*
 * Starts real server processes on a SQLite file in a temporary directory and checks what the file
 * holds afterwards. One test kills the server in the middle of writing, restarts it and looks for
 * each ride whose creation was confirmed; the other lets two servers compete for the seats of one
 * ride. Both raise the rate limits, so that refusals come from the booking rules and not from the
 * pace of the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { post, startServerProcess } from './server_process.js';
import { departureIn, engine } from './support.js';

// The writers offer rides as fast as they can, far past any user's rate.
const startServer = (dbFile: string) =>
  startServerProcess({ TANDORA_DB: dbFile, DATABASE_URL: '', TANDORA_RATE_LIMIT_SCALE: '1000' });

// A killed process and its SQLite file; PostgreSQL keeps its own journal.
describe.runIf(engine === 'sqlite')('durability', () => {
  it('keeps every acknowledged write across a SIGKILL and passes the integrity check', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-durability-'));
    const dbFile = path.join(dir, 'tandora.db');
    const { child, base } = await startServer(dbFile);
    const reg = await post(base, '/api/users/register', {
      name: 'Řidič',
      email: '',
      phone: '+420777123987',
      password: 'heslo1234',
      password_confirm: 'heslo1234',
    });
    const token = String(reg.body.token);
    const acknowledged: number[] = [];
    // Killed once enough writes are acknowledged, however long a busy machine takes for them, with
    // the writers' next requests on their way.
    let enough: () => void = () => undefined;
    // The executor hands `resolve` out to `enough`, so that a writer can end the wait below.
    const acknowledgedEnough = new Promise<void>((resolve) => (enough = resolve));
    let running = true;
    const writer = async () => {
      while (running) {
        try {
          const res = await post(
            base,
            '/api/rides/offer',
            {
              from_location: 'Praha',
              to_location: 'Brno',
              departure_time: departureIn(3),
              available_seats: 2,
              price: 99,
              description: 'x'.repeat(200),
            },
            token,
          );
          // `push` returns the new length, so the 21st confirmed ride is the first to call
          // `enough`; later calls do nothing, as the promise is already settled.
          if (res.status === 201 && acknowledged.push(Number(res.body.id)) > 20) enough();
        } catch {
          // A request cut off by the kill has no answer, so its ride is not counted as
          // acknowledged.
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 6 }, writer);
    await acknowledgedEnough;
    // SIGKILL gives the process no chance to finish or clean up. It comes before `running` is
    // cleared, so the writers are still sending when it strikes.
    child.kill('SIGKILL');
    running = false;
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThan(20);

    // A full start on the same file shows that the server can open what the kill left behind. It
    // is then stopped, and its exit awaited, before the file is read directly.
    const restarted = await startServer(dbFile);
    restarted.child.kill('SIGTERM');
    await new Promise((r) => restarted.child.once('exit', r));
    const db = new Database(dbFile, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set((db.prepare('SELECT id FROM rides').all() as { id: number }[]).map((r) => r.id));
    db.close();
    // Checked in one direction only: a ride may be stored though its answer was lost, but a
    // confirmed ride must not be missing.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});

describe.runIf(engine === 'sqlite')('two processes on one SQLite file', () => {
  it('book the seats of one ride at once with no refusal of the database, and never overbook', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-two-sqlite-'));
    const dbFile = path.join(dir, 'tandora.db');
    // One after the other: the second finds the schema made.
    const env = {
      TANDORA_DB: dbFile,
      DATABASE_URL: '',
      TANDORA_RATE_LIMIT_SCALE: '1000',
      TANDORA_REGISTER_PER_HOUR: '1000',
    };
    const a = await startServerProcess(env);
    const b = await startServerProcess(env);
    // Counts up across both servers, since they share one database and each account gets its own
    // number.
    let phone = 100;
    const register = async (base: string) => {
      const reg = await post(base, '/api/users/register', {
        name: 'Test',
        email: '',
        phone: `+420777456${phone++}`,
        password: 'heslo1234',
        password_confirm: 'heslo1234',
      });
      return String(reg.body.token);
    };
    const driver = await register(a.base);
    const offer = await post(
      a.base,
      '/api/rides/offer',
      {
        from_location: 'Praha',
        to_location: 'Brno',
        departure_time: departureIn(5),
        available_seats: 3,
        price: 100,
        description: '',
      },
      driver,
    );
    const passengers = [];
    // Odd passengers sign up on `a` and even ones on `b`; the same rule picks the server for their
    // bookings below.
    for (let i = 0; i < 40; i++) passengers.push(await register(i % 2 ? a.base : b.base));
    const results = await Promise.all(
      passengers.map((token, i) =>
        post(
          i % 2 ? a.base : b.base,
          '/api/rides/reserve',
          { ride_id: offer.body.id, seats_reserved: 1 },
          token,
        ),
      ),
    );
    // Three seats for 40 passengers give three 201s and 37 409s. Any other status, such as a
    // server error from a busy database, breaks the comparison.
    expect(results.map((r) => r.status).sort()).toEqual([...Array(3).fill(201), ...Array(37).fill(409)]);
    for (const { child } of [a, b]) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});
