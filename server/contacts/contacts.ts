import { refuseWhenBlocked } from '../blocks/block_rules.js';
import type { Thread } from '../chat/contract.js';
import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { ApiError, badRequest, notFound } from '../infra/http/errors.js';
import { bool, integer, objectBody } from '../infra/http/validate.js';
import { RateLimit } from '../infra/limits/limits.js';
import { recordEvent } from '../infra/outbox.js';
import type { Neighbour } from '../locations/contract.js';
import * as contract from './contract.js';

/** How long a refused request stays refused: asking again at once would only pester. */
export const REFUSAL_HOLDS_MS = 30 * 24 * 3600_000;

export interface ContactRow {
  requester_id: number;
  target_id: number;
  status: 'pending' | 'approved' | 'rejected';
}

/**
 * Which of the two rows of a pair (one per direction) is the exchange: the later one, and of two
 * written in the same millisecond the one that grants more.
 */
export const EXCHANGE_ORDER =
  "ORDER BY c.updated_at DESC, CASE c.status WHEN 'approved' THEN 0 WHEN 'pending' THEN 1 ELSE 2 END";

/** The exchange between two users, in whichever direction it was asked. */
export function contactBetween(db: Db, me: number, other: number): Promise<ContactRow | undefined> {
  return db.get<ContactRow>(
    `SELECT c.requester_id, c.target_id, c.status FROM contacts c
     WHERE (c.requester_id = ? AND c.target_id = ?) OR (c.requester_id = ? AND c.target_id = ?)
     ${EXCHANGE_ORDER} LIMIT 1`,
    [me, other, other, me],
  );
}

/** The ids of users whose contact details `me` may see. */
export async function approvedContacts(db: Db, me: number | null): Promise<Set<number>> {
  if (me === null) return new Set();
  const rows = await db.all<{ other: number }>(
    `SELECT CASE WHEN requester_id = ? THEN target_id ELSE requester_id END AS other
     FROM contacts WHERE status = 'approved' AND (requester_id = ? OR target_id = ?)`,
    [me, me, me],
  );
  return new Set([me, ...rows.map((r) => r.other)]);
}

/** The state as position lists name it, from the caller's side. */
export function positionContactStatus(row: ContactRow | undefined, me: number): Neighbour['contact_status'] {
  if (!row || row.status === 'rejected') return 'none';
  if (row.status === 'approved') return 'approved';
  return row.requester_id === me ? 'pending_outgoing' : 'pending_incoming';
}

/** The state as chat threads name it: status plus direction for a pending exchange. */
export function threadContactStatus(
  row: ContactRow | undefined,
  me: number,
): { status?: Thread['contact_status']; direction?: Thread['contact_direction'] } {
  if (!row) return {};
  if (row.status !== 'pending') return { status: row.status };
  return { status: 'pending', direction: row.requester_id === me ? 'outgoing' : 'incoming' };
}

/** Whether an account is there to be reached: a deleted one is not. */
export async function userExists(db: Db, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL', [id])) !== undefined;
}

/**
 * Ends the exchange between `me` and `other`, whatever state it was in, as `me` refusing `other`: the
 * details stop at once for both, `me` may ask again later, and `other`'s new request counts as refused
 * until the refusal has run out.
 */
export async function endContact(tx: Db, me: number, other: number, now: number): Promise<void> {
  await tx.run(
    'DELETE FROM contacts WHERE (requester_id = ? AND target_id = ?) OR (requester_id = ? AND target_id = ?)',
    [me, other, other, me],
  );
  await tx.run(
    "INSERT INTO contacts (requester_id, target_id, status, updated_at) VALUES (?, ?, 'rejected', ?)",
    [other, me, now],
  );
}

const USER_NOT_FOUND = 'Uživatel nenalezen.';

