// The app's page ("/") while a stranger floods the backend, against the idle backend in the same run:
// p99 and median latency of "/" fetched one after another (a keep-alive connection, as a browser
// holds one) during each of three floods and while idle, in interleaved rounds on one backend process
// with the default limits and scrypt cost on SQLite with 5,000 upcoming rides:
//   - sign-ups: 60 parallel registrations from one address with a 200-character password;
//   - sign-ins: 40 loops of correct logins of one account from one address;
//   - bookings: one user looping reserve, search (all 5,000 rides, brotli) and cancel; once on that
//     backend (its per-user limit on reserves and cancels meets the loop) and once on a second one
//     with that limit lifted, against that backend's own idle figures, to show what each search
//     that follows a write costs the others.
// Each round's floods come from addresses of their own (127.0.x.y), as a new attacker would.
// Then, in this process, the event-loop delay while the first search after each write is made.
// Goal: each flood's "/" p99 at most 3x the idle p99.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import zlib from 'node:zlib';

import { buildApp } from '../server/app.js';
import { openDatabase } from '../server/infra/db/db.js';
import { readSettings } from '../server/infra/settings.js';
import { startServerProcess } from '../server/test/server_process.js';
import { median } from './browser.js';
import { addManyRides } from './many_rides.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 3000);
const IDLE_PROBES = 100;
const RIDES = 5000;
const PASSWORD = 'modry-kun-na-louce';
/** Weak, and long: what costs a strength estimate the most. */
const LONG_WEAK = 'password'.repeat(25);

if (!fs.existsSync(path.resolve('dist', 'index.html')))
  throw new Error('Build the client first (npm run bench)');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-floods-'));
const children: { kill: (signal: NodeJS.Signals) => void }[] = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A backend of its own on a file with 5,000 rides, at the default settings but `env`. */
async function backend(
  name: string,
  env: Record<string, string> = {},
): Promise<{ port: number; file: string }> {
  const file = path.join(dir, `${name}.db`);
  const db = await openDatabase(file);
  await addManyRides(db, RIDES);
  await db.close();
  const { child, base } = await startServerProcess({
    TANDORA_DB: file,
    DATABASE_URL: '',
    TANDORA_STATIC_DIR: path.resolve('dist'),
    TANDORA_SCRYPT_N: String(2 ** 17),
    ...env,
  });
  children.push(child);
  return { port: Number(new URL(base).port), file };
}
const main = await backend('main');
const lifted = await backend('lifted', { TANDORA_BOOKING_BURST: '1000000' });
const browsers = new Map<number, http.Agent>();
const browserFor = (port: number) => {
  let agent = browsers.get(port);
  if (!agent) browsers.set(port, (agent = new http.Agent({ keepAlive: true, maxSockets: 1 })));
  return agent;
};

interface Reply {
  status: number;
  body: Buffer;
  ms: number;
}

