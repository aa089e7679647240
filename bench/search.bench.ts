// Ride search over 100,000 rides with a "from" filter under loopback load (autocannon, 100
// connections): the real backend against a bare node:http handler doing the same reply work on the
// same database, interleaved. Goal: at least 0.9x the bare handler's throughput.
// With BENCH_BEFORE naming a folder that holds an earlier version's server/ (e.g. from `git archive`,
// inside this checkout so that it finds the packages), that backend is measured beside this one on
// the same database, interleaved: the search and list routes, before and after.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { approvedContacts } from '../server/contacts/contacts.js';
import { openDatabase } from '../server/infra/db/db.js';
import { SearchCache } from '../server/rides/search_cache.js';
import { benchSettings, median, serveBackend, type Served } from './browser.js';
import { addManyRides } from './many_rides.js';

const RIDES = 100_000;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-search-bench-'));
const dbFile = path.join(dir, 'bench.db');
const db = await openDatabase(dbFile);
await addManyRides(db, RIDES);
await db.close();

const query = '/api/rides/search?from=' + encodeURIComponent('plzen');

async function realServer(): Promise<Served> {
  const settings = benchSettings({ TANDORA_QUIET: '1', TANDORA_STATIC_DIR: '', TANDORA_SEED: '0' });
  return serveBackend(await openDatabase(dbFile), settings);
}

/**
 * The bare baseline: node:http doing the same reply work as the backend's search route (its reply
 * cache, the caller's contacts, the encoding the client accepts) and nothing else, so the ratio is
 * what the framework, the checks and the headers cost.
 */
async function bareServer(): Promise<Served> {
  const bareDb = await openDatabase(dbFile);
  const cache = new SearchCache(bareDb);
  const server = http.createServer((req, res) => void answer(req, res));
  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const from = new URL(req.url ?? '/', 'http://x').searchParams.get('from') ?? undefined;
    const { body, encoding } = await cache.reply(
      { from, to: undefined, now: Date.now() },
      await approvedContacts(bareDb, null),
      req.headers['accept-encoding'],
    );
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    res.end(body);
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await new Promise((r) => server.close(r));
      await bareDb.close();
    },
  };
}

