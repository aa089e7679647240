import { blockBetween, refuseWhenBlocked } from '../blocks/block_rules.js';
import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { badRequest, notFound } from '../infra/http/errors.js';
import { bool, integer, objectBody } from '../infra/http/validate.js';
import { pragueLocalIso } from '../infra/time.js';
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

interface NotificationRow {
  id: number;
  seq: number;
  kind: string;
  count: number;
  text: string;
  screen: string;
  args: string | null;
  created_at: number;
  read_at: number | null;
}

export const NOTIFICATION_COLUMNS = 'id, seq, kind, count, text, screen, args, created_at, read_at';

export function notificationObject(row: NotificationRow): Notification {
  return {
    id: row.id,
    seq: row.seq,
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
    // Newest first in the user's own sequence, through (user_id, seq): a page costs the same however
    // many entries others have, and it agrees with the order the stream sends.
    const rows = await db.all<NotificationRow>(
      `SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
      [me, cursor, PAGE + 1],
    );
    const page = rows.slice(0, PAGE);
    const last = page[page.length - 1];
    return {
      notifications: page.map(notificationObject),
      next_cursor: rows.length > PAGE && last ? String(last.seq) : null,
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
