// 5,000 open event streams on one backend process (SQLite), and a message's way from its sending to
// the recipient: through the stream (goal p99 at most 250 ms) against the conversation's 5-second
// poll, side by side in one run with the messages to both kinds of recipient interleaved. Memory per
// stream: the backend's resident memory with all streams open, less before, over the streams.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { post, startServerProcess } from '../server/test/server_process.js';
import { rss } from './process_memory.js';

const STREAMS = 5000;
const STREAM_MESSAGES = 300;
const POLLED_MESSAGES = 40;
const POLL_MS = 5000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-streams-'));
/**
 * All load comes from this one process: 5,040 registrations, 340 new threads and a steady run of
 * messages, so the limits are set far above those numbers.
 */
const { child, base } = await startServerProcess({
  TANDORA_DB: path.join(dir, 'bench.db'),
  TANDORA_REGISTER_PER_HOUR: '1000000',
  TANDORA_RATE_LIMIT_SCALE: '1000',
  TANDORA_CHAT_BURST: '1000000',
  TANDORA_CHAT_THREADS_PER_HOUR: '1000000',
  TANDORA_HASH_QUEUE: '100000',
  TANDORA_REMINDER_SWEEP_S: '0',
});
/**
 * An open stream keeps its socket, so the agent needs room for 5,000 at once. Under a lower cap
 * the surplus requests would queue and their promises would never settle.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

const serverRss = () => rss(child.pid);

/**
 * Runs work for 0 to count - 1 with at most width calls in flight; a worker takes the next index
 * as soon as it is free. Taking an index has no await in it, so no two workers get the same one.
 * Results are in index order, whatever order they finish in. The first rejection rejects the whole
 * call but does not stop the other workers.
 */
