// Photos decoded and redrawn while the app keeps serving: p99 latency of the app's page ("/") while
// 10 members upload a 6 MB camera JPEG at once, against the same probe on the idle server, in
// interleaved rounds on running backends. The image library works on its own threads; the bounded
// backend also lets only a few photos be decoded at a time (the default), the unbounded one all ten.
// Goal: during the uploads, "/" p99 at most 3x its idle p99 (bounded backend).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { startServerProcess } from '../server/test/server_process.js';
import { trackPeakRss } from './process_memory.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const UPLOADS = 10;
const PASSWORD = 'modry-kun-na-louce';

interface Server {
  child: ChildProcess;
  base: string;
  rssPeak: () => number;
}

async function startServer(name: string, env: Record<string, string>): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tandora-photos-${name}-`));
  const { child, base } = await startServerProcess({
    TANDORA_DB: path.join(dir, 'db.sqlite'),
    // The probe fetches the app's page.
    TANDORA_STATIC_DIR: path.resolve('dist'),
    TANDORA_REGISTER_PER_HOUR: '100000',
    ...env,
  });
  return { child, base, rssPeak: trackPeakRss(child) };
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)] ?? NaN;
const p99 = (xs: number[]) => quantile(xs, 0.99);
const median = (xs: number[]) => quantile(xs, 0.5);

async function timed(url: string, init?: RequestInit): Promise<number> {
  const t = performance.now();
  const res = await fetch(url, init);
  await res.arrayBuffer();
  return performance.now() - t;
}

/** Probes "/" one request after another until `until` settles, or `count` times. */
async function probe(s: Server, until: Promise<unknown> | null, count = 300): Promise<number[]> {
  const page: number[] = [];
  let done = false;
  void until?.then(() => (done = true));
  for (let i = 0; (until ? !done : i < count) && i < 5000; i++) page.push(await timed(`${s.base}/`));
  return page;
}

let phones = 0;
async function member(s: Server): Promise<string> {
  const res = await fetch(`${s.base}/api/users/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Fotograf',
      email: '',
      phone: `+42073${String(++phones).padStart(7, '0')}`,
      password: PASSWORD,
      password_confirm: PASSWORD,
    }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A camera's photo: fine noise keeps the JPEG as large as a phone's, about 6 MB. */
async function cameraPhoto(): Promise<Buffer> {
  for (let width = 3000; ; width += 250) {
    const height = Math.round((width * 3) / 4);
    const jpeg = await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#777',
        noise: { type: 'gaussian', mean: 120, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    if (jpeg.length >= 6 * 1024 * 1024) return jpeg;
  }
}

async function uploads(
  s: Server,
  tokens: string[],
  photo: Buffer,
): Promise<{ ms: number[]; codes: number[] }> {
  const replies = await Promise.all(
    tokens.map(async (token) => {
      const t = performance.now();
      const res = await fetch(`${s.base}/api/account/photo`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
        body: new Uint8Array(photo),
      });
      await res.arrayBuffer();
      return { ms: performance.now() - t, code: res.status };
    }),
  );
  return { ms: replies.map((r) => r.ms), codes: replies.map((r) => r.code) };
}

if (!fs.existsSync(path.resolve('dist', 'index.html')))
  throw new Error('Build the client first (npm run bench)');
const photo = await cameraPhoto();
const servers = {
  bounded: await startServer('bounded', {}),
  unbounded: await startServer('unbounded', {
    TANDORA_PHOTO_CONCURRENCY: '1000',
    TANDORA_PHOTO_QUEUE: '1000',
  }),
};
const tokens = {
  bounded: await Promise.all(Array.from({ length: UPLOADS }, () => member(servers.bounded))),
  unbounded: await Promise.all(Array.from({ length: UPLOADS }, () => member(servers.unbounded))),
};
const results = Object.fromEntries(
  (['bounded', 'unbounded'] as const).map((name) => [
    name,
    { idle: [] as number[], busy: [] as number[], upload: [] as number[], codes: new Map<number, number>() },
  ]),
) as Record<
  'bounded' | 'unbounded',
  { idle: number[]; busy: number[]; upload: number[]; codes: Map<number, number> }
>;
// The first requests of a connection and of a cold server are not what either phase measures.
for (const s of Object.values(servers)) await probe(s, null, 100);
for (let round = 0; round < ROUNDS; round++) {
  for (const name of round % 2 === 0
    ? (['bounded', 'unbounded'] as const)
    : (['unbounded', 'bounded'] as const)) {
    const s = servers[name];
    const r = results[name];
    r.idle.push(...(await probe(s, null)));
    const sent = uploads(s, tokens[name], photo);
    r.busy.push(...(await probe(s, sent)));
    const { ms, codes } = await sent;
    r.upload.push(...ms);
    for (const code of codes) r.codes.set(code, (r.codes.get(code) ?? 0) + 1);
  }
}
console.log(
  `photo: ${(photo.length / 2 ** 20).toFixed(1)} MB JPEG, ${UPLOADS} uploads at once, ${ROUNDS} rounds`,
);
for (const [name, r] of Object.entries(results)) {
  const s = servers[name as keyof typeof servers];
  console.log(
    `${name}: "/" p99 idle ${p99(r.idle).toFixed(1)} ms, during uploads ${p99(r.busy).toFixed(1)} ms ` +
      `(${(p99(r.busy) / p99(r.idle)).toFixed(1)}x, ${r.busy.length} probes); upload median ${median(r.upload).toFixed(0)} ms, ` +
      `p99 ${p99(r.upload).toFixed(0)} ms; peak RSS ${(s.rssPeak() / 2 ** 20).toFixed(0)} MB; ` +
      `replies ${[...r.codes].map(([c, n]) => `${n}x${c}`).join(', ')}`,
  );
}
console.log('goal: bounded "/" p99 during the uploads <= 3x idle p99');
for (const s of Object.values(servers)) s.child.kill('SIGTERM');