async function load(
  url: string,
  {
    path = query,
    connections = 100,
    workers = 2,
    pipelining = 1,
    headers = {},
  }: {
    path?: string;
    connections?: number;
    workers?: number;
    pipelining?: number;
    headers?: Record<string, string>;
  } = {},
): Promise<{ rps: number; p99: number }> {
  // As a browser asks: compressed replies accepted.
  // The load comes from worker threads: in this process's own thread it would compete with the
  // server it measures for the one event loop.
  const result = await autocannon({
    url: url + path,
    connections,
    workers,
    pipelining,
    duration: DURATION_S,
    headers: { 'accept-encoding': 'br, gzip', ...headers },
  });
  // A refused or failed request is not the work being measured: a run with any is no figure.
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0)
    throw new Error(
      `${path}: ${result.non2xx} replies other than 2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** This backend and an earlier one on the same database, each route loaded in turn, interleaved. */
async function beforeAndAfter(beforeDir: string): Promise<void> {
  const { buildApp: buildBefore } = (await import(path.join(beforeDir, 'server/app.ts'))) as {
    buildApp: typeof import('../server/app.js').buildApp;
  };
  const settings = benchSettings({ TANDORA_QUIET: '1', TANDORA_STATIC_DIR: '', TANDORA_SEED: '0' });
  const beforeDb = await openDatabase(dbFile);
  const beforeApp = await buildBefore(beforeDb, settings);
  const before = { url: await beforeApp.listen({ host: '127.0.0.1', port: 0 }) };
  const after = real;
  // A passenger with 200 reservations: a list written per request, by its schema on this side.
  const signedUp = await fetch(after.url + '/api/users/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Cestující',
      email: '',
      phone: '+420777555444',
      password: 'dlouhé heslo 2026',
      password_confirm: 'dlouhé heslo 2026',
    }),
  });
  const passenger = (await signedUp.json()) as { user_id: number; token: string };
  await beforeDb.run(
    `INSERT INTO reservations (ride_id, passenger_id, seats_reserved, created_at)
     SELECT id, ?, 1, 0 FROM rides ORDER BY id LIMIT 200`,
    [passenger.user_id],
  );
  const signedIn = { authorization: `Bearer ${passenger.token}` };
  const routes: [string, string, Parameters<typeof load>[1]][] = [
    ['search, from=plzen, 100 connections', query, {}],
    ['ride list (unfiltered search), 10 connections', '/api/rides/search', { connections: 10, workers: 10 }],
    ['reservations (200), 10 connections', '/api/reservations', { connections: 10, headers: signedIn }],
  ];
  for (const [name, route, at] of routes) {
    const ratios: number[] = [];
    const rates: { before: number[]; after: number[] } = { before: [], after: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const first = round % 2 === 0 ? 'before' : 'after';
      const second = first === 'before' ? 'after' : 'before';
      const server = { before, after };
      const a = await load(server[first].url, { ...at, path: route });
      const b = await load(server[second].url, { ...at, path: route });
      rates[first].push(a.rps);
      rates[second].push(b.rps);
      ratios.push((first === 'after' ? a.rps : b.rps) / (first === 'before' ? a.rps : b.rps));
    }
    console.log(
      `${name}: before ${median(rates.before).toFixed(0)} req/s, after ${median(rates.after).toFixed(0)} req/s (medians), after ÷ before ${median(ratios).toFixed(2)}x`,
    );
  }
  await beforeApp.close();
  await beforeDb.close();
}

const real = await realServer();
const bare = await bareServer();
const sample = (await (await fetch(real.url + query)).json()) as unknown[];
console.log(`search over ${RIDES} rides, from=plzen: ${sample.length} results per reply`);
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Which side runs first alternates, so neither always meets a warmer machine.
  type Load = { rps: number; p99: number };
  const [b, r] = (
    round % 2 === 0
      ? [await load(bare.url), await load(real.url)]
      : (([x, y]) => [y, x])([await load(real.url), await load(bare.url)])
  ) as [Load, Load];
  ratios.push(r.rps / b.rps);
  console.log(
    `round ${round + 1}: backend ${r.rps.toFixed(0)} req/s (p99 ${r.p99} ms), bare ${b.rps.toFixed(0)} req/s (p99 ${b.p99} ms)`,
  );
}
console.log(`throughput ratio (median): ${median(ratios).toFixed(2)}x  (goal >= 0.9x)`);

// The unfiltered search (what both ride lists send) against from=plzen on the backend, 10 connections.
// One load worker per connection: reading 45 KB replies, two workers were the bottleneck (about
// 2,800 req/s whatever the server did), not the backend.
const unfiltered = '/api/rides/search';
const plain = await fetch(real.url + unfiltered, { headers: { 'accept-encoding': 'identity' } });
const plainBytes = (await plain.arrayBuffer()).byteLength;
const compressed = await fetch(real.url + unfiltered, { headers: { 'accept-encoding': 'br' } });
// fetch decodes the body; the header tells what travelled.
const sentBytes = compressed.headers.get('content-length');
await compressed.arrayBuffer();
console.log(
  `unfiltered reply: ${plainBytes} bytes as JSON, ${sentBytes} bytes as ${compressed.headers.get('content-encoding')} on the wire`,
);
// Two ways to load: one request at a time per connection, as a browser asks (then the load
// generator's own reading of the replies shows in the figure: the backend's thread was idle about half
// the time in a profile), and four in flight per connection, which keeps the backend itself busy.
for (const pipelining of [1, 4]) {
  const shares: number[] = [];
  const at = { connections: 10, workers: 10, pipelining };
  for (let round = 0; round < ROUNDS; round++) {
    const runs =
      round % 2 === 0
        ? [await load(real.url, { ...at, path: unfiltered }), await load(real.url, at)]
        : (([x, y]) => [y, x])([await load(real.url, at), await load(real.url, { ...at, path: unfiltered })]);
    const [u, f] = runs as [{ rps: number; p99: number }, { rps: number; p99: number }];
    shares.push(u.rps / f.rps);
    console.log(
      `round ${round + 1}, 10 connections, ${pipelining} in flight each: unfiltered ${u.rps.toFixed(0)} req/s (p99 ${u.p99} ms), from=plzen ${f.rps.toFixed(0)} req/s (p99 ${f.p99} ms)`,
    );
  }
  console.log(
    `unfiltered ÷ filtered, ${pipelining} in flight per connection (median): ${median(shares).toFixed(2)}x  (goal >= 0.5x)`,
  );
}
if (process.env.BENCH_BEFORE) await beforeAndAfter(path.resolve(process.env.BENCH_BEFORE));
await real.close();
await bare.close();
fs.rmSync(dir, { recursive: true, force: true });
