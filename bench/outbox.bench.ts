// What the write path and the read path cost since writes record their events in an outbox, on SQLite
// and on PostgreSQL (a throw-away local cluster), each backend a process of its own:
// - a cached search, 100 connections: the backend against a bare node:http process sending the same
//   bytes from memory (goal: at least 0.7x), from=plzen and the unfiltered list; with BENCH_BEFORE,
//   also this backend against that version's on its own copy of the same data;
// - reserve and message throughput against the code before the change (BENCH_BEFORE: a folder inside
//   this checkout holding that version's server/, e.g. `git archive <commit> server | tar -x -C
//   bench/.before`), each on its own copy of the same data (goal: at most 10 % lower);
// - event to the recipient's stream with 5,000 open streams of 1,000 accounts (goal: p99 at most
//   250 ms);
// - 40 senders sending 5 messages each at once to one user whose stream is on the other of two
//   processes on PostgreSQL, 20 repeats (goal: 0 missing, 0 duplicated).
// Interleaved rounds that alternate which side goes first, medians. BENCH_PARTS picks parts
// (search,writes,streams,ordering).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { startPostgres } from '../scripts/postgres_cluster.mjs';
import { openDatabase } from '../server/infra/db/db.js';
import { median } from './browser.js';
import { addManyRides } from './many_rides.js';

/**
 * Seconds of one load run, not of a whole comparison. With the defaults, a search query takes one
 * warm-up and 3 × 2 timed runs, so 7 × 5 = 35 s, and as long again when BENCH_BEFORE is given.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Names are matched exactly after splitting at commas, so a list with spaces or an unknown name
 * leaves out that part without an error.
 */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'search,writes,streams,ordering').split(','));
const BEFORE = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : undefined;
const RIDES = 100_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-outbox-bench-'));
const cluster = await startPostgres();
const children: ChildProcess[] = [];
// An exit handler can do synchronous work only, so everything here must finish without a promise.
// Each started process has to be in `children` by then, or it would outlive the run.
process.on('exit', () => {
  for (const child of children) child.kill('SIGTERM');
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every limit raised so that nothing a benchmark sends is refused. */
const UNLIMITED = {
  TANDORA_RATE_LIMIT_SCALE: '1000000',
  TANDORA_REGISTER_PER_HOUR: '10000000',
  TANDORA_LOGIN_BURST: '10000000',
  TANDORA_BOOKING_BURST: '10000000',
  TANDORA_CHAT_BURST: '10000000',
  TANDORA_CHAT_THREADS_PER_HOUR: '10000000',
  TANDORA_OFFERS_PER_HOUR: '10000000',
  TANDORA_MAX_UPCOMING_RIDES: '10000000',
  TANDORA_HASH_QUEUE: '100000',
  TANDORA_REMINDER_SWEEP_S: '0',
  TANDORA_MAX_TOKENS_PER_USER: '1000',
};

/** A backend (this one, or the one in `root`) as a process of its own; resolves with its address. */
function startBackend(env: Record<string, string>, root = process.cwd()): Promise<string> {
  // The working directory is `root`, so that version's relative paths and its lookup of `tsx`
  // start in its own folder. Later spreads win in the environment: the caller's variables, then
  // the fixed settings, then the raised limits, then `env`, which carries the database. Port 0
  // lets the system pick a free port, so several backends can run side by side.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      TANDORA_SEED: '0',
      TANDORA_SCRYPT_N: '1024',
      TANDORA_STATIC_DIR: '',
      TANDORA_QUIET: '1',
      ...UNLIMITED,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output is accumulated because the announcing words may be split over several chunks. The
    // listener stays attached after the address is found, which keeps the pipe drained so that the
    // child cannot block on a full one.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /běží na (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // This matters only before the address was announced. Afterwards the promise is settled, and
    // the kill at the end of the run changes nothing.
    child.on('exit', (code) => reject(new Error(`backend exited early (${code}): ${out}`)));
  });
}

