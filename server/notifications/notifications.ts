import { blockBetween, refuseWhenBlocked } from '../blocks/block_rules.js';
import { czechDayTime } from '../infra/czech_dates.js';
import type { Db } from '../infra/db/db.js';
import { isUniqueViolation } from '../infra/db/sql.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, FeatureEvents, RouteContext } from '../infra/http/context.js';
import { badRequest, notFound } from '../infra/http/errors.js';
import { bool, integer, objectBody } from '../infra/http/validate.js';
import { pragueLocalIso } from '../infra/time.js';
import { HOLDING } from '../reservations/status.js';
import { routeMatch } from '../rides/route_match.js';
import type { Notification, NotificationKind, UnreadCounts } from './contract.js';
import * as contract from './contract.js';

/** The channel whose notices name a user whose entries or counts changed: ids only, never content. */
export const EVENTS_CHANNEL = 'tandora_events';

export const RETENTION_MS = 90 * 24 * 3600_000;
const PAGE = 30;

export type { NotificationKind, UnreadCounts };

/** Every kind with the words of its switch in the mute settings, in the order the list shows them. */
export const KINDS: readonly {
  kind: NotificationKind;
  label: string;
  group: 'chat' | 'rides' | 'contacts' | null;
}[] = [
  { kind: 'message', label: 'Nové zprávy', group: 'chat' },
  { kind: 'reservation_new', label: 'Nové rezervace mých jízd', group: 'rides' },
  { kind: 'reservation_cancelled', label: 'Zrušené rezervace mých jízd', group: 'rides' },
  { kind: 'ride_deleted', label: 'Zrušené jízdy, které mám rezervované', group: 'rides' },
  { kind: 'reminder', label: 'Připomenutí hodinu před odjezdem', group: 'rides' },
  { kind: 'watch_match', label: 'Nové jízdy na hlídaných trasách', group: 'rides' },
  { kind: 'contact_request', label: 'Žádosti o kontakt', group: 'contacts' },
  { kind: 'contact_approved', label: 'Přijaté žádosti o kontakt', group: 'contacts' },
  { kind: 'rating', label: 'Nová hodnocení', group: null },
  { kind: 'reservation_request', label: 'Žádosti o rezervaci mých jízd', group: 'rides' },
  { kind: 'reservation_answer', label: 'Odpovědi řidičů na mé žádosti', group: 'rides' },
  { kind: 'reservation_removed', label: 'Odebrání z jízdy řidičem', group: 'rides' },
  { kind: 'ride_changed', label: 'Změny jízd, které mám rezervované', group: 'rides' },
];

const isKind = (value: unknown): value is NotificationKind => KINDS.some((k) => k.kind === value);

/** Whether either of two users has blocked the other: nothing of a blocked user reaches the one who
 * blocked them, nor the other way round. */
export async function isBlockedEitherWay(db: Db, a: number, b: number): Promise<boolean> {
  return (await blockBetween(db, a, b)) !== 'none';
}

/** Czech plural: 1 zpráva, 2–4 zprávy, 0 and 5+ zpráv. */
export function czechPlural(n: number, one: string, few: string, many: string): string {
  if (n === 1) return one;
  return n >= 2 && n <= 4 ? few : many;
}

/** The name first: after "od" it would need its genitive, which a name as written does not give. */
export const messagesText = (n: number, sender: string) =>
  `${sender}: ${n} ${czechPlural(n, 'nová zpráva', 'nové zprávy', 'nových zpráv')}`;

export interface Entry {
  userId: number;
  kind: NotificationKind;
  actorId: number | null;
  text: string;
  screen: string;
  args?: Record<string, string>;
}

interface NotificationRow {
  id: number;
  kind: string;
  count: number;
  text: string;
  screen: string;
  args: string | null;
  created_at: number;
  read_at: number | null;
}

export const NOTIFICATION_COLUMNS = 'id, kind, count, text, screen, args, created_at, read_at';