/** One request from `from` (a loopback address: the backend sees it as the client's address). */
function request(
  port: number,
  method: 'GET' | 'POST',
  url: string,
  {
    body,
    token,
    from,
    agent,
    encoding,
  }: { body?: unknown; token?: string; from?: string; agent?: http.Agent; encoding?: string } = {},
): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        localAddress: from,
        agent: agent ?? false,
        headers: {
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(encoding ? { 'Accept-Encoding': encoding } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const json = (reply: Reply) => JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;

async function register(port: number, phone: string, from: string): Promise<{ id: number; token: string }> {
  const reply = await request(port, 'POST', '/api/users/register', {
    from,
    body: { name: 'Měřič', email: '', phone, password: PASSWORD, password_confirm: PASSWORD },
  });
  if (reply.status !== 201) throw new Error(`registration refused: ${reply.body.toString()}`);
  const body = json(reply);
  return { id: Number(body.user_id), token: String(body.token) };
}

/** "/" one request after another: `count` of them, or for as long as `busy` has not settled. */
async function probe(port: number, busy?: Promise<unknown>, count = IDLE_PROBES): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void busy?.then(() => (done = true));
  while (busy ? !done || times.length < 20 : times.length < count) {
    const reply = await request(port, 'GET', '/', { agent: browserFor(port) });
    if (reply.status !== 200) throw new Error(`"/" answered ${reply.status}`);
    times.push(reply.ms);
  }
  return times;
}

const codes = new Map<string, Map<number, number>>();
const count = (flood: string, status: number) => {
  const of = codes.get(flood) ?? new Map<number, number>();
  of.set(status, (of.get(status) ?? 0) + 1);
  codes.set(flood, of);
};

// The account the sign-in flood signs in to, and the user who loops bookings, on each backend.
const loopers = new Map<number, string>();
for (const { port } of [main, lifted]) {
  await register(port, '+420777888999', '127.0.9.1');
  loopers.set(port, (await register(port, '+420777888998', '127.0.9.2')).token);
}
const rideIds = await (async () => {
  const db = await openDatabase(main.file);
  try {
    return (await db.all<{ id: number }>('SELECT id FROM rides ORDER BY id')).map((r) => r.id);
  } finally {
    await db.close();
  }
})();

/** One user looping reserve, search and cancel on the backend at `port`. */
async function bookings(port: number, round: number, name: string): Promise<void> {
  const token = loopers.get(port);
  const until = performance.now() + FLOOD_MS;
  let i = round * 1000;
  while (performance.now() < until) {
    const ride = rideIds[i++ % rideIds.length];
    const reserved = await request(port, 'POST', '/api/rides/reserve', {
      token,
      body: { ride_id: ride, seats_reserved: 1 },
    });
    count(name, reserved.status);
    const search = await request(port, 'GET', '/api/rides/search', { token, encoding: 'br, gzip' });
    count(name, search.status);
    if (reserved.status === 201) {
      const cancel = await request(port, 'POST', '/api/reservations/cancel', {
        token,
        body: { reservation_id: json(reserved).id },
      });
      count(name, cancel.status);
    }
  }
}

interface Flood {
  port: number;
  run: (round: number) => Promise<void>;
}
const floods: Record<string, Flood> = {
  'sign-ups': {
    port: main.port,
    run: async (round) => {
      await Promise.all(
        Array.from({ length: 60 }, async (_, i) => {
          const reply = await request(main.port, 'POST', '/api/users/register', {
            from: `127.0.1.${round + 1}`,
            body: {
              name: 'Útočník',
              email: '',
              phone: `+42073${String(round * 100 + i).padStart(7, '0')}`,
              password: LONG_WEAK,
              password_confirm: LONG_WEAK,
            },
          });
          count('sign-ups', reply.status);
        }),
      );
    },
  },
  'sign-ins': {
    port: main.port,
    run: async (round) => {
      const until = performance.now() + FLOOD_MS;
      await Promise.all(
        Array.from({ length: 40 }, async () => {
          while (performance.now() < until) {
            const reply = await request(main.port, 'POST', '/api/users/login', {
              from: `127.0.2.${round + 1}`,
              body: { phone: '+420777888999', password: PASSWORD },
            });
            count('sign-ins', reply.status);
          }
        }),
      );
    },
  },
  bookings: { port: main.port, run: (round) => bookings(main.port, round, 'bookings') },
  'bookings, limit lifted': {
    port: lifted.port,
    run: (round) => bookings(lifted.port, round, 'bookings, limit lifted'),
  },
};

const idle = new Map<number, number[]>([
  [main.port, []],
  [lifted.port, []],
]);
const during = new Map<string, number[]>(Object.keys(floods).map((name) => [name, []]));
// Warm up: the page, the estimator's thread, the search of all rides.
for (const { port } of [main, lifted]) {
  await probe(port, undefined, 20);
  await request(port, 'POST', '/api/users/register', {
    from: '127.0.9.3',
    body: {
      name: 'Start',
      email: '',
      phone: '+420777888997',
      password: LONG_WEAK,
      password_confirm: LONG_WEAK,
    },
  });
  await request(port, 'GET', '/api/rides/search', { encoding: 'br' });
}
for (let round = 0; round < ROUNDS; round++) {
  const names = Object.keys(floods);
  // Each round starts with another flood, so none always follows the same one.
  const order = names.map((_, i) => names[(i + round) % names.length]!);
  for (const name of order) {
    const { port, run } = floods[name]!;
    idle.get(port)!.push(...(await probe(port)));
    const flood = run(round);
    during.get(name)!.push(...(await probe(port, flood)));
    await flood;
  }
}
for (const { port } of [main, lifted]) idle.get(port)!.push(...(await probe(port)));

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.99) - 1] ?? NaN;
for (const [port, times] of idle)
  console.log(
    `"/" idle on the ${port === main.port ? 'default' : 'limit-lifted'} backend: p99 ${p99(times).toFixed(1)} ms, ` +
      `median ${median(times).toFixed(1)} ms (${times.length} requests)`,
  );
for (const [name, times] of during) {
  const idleP99 = p99(idle.get(floods[name]!.port)!);
  const replies = [...(codes.get(name) ?? new Map<number, number>())].map(([c, n]) => `${n}x${c}`).join(', ');
  console.log(
    `"/" during ${name}: p99 ${p99(times).toFixed(1)} ms (${(p99(times) / idleP99).toFixed(1)}x idle), ` +
      `median ${median(times).toFixed(1)} ms (${times.length} requests); flood replies ${replies}`,
  );
}
console.log('goal: each flood p99 <= 3x idle p99 of its backend');
for (const child of children) child.kill('SIGTERM');

// The first search after a write, in this process: how long the event loop is held while it is made.
{
  const db = await openDatabase(':memory:');
  await addManyRides(db, RIDES);
  const app = await buildApp(
    db,
    readSettings({ TANDORA_SEED: '0', TANDORA_QUIET: '1', TANDORA_STATIC_DIR: '' }),
  );
  const search = () =>
    app.inject({ method: 'GET', url: '/api/rides/search', headers: { 'accept-encoding': 'br' } });
  const plain = Buffer.from((await app.inject({ method: 'GET', url: '/api/rides/search' })).body);
  await search();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const searches: number[] = [];
  delay.enable();
  for (let i = 0; i < 30; i++) {
    await db.run('UPDATE rides SET available_seats = available_seats WHERE id = ?', [rideIds[i] ?? 1]);
    const started = performance.now();
    const reply = await search();
    if (reply.statusCode !== 200) throw new Error(`search answered ${reply.statusCode}`);
    searches.push(performance.now() - started);
  }
  delay.disable();
  const syncTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } });
    syncTimes.push(performance.now() - started);
  }
  console.log(
    `first search after a write (${RIDES} rides, ${(plain.length / 2 ** 20).toFixed(1)} MB): ` +
      `${median(searches).toFixed(1)} ms median per search; event-loop delay meanwhile ` +
      `p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms ` +
      `(the synchronous brotli of the reply at quality 9 made before held the loop ${median(syncTimes).toFixed(1)} ms)`,
  );
  await app.close();
  await db.close();
}