async function inBatches<T>(count: number, width: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(count);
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

try {
  // Users 0 to 4999 will hold streams, 5000 to 5039 will poll.
  const users = await inBatches(STREAMS + POLLED_MESSAGES, 8, async (i) => {
    const reg = await post(base, '/api/users/register', {
      name: `U${i}`,
      email: '',
      phone: `+420605${String(i).padStart(6, '0')}`,
      password: 'heslo1234',
      password_confirm: 'heslo1234',
    });
    if (reg.status !== 201) throw new Error(`register: ${JSON.stringify(reg.body)}`);
    return { id: Number(reg.body.user_id), token: String(reg.body.token) };
  });
  const senders = users.slice(0, STREAM_MESSAGES);
  const threads = await inBatches(STREAM_MESSAGES + POLLED_MESSAGES, 8, async (i) => {
    const sender = senders[i % senders.length]!;
    // Stream recipients are taken from the end (i = 0 gives user 4999, i = 299 gives 4700), clear
    // of the senders 0 to 299. From i = 300 on they are the polling users, 5000 upwards, while the
    // senders start again at 0.
    const recipient = i < STREAM_MESSAGES ? users[STREAMS - 1 - i]! : users[STREAMS + i - STREAM_MESSAGES]!;
    const res = await post(base, '/api/chat/thread', { other_user_id: recipient.id }, sender.token);
    return { sender, recipient, threadId: Number(res.body.thread_id) };
  });

  await new Promise((r) => setTimeout(r, 1000));
  // Read after the registrations and threads, so that their memory is not charged to the streams.
  const before = serverRss();
  // Each stream: who is waiting for which thread's notice, and when it was sent.
  const waiting = new Map<number, (at: number) => void>();
  let opened = 0;
  // The promise resolves at the hello event while the response stays open, so the width of 50
  // limits streams being opened, not streams held.
  await inBatches(STREAMS, 50, (i) => {
    return new Promise<void>((resolve, reject) => {
      const request = http.get(
        `${base}/api/notifications/stream`,
        { agent, headers: { Authorization: `Bearer ${users[i]!.token}` } },
        (res) => {
          if (res.statusCode !== 200) return reject(new Error(`stream ${res.statusCode}`));
          res.setEncoding('utf8');
          let buffer = '';
          let hello = false;
          res.on('data', (chunk: string) => {
            // Taken before any parsing, so that scanning the buffer does not count as delivery
            // time.
            const at = performance.now();
            buffer += chunk;
            if (!hello && buffer.includes('event: hello')) {
              hello = true;
              opened++;
              resolve();
            }
            // The closing brace in the pattern keeps an id cut off at a chunk's end from matching.
            // An event whose blank line has yet to come can match again with the next chunk, which
            // is harmless because a promise settles only once.
            for (const m of buffer.matchAll(/event: message\ndata: \{"thread_id":(\d+)\}/g))
              waiting.get(Number(m[1]))?.(at);
            // Drops the complete events and keeps the unfinished tail for the next chunk.
            const end = buffer.lastIndexOf('\n\n');
            if (end >= 0) buffer = buffer.slice(end + 2);
          });
        },
      );
      request.on('error', reject);
    });
  });
  await new Promise((r) => setTimeout(r, 2000));
  const after = serverRss();
  console.log(
    `${opened} streams open: backend resident memory ${(before / 2 ** 20).toFixed(0)} MiB before, ${(after / 2 ** 20).toFixed(0)} MiB with them: ${((after - before) / opened / 1024).toFixed(1)} KiB per stream`,
  );

  // The poll's recipients: each polls its conversation every 5 s, from a phase of its own.
  const pollers = threads.slice(STREAM_MESSAGES).map((t, i) => {
    const seen = new Set<string>();
    const state = {
      wanted: null as string | null,
      sentAt: 0,
      latency: -1,
      timer: undefined as NodeJS.Timeout | undefined,
    };
    const tick = async () => {
      const res = await fetch(`${base}/api/chat/messages?thread_id=${t.threadId}`, {
        headers: { Authorization: `Bearer ${t.recipient.token}` },
      });
      const list = (await res.json()) as { message: string }[];
      for (const m of list) seen.add(m.message);
      // Only the first sighting counts: -1 means not seen yet, and later polls return the same
      // message again.
      if (state.wanted !== null && seen.has(state.wanted) && state.latency < 0)
        state.latency = performance.now() - state.sentAt;
    };
    const start = setTimeout(
      () => {
        void tick();
        state.timer = setInterval(() => void tick(), POLL_MS);
      },
      (i * POLL_MS) / POLLED_MESSAGES,
    );
    // Object.assign returns state itself, not a copy. tick reads wanted and sentAt from the object
    // the sending loop writes to, so a spread copy here would leave every latency at -1.
    return Object.assign(state, { thread: t, start });
  });
  // The pollers start 125 ms apart, the last after 4,875 ms, so all are running by the end of this
  // wait.
  await new Promise((r) => setTimeout(r, POLL_MS + 100));

  const streamLatencies: number[] = [];
  const polled: typeof pollers = [];
  // 300 / 40 rounds down to 7, so polled messages go out at i = 0, 7, up to 273; the length check
  // below stops a 41st.
  const every = Math.floor(STREAM_MESSAGES / POLLED_MESSAGES);
  for (let i = 0; i < STREAM_MESSAGES; i++) {
    const t = threads[i]!;
    // Registered before the message is posted, because the notice can arrive before the POST's own
    // reply.
    const arrived = new Promise<number>((resolve) => waiting.set(t.threadId, resolve));
    const sentAt = performance.now();
    await post(base, '/api/chat/messages', { thread_id: t.threadId, message: `Zpráva ${i}` }, t.sender.token);
    // A notice missing for 5 s counts as Infinity instead of hanging the run. Among 300 values p99
    // is the one at index 297, so three lost notices make it Infinity.
    streamLatencies.push(
      (await Promise.race([arrived, new Promise<number>((r) => setTimeout(() => r(Infinity), 5000))])) -
        sentAt,
    );
    waiting.delete(t.threadId);
    if (i % every === 0 && polled.length < POLLED_MESSAGES) {
      const p = pollers[polled.length]!;
      p.wanted = `Poll ${polled.length}`;
      p.sentAt = performance.now();
      await post(
        base,
        '/api/chat/messages',
        { thread_id: p.thread.threadId, message: p.wanted },
        p.thread.sender.token,
      );
      polled.push(p);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  // A message sent just after a poll waits almost a full interval for the next one, so the last
  // ones get that long and a margin.
  await new Promise((r) => setTimeout(r, POLL_MS + 500));
  for (const p of pollers) {
    clearTimeout(p.start);
    clearInterval(p.timer);
  }
  // Picks an actual value without interpolating. For the 40 polled messages p99 is index 39, the
  // slowest.
  const pct = (xs: number[], q: number) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
  const pollLatencies = polled.map((p) => (p.latency < 0 ? Infinity : p.latency));
  console.log(
    `message to its recipient through the stream (${streamLatencies.length} messages, ${opened} streams open): p50 ${pct(streamLatencies, 0.5).toFixed(1)} ms, p99 ${pct(streamLatencies, 0.99).toFixed(1)} ms (goal p99 at most 250 ms)`,
  );
  console.log(
    `message to its recipient through the 5 s poll (${pollLatencies.length} messages, same run): p50 ${pct(pollLatencies, 0.5).toFixed(0)} ms, p99 ${pct(pollLatencies, 0.99).toFixed(0)} ms`,
  );
  console.log(pct(streamLatencies, 0.99) <= 250 ? 'goal met' : 'GOAL MISSED');
} finally {
  // The streams are cut first, then the backend is stopped, and its directory is removed only once
  // it has exited and no longer uses the database file.
  agent.destroy();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
}