export function notificationObject(row: NotificationRow): Notification {
  return {
    id: row.id,
    // Written only from the kinds above.
    kind: row.kind as NotificationKind,
    text: row.text,
    screen: row.screen,
    ...(row.args === null ? {} : { args: JSON.parse(row.args) as Record<string, string> }),
    count: row.count,
    created_at: pragueLocalIso(row.created_at),
    read: row.read_at !== null,
  };
}

/** A user's unread counts, from the partial index of unread entries (one row per open entry). */
export async function unreadCounts(db: Db, userId: number): Promise<UnreadCounts> {
  const rows = await db.all<{ kind: string; n: number }>(
    'SELECT kind, SUM(count) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL GROUP BY kind',
    [userId],
  );
  const counts: UnreadCounts = { total: 0, chat: 0, rides: 0, contacts: 0 };
  for (const { kind, n } of rows) {
    const value = Number(n);
    counts.total += value;
    const group = KINDS.find((k) => k.kind === kind)?.group;
    if (group) counts[group] += value;
  }
  return counts;
}

/** Something that is told of every entry written, after its commit (Web Push). */
export type EntryListener = (userId: number, entryId: number) => void;

/**
 * Writes the entries of what happened, one per recipient, and tells every backend process which user
 * has news (a notice naming the user, at the commit). Failing to tell never fails what the user did:
 * the request that caused it has already been carried out.
 */
export class Notifier implements FeatureEvents {
  private readonly listeners: EntryListener[] = [];

