// "/" while 16 flooders hammer one route, against the idle backend in the same run, with the default
// limits (TANDORA_RATE_LIMIT_SCALE unset) and scrypt cost, on SQLite and on PostgreSQL (a throw-away
// local cluster), each with 5,000 upcoming rides. Each flooder opens a new connection per request and
// sends the next as soon as the reply is in; they all come from one address (127.0.0.1), or carry one
// account's token. The probe runs in a process of its own, from another address (127.0.1.x, one per phase, so its
// own per-address counts are apart), fetching "/" one request after another (5 ms apart) over a
// keep-alive connection as a browser holds one. Rounds interleave idle and each flood; the figures are medians
// over the rounds of each phase's p99.
// Goal: every flood's "/" p99 at most 3x the idle p99 (the valid-login flood included).
// BENCH_ENGINES (e.g. "PostgreSQL") and BENCH_FLOODS (words of the floods' names, comma-separated)
// narrow a run to some engines and floods; unset, it runs them all.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { startPostgres } from '../scripts/postgres_cluster.mjs';
import { openDatabase } from '../server/infra/db/db.js';
import { startServerProcess } from '../server/test/server_process.js';
import { median } from './browser.js';
import { addManyRides } from './many_rides.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PHASE_MS = Number(process.env.BENCH_FLOOD_MS ?? 3000);
const FLOODERS = 16;
const listed = (text: string | undefined) =>
  text === undefined || text === '' ? undefined : text.split(',').map((word) => word.trim());
const ENGINES = listed(process.env.BENCH_ENGINES);
const FLOOD_WORDS = listed(process.env.BENCH_FLOODS);
const PASSWORD = 'modry-kun-na-louce';

// ---------------------------------------------------------------------------------------------------
// The probe process: told "probe <port> <ms>" on stdin, answers one line of latencies.
if (process.argv[2] === 'probe') {
  const agents = new Map<number, http.Agent>();
  let from = '127.0.1.1';
  const get = (port: number) =>
    new Promise<number>((resolve, reject) => {
      let agent = agents.get(port);
      if (!agent) agents.set(port, (agent = new http.Agent({ keepAlive: true, maxSockets: 1 })));
      const started = performance.now();
      const req = http.get({ host: '127.0.0.1', port, path: '/', localAddress: from, agent }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`"/" ${res.statusCode}`)),
        );
      });
      req.on('error', reject);
    });
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const [, port, ms, address] = line.split(' ');
    from = address ?? from;
    const times: number[] = [];
    const until = performance.now() + Number(ms);
    while (performance.now() < until) {
      times.push(await get(Number(port)));
      // A pause between two: under 200 a second stay within the per-address limits of "/".
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    process.stdout.write(`${JSON.stringify(times)}\n`);
  }
  process.exit(0);
}

if (!fs.existsSync(path.resolve('dist', 'index.html')))
  throw new Error('Build the client first (npm run build)');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-route-floods-'));
