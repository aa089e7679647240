/*
 * Handles requests to share contact details and tells other code how two users stand. A row
 * belongs to the one who asked and the one who was asked, so a pair can have two rows, one per
 * direction, and contactBetween picks the one updated last. The request route creates or agrees to
 * an exchange, the respond route settles a pending one, and the status functions turn a row into
 * the caller's view. Events go out only after the database work has succeeded.
 */
import type { FastifyInstance } from 'fastify';

import type { RouteContext } from './context.js';
import type { Db } from './db.js';
import { badRequest, notFound } from './errors.js';
import { bool, integer, objectBody } from './validate.js';

export interface ContactRow {
  requester_id: number;
  target_id: number;
  status: 'pending' | 'approved' | 'rejected';
}

/** The exchange between two users, in whichever direction it was asked. */
export function contactBetween(db: Db, me: number, other: number): Promise<ContactRow | undefined> {
  // If 7 asked 3 and was rejected, and 3 asks 7 later, both rows exist; the newer pending one is
  // the answer for either user.
  return db.get<ContactRow>(
    `SELECT requester_id, target_id, status FROM contacts
     WHERE (requester_id = ? AND target_id = ?) OR (requester_id = ? AND target_id = ?)
     ORDER BY updated_at DESC LIMIT 1`,
    [me, other, other, me],
  );
}

/** The ids of users whose contact details `me` may see. */
export async function approvedContacts(db: Db, me: number | null): Promise<Set<number>> {
  // Without a user the set is empty; with one it also holds their own id, so their own details
  // stay visible to them.
  if (me === null) return new Set();
  const rows = await db.all<{ other: number }>(
    `SELECT CASE WHEN requester_id = ? THEN target_id ELSE requester_id END AS other
     FROM contacts WHERE status = 'approved' AND (requester_id = ? OR target_id = ?)`,
    [me, me, me],
  );
  return new Set([me, ...rows.map((r) => r.other)]);
}

/** The state as position lists name it, from the caller's side. */
export function positionContactStatus(row: ContactRow | undefined, me: number): string {
  // A rejected exchange looks the same as none at all here, unlike in threadContactStatus, which
  // reports the rejection.
  if (!row || row.status === 'rejected') return 'none';
  if (row.status === 'approved') return 'approved';
  return row.requester_id === me ? 'pending_outgoing' : 'pending_incoming';
}

/** The state as chat threads name it: status plus direction for a pending exchange. */
export function threadContactStatus(
  row: ContactRow | undefined,
  me: number,
): { status?: string; direction?: string } {
  if (!row) return {};
  if (row.status !== 'pending') return { status: row.status };
  return { status: 'pending', direction: row.requester_id === me ? 'outgoing' : 'incoming' };
}

export async function userExists(db: Db, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM users WHERE id = ?', [id])) !== undefined;
}

export function registerContactRoutes(app: FastifyInstance, { db, sessions, events }: RouteContext): void {
  app.post('/api/contacts/request', async (request) => {
    const me = await sessions.requireUser(request);
    const target = integer(objectBody(request.body), 'target_id', 'target_id');
    if (target === me) throw badRequest('Nemůžete žádat o kontakt sami sebe.');
    if (!(await userExists(db, target))) throw notFound('Uživatel nenalezen.');
    // Set inside the transaction but read after it, because the callback's return value carries
    // only the status.
    let news = true;
    const status = await db.transaction(async (tx) => {
      const existing = await contactBetween(tx, me, target);
      // Asking again what stands already tells nobody anything new.
      news =
        existing?.status !== 'approved' && !(existing?.status === 'pending' && existing.requester_id === me);
      const now = Date.now();
      if (existing?.status === 'approved') return 'approved';
      // The other user already asked: asking back is agreeing.
      if (existing?.status === 'pending' && existing.requester_id === target) {
        await tx.run(
          "UPDATE contacts SET status = 'approved', updated_at = ? WHERE requester_id = ? AND target_id = ?",
          [now, target, me],
        );
        return 'approved';
      }
      // Reached with no exchange, a rejected one, or the caller's own pending request. The
      // conflict clause turns the caller's earlier row back to pending instead of adding a second
      // one in the same direction.
      await tx.run(
        `INSERT INTO contacts (requester_id, target_id, status, updated_at) VALUES (?, ?, 'pending', ?)
         ON CONFLICT (requester_id, target_id) DO UPDATE SET status = 'pending', updated_at = excluded.updated_at`,
        [me, target, now],
      );
      return 'pending';
    });
    // Runs after the commit, so a failed transaction announces nothing. The status tells a fresh
    // request from one that agreed to the other user's.
    if (news) await events.contactRequested(me, target, status);
    return { status };
  });

  app.post('/api/contacts/respond', async (request) => {
    const me = await sessions.requireUser(request);
    const body = objectBody(request.body);
    const requester = integer(body, 'requester_id', 'requester_id');
    const approve = bool(body, 'approve', 'approve');
    const status = approve ? 'approved' : 'rejected';
    // Only the user who was asked can answer, and only a pending request.
    const result = await db.run(
      "UPDATE contacts SET status = ?, updated_at = ? WHERE requester_id = ? AND target_id = ? AND status = 'pending'",
      [status, Date.now(), requester, me],
    );
    // No changed row means there was no such request, it was already answered, or the caller was
    // the one who asked.
    if (result.changes === 0) throw notFound('Žádost o kontakt nenalezena.');
    // Only an approval raises an event; a rejection is stored without one.
    if (approve) await events.contactApproved(requester, me);
    return { status };
  });
}
