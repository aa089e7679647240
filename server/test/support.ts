import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';

import { type AppOptions, buildApp } from '../app.js';
import { type Db, openDatabase } from '../infra/db/db.js';
import { readSettings, type Settings } from '../infra/settings.js';
import { pragueLocalIso } from '../infra/time.js';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  call(
    method: 'GET' | 'POST',
    url: string,
    options?: { body?: unknown; token?: string; raw?: string },
  ): Promise<Reply>;
  user(name?: string): Promise<TestUser>;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  body: unknown;
  text: string;
}

export interface TestUser {
  id: number;
  token: string;
  phone: string;
  name: string;
}

let phoneCounter = 100;
let schemaCounter = 0;

/**
 * The database engine the server tests run on: in the PostgreSQL project the throw-away cluster of
 * the test run, else SQLite in memory.
 */
export const testDatabaseUrl = process.env.TANDORA_TEST_ENGINE === 'postgres' ? inject('databaseUrl') : '';
export const engine = testDatabaseUrl ? 'postgres' : 'sqlite';

/** A fresh database of the engine under test: each PostgreSQL one a schema of its own. */
export function openTestDatabase(): Promise<Db> {
  if (!testDatabaseUrl) return openDatabase(':memory:');
  return openDatabase(testDatabaseUrl, { schema: `t${process.pid}_${++schemaCounter}`, poolSize: 5 });
}

/**
 * One fresh database as two backend processes see it: on PostgreSQL one schema opened twice (two
 * pools, two listening connections). SQLite is one process per file, so both are its one connection
 * there: what is tested is two sweeps or writers at once.
 */
export async function openSharedTestDatabase(): Promise<[Db, Db]> {
  if (!testDatabaseUrl) {
    const db = await openDatabase(':memory:');
    return [db, db];
  }
  const schema = `t${process.pid}_${++schemaCounter}`;
  const first = await openDatabase(testDatabaseUrl, { schema, poolSize: 5 });
  return [first, await openDatabase(testDatabaseUrl, { schema, poolSize: 5 })];
}

/** A database of its own on the test cluster, for backends in processes of their own. */
export async function freshDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The backend in-process on a fresh database, without seeding and with a cheap hash. */
export async function startTestServer(
  env: Record<string, string> = {},
  database?: Db,
  options: AppOptions = {},
): Promise<TestServer> {
  const settings = readSettings({
    TANDORA_SCRYPT_N: '1024',
    TANDORA_SEED: '0',
    TANDORA_QUIET: '1',
    TANDORA_STATIC_DIR: '',
    // A reply that does not match its schema fails the test that met it.
    TANDORA_CHECK_REPLIES: '1',
    // Every test user registers from the one test address; the limits under test set their own.
    TANDORA_REGISTER_PER_HOUR: '100000',
    TANDORA_LOGIN_BURST: '100000',
    TANDORA_RATE_LIMIT_SCALE: '1000',
    TANDORA_BOOKING_BURST: '100000',
    TANDORA_OFFERS_PER_HOUR: '100000',
    TANDORA_MAX_UPCOMING_RIDES: '100000',
    TANDORA_CHAT_BURST: '100000',
    TANDORA_CHAT_THREADS_PER_HOUR: '100000',
    ...env,
  });
  const db = database ?? (await openTestDatabase());
  const app = await buildApp(db, settings, options);
  const call: TestServer['call'] = async (method, url, { body, token, raw } = {}) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined || raw !== undefined) headers['content-type'] = 'application/json';
    const res = await app.inject({
      method,
      url,
      headers,
      payload: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    let parsed: unknown;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      parsed = undefined;
    }
    return { status: res.statusCode, body: parsed, text: res.body };
  };
  return {
    app,
    db,
    settings,
    call,
    async user(name = 'Test') {
      const phone = `+420600${String(phoneCounter++).padStart(6, '0')}`;
      const res = await call('POST', '/api/users/register', {
        body: { name, email: '', phone, password: 'heslo1234', password_confirm: 'heslo1234' },
      });
      const b = res.body as { user_id: number; token: string };
      return { id: b.user_id, token: b.token, phone, name };
    },
    async close() {
      await app.close();
      await db.close();
    },
  };
}

/** A departure the given number of hours from now, as a phone in Czechia writes it (local, no zone). */
export function departureIn(hours: number): string {
  return `${pragueLocalIso(Date.now() + hours * 3600_000)}.000`;
}

export async function offerRide(
  s: TestServer,
  driver: TestUser,
  overrides: Record<string, unknown> = {},
): Promise<number> {
  const res = await s.call('POST', '/api/rides/offer', {
    token: driver.token,
    body: {
      from_location: 'Praha',
      to_location: 'Brno',
      departure_time: departureIn(24),
      available_seats: 3,
      price: 250,
      description: 'Test',
      ...overrides,
    },
  });
  if (res.status !== 201) throw new Error(`offer failed: ${res.text}`);
  return (res.body as { id: number }).id;
}

/**
 * A ride that `passenger` booked while it was upcoming and that left half an hour ago: ready to be
 * rated. Its departure is moved into the past afterwards, as the clock would move it.
 */
export async function departedRide(s: TestServer, driver: TestUser, passenger: TestUser): Promise<number> {
  const ride = await offerRide(s, driver, { departure_time: departureIn(1) });
  const res = await s.call('POST', '/api/rides/reserve', {
    token: passenger.token,
    body: { ride_id: ride, seats_reserved: 1 },
  });
  if (res.status !== 201) throw new Error(`reserve failed: ${res.text}`);
  await moveDeparture(s, ride, -0.5);
  return ride;
}

/** Sets a ride's departure the given number of hours from now, as if that much time had passed. */
export async function moveDeparture(s: TestServer, ride: number, hours: number): Promise<void> {
  const at = Date.now() + hours * 3600_000;
  await s.db.run('UPDATE rides SET departure_time = ?, departure_utc = ? WHERE id = ?', [
    `${pragueLocalIso(at)}.000`,
    at,
    ride,
  ]);
  // The find walks the place index, which keeps each place's departure.
  await s.db.run('UPDATE ride_places SET departure_utc = ? WHERE ride_id = ?', [at, ride]);
}

/** The seats a ride has left, read from the database. */
export async function seatsLeft(s: TestServer, ride: number): Promise<number | undefined> {
  return (await s.db.get<{ n: number }>('SELECT available_seats AS n FROM rides WHERE id = ?', [ride]))?.n;
}
