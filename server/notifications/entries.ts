import { czechDayTime } from '../infra/czech_dates.js';
import type { Db } from '../infra/db/db.js';
import type { Consumer, EventPayloads, EventType, RecordedEvent } from '../infra/outbox.js';
import { pragueLocalIso } from '../infra/time.js';
import { HOLDING } from '../reservations/status.js';
import { routeMatch } from '../rides/route_match.js';
import {
  EVENTS_CHANNEL,
  messagesText,
  type NotificationKind,
  profilePage,
  ridePage,
} from './notifications.js';

export interface Entry {
  userId: number;
  kind: NotificationKind;
  actorId: number | null;
  text: string;
  screen: string;
  args?: Record<string, string>;
  groupKey?: string;
  count?: number;
}

/** The day and time of a departure as a person reads it ("zítra 7:30"). */
const when = (departure: string) => czechDayTime(departure, Date.now());

/** Whether the two users are blocked either way, and whether the recipient muted the kind: one query. */
async function hindrances(
  tx: Db,
  userId: number,
  actorId: number | null,
  kind: NotificationKind,
): Promise<{ blocked: boolean; muted: boolean }> {
  const row = await tx.get<{ blocked: number | null; muted: number | null }>(
    `SELECT (SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)
               LIMIT 1) AS blocked,
            (SELECT 1 FROM notification_mutes WHERE user_id = ? AND kind = ?) AS muted`,
    [userId, actorId, actorId, userId, userId, kind],
  );
  return { blocked: row?.blocked != null, muted: row?.muted != null };
}

/**
 * Writes one entry of an event unless its recipient muted the kind or the two users are blocked,
 * and tells the recipient's streams at the commit. The event's id goes with it: one event gives a
 * user one entry at most.
 *
 * Each entry of a user is numbered, and entries of one user commit in the order of their numbers,
 * so a stream that has sent number n never meets a lower one later: on PostgreSQL the number is
 * taken by updating the user's row, which holds its lock to the commit; SQLite writes one
 * transaction at a time, and the number is past the user's newest entry and past `past` (the
 * number of an entry it replaces, just deleted). Numbered in the entry's own insert: one statement.
 */
export async function writeEntry(
  tx: Db,
  eventId: number,
  entry: Entry,
  { checked = false, now = Date.now(), past = 0 }: { checked?: boolean; now?: number; past?: number } = {},
): Promise<void> {
  if (!checked) {
    const { blocked, muted } = await hindrances(tx, entry.userId, entry.actorId, entry.kind);
    if (blocked || muted) return;
  }
  const values = [
    entry.userId,
    entry.kind,
    entry.actorId,
    entry.groupKey ?? null,
    entry.count ?? 1,
    entry.text,
    entry.screen,
    entry.args ? JSON.stringify(entry.args) : null,
    now,
    eventId,
  ];
  const columns = 'user_id, kind, actor_id, group_key, count, text, screen, args, created_at, event_id, seq';
  // No entry for a user who is gone.
  const written =
    tx.dialect === 'postgres'
      ? await tx.run(
          `WITH s AS (UPDATE users SET notification_seq = notification_seq + 1 WHERE id = ? RETURNING notification_seq)
           INSERT INTO notifications (${columns})
           SELECT ?::bigint, ?::text, ?::bigint, ?::text, ?::integer, ?::text, ?::text, ?::text, ?::bigint, ?::bigint,
             s.notification_seq FROM s`,
          [entry.userId, ...values],
        )
      : await tx.run(
          `INSERT INTO notifications (${columns})
           SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
             MAX(COALESCE((SELECT MAX(seq) FROM notifications WHERE user_id = u.id), 0), u.notification_seq, ?) + 1
           FROM users u WHERE u.id = ?`,
          [...values, past, entry.userId],
        );
  if (written.changes === 0) return;
  await tx.notify(EVENTS_CHANNEL, String(entry.userId));
}

interface RideRow {
  driver_id: number;
  from_location: string;
  to_location: string;
  from_norm: string;
  to_norm: string;
  departure_time: string;
  departure_utc: number;
}

