/*
 * Lets a signed-in user block another, lift that block and list whom they block. The caller is the
 * blocker in all three queries, so a block made by somebody else can be neither lifted nor seen
 * here. Blocking writes its row and ends the contact in one transaction, while unblocking removes
 * the block row alone: the refusal that endContact left behind stays in force.
 */
import { endContact, userExists } from '../contacts/contacts.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { badRequest, notFound } from '../infra/http/errors.js';
import { integer, objectBody } from '../infra/http/validate.js';
import * as contract from './contract.js';

const namedUser = (body: unknown) => integer(objectBody(body), 'user_id', 'user_id');

export function registerBlockRoutes(app: Api, { db }: RouteContext): void {
  app.post('/api/users/block', contract.blockUser, async (request) => {
    const me = signedInUser(request);
    const other = namedUser(request.body);
    if (other === me) throw badRequest('Sami sebe zablokovat nemůžete.');
    if (!(await userExists(db, other))) throw notFound('Uživatel nenalezen.');
    await db.transaction(async (tx) => {
      const now = Date.now();
      // Blocking someone twice keeps the first row and its created_at, so the list order stays
      // put, but endContact still runs and starts the refusal afresh.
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
    // Deletes nothing when no block stands, and the reply is the same either way, so a repeated
    // unblock is harmless.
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
