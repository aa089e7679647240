/*
 * Runs the database layer on a test database to show that parallel transactions do not mix their
 * writes, then checks as plain text work how `?` placeholders turn into numbered ones.
 */
import { numberedPlaceholders } from '../infra/db/sql.js';
import { openTestDatabase } from './support.js';

describe('the data layer', () => {
  it('keeps parallel transactions apart: a rollback takes back only its own writes', async () => {
    const db = await openTestDatabase();
    const write = (tx: typeof db, key: string) =>
      tx.run('INSERT INTO limit_windows (scope, key, count, ends_at) VALUES (?, ?, 1, 0)', ['t', key]);
    const pause = () => new Promise((resolve) => setTimeout(resolve, 2));
    // The index modulo 3 picks the case: 0 commits two rows, 1 writes two and throws, 2 writes one
    // row outside a transaction. Twelve items so leave 4 × 2 + 4 = 12 rows.
    const work = Array.from({ length: 12 }, (_, i) =>
      i % 3 === 2
        ? write(db, `plain ${i}`)
        : db.transaction(async (tx) => {
            await write(tx, `tx ${i} a`);
            // The wait between the two writes keeps the transaction open while the other work gets
            // its turn; without it they might hardly overlap.
            await pause();
            await write(tx, `tx ${i} b`);
            if (i % 3 === 1) throw new Error('changed my mind');
          }),
    );
    // `allSettled` lets the four planned failures pass without hiding the other outcomes.
    const outcomes = await Promise.allSettled(work);
    expect(outcomes.map((o) => o.status)).toEqual(
      outcomes.map((_, i) => (i % 3 === 1 ? 'rejected' : 'fulfilled')),
    );
    const keys = (await db.all<{ key: string }>('SELECT key FROM limit_windows ORDER BY key')).map(
      (r) => r.key,
    );
    const expected = Array.from({ length: 12 }, (_, i) =>
      i % 3 === 2 ? [`plain ${i}`] : i % 3 === 0 ? [`tx ${i} a`, `tx ${i} b`] : [],
    ).flat();
    expect(keys).toEqual(expected.sort());
    await db.close();
  });

  it.each([
    { sql: 'SELECT ? , ?', pg: 'SELECT $1 , $2' },
    {
      sql: "SELECT '?', ? -- what's this?\n WHERE x = ?",
      pg: "SELECT '?', $1 -- what's this?\n WHERE x = $2",
    },
    {
      sql: `SELECT "a?" FROM t WHERE b = 'it''s ?' AND c = ?`,
      pg: `SELECT "a?" FROM t WHERE b = 'it''s ?' AND c = $1`,
    },
  ])('numbers the placeholders of $sql, not question marks in text or comments', ({ sql, pg }) => {
    expect(numberedPlaceholders(sql)).toBe(pg);
  });
});