export function registerContactRoutes(app: Api, { db, settings, limits }: RouteContext): void {
  const asking = new RateLimit(
    limits,
    'contact-request',
    settings.contactRequestsPerHour,
    3600_000,
    'Poslali jste příliš mnoho žádostí o kontakt. Zkuste to znovu později.',
  );

  app.post('/api/contacts/request', contract.requestContact, async (request) => {
    const me = signedInUser(request);
    const target = integer(objectBody(request.body), 'target_id', 'target_id');
    if (target === me) throw badRequest('Nemůžete žádat o kontakt sami sebe.');
    await asking.take(me);
    if (!(await userExists(db, target))) throw notFound(USER_NOT_FOUND);
    await refuseWhenBlocked(db, me, target, () => notFound(USER_NOT_FOUND));
    const status = await db.transaction(async (tx) => {
      const rows = await tx.all<ContactRow & { updated_at: number }>(
        `SELECT requester_id, target_id, status, updated_at FROM contacts
         WHERE (requester_id = ? AND target_id = ?) OR (requester_id = ? AND target_id = ?)`,
        [me, target, target, me],
      );
      const mine = rows.find((r) => r.requester_id === me);
      const theirs = rows.find((r) => r.requester_id === target);
      const now = Date.now();
      // Asking again what stands already tells nobody anything new.
      if (mine?.status === 'approved' || theirs?.status === 'approved') return 'approved';
      // The other user already asked: asking back is agreeing, and they hear of the approval.
      if (theirs?.status === 'pending') {
        await tx.run(
          "UPDATE contacts SET status = 'approved', updated_at = ? WHERE requester_id = ? AND target_id = ?",
          [now, target, me],
        );
        await recordEvent(tx, {
          type: 'contact_answered',
          requesterId: target,
          approverId: me,
          approved: true,
        });
        return 'approved';
      }
      if (mine?.status === 'pending') return 'pending';
      if (mine?.status === 'rejected' && mine.updated_at > now - REFUSAL_HOLDS_MS)
        throw new ApiError(
          409,
          'Uživatel vaši žádost o kontakt odmítl. Novou žádost můžete poslat nejdříve za 30 dní.',
        );
      await tx.run(
        `INSERT INTO contacts (requester_id, target_id, status, updated_at) VALUES (?, ?, 'pending', ?)
         ON CONFLICT (requester_id, target_id) DO UPDATE SET status = 'pending', updated_at = excluded.updated_at`,
        [me, target, now],
      );
      await recordEvent(tx, { type: 'contact_asked', requesterId: me, targetId: target });
      return 'pending';
    });
    return { status } as const;
  });

  app.post('/api/contacts/respond', contract.respondToContact, async (request) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const requester = integer(body, 'requester_id', 'requester_id');
    const approve = bool(body, 'approve', 'approve');
    const status = approve ? 'approved' : 'rejected';
    await refuseWhenBlocked(db, me, requester, () => notFound('Žádost o kontakt nenalezena.'));
    // Only the user who was asked can answer, and only a pending request.
    await db.transaction(async (tx) => {
      const result = await tx.run(
        "UPDATE contacts SET status = ?, updated_at = ? WHERE requester_id = ? AND target_id = ? AND status = 'pending'",
        [status, Date.now(), requester, me],
      );
      if (result.changes === 0) throw notFound('Žádost o kontakt nenalezena.');
      await recordEvent(tx, {
        type: 'contact_answered',
        requesterId: requester,
        approverId: me,
        approved: approve,
      });
    });
    return { status } as const;
  });

  // Either side of an approved exchange may end it; exact positions and phones stop at once.
  app.post('/api/contacts/revoke', contract.revokeContact, async (request) => {
    const me = signedInUser(request);
    const other = integer(objectBody(request.body), 'user_id', 'user_id');
    await refuseWhenBlocked(db, me, other, () => notFound('Sdílený kontakt s tímto uživatelem nemáte.'));
    await db.transaction(async (tx) => {
      const existing = await contactBetween(tx, me, other);
      if (existing?.status !== 'approved') throw notFound('Sdílený kontakt s tímto uživatelem nemáte.');
      await endContact(tx, me, other, Date.now());
    });
    return { status: 'revoked' as const };
  });
}