const rideOf = (tx: Db, rideId: number) =>
  tx.get<RideRow>(
    `SELECT driver_id, from_location, to_location, from_norm, to_norm, departure_time, departure_utc
     FROM rides WHERE id = ?`,
    [rideId],
  );

/** The passengers whose reservation of a ride holds seats (not the declined, expired or removed). */
const passengersOf = async (tx: Db, rideId: number) =>
  (
    await tx.all<{ passenger_id: number }>(
      `SELECT passenger_id FROM reservations WHERE ride_id = ? AND status IN ${HOLDING}`,
      [rideId],
    )
  ).map((r) => Number(r.passenger_id));

const nameOf = async (tx: Db, userId: number) =>
  (await tx.get<{ name: string }>('SELECT name FROM users WHERE id = ?', [userId]))?.name ?? '';

/**
 * A message: one open entry per recipient and conversation, its count raised per message. The
 * entry moves to the top of the list (a new id and number) each time; the thread's own notice opens
 * the conversation live, muted or not.
 */
async function messageSent(tx: Db, eventId: number, { threadId, senderId }: EventPayloads['message_sent']) {
  const postgres = tx.dialect === 'postgres';
  // The recipient, the sender's name, and whether the two are blocked or the kind muted: one query.
  // Messages of one conversation take turns on its row, so that each reads the count the one before
  // it wrote: on PostgreSQL the same statement locks it (a no-op update); SQLite writes one
  // transaction at a time.
  const thread = await tx.get<{
    other: number;
    sender_name: string | null;
    blocked: number | null;
    muted: number | null;
  }>(
    `${postgres ? 'WITH t AS (UPDATE chat_threads SET created_at = created_at WHERE id = ? RETURNING user_low, user_high) ' : ''}
     SELECT x.other, x.sender_name,
       (SELECT 1 FROM blocks WHERE (blocker_id = x.other AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = x.other)
          LIMIT 1) AS blocked,
       (SELECT 1 FROM notification_mutes WHERE user_id = x.other AND kind = 'message') AS muted
     FROM (SELECT CASE WHEN t.user_low = ? THEN t.user_high ELSE t.user_low END AS other,
             (SELECT name FROM users WHERE id = ?) AS sender_name
           FROM ${postgres ? 't' : 'chat_threads t WHERE t.id = ?'}) x`,
    postgres
      ? [threadId, senderId, senderId, senderId, senderId]
      : [senderId, senderId, senderId, senderId, threadId],
  );
  if (!thread || thread.sender_name === null) return;
  const recipient = Number(thread.other);
  if (thread.blocked != null) return;
  await tx.notify(EVENTS_CHANNEL, `${recipient}:${threadId}`);
  if (thread.muted != null) return;
  const group = `thread:${threadId}`;
  // The open entry it replaces goes first (one open entry per conversation); the new one is
  // numbered past it.
  const gone = await tx.get<{ count: number; seq: number }>(
    'DELETE FROM notifications WHERE user_id = ? AND group_key = ? AND read_at IS NULL RETURNING count, seq',
    [recipient, group],
  );
  const count = (gone?.count ?? 0) + 1;
  // Blocks and mutes were looked at above.
  await writeEntry(
    tx,
    eventId,
    {
      userId: recipient,
      kind: 'message',
      actorId: senderId,
      groupKey: group,
      count,
      text: messagesText(count, thread.sender_name),
      screen: '/chat',
      args: { other_user_id: String(senderId), contact_name: thread.sender_name },
    },
    { checked: true, past: gone?.seq ?? 0 },
  );
}