  constructor(
    private readonly db: Db,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  onEntry(listener: EntryListener): void {
    this.listeners.push(listener);
  }

  private async guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.onError(error);
    }
  }

  /** Tells the listeners of an entry written (after its transaction has committed). */
  announce(userId: number, entryId: number): void {
    for (const listener of this.listeners) listener(userId, entryId);
  }

  /** Writes one entry unless the recipient muted its kind or the two users are blocked. */
  async add(tx: Db, entry: Entry, now = Date.now()): Promise<number | undefined> {
    if (entry.actorId !== null && (await isBlockedEitherWay(tx, entry.userId, entry.actorId)))
      return undefined;
    const muted = await tx.get('SELECT 1 FROM notification_mutes WHERE user_id = ? AND kind = ?', [
      entry.userId,
      entry.kind,
    ]);
    if (muted) return undefined;
    const id = await tx.insert(
      `INSERT INTO notifications (user_id, kind, actor_id, text, screen, args, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        entry.userId,
        entry.kind,
        entry.actorId,
        entry.text,
        entry.screen,
        entry.args ? JSON.stringify(entry.args) : null,
        now,
      ],
    );
    await tx.notify(EVENTS_CHANNEL, String(entry.userId));
    return id;
  }

  private async addAll(entries: Entry[]): Promise<void> {
    const ids = await this.db.transaction(async (tx) => {
      const out: [number, number][] = [];
      for (const entry of entries) {
        const id = await this.add(tx, entry);
        if (id !== undefined) out.push([entry.userId, id]);
      }
      return out;
    });
    for (const [userId, id] of ids) this.announce(userId, id);
  }

  /**
   * A message: one open entry per recipient and conversation, its count raised per message. The
   * entry moves to the top of the list (a new id) each time; the thread's own notice opens the
   * conversation live, muted or not.
   */
  messageSent(threadId: number, senderId: number): Promise<void> {
    return this.guarded(async () => {
      const thread = await this.db.get<{ other: number; sender_name: string }>(
        `SELECT CASE WHEN t.user_low = ? THEN t.user_high ELSE t.user_low END AS other, u.name AS sender_name
         FROM chat_threads t JOIN users u ON u.id = ? WHERE t.id = ?`,
        [senderId, senderId, threadId],
      );
      if (!thread) return;
      const recipient = thread.other;
      if (await isBlockedEitherWay(this.db, recipient, senderId)) return;
      const group = `thread:${threadId}`;
      // Messages of one conversation take turns on its row (a no-op update locks it on PostgreSQL;
      // SQLite writes one at a time), so each reads the count the one before it wrote. The unique
      // index of open entries stands behind that: a second open entry is refused and tried again.
      for (let attempt = 0; ; attempt++) {
        try {
          const id = await this.db.transaction(async (tx) => {
            await tx.run('UPDATE chat_threads SET created_at = created_at WHERE id = ?', [threadId]);
            await tx.notify(EVENTS_CHANNEL, `${recipient}:${threadId}`);
            if (
              await tx.get('SELECT 1 FROM notification_mutes WHERE user_id = ? AND kind = ?', [
                recipient,
                'message',
              ])
            )
              return undefined;
            const open = await tx.get<{ id: number; count: number }>(
              'SELECT id, count FROM notifications WHERE user_id = ? AND group_key = ? AND read_at IS NULL',
              [recipient, group],
            );
            if (open) await tx.run('DELETE FROM notifications WHERE id = ?', [open.id]);
            const count = (open?.count ?? 0) + 1;
            const entryId = await tx.insert(
              `INSERT INTO notifications (user_id, kind, actor_id, group_key, count, text, screen, args, created_at)
               VALUES (?, 'message', ?, ?, ?, ?, '/chat', ?, ?)`,
              [
                recipient,
                senderId,
                group,
                count,
                messagesText(count, thread.sender_name),
                JSON.stringify({ other_user_id: String(senderId), contact_name: thread.sender_name }),
                Date.now(),
              ],
            );
            await tx.notify(EVENTS_CHANNEL, String(recipient));
            return entryId;
          });
          if (id !== undefined) this.announce(recipient, id);
          return;
        } catch (error) {
          if (!isUniqueViolation(error) || attempt >= 5) throw error;
        }
      }
    });
  }

  private async rideOf(rideId: number) {
    return this.db.get<{
      driver_id: number;
      from_location: string;
      to_location: string;
      departure_time: string;
    }>('SELECT driver_id, from_location, to_location, departure_time FROM rides WHERE id = ?', [rideId]);
  }

  private name(userId: number): Promise<string> {
    return this.db
      .get<{ name: string }>('SELECT name FROM users WHERE id = ?', [userId])
      .then((row) => row?.name ?? '');
  }

  /** A new reservation, to the ride's driver. */
  reservationMade(rideId: number, passengerId: number): Promise<void> {
    return this.reservationChanged('reservation_new', 'Nová rezervace', rideId, passengerId);
  }

  /** A cancelled reservation, to the ride's driver. */
  reservationCancelled(rideId: number, passengerId: number): Promise<void> {
    return this.reservationChanged('reservation_cancelled', 'Zrušená rezervace', rideId, passengerId);
  }

  private reservationChanged(
    kind: 'reservation_new' | 'reservation_cancelled',
    title: string,
    rideId: number,
    passengerId: number,
  ): Promise<void> {
    return this.guarded(async () => {
      const ride = await this.rideOf(rideId);
      if (!ride) return;
      const name = await this.name(passengerId);
      await this.addAll([
        {
          userId: ride.driver_id,
          kind,
          actorId: passengerId,
          text: `${title}: ${name}, ${ride.from_location} → ${ride.to_location}, ${czechDayTime(ride.departure_time, Date.now())}`,
          screen: ridePage(rideId),
        },
      ]);
    });
  }

  /** A ride deleted by its driver, to each of its passengers. */
  rideDeleted(rideId: number): Promise<void> {
    return this.guarded(async () => {
      const ride = await this.rideOf(rideId);
      if (!ride) return;
      const passengers = await this.db.all<{ passenger_id: number }>(
        `SELECT passenger_id FROM reservations WHERE ride_id = ? AND status IN ${HOLDING}`,
        [rideId],
      );
      await this.addAll(
        passengers.map(({ passenger_id }) => ({
          userId: passenger_id,
          kind: 'ride_deleted' as const,
          actorId: ride.driver_id,
          text: `Řidič zrušil jízdu ${ride.from_location} → ${ride.to_location}, ${czechDayTime(ride.departure_time, Date.now())}`,
          screen: '/my-reservations',
        })),
      );
    });
  }

  /**
   * A contact request, to its target; asking someone who had already asked is agreeing, and then the
   * one who asked first hears of the approval instead.
   */
  contactRequested(requesterId: number, targetId: number, status: string): Promise<void> {
    if (status === 'approved') return this.contactApproved(targetId, requesterId);
    return this.guarded(async () => {
      const name = await this.name(requesterId);
      await this.addAll([
        {
          userId: targetId,
          kind: 'contact_request',
          actorId: requesterId,
          text: `${name} vás žádá o kontakt`,
          screen: '/map',
        },
      ]);
    });
  }

  /** An approved contact request, to the one who asked. */
  contactApproved(requesterId: number, approverId: number): Promise<void> {
    return this.guarded(async () => {
      const name = await this.name(approverId);
      await this.addAll([
        {
          userId: requesterId,
          kind: 'contact_approved',
          actorId: approverId,
          text: `${name} přijal(a) vaši žádost o kontakt`,
          screen: '/map',
        },
      ]);
    });
  }

  /** A rating, to the one rated. */
  ratingReceived(raterId: number, ratedId: number, rating: number): Promise<void> {
    return this.guarded(async () => {
      const name = await this.name(raterId);
      await this.addAll([
        {
          userId: ratedId,
          kind: 'rating',
          actorId: raterId,
          text: `${name} vás ohodnotil(a): ${rating} z 5`,
          // The review shows on one's own profile.
          screen: profilePage(ratedId),
        },
      ]);
    });
  }

  /**
   * A deleted account: the passengers of its withdrawn rides and the drivers of the rides it had booked
   * are told, each once, under the name the account now goes by.
   */
  accountDeleted(userId: number, rideIds: readonly number[], cancelledOn: readonly number[]): Promise<void> {
    return this.guarded(async () => {
      const name = await this.name(userId);
      const entries: Entry[] = [];
      for (const rideId of rideIds) {
        const ride = await this.rideOf(rideId);
        if (!ride) continue;
        for (const passenger of await this.passengersOf(rideId))
          entries.push({
            userId: passenger,
            kind: 'ride_deleted',
            actorId: userId,
            text: `Jízda ${ride.from_location} → ${ride.to_location}, ${czechDayTime(ride.departure_time, Date.now())} je zrušena: řidič smazal svůj účet`,
            screen: '/my-reservations',
          });
      }
      for (const rideId of cancelledOn) {
        const ride = await this.rideOf(rideId);
        if (!ride) continue;
        entries.push({
          userId: ride.driver_id,
          kind: 'reservation_cancelled',
          actorId: userId,
          text: `Zrušená rezervace: ${name}, ${ride.from_location} → ${ride.to_location}, ${czechDayTime(ride.departure_time, Date.now())}`,
          screen: ridePage(rideId),
        });
      }
      await this.addAll(entries);
    });
  }

  /** A user banned by the operator: the passengers of the rides withdrawn with the ban are told. */
  userBanned(userId: number, rideIds: readonly number[]): Promise<void> {
    return this.guarded(async () => {
      const entries: Entry[] = [];
      for (const rideId of rideIds) {
        const ride = await this.rideOf(rideId);
        if (!ride) continue;
        for (const passenger of await this.passengersOf(rideId))
          entries.push({
            userId: passenger,
            kind: 'ride_deleted',
            actorId: userId,
            text: `Jízda ${ride.from_location} → ${ride.to_location}, ${czechDayTime(ride.departure_time, Date.now())} je zrušena provozovatelem`,
            screen: '/my-reservations',
          });
      }
      await this.addAll(entries);
    });
  }

  private async passengersOf(rideId: number): Promise<number[]> {
    const rows = await this.db.all<{ passenger_id: number }>(
      'SELECT passenger_id FROM reservations WHERE ride_id = ?',
      [rideId],
    );
    return rows.map((r) => Number(r.passenger_id));
  }

  /** A new ride, to each user who watches a search it matches (not its driver). */
  rideOffered(rideId: number): Promise<void> {
    return this.guarded(async () => {
      const ride = await this.db.get<{
        driver_id: number;
        from_location: string;
        to_location: string;
        departure_time: string;
        departure_utc: number;
      }>(
        'SELECT driver_id, from_location, to_location, departure_time, departure_utc FROM rides WHERE id = ?',
        [rideId],
      );
      if (!ride) return;
      // A watch is a search kept: it is told of the rides the same search would find.
      const route = routeMatch('p', { fromColumn: 'w.from_norm', toColumn: 'w.to_norm' });
      const watchers = await this.db.all<{ user_id: number }>(
        `SELECT DISTINCT w.user_id FROM watched_searches w JOIN ride_places p ON p.ride_id = ?
         WHERE w.user_id <> ? AND (w.day = '' OR w.day = ?) AND ${route.sql}`,
        [rideId, ride.driver_id, pragueLocalIso(Number(ride.departure_utc)).slice(0, 10), ...route.params],
      );
      await this.addAll(
        watchers.map((w) => ({
          userId: w.user_id,
          kind: 'watch_match' as const,
          actorId: ride.driver_id,
          text: `Nová jízda na hlídané trase: ${ride.from_location} → ${ride.to_location}, ${czechDayTime(ride.departure_time, Date.now())}`,
          screen: ridePage(rideId),
        })),
      );
    });
  }

  /** A reservation with its ride and passenger, for the entries of a request's life. */
  private reservationOf(reservationId: number) {
    return this.db.get<{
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
  }

  /** A request for seats on a ride booked with approval, to its driver. */
  reservationRequested(reservationId: number): Promise<void> {
    return this.guarded(async () => {
      const s = await this.reservationOf(reservationId);
      if (!s) return;
      await this.addAll([
        {
          userId: s.driver_id,
          kind: 'reservation_request',
          actorId: s.passenger_id,
          text: `Žádost o rezervaci: ${s.passenger_name}, ${s.from_location} → ${s.to_location}, ${czechDayTime(s.departure_time, Date.now())}`,
          screen: ridePage(s.ride_id),
        },
      ]);
    });
  }

  /** The driver's yes to a request, to its passenger. */
  reservationApproved(reservationId: number): Promise<void> {
    return this.toPassenger(reservationId, 'reservation_answer', 'Řidič schválil vaši rezervaci');
  }

  /** The driver's no to a request, to its passenger. */
  reservationDeclined(reservationId: number): Promise<void> {
    return this.toPassenger(reservationId, 'reservation_answer', 'Řidič zamítl vaši žádost o rezervaci');
  }

  /** A request nobody answered in time, to its passenger and to the driver who did not answer. */
  reservationExpired(reservationId: number): Promise<void> {
    return this.guarded(async () => {
      const s = await this.reservationOf(reservationId);
      if (!s) return;
      const ride = `${s.from_location} → ${s.to_location}, ${czechDayTime(s.departure_time, Date.now())}`;
      await this.addAll([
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
    });
  }

  /** A passenger removed by the driver, to that passenger with the driver's reason. */
  passengerRemoved(reservationId: number): Promise<void> {
    return this.guarded(async () => {
      const s = await this.reservationOf(reservationId);
      if (!s) return;
      await this.addAll([
        {
          userId: s.passenger_id,
          kind: 'reservation_removed',
          actorId: s.driver_id,
          text: `Řidič vás odebral z jízdy ${s.from_location} → ${s.to_location}, ${czechDayTime(s.departure_time, Date.now())}. Důvod: ${s.removal_reason ?? ''}`,
          screen: ridePage(s.ride_id),
        },
      ]);
    });
  }

  private toPassenger(reservationId: number, kind: 'reservation_answer', title: string): Promise<void> {
    return this.guarded(async () => {
      const s = await this.reservationOf(reservationId);
      if (!s) return;
      await this.addAll([
        {
          userId: s.passenger_id,
          kind,
          actorId: s.driver_id,
          text: `${title}: ${s.from_location} → ${s.to_location}, ${czechDayTime(s.departure_time, Date.now())}`,
          screen: ridePage(s.ride_id),
        },
      ]);
    });
  }

  /** A change of a ride (its recorded lines, old → new), to each passenger holding seats on it. */
  rideChanged(changeId: number): Promise<void> {
    return this.guarded(async () => {
      const change = await this.db.get<{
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
      const passengers = await this.db.all<{ passenger_id: number }>(
        `SELECT passenger_id FROM reservations WHERE ride_id = ? AND status IN ${HOLDING}`,
        [change.ride_id],
      );
      const lines = JSON.parse(change.lines) as string[];
      await this.addAll(
        passengers.map(({ passenger_id }) => ({
          userId: passenger_id,
          kind: 'ride_changed' as const,
          actorId: change.driver_id,
          text: `Řidič změnil jízdu ${change.from_location} → ${change.to_location}. ${lines.join('; ')}`,
          screen: ridePage(change.ride_id),
          args: { changes: lines.join('\n') },
        })),
      );
    });
  }
}

/** The address of a ride's page, which opens it by address as well as from an entry. */
export function ridePage(rideId: number): string {
  return `/ride/${rideId}`;
}

/** The address of a user's profile page. */
export function profilePage(userId: number): string {
  return `/profile/${userId}`;
}

/**
 * A thread of the caller's, or a 404 (also for other users' threads: nothing leaks); closed by a
 * block as the chat closes it.
 */
async function ownThread(db: Db, threadId: number, me: number): Promise<void> {
  const row = await db.get<{ user_low: number; user_high: number }>(
    'SELECT user_low, user_high FROM chat_threads WHERE id = ?',
    [threadId],
  );
  const missing = () => notFound('Konverzace nenalezena.');
  if (!row || (row.user_low !== me && row.user_high !== me)) throw missing();
  await refuseWhenBlocked(db, me, row.user_low === me ? row.user_high : row.user_low, missing);
}

/** Marks what `me` has read in a thread up to its newest message, and its open entry read. */
export async function markThreadRead(tx: Db, me: number, threadId: number, now: number): Promise<void> {
  await tx.run(
    `INSERT INTO chat_reads (user_id, thread_id, last_read_id)
     SELECT ?, ?, COALESCE(MAX(id), 0) FROM chat_messages WHERE thread_id = ?
     ON CONFLICT (user_id, thread_id) DO UPDATE SET last_read_id = excluded.last_read_id
     WHERE excluded.last_read_id > chat_reads.last_read_id`,
    [me, threadId, threadId],
  );
  await tx.run(
    'UPDATE notifications SET read_at = ? WHERE user_id = ? AND group_key = ? AND read_at IS NULL',
    [now, me, `thread:${threadId}`],
  );
}

const MAX_IDS = 100;

function readIds(body: Record<string, unknown>): number[] | 'all' {
  if (body.all === true) return 'all';
  const ids = body.ids;
  if (!Array.isArray(ids) || ids.length === 0)
    throw badRequest('Uveďte "ids" (seznam čísel oznámení) nebo "all": true.');
  if (ids.length > MAX_IDS) throw badRequest(`Najednou lze označit nejvýše ${MAX_IDS} oznámení.`);
  return ids.map((id: unknown) => {
    // Past the column's range PostgreSQL would fail the query rather than find nothing.
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 2 ** 31 - 1)
      throw badRequest('Id oznámení musí být celé kladné číslo.');
    return id;
  });
}

export function registerNotificationRoutes(app: Api, { db }: RouteContext): void {
  app.get('/api/notifications', contract.listNotifications, async (request) => {
    const me = signedInUser(request);
    const raw = request.query.cursor;
    let cursor = Number.MAX_SAFE_INTEGER;
    if (raw !== undefined && raw !== '') {
      if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw))
        throw badRequest('Parametr cursor není platný.');
      cursor = Number(raw);
    }
    // Newest first by id, one user's rows through (user_id, id): a page costs the same however many
    // entries others have.
    const rows = await db.all<NotificationRow>(
      `SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
      [me, cursor, PAGE + 1],
    );
    const page = rows.slice(0, PAGE);
    const last = page[page.length - 1];
    return {
      notifications: page.map(notificationObject),
      next_cursor: rows.length > PAGE && last ? String(last.id) : null,
    };
  });

  app.get('/api/notifications/unread', contract.unreadCounts, async (request) =>
    unreadCounts(db, signedInUser(request)),
  );

  app.post('/api/notifications/read', contract.markRead, async (request) => {
    const me = signedInUser(request);
    const ids = readIds(objectBody(request.body));
    const now = Date.now();
    const marked = await db.transaction(async (tx) => {
      // A message entry read here is its conversation read: the chat list agrees with the bell.
      const threads =
        ids === 'all'
          ? await tx.all<{ group_key: string }>(
              "SELECT group_key FROM notifications WHERE user_id = ? AND read_at IS NULL AND kind = 'message'",
              [me],
            )
          : [];
      let changes = 0;
      if (ids === 'all') {
        changes = (
          await tx.run('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL', [
            now,
            me,
          ])
        ).changes;
      } else {
        for (const id of ids) {
          const row = await tx.get<{ group_key: string | null }>(
            'SELECT group_key FROM notifications WHERE id = ? AND user_id = ? AND read_at IS NULL',
            [id, me],
          );
          if (!row) continue;
          if (row.group_key) threads.push({ group_key: row.group_key });
          changes += (
            await tx.run('UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ?', [now, id, me])
          ).changes;
        }
      }
      for (const { group_key } of threads) {
        const threadId = Number(group_key.slice('thread:'.length));
        if (Number.isInteger(threadId)) await markThreadRead(tx, me, threadId, now);
      }
      await tx.notify(EVENTS_CHANNEL, String(me));
      return changes;
    });
    return { status: 'read' as const, marked, unread: await unreadCounts(db, me) };
  });

  app.post('/api/chat/read', contract.markThreadRead, async (request) => {
    const me = signedInUser(request);
    const threadId = integer(objectBody(request.body), 'thread_id', 'thread_id');
    await ownThread(db, threadId, me);
    await db.transaction(async (tx) => {
      await markThreadRead(tx, me, threadId, Date.now());
      await tx.notify(EVENTS_CHANNEL, String(me));
    });
    return { status: 'read' as const, thread_id: threadId, unread: await unreadCounts(db, me) };
  });

  app.get('/api/notifications/settings', contract.muteSettings, async (request) => {
    const me = signedInUser(request);
    const muted = new Set(
      (await db.all<{ kind: string }>('SELECT kind FROM notification_mutes WHERE user_id = ?', [me])).map(
        (r) => r.kind,
      ),
    );
    return { kinds: KINDS.map(({ kind, label }) => ({ kind, label, muted: muted.has(kind) })) };
  });

  app.post('/api/notifications/settings', contract.setMuted, async (request) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    if (!isKind(body.kind)) throw badRequest('Neznámý druh oznámení.');
    const muted = bool(body, 'muted', 'muted');
    if (muted)
      await db.run('INSERT INTO notification_mutes (user_id, kind) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        me,
        body.kind,
      ]);
    else await db.run('DELETE FROM notification_mutes WHERE user_id = ? AND kind = ?', [me, body.kind]);
    return { kind: body.kind, muted };
  });
}

/** Entries older than the retention are deleted; returns how many. */
export async function deleteExpired(db: Db, now: number): Promise<number> {
  return (await db.run('DELETE FROM notifications WHERE created_at < ?', [now - RETENTION_MS])).changes;
}
