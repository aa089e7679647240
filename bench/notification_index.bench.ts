// The unread counts and the first page of the notification list for a user with 10,000 entries, on
// two databases side by side in one run: one holding only that user's entries, one with 1,000,000
// entries of 10,000 other users besides. Both answer from the indexes of one user's rows, so the
// others must change the time by at most 1.5x. Measurements alternate between the two databases;
// medians of 300 rounds each. The query plans are printed.
import type Database from 'better-sqlite3';

import { openSqliteFile } from '../server/infra/db/db.js';
import { sqliteDb } from '../server/infra/db/sql.js';
import { unreadCounts } from '../server/notifications/notifications.js';

const OWN = 10_000;
const OTHERS = 1_000_000;
const ROUNDS = 300;
const ME = 1;
const KINDS = [
  'message',
  'reservation_new',
  'reservation_cancelled',
  'contact_request',
  'rating',
  'reminder',
];

function fill(raw: Database.Database, others: number): void {
  raw.transaction(() => {
    const user = raw.prepare(
      "INSERT INTO users (id, name, phone, password_hash, created_at) VALUES (?, ?, ?, 'x', 0)",
    );
    for (let id = 1; id <= 10_001; id++) user.run(id, `U${id}`, `+420${600000000 + id}`);
    const entry = raw.prepare(
      `INSERT INTO notifications (user_id, kind, text, screen, created_at, read_at) VALUES (?, ?, 'Text', '/home', ?, ?)`,
    );
    // The own entries and the others' interleaved in time, as they are written in a live system.
    const total = OWN + others;
    const every = others === 0 ? 1 : Math.floor(total / OWN);
    let own = 0;
    for (let i = 0; i < total; i++) {
      const mine = own < OWN && i % every === 0;
      if (mine) own++;
      const userId = mine ? ME : 2 + (i % 10_000);
      entry.run(userId, KINDS[i % KINDS.length], i, i % 3 === 0 ? null : i);
    }
  })();
  raw.exec('ANALYZE');
}

const small = openSqliteFile(':memory:');
const large = openSqliteFile(':memory:');
const t0 = performance.now();
fill(small, 0);
fill(large, OTHERS);
console.log(`filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const PAGE_SQL =
  'SELECT id, kind, count, text, screen, args, created_at, read_at FROM notifications WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?';
const UNREAD_SQL =
  'SELECT kind, SUM(count) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL GROUP BY kind';
for (const [name, sql, params] of [
  ['unread counts', UNREAD_SQL, [ME]],
  ['first page', PAGE_SQL, [ME, Number.MAX_SAFE_INTEGER, 31]],
] as const) {
  const plan = large.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
  console.log(`plan of the ${name}: ${plan.map((p) => p.detail).join(' | ')}`);
}

const dbs = { small: sqliteDb(small), large: sqliteDb(large) };
const times: Record<'small' | 'large', { unread: number[]; page: number[] }> = {
  small: { unread: [], page: [] },
  large: { unread: [], page: [] },
};
const check = await Promise.all([unreadCounts(dbs.small, ME), unreadCounts(dbs.large, ME)]);
if (JSON.stringify(check[0]) !== JSON.stringify(check[1])) throw new Error('the two databases disagree');
console.log(`the user's unread counts: ${JSON.stringify(check[0])}`);
for (let round = 0; round < ROUNDS; round++) {
  for (const which of round % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const)) {
    const db = dbs[which];
    let start = performance.now();
    await unreadCounts(db, ME);
    times[which].unread.push(performance.now() - start);
    start = performance.now();
    await db.all(PAGE_SQL, [ME, Number.MAX_SAFE_INTEGER, 31]);
    times[which].page.push(performance.now() - start);
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
let pass = true;
for (const what of ['unread', 'page'] as const) {
  const a = median(times.small[what]);
  const b = median(times.large[what]);
  const ratio = b / a;
  pass &&= ratio <= 1.5;
  console.log(
    `${what === 'unread' ? 'unread counts' : 'first page   '}: ${OWN} own entries ${a.toFixed(3)} ms, with ${OTHERS.toLocaleString('en')} others' ${b.toFixed(3)} ms: ${ratio.toFixed(2)}x (goal at most 1.5x)`,
  );
}
console.log(pass ? 'goal met' : 'GOAL MISSED');