async function bookingChanged(
  tx: Db,
  eventId: number,
  kind: 'reservation_new' | 'reservation_cancelled',
  { rideId, passengerId }: EventPayloads['booking_made'],
) {
  // The ride, the passenger's name, and whether the driver blocks or is blocked or muted the kind.
  const ride = await tx.get<RideRow & { name: string | null; blocked: number | null; muted: number | null }>(
    // (The name as a subquery: SQLite joins a row picked by a constant several times slower.)
    `SELECT r.driver_id, r.from_location, r.to_location, r.departure_time,
       (SELECT name FROM users WHERE id = ?) AS name,
       (SELECT 1 FROM blocks WHERE (blocker_id = r.driver_id AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = r.driver_id)
          LIMIT 1) AS blocked,
       (SELECT 1 FROM notification_mutes WHERE user_id = r.driver_id AND kind = ?) AS muted
     FROM rides r WHERE r.id = ?`,
    [passengerId, passengerId, passengerId, kind, rideId],
  );
  if (!ride || ride.name === null || ride.blocked != null || ride.muted != null) return;
  const title = kind === 'reservation_new' ? 'Nová rezervace' : 'Zrušená rezervace';
  await writeEntry(
    tx,
    eventId,
    {
      userId: ride.driver_id,
      kind,
      actorId: passengerId,
      text: `${title}: ${ride.name}, ${ride.from_location} → ${ride.to_location}, ${when(ride.departure_time)}`,
      screen: ridePage(rideId),
    },
    { checked: true },
  );
}

/** Each recipient of one event in id order: their rows are locked in one order, never in a circle. */
async function toEach(tx: Db, eventId: number, entries: Entry[]) {
  for (const entry of entries.sort((a, b) => a.userId - b.userId)) await writeEntry(tx, eventId, entry);
}

async function rideDeleted(tx: Db, eventId: number, { rideId }: EventPayloads['ride_deleted']) {
  const ride = await rideOf(tx, rideId);
  if (!ride) return;
  await toEach(
    tx,
    eventId,
    (await passengersOf(tx, rideId)).map((passenger) => ({
      userId: passenger,
      kind: 'ride_deleted' as const,
      actorId: ride.driver_id,
      text: `Řidič zrušil jízdu ${ride.from_location} → ${ride.to_location}, ${when(ride.departure_time)}`,
      screen: '/my-reservations',
    })),
  );
}

/** A new ride, to each user who watches a search it matches (not its driver). */
async function rideOffered(tx: Db, eventId: number, { rideId }: EventPayloads['ride_offered']) {
  const ride = await rideOf(tx, rideId);
  if (!ride) return;
  // A watch is a search kept: it is told of the rides the same search would find.
  const route = routeMatch('p', { fromColumn: 'w.from_norm', toColumn: 'w.to_norm' });
  const watchers = await tx.all<{ user_id: number }>(
    `SELECT DISTINCT w.user_id FROM watched_searches w JOIN ride_places p ON p.ride_id = ?
     WHERE w.user_id <> ? AND (w.day = '' OR w.day = ?) AND ${route.sql}`,
    [rideId, ride.driver_id, pragueLocalIso(Number(ride.departure_utc)).slice(0, 10), ...route.params],
  );
  await toEach(
    tx,
    eventId,
    watchers.map((w) => ({
      userId: w.user_id,
      kind: 'watch_match' as const,
      actorId: ride.driver_id,
      text: `Nová jízda na hlídané trase: ${ride.from_location} → ${ride.to_location}, ${when(ride.departure_time)}`,
      screen: ridePage(rideId),
    })),
  );
}

async function contactApproved(tx: Db, eventId: number, requesterId: number, approverId: number) {
  await writeEntry(tx, eventId, {
    userId: requesterId,
    kind: 'contact_approved',
    actorId: approverId,
    text: `${await nameOf(tx, approverId)} přijal(a) vaši žádost o kontakt`,
    screen: '/map',
  });
}

async function reminderDue(tx: Db, eventId: number, { userId, rideId }: EventPayloads['reminder_due']) {
  const ride = await rideOf(tx, rideId);
  if (!ride) return;
  const driving = userId === ride.driver_id;
  await writeEntry(tx, eventId, {
    userId,
    kind: 'reminder',
    actorId: driving ? null : ride.driver_id,
    text: `${driving ? 'Za necelou hodinu řídíte' : 'Za necelou hodinu jedete'}: ${ride.from_location} → ${ride.to_location}, ${when(ride.departure_time)}`,
    screen: ridePage(rideId),
  });
}

