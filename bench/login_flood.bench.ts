// Password hashing under a flood of failed logins: p99 latency of the app's page ("/") and of a
// signed-in read (GET /api/reservations) while 200 logins arrive at once, against the same probes
// on the idle server, in interleaved rounds on one running backend at the default scrypt cost.
// The same is measured on a backend with unbounded hashing (the earlier behaviour) for comparison.
// Goal: under the flood, each p99 at most 3x its idle p99 (bounded backend).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Keep this at 1000 or below: flood() spaces its phone numbers 1000 apart per round, so a larger
 * burst would reuse the next round's numbers.
 */
const FLOOD = 200;
const PASSWORD = 'modry-kun-na-louce';

interface Server {
  child: ChildProcess;
  base: string;
  /**
   * A function, not a number, because the peak keeps rising until it is read for the report.
   */
  rssPeak: () => number;
}

/**
 * Runs the server from source on a new database directory and a port the system picks, so both
 * servers can run side by side. `env` is spread last and overrides the defaults here. The script
 * path is relative, so the benchmark must start in the repository root.
 */
function startServer(name: string, env: Record<string, string>): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tandora-flood-${name}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      TANDORA_DB: path.join(dir, 'db.sqlite'),
      TANDORA_SEED: '0',
      TANDORA_QUIET: '1',
      // A distributed guesser: every login comes from elsewhere as far as the throttle can tell.
      TANDORA_LOGIN_CLIENT_MAX_FAILURES: '1000000',
      TANDORA_LOGIN_ACCOUNT_MAX_FAILURES: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let peak = 0;
  // Samples resident memory every 50 ms, so a shorter spike can be missed. Without /proc the read
  // throws and the peak stays 0.
  const timer = setInterval(() => {
    try {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      peak = Math.max(peak, kb * 1024);
    } catch {
      // gone
    }
  }, 50);
  // A live interval would keep this process from ending after the server has gone.
  child.once('exit', () => clearInterval(timer));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Searches all output so far, as the line with the address may arrive in several chunks.
      const m = /běží na (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, base: m[1], rssPeak: () => peak });
    });
    // Matters only before the address is printed; once the promise has resolved, this reject does
    // nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/**
 * Sorts a copy. 200 samples give index 198, the second largest; with 100 or fewer it is the
 * maximum, and with none NaN.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? NaN;

async function timed(url: string, init?: RequestInit): Promise<number> {
  const t = performance.now();
  const res = await fetch(url, init);
  await res.arrayBuffer();
  // The clock stops after the whole body has been read, not at the headers.
  return performance.now() - t;
}

/** Probes "/" and the signed-in read one after another until `until` settles (or `count` each). */
async function probe(s: Server, token: string, until: Promise<unknown> | null, count = 40) {
  const page: number[] = [];
  const read: number[] = [];
  let done = false;
  void until?.then(() => (done = true));
  // `done` is checked only between pairs, so the last pair may end after the flood. The 2000 cap
  // ends the loop even if the flood is still running.
  for (let i = 0; (until ? !done : i < count) && i < 2000; i++) {
    page.push(await timed(`${s.base}/`));
    read.push(await timed(`${s.base}/api/reservations`, { headers: { Authorization: `Bearer ${token}` } }));
  }
  return { page, read };
}

async function flood(s: Server, round: number): Promise<number[]> {
  const statuses = await Promise.all(
    Array.from({ length: FLOOD }, async (_, i) => {
      // Round 3, login 7 gives 3007, padded to +420730003007. The benchmark registers none of
      // these numbers.
      const phone = `+42073${String(round * 1000 + i).padStart(7, '0')}`;
      const res = await fetch(`${s.base}/api/users/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, password: 'spatne-heslo' }),
      });
      await res.arrayBuffer();
      return res.status;
    }),
  );
  return statuses;
}

/**
 * Call once per server: the phone number is fixed, and each server has its own database.
 */
async function signedIn(s: Server): Promise<string> {
  const res = await fetch(`${s.base}/api/users/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Měřič',
      email: '',
      phone: '+420777888999',
      password: PASSWORD,
      password_confirm: PASSWORD,
    }),
  });
  return ((await res.json()) as { token: string }).token;
}

if (!fs.existsSync(path.resolve('dist', 'index.html')))
  throw new Error('Build the client first (npm run bench)');
/**
 * Both limits lie far above the 200 logins of a flood, so the second server never reaches them.
 */
const servers = {
  bounded: await startServer('bounded', {}),
  unbounded: await startServer('unbounded', {
    TANDORA_HASH_CONCURRENCY: '100000',
    TANDORA_HASH_QUEUE: '100000',
    UV_THREADPOOL_SIZE: '4',
  }),
};
const tokens = { bounded: await signedIn(servers.bounded), unbounded: await signedIn(servers.unbounded) };
const results = {
  bounded: {
    idlePage: [] as number[],
    idleRead: [] as number[],
    floodPage: [] as number[],
    floodRead: [] as number[],
    codes: new Map<number, number>(),
  },
  unbounded: {
    idlePage: [] as number[],
    idleRead: [] as number[],
    floodPage: [] as number[],
    floodRead: [] as number[],
    codes: new Map<number, number>(),
  },
};
for (let round = 0; round < ROUNDS; round++) {
  for (const name of round % 2 === 0
    ? (['bounded', 'unbounded'] as const)
    : (['unbounded', 'bounded'] as const)) {
    const s = servers[name];
    const r = results[name];
    // Idle figures are taken right before each flood, once the previous one has been fully
    // answered.
    const idle = await probe(s, tokens[name], null);
    r.idlePage.push(...idle.page);
    r.idleRead.push(...idle.read);
    // Deliberately not awaited, so the probes overlap the logins. Round 2 passes 4 or 5, which
    // keeps the two servers' phone numbers apart.
    const logins = flood(s, round * 2 + (name === 'bounded' ? 0 : 1));
    const during = await probe(s, tokens[name], logins);
    r.floodPage.push(...during.page);
    r.floodRead.push(...during.read);
    // Also holds back the next idle probe until every login is answered, even if probing stopped
    // at its cap.
    for (const code of await logins) r.codes.set(code, (r.codes.get(code) ?? 0) + 1);
  }
}
for (const [name, r] of Object.entries(results)) {
  const s = servers[name as keyof typeof servers];
  // Each p99 is taken over the samples of all rounds pooled, not averaged per round. Peak memory
  // covers the server's whole life, idle time included.
  console.log(
    `${name}: "/" p99 idle ${p99(r.idlePage).toFixed(1)} ms, flood ${p99(r.floodPage).toFixed(1)} ms (${(p99(r.floodPage) / p99(r.idlePage)).toFixed(1)}x); ` +
      `read p99 idle ${p99(r.idleRead).toFixed(1)} ms, flood ${p99(r.floodRead).toFixed(1)} ms (${(p99(r.floodRead) / p99(r.idleRead)).toFixed(1)}x); ` +
      `peak RSS ${(s.rssPeak() / 2 ** 20).toFixed(0)} MB; login replies ${[...r.codes].map(([c, n]) => `${n}x${c}`).join(', ')}`,
  );
}
console.log('goal: bounded flood p99 <= 3x idle p99 for both probes');
// The running children and their memory timers would otherwise keep the benchmark from exiting.
for (const s of Object.values(servers)) s.child.kill('SIGTERM');
