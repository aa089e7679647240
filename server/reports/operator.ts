import type { Db } from '../infra/db/db.js';
import { lockUser } from '../infra/limits/limits.js';
import { recordEvent } from '../infra/outbox.js';
import { e164 } from '../infra/phone.js';
import { pragueLocalIso } from '../infra/time.js';

export const BANNED = 'Účet je zablokován provozovatelem.';

/** A failure of an operator command, in words for the operator. */
export class OperatorError extends Error {}

async function userByPhone(
  db: Db,
  phone: string,
): Promise<{ id: number; name: string; banned_at: number | null }> {
  const normalised = e164(phone);
  if (normalised === null) throw new OperatorError(`Neplatné telefonní číslo: ${phone}`);
  const user = await db.get<{ id: number; name: string; banned_at: number | null }>(
    'SELECT id, name, banned_at FROM users WHERE phone = ? AND deleted_at IS NULL',
    [normalised],
  );
  if (!user) throw new OperatorError(`Účet s číslem ${normalised} neexistuje.`);
  return user;
}

/**
 * Bans an account: it can no longer sign in, its sessions end (and with them its live streams and
 * push subscriptions, within a heartbeat or so), and its upcoming rides are withdrawn, their
 * passengers told. The rides stay withdrawn after an unban: their passengers have already been told.
 */
export async function banUser(
  db: Db,
  phone: string,
  reason: string,
  now = Date.now(),
): Promise<{ userId: number; name: string; rideIds: number[] }> {
  const user = await userByPhone(db, phone);
  const rideIds = await db.transaction(async (tx) => {
    await lockUser(tx, user.id);
    await tx.run('UPDATE users SET banned_at = ?, ban_reason = ? WHERE id = ?', [now, reason, user.id]);
    const rides = await tx.all<{ id: number }>(
      'SELECT id FROM rides WHERE driver_id = ? AND deleted_at IS NULL AND departure_utc > ?',
      [user.id, now],
    );
    await tx.run(
      'UPDATE rides SET deleted_at = ? WHERE driver_id = ? AND deleted_at IS NULL AND departure_utc > ?',
      [now, user.id, now],
    );
    await tx.run('DELETE FROM push_subscriptions WHERE user_id = ?', [user.id]);
    await tx.run('DELETE FROM tokens WHERE user_id = ?', [user.id]);
    const ids = rides.map((r) => Number(r.id));
    await recordEvent(tx, { type: 'user_banned', userId: user.id, rideIds: ids });
    await recordEvent(tx, { type: 'token_ended', userId: user.id });
    return ids;
  });
  return { userId: user.id, name: user.name, rideIds };
}

/** Lets a banned account sign in again. */
export async function unbanUser(db: Db, phone: string): Promise<{ userId: number; name: string }> {
  const user = await userByPhone(db, phone);
  if (user.banned_at === null) throw new OperatorError(`Účet ${user.name} zablokovaný není.`);
  await db.run('UPDATE users SET banned_at = NULL, ban_reason = NULL WHERE id = ?', [user.id]);
  return { userId: user.id, name: user.name };
}

export interface ReportLine {
  id: number;
  created_at: string;
  reporter: string;
  reported: string;
  reported_banned: boolean;
  reason: string;
  text: string;
}

/** Reports, newest first, each with both users as name and phone. */
export async function listReports(db: Db, limit = 100): Promise<ReportLine[]> {
  const rows = await db.all<{
    id: number;
    created_at: number;
    reporter_name: string;
    reporter_phone: string;
    reported_name: string;
    reported_phone: string;
    banned_at: number | null;
    reason: string;
    text: string;
  }>(
    `SELECT r.id, r.created_at, a.name AS reporter_name, a.phone AS reporter_phone, b.name AS reported_name,
       b.phone AS reported_phone, b.banned_at, r.reason, r.text
     FROM reports r JOIN users a ON a.id = r.reporter_id JOIN users b ON b.id = r.reported_id
     ORDER BY r.id DESC LIMIT ?`,
    [limit],
  );
  // A deleted account's phone is a placeholder, not a number to call.
  const who = (name: string, phone: string) => (phone.startsWith('+') ? `${name} (${phone})` : name);
  return rows.map((r) => ({
    id: Number(r.id),
    created_at: pragueLocalIso(Number(r.created_at)),
    reporter: who(r.reporter_name, r.reporter_phone),
    reported: who(r.reported_name, r.reported_phone),
    reported_banned: r.banned_at !== null,
    reason: r.reason,
    text: r.text,
  }));
}

/** The reports as the command prints them: one block per report. */
export function formatReports(reports: readonly ReportLine[]): string {
  if (reports.length === 0) return 'Žádná nahlášení.';
  return reports
    .map((r) =>
      [
        `#${r.id}  ${r.created_at.replace('T', ' ')}  ${r.reason}`,
        `  nahlásil(a): ${r.reporter}`,
        `  nahlášený:   ${r.reported}${r.reported_banned ? '  [zablokován]' : ''}`,
        ...(r.text === '' ? [] : [`  popis: ${r.text.replace(/\s+/g, ' ')}`]),
      ].join('\n'),
    )
    .join('\n\n');
}
