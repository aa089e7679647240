import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import { verifyPassword } from '../infra/http/auth.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { ApiError, notFound } from '../infra/http/errors.js';
import { objectBody, text } from '../infra/http/validate.js';
import { lockUser, RateLimit, WorkQueue } from '../infra/limits/limits.js';
import { recordEvent } from '../infra/outbox.js';
import { giveSeatsBack } from '../reservations/seats.js';
import * as contract from './deletion_contract.js';
import { DELETED_NAME } from './user_data.js';

/**
 * Files of an account kept outside the database (a photo). Inside the deleting transaction `release`
 * drops the rows that name them and answers the files; they are removed once it has committed, so a
 * deletion that fails keeps them. A crash between the two leaves only orphans, files no row names:
 * `sweep` removes those when the server starts.
 */
export interface UserFiles {
  release(tx: Db, userId: number): Promise<string[]>;
  remove(files: readonly string[]): Promise<void>;
  sweep(db: Db): Promise<void>;
}

export interface DeletedAccount {
  /** Upcoming rides of the account, withdrawn: their passengers are to be told. */
  rideIds: number[];
  /** Rides on which the account's upcoming reservations were cancelled: their drivers are to be told. */
  cancelledOn: number[];
  /** Files to remove now that the rows naming them are gone. */
  files: { owner: UserFiles; paths: string[] }[];
}

/**
 * The account's name as it stands in an entry someone else was given: at the start ("Jana vás
 * ohodnotila", "Jana: 3 nové zprávy"), after a title ("Nová rezervace: Jana, ..."), or at the end ("... od Jana"). Only
 * those places are replaced, so a short name inside another word is left alone.
 */
export function withoutName(entry: string, name: string): string {
  if (name === '') return entry;
  if (entry.startsWith(`${name} `) || entry.startsWith(`${name}:`))
    return DELETED_NAME + entry.slice(name.length);
  if (entry.endsWith(` od ${name}`)) return entry.slice(0, entry.length - name.length) + DELETED_NAME;
  const titled = entry.indexOf(`: ${name}, `);
  if (titled >= 0) return entry.slice(0, titled + 2) + DELETED_NAME + entry.slice(titled + 2 + name.length);
  return entry;
}

/**
 * Deletes an account in one transaction (the caller's). What others hold stays, under DELETED_NAME:
 * the messages they were sent, the rides travelled together, the ratings. Everything that is only the
 * account's goes: phone, e-mail, password, sessions (and with them every live stream and push
 * subscription), position, watches, blocks, contacts, notifications. The row itself stays as the
 * author of what is kept; its phone becomes a value no phone can take, so the number may register
 * again.
 */
