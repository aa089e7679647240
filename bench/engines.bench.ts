// The backend on PostgreSQL against the backend on SQLite, the same 100,000 rides on each, in one
// run: the search with a "from" filter, without one, and with a filter the reply cache has not seen
// (the query, the serializing and the compressing each time), and reservations (each request a new
// seat on another ride); 10 connections, interleaved rounds that alternate which engine goes first,
// medians.
// Each backend is a process of its own (as deployed), the load comes from this one; PostgreSQL is
// a throw-away local cluster, so its figures include a network round trip per query over loopback.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { startPostgres } from '../scripts/postgres_cluster.mjs';
import { openDatabase } from '../server/infra/db/db.js';
import { post, startServerProcess } from '../server/test/server_process.js';
import { median } from './browser.js';
import { addManyRides } from './many_rides.js';

const RIDES = 100_000;
const PASSENGERS = 200;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-engines-'));
const cluster = await startPostgres();
const children: ChildProcess[] = [];
// Whatever ends the run, the cluster and the backends go with it.
process.on('exit', () => {
  for (const child of children) child.kill('SIGTERM');
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
const targets = { SQLite: path.join(dir, 'bench.db'), PostgreSQL: cluster.url };

interface Engine {
  name: string;
  child: ChildProcess;
  base: string;
  tokens: string[];
  rideIds: number[];
  nextRide: number;
}

const engines: Engine[] = [];
for (const [name, target] of Object.entries(targets)) {
  const db = await openDatabase(target);
  await addManyRides(db, RIDES);
  const rideIds = (await db.all<{ id: number }>('SELECT id FROM rides ORDER BY id')).map((r) => r.id);
  await db.close();
  const { child, base } = await startServerProcess({
    ...(name === 'SQLite' ? { TANDORA_DB: target } : { DATABASE_URL: target }),
    TANDORA_REGISTER_PER_HOUR: '100000',
    TANDORA_RATE_LIMIT_SCALE: '1000',
  });
  children.push(child);
  const tokens: string[] = [];
  for (let i = 0; i < PASSENGERS; i++) {
    const reg = await post(base, '/api/users/register', {
      name: `Pasažér ${i}`,
      email: '',
      phone: `+420603${String(100000 + i)}`,
      // Not a password that the phone numbers could contain.
      password: 'cesta-do-brna',
      password_confirm: 'cesta-do-brna',
    });
    if (reg.status !== 201) throw new Error(`registration refused: ${JSON.stringify(reg.body)}`);
    tokens.push(String(reg.body.token));
  }
  engines.push({ name, child, base, tokens, rideIds, nextRide: 0 });
}

type Figures = { rps: number; p99: number; errors: number };
const figures = (result: autocannon.Result): Figures => ({
  rps: result.requests.average,
  p99: result.latency.p99,
  errors: result.non2xx,
});

// Worker threads read the replies: one thread alone could not take the large ones as fast as the
// backends send them.
async function search(engine: Engine, query: string, duration = DURATION_S): Promise<Figures> {
  const result = await autocannon({
    url: engine.base + query,
    connections: 10,
    workers: 4,
    duration,
    headers: { 'accept-encoding': 'br, gzip' },
  });
  return figures(result);
}

/** A different village each request: 5,000 queries against a cache of 256, so nearly every one is a miss. */
async function searchUncached(engine: Engine, duration = DURATION_S): Promise<Figures> {
  let n = 0;
  const result = await autocannon({
    url: engine.base + '/api/rides/search',
    connections: 10,
    duration,
    headers: { 'accept-encoding': 'br, gzip' },
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({
          ...request,
          path: `/api/rides/search?from=${encodeURIComponent(`Obec ${(n++ * 7919) % 5000}`)}`,
        }),
      },
    ],
  });
  return figures(result);
}

const refusals = new Map<string, number>();

async function reserve(engine: Engine, duration = DURATION_S): Promise<Figures> {
  let n = 0;
  const result = await autocannon({
    url: engine.base + '/api/rides/reserve',
    connections: 10,
    duration,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const ride = engine.rideIds[engine.nextRide++ % engine.rideIds.length];
          const token = engine.tokens[n++ % engine.tokens.length];
          return {
            ...request,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ ride_id: ride, seats_reserved: 1 }),
          };
        },
        onResponse: (status, body) => {
          if (status !== 201) refusals.set(`${status} ${body}`, (refusals.get(`${status} ${body}`) ?? 0) + 1);
        },
      },
    ],
  });
  return figures(result);
}

const loads: [string, (e: Engine, duration?: number) => Promise<Figures>][] = [
  ['search from=plzen', (e, d) => search(e, '/api/rides/search?from=plzen', d)],
  ['search unfiltered', (e, d) => search(e, '/api/rides/search', d)],
  ['search, cache missed', searchUncached],
  ['reserve', reserve],
];

console.log(`${RIDES} rides on each engine, 10 connections, ${DURATION_S} s per load, ${ROUNDS} rounds`);
for (const [label, load] of loads) {
  const byEngine = new Map<string, Figures[]>(engines.map((e) => [e.name, []]));
  // A second of warm-up each: the first replies fill the caches and the connection pools.
  for (const engine of engines) await load(engine, 1);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? engines : [...engines].reverse();
    for (const engine of order) byEngine.get(engine.name)!.push(await load(engine));
  }
  const rps = (name: string) => median(byEngine.get(name)!.map((f) => f.rps));
  const p99 = (name: string) => median(byEngine.get(name)!.map((f) => f.p99));
  const errors = (name: string) => byEngine.get(name)!.reduce((sum, f) => sum + f.errors, 0);
  console.log(
    `${label}: SQLite ${rps('SQLite').toFixed(0)} req/s (p99 ${p99('SQLite')} ms, ${errors('SQLite')} not 2xx), ` +
      `PostgreSQL ${rps('PostgreSQL').toFixed(0)} req/s (p99 ${p99('PostgreSQL')} ms, ${errors('PostgreSQL')} not 2xx); ` +
      `PostgreSQL ÷ SQLite ${(rps('PostgreSQL') / rps('SQLite')).toFixed(2)}x`,
  );
}

if (refusals.size > 0) console.log('reserve replies other than 201:', Object.fromEntries(refusals));

for (const engine of engines) {
  await new Promise((resolve) => {
    engine.child.once('exit', resolve);
    engine.child.kill('SIGTERM');
  });
}
