/*
 * Collects what is stored about one user into a single JSON download. The route identifies the
 * caller, takes one attempt from the hourly limit and only then lets `exportAccount` query the
 * tables, one after another. Rows mostly pass through `readable`, which turns stored times and
 * JSON text into readable values; conversations and photos are put together by hand because their
 * shape differs from their rows.
 */
import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { notFound } from '../infra/http/errors.js';
import { RateLimit } from '../infra/limits/limits.js';
import { pragueLocalIso } from '../infra/time.js';
import type { AccountExport } from './export_contract.js';
import * as contract from './export_contract.js';
import { photoPath } from './photo_address.js';

type Row = Record<string, unknown>;

/** Columns holding milliseconds since the epoch: written as Czech local times, like every reply. */
const TIME_COLUMN = /(_at|_utc|^since)$/;

/**
 * Decides by column name alone, whatever the table, so a newly selected column is converted only
 * if its name fits. `created_at` matches and becomes local time; `departure_time` does not and
 * goes out as stored. Text in `route_waypoints`, `stops` or `args` must be valid JSON, or the
 * parse throws and the export fails.
 */
function readable(row: Row): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    // Null is kept as null: Number(null) is 0, which would show a ride that was never deleted as
    // deleted in 1970. Strings are accepted too, for a driver that returns large integers as text.
    if (value !== null && TIME_COLUMN.test(key) && (typeof value === 'number' || typeof value === 'string'))
      out[key] = pragueLocalIso(Number(value));
    else if (typeof value === 'string' && /^(route_waypoints|stops|args)$/.test(key))
      out[key] = JSON.parse(value) as unknown;
    else out[key] = value;
  }
  return out;
}

/**
 * Everything the service holds about a user, section by section (the sections of USER_COLUMNS). The
 * other side of a conversation is there as the user saw it; who blocks the user, and reports about
 * the user, are other people's and stay out. Token hashes and push keys are secrets of the session,
 * never written out.
 */