/** A bare node:http process that answers every request with the given bytes and headers. */
function startBare(body: Buffer, headers: Record<string, string>): Promise<string> {
  // `children` only grows, and this function adds to it before it returns, so the length gives
  // each body a file name of its own.
  const file = path.join(dir, `bare-${children.length}.bin`);
  fs.writeFileSync(file, body);
  // The body goes through a file because a command line is limited in length and cannot carry raw
  // compressed bytes. JSON.stringify turns the path and the headers into valid JavaScript literals
  // inside the script.
  const script = `
    const http = require('node:http');
    const body = require('node:fs').readFileSync(${JSON.stringify(file)});
    const headers = ${JSON.stringify(headers)};
    const server = http.createServer((req, res) => { res.writeHead(200, headers); res.end(body); });
    server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve) =>
    child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
}

/**
 * Shared by the set-up requests and the open streams. A stream holds its socket until it is
 * closed, so a finite socket limit would leave later requests queued behind the streams.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

/**
 * Resolves for any status and rejects only when the connection fails. The bytes are returned as
 * they came, still compressed if the reply was: the search part replays exactly these from the
 * bare process, so decoding here would change what is compared.
 */
function request(
  base: string,
  method: 'GET' | 'POST',
  url: string,
  { body, token, headers = {} }: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      {
        method,
        agent,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * For set-up calls that must succeed: a status of 300 or more throws with the reply's text, which
 * ends the run instead of letting it measure a half-built state.
 */
async function json(base: string, method: 'GET' | 'POST', url: string, body?: unknown, token?: string) {
  const res = await request(base, method, url, { body, token });
  if (res.status >= 300) throw new Error(`${url}: ${res.status} ${res.bytes.toString()}`);
  return JSON.parse(res.bytes.toString()) as Record<string, unknown>;
}

/**
 * One counter for all backends of the run, so no number repeats. It is raised before the request
 * is awaited, so registrations running at once get different numbers: the first is +420606100000,
 * the next +420606100001. The padding keeps six digits.
 */
let phone = 100_000;
async function register(base: string, name: string): Promise<{ id: number; token: string }> {
  const reg = await json(base, 'POST', '/api/users/register', {
    name,
    email: '',
    phone: `+420606${String(phone++).padStart(6, '0')}`,
    password: 'cesta-do-brna',
    password_confirm: 'cesta-do-brna',
  });
  return { id: Number(reg.user_id), token: String(reg.token) };
}

/**
 * Runs `work` for 0 to count - 1 with at most `width` calls open. The workers share `next` and
 * take a new index as soon as they are free, so one slow call does not hold up the others. No
 * await stands between the check and the increment, so no index is taken twice. Results are stored
 * by index, not by completion, and callers rely on that to pair lists. The first failure rejects
 * the whole call.
 */
async function inBatches<T>(count: number, width: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await work(i);
      }
    }),
  );
  return out;
}

/**
 * Nearest rank, on a sorted copy. For 1,500 delays p99 is rank ceil(0.99 × 1500) = 1485, so index
 * 1484, a delay that was really measured and not an interpolated one. An empty list gives NaN.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

/** The database module of the version in `root` (this one without): each knows its own schema. */
async function opener(root?: string): Promise<typeof openDatabase> {
  if (!root) return openDatabase;
  // Where the module is in that version: its own folder since the server has one per feature.
  const module = ['server/infra/db/db.ts', 'server/db.ts']
    .map((file) => path.join(root, file))
    .find((file) => fs.existsSync(file));
  // If neither path exists, the import fails and names the older path, so a wrong BENCH_BEFORE
  // shows up here.
  return ((await import(module ?? path.join(root, 'server/db.ts'))) as { openDatabase: typeof openDatabase })
    .openDatabase;
}

let databases = 0;
/** A fresh database of the engine, filled with the same rides each time. */
async function freshTarget(
  engine: 'SQLite' | 'PostgreSQL',
  rides: number,
  root?: string,
): Promise<Record<string, string>> {
  const name = `bench_${++databases}`;
  let target: string;
  if (engine === 'SQLite') target = path.join(dir, `${name}.db`);
  else {
    // Loaded only when a PostgreSQL target is asked for. CREATE DATABASE takes no bound
    // parameters, so the name is put into the statement; it comes from the counter above and never
    // from input.
    const { default: pg } = await import('pg');
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Only the path of the address is replaced, which keeps the cluster's host, port and
    // credentials for the new database.
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    target = url.toString();
  }
  // With no rides the target is left untouched, for the backend that opens it first. Otherwise it
  // is filled through the module of the version that will serve it, and closed before that backend
  // starts.
  if (rides > 0) {
    const db = await (await opener(root))(target);
    await addManyRides(db, rides);
    await db.close();
  }
  // The result is the environment for startBackend: the variable that is set is what selects the
  // engine.
  return engine === 'SQLite' ? { TANDORA_DB: target } : { DATABASE_URL: target };
}

const ENGINES = ['SQLite', 'PostgreSQL'] as const;

/**
 * `options` is spread last, so a caller may override the duration. The rate is the average of
 * requests per second over the run.
 */
async function load(options: autocannon.Options): Promise<{ rps: number; p99: number; non2xx: number }> {
  const result = await autocannon({ duration: DURATION_S, ...options });
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx };
}

/** Two sides loaded in turn, `ROUNDS` times, the first side alternating; medians and their ratio. */
async function interleaved(
  label: string,
  sides: Record<'a' | 'b', () => Promise<{ rps: number; p99: number; non2xx: number }>>,
  names: Record<'a' | 'b', string>,
): Promise<void> {
  const runs = { a: [] as number[], b: [] as number[] };
  // The ratio is taken within each round, where both sides ran close together, and then the median
  // of those. With a = 100, 200, 300 and b = 100, 100, 300 the ratios are 1, 2, 1 and the result
  // is 1, while dividing the two medians would give 2. So the printed ratio need not equal the
  // quotient of the printed rates.
  const ratios: number[] = [];
  let refused = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['a', 'b'] as const) : (['b', 'a'] as const);
    const got: Partial<Record<'a' | 'b', number>> = {};
    for (const side of order) {
      const r = await sides[side]();
      // Summed over both sides. Anything but 0 means the rates include replies that did not do the
      // intended work.
      refused += r.non2xx;
      runs[side].push(r.rps);
      got[side] = r.rps;
    }
    ratios.push((got.a ?? 0) / (got.b ?? 1));
  }
  console.log(
    `${label}: ${names.a} ${median(runs.a).toFixed(0)} req/s, ${names.b} ${median(runs.b).toFixed(0)} req/s, ` +
      `${names.a} ÷ ${names.b} ${median(ratios).toFixed(2)}x (median of ${ROUNDS}), ${refused} not 2xx`,
  );
}

if (PARTS.has('search')) {
  console.log(`\n-- cached search, ${RIDES} rides, 100 connections --`);
  for (const engine of ENGINES) {
    const base = await startBackend(await freshTarget(engine, RIDES));
    const before = BEFORE ? await startBackend(await freshTarget(engine, RIDES, BEFORE), BEFORE) : undefined;
    for (const query of ['/api/rides/search?from=plzen', '/api/rides/search']) {
      const headers = { 'accept-encoding': 'br, gzip' };
      // This reply defines the bare process: its body, type and encoding are copied, so both sides
      // send the same payload. The encoding header is left out when the backend sent none, as the
      // bytes are then plain.
      const sample = await request(base, 'GET', query, { headers });
      const bare = await startBare(sample.bytes, {
        'content-type': String(sample.headers['content-type']),
        ...(sample.headers['content-encoding']
          ? { 'content-encoding': String(sample.headers['content-encoding']) }
          : {}),
      });
      // Four worker threads generate the load, so that a single client thread is less likely to be
      // the limit that gets measured.
      const at = (url: string) => () => load({ url: url + query, connections: 100, workers: 4, headers });
      // An untimed run first, so that the timed rounds do not include a cold start.
      await at(base)();
      await interleaved(
        `${engine} ${query} (${sample.bytes.length} bytes, ${sample.headers['content-encoding'] ?? 'identity'})`,
        { a: at(base), b: at(bare) },
        { a: 'backend', b: 'bare' },
      );
      if (before) {
        await at(before)();
        await interleaved(`${engine} ${query}`, { a: at(base), b: at(before) }, { a: 'after', b: 'before' });
      }
    }
  }
}

/**
 * One backend with everything the write loads draw on. `nextRide` and `nextThread` live here and
 * not in a load, so each round goes on where the last one stopped instead of repeating the same
 * writes. The two versions each need a Cast of their own, or they would use up each other's rides.
 */
interface Cast {
  base: string;
  passengers: { id: number; token: string }[];
  rideIds: number[];
  nextRide: number;
  threads: { token: string; threadId: number }[];
  nextThread: number;
}

/** A backend with 200 passengers (who also each have a conversation with a driver of their own). */
async function cast(engine: 'SQLite' | 'PostgreSQL', root?: string): Promise<Cast> {
  const target = await freshTarget(engine, 20_000, root);
  const base = await startBackend(target, root);
  const passengers = await inBatches(200, 8, (i) => register(base, `Pasažér ${i}`));
  const drivers = await inBatches(200, 8, (i) => register(base, `Řidič ${i}`));
  // Passenger i writes to driver i, so there are 200 separate conversations. The passenger's token
  // is stored with the thread because the messages are sent in that passenger's name.
  const threads = await inBatches(200, 8, async (i) => ({
    token: passengers[i]!.token,
    threadId: Number(
      (await json(base, 'POST', '/api/chat/thread', { other_user_id: drivers[i]!.id }, passengers[i]!.token))
        .thread_id,
    ),
  }));
  // A second connection beside the running backend, opened with the same version's module, only to
  // read the ids the database gave to the rides.
  const db = await (await opener(root))(target.TANDORA_DB ?? target.DATABASE_URL ?? '');
  const rideIds = (await db.all<{ id: number }>('SELECT id FROM rides ORDER BY id')).map((r) => r.id);
  await db.close();
  return { base, passengers, rideIds, nextRide: 0, threads, nextThread: 0 };
}

/**
 * `n` starts again at 0 in each round while `nextRide` goes on. If a round stops after 5,050
 * reservations, the next starts with passenger 0 on rideIds[5050]. Both indexes wrap around, so
 * rides are reused once the list is used up.
 */
const reserve = (c: Cast) => () => {
  let n = 0;
  // No `workers` here: setupRequest is a function over this process's counters, and a function
  // cannot be handed to a worker thread.
  return load({
    url: c.base + '/api/rides/reserve',
    connections: 10,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => ({
          ...req,
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${c.passengers[n++ % 200]!.token}`,
          },
          body: JSON.stringify({ ride_id: c.rideIds[c.nextRide++ % c.rideIds.length], seats_reserved: 1 }),
        }),
      },
    ],
  });
};

