// The block queries every area asks before two users meet; the block routes build on them, so this file
// depends on nothing of the areas that ask.
import type { Db } from '../infra/db/db.js';
import { type ApiError, conflict } from '../infra/http/errors.js';

/** Whether either of two users blocks the other, from `me`'s side: a block of mine comes first. */
export async function blockBetween(db: Db, me: number, other: number): Promise<'none' | 'mine' | 'theirs'> {
  const rows = await db.all<{ blocker_id: number }>(
    `SELECT blocker_id FROM blocks
     WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
    [me, other, other, me],
  );
  if (rows.some((r) => r.blocker_id === me)) return 'mine';
  return rows.length > 0 ? 'theirs' : 'none';
}

/** Everyone `me` blocks or is blocked by: none of them may see `me`, nor `me` them. */
export async function blockedEitherWay(db: Db, me: number): Promise<Set<number>> {
  const rows = await db.all<{ other: number }>(
    `SELECT blocked_id AS other FROM blocks WHERE blocker_id = ?
     UNION SELECT blocker_id AS other FROM blocks WHERE blocked_id = ?`,
    [me, me],
  );
  return new Set(rows.map((r) => r.other));
}

export const BLOCKED_BY_ME = 'Tohoto uživatele jste zablokovali. Nejprve ho odblokujte.';

/**
 * Refuses an action between two users when a block stands between them. The one who blocked is told
 * why; the one who is blocked gets `hidden`, the refusal the action gives when the other user is not
 * there at all, so a block is never announced to the user it shuts out.
 */
export async function refuseWhenBlocked(
  db: Db,
  me: number,
  other: number,
  hidden: () => ApiError,
): Promise<void> {
  const block = await blockBetween(db, me, other);
  if (block === 'mine') throw conflict(BLOCKED_BY_ME);
  if (block === 'theirs') throw hidden();
}