export async function exportAccount(db: Db, userId: number, now = Date.now()): Promise<AccountExport> {
  // Columns are named one by one, which keeps `password_hash` out of the file. A deleted account
  // keeps its row, so the `deleted_at` test is what makes it count as not found.
  const account = await db.get<Row>(
    `SELECT id, name, phone, email, about, phone_verified_at, created_at, terms_accepted_at FROM users
     WHERE id = ? AND deleted_at IS NULL`,
    [userId],
  );
  if (!account) throw notFound('Uživatel nenalezen.');
  // The default parameter fits queries with a single user placeholder. A query with two
  // placeholders, or one keyed by something else such as a thread, must pass its own list.
  const rows = async (sql: string, params: unknown[] = [userId]) =>
    (await db.all<Row>(sql, params)).map(readable);
  // A thread stores its two members as `user_low` and `user_high`, and the CASE picks the one who
  // is not the user. For user 7 in a thread of 3 and 7, `user_low` is 3, not 7, so the ELSE branch
  // gives 3. A deleted partner still has a row, so the join keeps the thread, under the
  // replacement name.
  const threads = await db.all<{ id: number; other_user_id: number; other_name: string; created_at: number }>(
    `SELECT t.id, u.id AS other_user_id, u.name AS other_name, t.created_at FROM chat_threads t
     JOIN users u ON u.id = CASE WHEN t.user_low = ? THEN t.user_high ELSE t.user_low END
     WHERE t.user_low = ? OR t.user_high = ? ORDER BY t.id`,
    [userId, userId, userId],
  );
  const conversations: Row[] = [];
  // One query per thread, with no filter on the sender, so both sides of the conversation are
  // included in id order.
  for (const thread of threads) {
    conversations.push({
      thread_id: Number(thread.id),
      other_user_id: Number(thread.other_user_id),
      other_name: thread.other_name,
      created_at: pragueLocalIso(Number(thread.created_at)),
      messages: await rows(
        'SELECT id, sender_id, message, created_at FROM chat_messages WHERE thread_id = ? ORDER BY id',
        [thread.id],
      ),
    });
  }
  // The keys have to match the sections of the `AccountExport` contract. Each section is an array
  // even where one row at most is expected, and is empty when there is nothing; `account` alone is
  // a single object. Withdrawn rides are listed too, with their `deleted_at`. A query that fails
  // rejects the whole export, so no partial file is sent.
  return {
    exported_at: pragueLocalIso(now),
    account: readable(account),
    sessions: await rows(
      'SELECT created_at, last_used_at, expires_at FROM tokens WHERE user_id = ? ORDER BY created_at',
    ),
    rides: await rows(
      `SELECT id, from_location, to_location, stops, departure_time, available_seats, price, description,
         route_waypoints, created_at, deleted_at FROM rides WHERE driver_id = ? ORDER BY id`,
    ),
    reservations: await rows(
      `SELECT s.id, s.ride_id, r.from_location, r.to_location, r.departure_time, s.seats_reserved, s.status,
         s.created_at FROM reservations s JOIN rides r ON r.id = s.ride_id WHERE s.passenger_id = ? ORDER BY s.id`,
    ),
    ratings_given: await rows(
      'SELECT id, ride_id, rated_id, rating, comment, created_at FROM ratings WHERE rater_id = ? ORDER BY id',
    ),
    ratings_received: await rows(
      'SELECT id, ride_id, rater_id, rating, comment, created_at FROM ratings WHERE rated_id = ? ORDER BY id',
    ),
    conversations,
    conversations_read: await rows(
      'SELECT thread_id, last_read_id FROM chat_reads WHERE user_id = ? ORDER BY thread_id',
    ),
    position: await rows('SELECT lat, lng, accuracy, updated_at FROM positions WHERE user_id = ?'),
    position_sharing_off: await rows('SELECT since FROM position_sharing_off WHERE user_id = ?'),
    contacts: await rows(
      `SELECT requester_id, target_id, status, updated_at FROM contacts
       WHERE requester_id = ? OR target_id = ? ORDER BY updated_at`,
      [userId, userId],
    ),
    blocks: await rows('SELECT blocked_id, created_at FROM blocks WHERE blocker_id = ? ORDER BY created_at'),
    notifications: await rows(
      'SELECT id, kind, text, screen, args, count, created_at, read_at FROM notifications WHERE user_id = ? ORDER BY id',
    ),
    notification_mutes: await rows('SELECT kind FROM notification_mutes WHERE user_id = ? ORDER BY kind'),
    ride_reminders: await rows(
      'SELECT ride_id, sent_at FROM ride_reminders WHERE user_id = ? ORDER BY ride_id',
    ),
    watches: await rows(
      'SELECT id, from_location, to_location, created_at FROM watched_searches WHERE user_id = ? ORDER BY id',
    ),
    push_subscriptions: await rows(
      'SELECT endpoint, created_at FROM push_subscriptions WHERE user_id = ? ORDER BY id',
    ),
    photos: (
      await db.all<{ hash: string; created_at: number }>(
        'SELECT hash, created_at FROM photos WHERE user_id = ? ORDER BY created_at',
        [userId],
      )
    ).map((p) => ({ address: photoPath(p.hash), created_at: pragueLocalIso(Number(p.created_at)) })),
    offer_defaults: await rows(
      'SELECT car, smoking, pets, luggage, max_two_back FROM offer_defaults WHERE driver_id = ?',
    ),
    reports: await rows(
      'SELECT id, reported_id, reason, text, created_at FROM reports WHERE reporter_id = ? ORDER BY id',
    ),
  };
}

export function registerAccountExportRoutes(app: Api, { db, settings, limits }: RouteContext): void {
  // Each export reads all of a user's rows: a few a day are all anyone needs.
  const exports = new RateLimit(
    limits,
    'account-export',
    settings.exportsPerHour,
    3600_000,
    `Data si lze stáhnout nejvýše ${settings.exportsPerHour}krát za hodinu. Zkuste to znovu později.`,
  );
  app.get('/api/account/export', contract.exportAccount, async (request, reply) => {
    const me = signedInUser(request);
    // Taken before any table is read, so a refused request costs none of the export's queries. The
    // result is not looked at: a refusal has to arrive as a thrown error.
    await exports.take(me);
    const data = await exportAccount(db, me);
    // The attachment header makes a browser save the reply as a file instead of showing it.
    return reply.header('Content-Disposition', 'attachment; filename="tandora-moje-data.json"').send(data);
  });
}