export async function deleteAccount(
  tx: Db,
  userId: number,
  now: number,
  owners: readonly UserFiles[] = [],
): Promise<DeletedAccount> {
  await lockUser(tx, userId);
  const user = await tx.get<{ name: string }>('SELECT name FROM users WHERE id = ? AND deleted_at IS NULL', [
    userId,
  ]);
  if (!user) throw notFound('Uživatel nenalezen.');

  const rides = await tx.all<{ id: number }>(
    'SELECT id FROM rides WHERE driver_id = ? AND deleted_at IS NULL AND departure_utc > ?',
    [userId, now],
  );
  await tx.run(
    'UPDATE rides SET deleted_at = ? WHERE driver_id = ? AND deleted_at IS NULL AND departure_utc > ?',
    [now, userId, now],
  );
  // Seats go back on the rides still offered; a reservation on a ride already withdrawn just goes.
  const cancelled = await tx.all<{ ride_id: number }>(
    `SELECT s.ride_id FROM reservations s JOIN rides r ON r.id = s.ride_id
     WHERE s.passenger_id = ? AND r.departure_utc > ? AND r.deleted_at IS NULL`,
    [userId, now],
  );
  await tx.run(
    `DELETE FROM reservations WHERE passenger_id = ?
       AND ride_id IN (SELECT id FROM rides WHERE departure_utc > ?)`,
    [userId, now],
  );
  // Seats are counted per leg from the reservations that still hold them.
  for (const { ride_id } of cancelled) await giveSeatsBack(tx, Number(ride_id));

  // Entries others were given keep what happened, not who: the name goes from their texts.
  const entries = await tx.all<{ id: number; text: string; args: string | null }>(
    'SELECT id, text, args FROM notifications WHERE actor_id = ?',
    [userId],
  );
  for (const entry of entries) {
    const args = entry.args === null ? null : (JSON.parse(entry.args) as Record<string, string>);
    if (args && 'contact_name' in args) args.contact_name = DELETED_NAME;
    await tx.run('UPDATE notifications SET text = ?, args = ? WHERE id = ?', [
      withoutName(entry.text, user.name),
      args === null ? null : JSON.stringify(args),
      entry.id,
    ]);
  }

  const files: DeletedAccount['files'] = [];
  for (const owner of owners) files.push({ owner, paths: await owner.release(tx, userId) });

  if (tx.dialect === 'sqlite') await tx.run('DELETE FROM positions_index WHERE id = ?', [userId]);
  for (const sql of [
    'DELETE FROM positions WHERE user_id = ?',
    'DELETE FROM position_sharing_off WHERE user_id = ?',
    'DELETE FROM push_subscriptions WHERE user_id = ?',
    'DELETE FROM tokens WHERE user_id = ?',
    'DELETE FROM watched_searches WHERE user_id = ?',
    'DELETE FROM notifications WHERE user_id = ?',
    'DELETE FROM notification_mutes WHERE user_id = ?',
    'DELETE FROM chat_reads WHERE user_id = ?',
    'DELETE FROM ride_reminders WHERE user_id = ?',
    'DELETE FROM photos WHERE user_id = ?',
    'DELETE FROM offer_defaults WHERE driver_id = ?',
    'DELETE FROM open_streams WHERE user_id = ?',
  ])
    await tx.run(sql, [userId]);
  for (const sql of [
    'DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?',
    'DELETE FROM contacts WHERE requester_id = ? OR target_id = ?',
  ])
    await tx.run(sql, [userId, userId]);
  await tx.run(
    `UPDATE users SET name = ?, phone = ?, email = '', password_hash = '', deleted_at = ?, about = '',
       photo = NULL, photo_thumb = NULL, phone_verified_at = NULL
     WHERE id = ?`,
    [DELETED_NAME, `deleted:${userId}`, now, userId],
  );
  return {
    rideIds: rides.map((r) => Number(r.id)),
    cancelledOn: cancelled.map((r) => Number(r.ride_id)),
    files,
  };
}

/** Whether an account has been deleted (an unknown id counts as deleted: nobody is there). */
export async function isDeleted(db: Db, userId: number): Promise<boolean> {
  const row = await db.get<{ deleted_at: number | null }>('SELECT deleted_at FROM users WHERE id = ?', [
    userId,
  ]);
  return row === undefined || row.deleted_at !== null;
}

export function registerAccountDeletionRoutes(
  app: Api,
  { db, settings, limits }: RouteContext,
  owners: readonly UserFiles[] = [],
): void {
  // A token alone, taken from a lost phone, must not be enough to try passwords until one deletes.
  const attempts = new RateLimit(
    limits,
    'account-delete',
    settings.accountDeleteAttemptsPerHour,
    3600_000,
    'Příliš mnoho pokusů o smazání účtu. Zkuste to znovu později.',
  );
  const hashing = new WorkQueue(settings.hashConcurrency, settings.hashQueue);
  app.addHook('onReady', async () => {
    for (const owner of owners) await owner.sweep(db).catch((error: unknown) => app.log.error(error));
  });

  app.post('/api/account/delete', contract.deleteAccount, async (request, reply) => {
    const me = signedInUser(request);
    const password = text(objectBody(request.body), 'password', 'heslo', { trim: false, max: 200 });
    await attempts.take(me);
    const stored = await db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', [
      me,
    ]);
    const ok =
      stored !== undefined &&
      (await hashing.run(() => verifyPassword(password, stored.password_hash), [`account ${me}`]));
    if (!ok) throw new ApiError(403, 'Nesprávné heslo.');
    const deleted = await db.transaction(async (tx) => {
      const gone = await deleteAccount(tx, me, Date.now(), owners);
      await recordEvent(tx, {
        type: 'account_deleted',
        userId: me,
        rideIds: gone.rideIds,
        cancelledOn: gone.cancelledOn,
      });
      await recordEvent(tx, { type: 'token_ended', userId: me });
      return gone;
    });
    for (const { owner, paths } of deleted.files) {
      await owner.remove(paths).catch((error: unknown) => request.log.error(error));
    }
    return reply.send({ status: 'deleted' as const });
  });
}