/** A reservation with its ride and passenger, for the entries of a request's life. */
const reservationOf = (tx: Db, reservationId: number) =>
  tx.get<{
    ride_id: number;
    passenger_id: number;
    passenger_name: string;
    removal_reason: string | null;
    driver_id: number;
    from_location: string;
    to_location: string;
    departure_time: string;
  }>(
    `SELECT s.ride_id, s.passenger_id, p.name AS passenger_name, s.removal_reason, r.driver_id,
       r.from_location, r.to_location, r.departure_time
     FROM reservations s JOIN rides r ON r.id = s.ride_id JOIN users p ON p.id = s.passenger_id
     WHERE s.id = ?`,
    [reservationId],
  );

/** The driver's answer to a request, to its passenger. */
async function toPassenger(tx: Db, eventId: number, reservationId: number, title: string) {
  const s = await reservationOf(tx, reservationId);
  if (!s) return;
  await writeEntry(tx, eventId, {
    userId: s.passenger_id,
    kind: 'reservation_answer',
    actorId: s.driver_id,
    text: `${title}: ${s.from_location} → ${s.to_location}, ${when(s.departure_time)}`,
    screen: ridePage(s.ride_id),
  });
}

/** A request for seats on a ride booked with approval, to its driver. */
async function reservationRequested(tx: Db, eventId: number, { reservationId }: { reservationId: number }) {
  const s = await reservationOf(tx, reservationId);
  if (!s) return;
  await writeEntry(tx, eventId, {
    userId: s.driver_id,
    kind: 'reservation_request',
    actorId: s.passenger_id,
    text: `Žádost o rezervaci: ${s.passenger_name}, ${s.from_location} → ${s.to_location}, ${when(s.departure_time)}`,
    screen: ridePage(s.ride_id),
  });
}

/** A request nobody answered in time, to its passenger and to the driver who did not answer. */
async function reservationExpired(tx: Db, eventId: number, { reservationId }: { reservationId: number }) {
  const s = await reservationOf(tx, reservationId);
  if (!s) return;
  const ride = `${s.from_location} → ${s.to_location}, ${when(s.departure_time)}`;
  await toEach(tx, eventId, [
    {
      userId: s.passenger_id,
      kind: 'reservation_answer',
      actorId: s.driver_id,
      text: `Vaše žádost o rezervaci vypršela: ${ride}`,
      screen: ridePage(s.ride_id),
    },
    {
      userId: s.driver_id,
      kind: 'reservation_request',
      actorId: s.passenger_id,
      text: `Žádost o rezervaci vypršela: ${s.passenger_name}, ${ride}`,
      screen: ridePage(s.ride_id),
    },
  ]);
}

/** A passenger removed by the driver, to that passenger with the driver's reason. */
async function passengerRemoved(tx: Db, eventId: number, { reservationId }: { reservationId: number }) {
  const s = await reservationOf(tx, reservationId);
  if (!s) return;
  await writeEntry(tx, eventId, {
    userId: s.passenger_id,
    kind: 'reservation_removed',
    actorId: s.driver_id,
    text: `Řidič vás odebral z jízdy ${s.from_location} → ${s.to_location}, ${when(s.departure_time)}. Důvod: ${s.removal_reason ?? ''}`,
    screen: ridePage(s.ride_id),
  });
}

/** A change of a ride (its recorded lines, old → new), to each passenger holding seats on it. */
async function rideChanged(tx: Db, eventId: number, { changeId }: EventPayloads['ride_changed']) {
  if (changeId === undefined) return;
  const change = await tx.get<{
    ride_id: number;
    lines: string;
    driver_id: number;
    from_location: string;
    to_location: string;
  }>(
    `SELECT c.ride_id, c.lines, r.driver_id, r.from_location, r.to_location
     FROM ride_changes c JOIN rides r ON r.id = c.ride_id WHERE c.id = ?`,
    [changeId],
  );
  if (!change) return;
  const lines = JSON.parse(change.lines) as string[];
  await toEach(
    tx,
    eventId,
    (await passengersOf(tx, change.ride_id)).map((passenger) => ({
      userId: passenger,
      kind: 'ride_changed' as const,
      actorId: change.driver_id,
      text: `Řidič změnil jízdu ${change.from_location} → ${change.to_location}. ${lines.join('; ')}`,
      screen: ridePage(change.ride_id),
      args: { changes: lines.join('\n') },
    })),
  );
}