console.log('starting a throw-away PostgreSQL cluster…');
const cluster = await startPostgres();
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGTERM');
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const probeChild = spawn(process.execPath, ['--import', 'tsx', 'bench/route_floods.bench.ts', 'probe'], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
children.push(probeChild);
const probeLines = readline.createInterface({ input: probeChild.stdout });
const probeReplies: ((line: string) => void)[] = [];
probeLines.on('line', (line) => probeReplies.shift()?.(line));
probeChild.on('exit', (code) => {
  console.error(`the probe process ended (${code})`);
  process.exit(1);
});
let phases = 0;
/** Each phase's probe from an address of its own, so its counts of "/" start afresh. */
const probe = (port: number, ms: number) =>
  new Promise<number[]>((resolve) => {
    probeReplies.push((line) => resolve(JSON.parse(line) as number[]));
    phases++;
    probeChild.stdin.write(
      `probe ${port} ${ms} 127.0.${1 + Math.floor(phases / 250)}.${1 + (phases % 250)}\n`,
    );
  });

interface Reply {
  status: number;
  body: string;
}

/** One request on a connection of its own. */
function request(port: number, method: string, url: string, body?: unknown, token?: string): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        headers: {
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          'Accept-Encoding': 'br, gzip',
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Flood {
  name: string;
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  /** Whose token the flooders carry. */
  token?: 'account';
}

const day = new Date(Date.now() + 24 * 3600_000).toISOString().slice(0, 10);
const ALL_FLOODS: Flood[] = [
  {
    name: 'find (no token, one address)',
    method: 'GET',
    url: `/api/rides/find?from=Praha&to=Brno&date=${day}`,
  },
  { name: 'ride list (one account)', method: 'GET', url: '/api/rides/search', token: 'account' },
  { name: 'notifications (one account)', method: 'GET', url: '/api/notifications', token: 'account' },
  {
    name: 'mark all read (one account)',
    method: 'POST',
    url: '/api/notifications/read',
    body: { all: true },
    token: 'account',
  },
  { name: 'unread counts (one account)', method: 'GET', url: '/api/notifications/unread', token: 'account' },
  { name: 'valid sign-ins (one address)', method: 'POST', url: '/api/users/login' },
];
const FLOODS = ALL_FLOODS.filter((f) => !FLOOD_WORDS || FLOOD_WORDS.some((word) => f.name.includes(word)));

async function backend(
  engine: string,
  target: string,
): Promise<{ port: number; phone: string; token: string }> {
  const db = await openDatabase(target);
  await addManyRides(db, 5000);
  await db.close();
  const { child, base } = await startServerProcess({
    ...(engine === 'SQLite' ? { TANDORA_DB: target, DATABASE_URL: '' } : { DATABASE_URL: target }),
    TANDORA_STATIC_DIR: path.resolve('dist'),
    TANDORA_SCRYPT_N: String(2 ** 17),
    TANDORA_OFFERS_PER_HOUR: '10',
    TANDORA_MAX_UPCOMING_RIDES: '20',
  });
  children.push(child);
  const port = Number(new URL(base).port);
  const register = async () => {
    const phone = `+420777${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
    const reg = await request(port, 'POST', '/api/users/register', {
      name: 'Měřič',
      email: '',
      phone,
      password: PASSWORD,
      password_confirm: PASSWORD,
    });
    if (reg.status !== 201) throw new Error(`registration refused: ${reg.body}`);
    return { phone, token: String((JSON.parse(reg.body) as { token: string }).token) };
  };
  // The sign-in flood has an account of its own: its new tokens would end the other's.
  const { token } = await register();
  const { phone } = await register();
  return { port, phone, token };
}

async function flood(
  port: number,
  f: Flood,
  account: { phone: string; token: string },
  ms: number,
): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  const until = performance.now() + ms;
  const body = f.name.startsWith('valid sign-ins') ? { phone: account.phone, password: PASSWORD } : f.body;
  await Promise.all(
    Array.from({ length: FLOODERS }, async () => {
      while (performance.now() < until) {
        const reply = await request(port, f.method, f.url, body, f.token ? account.token : undefined).catch(
          () => ({
            status: 0,
            body: '',
          }),
        );
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

const p99 = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
};

const targets = { SQLite: path.join(dir, 'bench.db'), PostgreSQL: cluster.url };
const summary: string[] = [];
for (const [engine, target] of Object.entries(targets)) {
  if (ENGINES && !ENGINES.includes(engine)) continue;
  console.log(`${engine}: adding 5,000 rides and starting the backend…`);
  const server = await backend(engine, target);
  const idle: number[] = [];
  const flooded = new Map<string, { p99: number[]; statuses: Map<number, number> }>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const f of FLOODS) {
      idle.push(p99(await probe(server.port, PHASE_MS)));
      const [times, statuses] = await Promise.all([
        probe(server.port, PHASE_MS),
        flood(server.port, f, server, PHASE_MS),
      ]);
      const entry = flooded.get(f.name) ?? { p99: [] as number[], statuses: new Map<number, number>() };
      entry.p99.push(p99(times));
      for (const [status, n] of statuses) entry.statuses.set(status, (entry.statuses.get(status) ?? 0) + n);
      flooded.set(f.name, entry);
    }
  }
  const idleP99 = median(idle);
  console.log(`\n${engine}: idle "/" p99 ${idleP99.toFixed(2)} ms (median of ${idle.length} idle phases)`);
  for (const [name, { p99: values, statuses }] of flooded) {
    const ratio = median(values) / idleP99;
    const replies = [...statuses].map(([status, n]) => `${status}×${n}`).join(' ');
    const line = `${engine} ${name}: "/" p99 ${median(values).toFixed(2)} ms = ${ratio.toFixed(2)}x idle ${ratio <= 3 ? 'ok' : 'OVER GOAL'} (flood replies: ${replies})`;
    console.log(line);
    summary.push(line);
  }
}
console.log(`\nGoal: each flood's "/" p99 at most 3x idle.`);
process.exit(0);
