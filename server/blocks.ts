import { signedInUser } from './access.js';
import { endContact, userExists } from './contacts.js';
import type { Api, RouteContext } from './context.js';
import * as contract from './contract/blocks.js';
import type { Db } from './db.js';
import { type ApiError, badRequest, conflict, notFound } from './errors.js';
import { integer, objectBody } from './validate.js';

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

const namedUser = (body: unknown) => integer(objectBody(body), 'user_id', 'user_id');

export function registerBlockRoutes(app: Api, { db }: RouteContext): void {
  app.post('/api/users/block', contract.blockUser, async (request) => {
    const me = signedInUser(request);
    const other = namedUser(request.body);
    if (other === me) throw badRequest('Sami sebe zablokovat nemůžete.');
    if (!(await userExists(db, other))) throw notFound('Uživatel nenalezen.');
    await db.transaction(async (tx) => {
      const now = Date.now();
      await tx.run(
        `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
        [me, other, now],
      );
      // A block is also a refusal of contact: whatever the two had exchanged ends now, and a request
      // from the blocked user after an unblock counts as refused for the usual time.
      await endContact(tx, me, other, now);
    });
    return { status: 'blocked' as const };
  });

  app.post('/api/users/unblock', contract.unblockUser, async (request) => {
    const me = signedInUser(request);
    const other = namedUser(request.body);
    await db.run('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [me, other]);
    return { status: 'unblocked' as const };
  });

  app.get('/api/users/blocked', contract.listBlocked, async (request) => {
    const me = signedInUser(request);
    return db.all<contract.BlockedUser>(
      `SELECT u.id AS user_id, u.name FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at DESC, u.id DESC`,
      [me],
    );
  });
}