/** The passengers of rides withdrawn with an account (deleted or banned), each told once. */
async function withdrawn(tx: Db, eventId: number, userId: number, rideIds: readonly number[], why: string) {
  const entries: Entry[] = [];
  for (const rideId of rideIds) {
    const ride = await rideOf(tx, rideId);
    if (!ride) continue;
    for (const passenger of await passengersOf(tx, rideId))
      entries.push({
        userId: passenger,
        kind: 'ride_deleted',
        actorId: userId,
        text: `Jízda ${ride.from_location} → ${ride.to_location}, ${when(ride.departure_time)} je zrušena${why}`,
        screen: '/my-reservations',
      });
  }
  await toEach(tx, eventId, entries);
}

/**
 * A deleted account: the passengers of its withdrawn rides and the drivers of the rides it had booked
 * are told, under the name the account now goes by.
 */
async function accountDeleted(
  tx: Db,
  eventId: number,
  { userId, rideIds, cancelledOn }: EventPayloads['account_deleted'],
) {
  await withdrawn(tx, eventId, userId, rideIds, ': řidič smazal svůj účet');
  const name = await nameOf(tx, userId);
  const entries: Entry[] = [];
  for (const rideId of cancelledOn) {
    const ride = await rideOf(tx, rideId);
    if (!ride) continue;
    entries.push({
      userId: ride.driver_id,
      kind: 'reservation_cancelled',
      actorId: userId,
      text: `Zrušená rezervace: ${name}, ${ride.from_location} → ${ride.to_location}, ${when(ride.departure_time)}`,
      screen: ridePage(rideId),
    });
  }
  await toEach(tx, eventId, entries);
}

type Handlers = { [K in EventType]?: (tx: Db, eventId: number, event: EventPayloads[K]) => Promise<void> };

/** Which events tell whom what; an event without a line here writes no entry. */
const HANDLERS: Handlers = {
  message_sent: messageSent,
  booking_made: (tx, id, e) => bookingChanged(tx, id, 'reservation_new', e),
  booking_cancelled: (tx, id, e) => bookingChanged(tx, id, 'reservation_cancelled', e),
  ride_deleted: rideDeleted,
  ride_offered: rideOffered,
  contact_asked: async (tx, id, { requesterId, targetId }) =>
    writeEntry(tx, id, {
      userId: targetId,
      kind: 'contact_request',
      actorId: requesterId,
      text: `${await nameOf(tx, requesterId)} vás žádá o kontakt`,
      screen: '/map',
    }),
  contact_answered: async (tx, id, { requesterId, approverId, approved }) => {
    if (approved) await contactApproved(tx, id, requesterId, approverId);
  },
  rating_given: async (tx, id, { raterId, ratedId, rating }) =>
    writeEntry(tx, id, {
      userId: ratedId,
      kind: 'rating',
      actorId: raterId,
      text: `${await nameOf(tx, raterId)} vás ohodnotil(a): ${rating} z 5`,
      // The review shows on one's own profile.
      screen: profilePage(ratedId),
    }),
  reminder_due: reminderDue,
  reservation_requested: reservationRequested,
  reservation_approved: (tx, id, { reservationId }) =>
    toPassenger(tx, id, reservationId, 'Řidič schválil vaši rezervaci'),
  reservation_declined: (tx, id, { reservationId }) =>
    toPassenger(tx, id, reservationId, 'Řidič zamítl vaši žádost o rezervaci'),
  reservation_expired: reservationExpired,
  passenger_removed: passengerRemoved,
  ride_changed: rideChanged,
  account_deleted: accountDeleted,
  user_banned: (tx, id, { userId, rideIds }) => withdrawn(tx, id, userId, rideIds, ' provozovatelem'),
};

/** Writes the entries of each event, in the transaction that marks it applied. */
export const entryWriter: Consumer = {
  async apply(tx, event: RecordedEvent) {
    const handler = HANDLERS[event.type] as
      ((tx: Db, eventId: number, event: RecordedEvent) => Promise<void>) | undefined;
    await handler?.(tx, event.id, event);
  },
};