const message = (c: Cast) => () =>
  load({
    url: c.base + '/api/chat/messages',
    connections: 10,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const t = c.threads[c.nextThread++ % c.threads.length]!;
          return {
            ...req,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` },
            body: JSON.stringify({ thread_id: t.threadId, message: 'Dobrý den, platí to?' }),
          };
        },
      },
    ],
  });

if (PARTS.has('writes')) {
  if (!BEFORE) console.log('\n-- writes: BENCH_BEFORE not given, skipped --');
  else
    for (const engine of ENGINES) {
      console.log(`\n-- ${engine}: writes, 10 connections, before and after the outbox --`);
      // Both backends are built before any timing, one after the other, and stay up for both
      // comparisons, so the message rounds run on data that already holds the reservations.
      const [after, before] = [await cast(engine), await cast(engine, BEFORE)];
      await interleaved('reserve', { a: reserve(after), b: reserve(before) }, { a: 'after', b: 'before' });
      await interleaved('message', { a: message(after), b: message(before) }, { a: 'after', b: 'before' });
    }
}

/** Reads a stream; `seen` is told the time each event of `kind` arrives, with its data. */
function openStream(
  base: string,
  token: string,
  onEvent: (event: string, id: string | undefined, data: string) => void,
): Promise<() => void> {
  // Resolves only at the server's `hello` event, so a caller that awaits it sends nothing before
  // the stream has begun to answer. The resolved function closes the stream by destroying the
  // request.
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${base}/api/notifications/stream`,
      { agent, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream ${res.statusCode}`));
        // Lets the decoder hold back a character whose bytes are split between two chunks.
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut;
          // An event ends at an empty line, and one chunk may hold several events or part of one.
          // After "event: hello\n" nothing is cut; once "data: 1\n\n" follows, one block is handed
          // on. The remainder waits in `buffer`.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            // An event without a name counts as `message`, as in the event stream standard. A
            // block with only a comment line therefore also reaches `onEvent`, so callers must
            // filter by name.
            let event = 'message';
            let id: string | undefined;
            let data = '';
            for (const line of block.split('\n')) {
              if (line.startsWith('event: ')) event = line.slice(7);
              else if (line.startsWith('id: ')) id = line.slice(4);
              else if (line.startsWith('data: ')) data = line.slice(6);
            }
            onEvent(event, id, data);
            if (event === 'hello') resolve(() => req.destroy());
          }
        });
      },
    );
    req.on('error', reject);
  });
}

if (PARTS.has('streams')) {
  const ACCOUNTS = 1000;
  const PER_ACCOUNT = 5;
  const MESSAGES = 300;
  for (const engine of ENGINES) {
    console.log(`\n-- ${engine}: ${ACCOUNTS * PER_ACCOUNT} open streams of ${ACCOUNTS} accounts --`);
    const base = await startBackend(await freshTarget(engine, 0));
    const users = await inBatches(ACCOUNTS, 16, (i) => register(base, `U${i}`));
    const senders = await inBatches(50, 8, (i) => register(base, `S${i}`));
    const threads = await inBatches(MESSAGES, 8, async (i) => {
      const sender = senders[i % senders.length]!;
      // 7 and 1000 share no factor, so the 300 messages go to 300 different accounts spread over
      // the list: i = 1 gives 7, i = 142 gives 994, i = 143 gives 1. No recipient has an earlier
      // message from this loop.
      const recipient = users[(i * 7) % ACCOUNTS]!;
      const t = await json(base, 'POST', '/api/chat/thread', { other_user_id: recipient.id }, sender.token);
      return { sender, recipient, threadId: Number(t.thread_id) };
    });
    // Holds only the recipient being measured. A notification for another account finds no entry
    // and is ignored.
    const waiting = new Map<number, (at: number) => void>();
    const closers = await inBatches(ACCOUNTS * PER_ACCOUNT, 50, (i) => {
      // Streams 0, 1000, 2000, 3000 and 4000 belong to account 0, so the streams of one account
      // are opened far apart.
      const user = users[i % ACCOUNTS]!;
      return openStream(base, user.token, (event) => {
        if (event === 'notification') waiting.get(user.id)?.(performance.now());
      });
    });
    const delays: number[] = [];
    for (const { sender, recipient, threadId } of threads) {
      let arrived = 0;
      // The clock starts before the request, so a delay includes the handling of the message
      // itself. The callback is registered before sending because the event may arrive ahead of
      // the reply.
      const started = performance.now();
      const all = new Promise<void>((resolve) =>
        waiting.set(recipient.id, (at) => {
          delays.push(at - started);
          if (++arrived === PER_ACCOUNT) resolve();
        }),
      );
      await json(base, 'POST', '/api/chat/messages', { thread_id: threadId, message: 'Ahoj' }, sender.token);
      await all;
      waiting.delete(recipient.id);
      // About 20 messages a second: what the streams see is one event at a time, not a flood.
      await new Promise((r) => setTimeout(r, 50));
    }
    console.log(
      `message sent → entry on each of the recipient's ${PER_ACCOUNT} streams, ${delays.length} arrivals: ` +
        `p50 ${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms (goal <= 250 ms)`,
    );
    for (const close of closers) close();
  }
}

if (PARTS.has('ordering')) {
  const REPEATS = 20;
  console.log(`\n-- PostgreSQL, two processes: 40 senders × 5 messages to one stream, ${REPEATS} repeats --`);
  const target = await freshTarget('PostgreSQL', 0);
  // Both processes share one database. Everything is written through `a` while the stream hangs on
  // `b`, so each event has to cross from one process to the other.
  const [a, b] = await Promise.all([startBackend(target), startBackend(target)]);
  let missing = 0;
  let duplicated = 0;
  let unordered = 0;
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    // A new recipient for each repeat, so the list read back below holds nothing from earlier
    // repeats.
    const recipient = await register(a, `R${repeat}`);
    const senders = [];
    for (let i = 0; i < 40; i++) senders.push(await register(a, `S${repeat}-${i}`));
    const threads = await Promise.all(
      senders.map(async (s) =>
        Number(
          (await json(a, 'POST', '/api/chat/thread', { other_user_id: recipient.id }, s.token)).thread_id,
        ),
      ),
    );
    const sent: number[] = [];
    let resolveNewest: (() => void) | undefined;
    // Infinity until the final list is known, so no event can count as the newest one too early.
    let newest = Infinity;
    const close = await openStream(b, recipient.token, (event, id) => {
      if (event !== 'notification') return;
      sent.push(Number(id));
      if (Number(id) >= newest) resolveNewest?.();
    });
    // The 40 senders run at once, but each awaits its own message before the next, so the
    // competition is between senders.
    await Promise.all(
      senders.map(async (s, i) => {
        for (let m = 0; m < 5; m++)
          await json(
            a,
            'POST',
            '/api/chat/messages',
            { thread_id: threads[i], message: `Zpráva ${m}` },
            s.token,
          );
      }),
    );
    // Reads the whole list page by page until the cursor is null. This is what the stream is
    // judged against: an entry's `seq` is compared with the event's id.
    const final: number[] = [];
    for (let cursor = ''; ;) {
      const page = await json(a, 'GET', `/api/notifications${cursor}`, undefined, recipient.token);
      final.push(...(page.notifications as { seq: number }[]).map((n) => n.seq));
      if (page.next_cursor === null) break;
      cursor = `?cursor=${page.next_cursor as string}`;
    }
    newest = Math.max(...final);
    // No await lies between this check and setting `resolveNewest`, as a promise's executor runs
    // at once, so the newest event cannot slip in between. Five seconds bound the wait, and an
    // entry that has not come by then counts as missing.
    if (!sent.includes(newest))
      await Promise.race([
        new Promise<void>((resolve) => (resolveNewest = resolve)),
        new Promise((r) => setTimeout(r, 5000)),
      ]);
    close();
    // For events 1, 2, 2, 3 the size of the set is 3, so one is duplicated, and the repeat also
    // counts as out of order because it is not above its predecessor. For 5, 3, 4 only the 3
    // counts as out of order. Missing looks only at entries in the final list.
    missing += final.filter((seq) => !sent.includes(seq)).length;
    duplicated += sent.length - new Set(sent).size;
    unordered += sent.filter((seq, i) => i > 0 && seq <= (sent[i - 1] ?? 0)).length;
  }
  console.log(
    `final entries never sent: ${missing}, sent twice: ${duplicated}, out of order: ${unordered} (goal 0, 0, 0)`,
  );
}

// Kept-alive sockets and running children would hold the process open. Exiting explicitly also
// runs the handler that stops them and removes the folder. The code is 0 even when a goal was
// missed, as goals are only printed.
process.exit(0);
