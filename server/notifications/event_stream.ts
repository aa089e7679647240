import type { ServerResponse } from 'node:http';

import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import * as contract from './contract.js';
import { EVENTS_CHANNEL, NOTIFICATION_COLUMNS, notificationObject, unreadCounts } from './notifications.js';

/** How many entries one resume sends at most; older ones are in the list. */
const RESUME_LIMIT = 100;
/** A stream checks that its token still holds every this many heartbeats (a minute by default). */
const TOKEN_CHECK_BEATS = 4;

interface Stream {
  userId: number;
  res: ServerResponse;
  lastId: number;
  busy: boolean;
  again: boolean;
  checkedAt: number;
  /** The request's headers, to read its token again. */
  recheck: () => Promise<boolean>;
}

/**
 * The open event streams of this process, by user. A notice on the events channel names a user (and
 * a thread for a message); every process hears every notice and tells its own streams of that user,
 * which read what is new from the database. A notice carries no content, so nothing personal passes
 * through the database's notice queue.
 */
export class StreamHub {
  private readonly streams = new Map<number, Set<Stream>>();
  private readonly heartbeat: NodeJS.Timeout;
  private count = 0;

  constructor(
    private readonly db: Db,
    readonly heartbeatMs: number,
  ) {
    db.listen(
      EVENTS_CHANNEL,
      (payload) => this.heard(payload),
      // Notices sent while the listening connection was away are lost: every stream catches up.
      () => {
        for (const userId of this.streams.keys()) this.poke(userId);
      },
    );
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.count;
  }

  private heard(payload: string): void {
    const [user, thread] = payload.split(':');
    const userId = Number(user);
    if (!Number.isInteger(userId) || !this.streams.has(userId)) return;
    if (thread !== undefined) {
      const threadId = Number(thread);
      if (Number.isInteger(threadId))
        this.send(userId, `event: message\ndata: {"thread_id":${threadId}}\n\n`);
      return;
    }
    this.poke(userId);
  }

  private send(userId: number, text: string): void {
    for (const stream of this.streams.get(userId) ?? []) stream.res.write(text);
  }

  private poke(userId: number): void {
    for (const stream of this.streams.get(userId) ?? []) void this.catchUp(stream);
  }

  /** Sends a stream the entries newer than the last it has, then the counts; one catch-up at a time. */
  private async catchUp(stream: Stream): Promise<void> {
    if (stream.busy) {
      stream.again = true;
      return;
    }
    stream.busy = true;
    try {
      do {
        stream.again = false;
        const rows = await this.db.all<Parameters<typeof notificationObject>[0]>(
          `SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?`,
          [stream.userId, stream.lastId, RESUME_LIMIT],
        );
        let out = '';
        for (const row of rows) {
          out += `id: ${row.id}\nevent: notification\ndata: ${JSON.stringify(notificationObject(row))}\n\n`;
          stream.lastId = row.id;
        }
        out += `event: unread\ndata: ${JSON.stringify(await unreadCounts(this.db, stream.userId))}\n\n`;
        if (!stream.res.destroyed) stream.res.write(out);
      } while (stream.again);
    } catch {
      // A database that cannot answer now: the next notice or the client's poll catches up.
    } finally {
      stream.busy = false;
    }
  }

  private beat(): void {
    const now = Date.now();
    for (const set of this.streams.values()) {
      for (const stream of set) {
        stream.res.write(': \n\n');
        if (now - stream.checkedAt >= TOKEN_CHECK_BEATS * this.heartbeatMs - 10) {
          stream.checkedAt = now;
          // A stream ends with its token: a sign-out elsewhere closes it within four heartbeats.
          void stream
            .recheck()
            .then((ok) => ok || stream.res.end())
            .catch(() => undefined);
        }
      }
    }
  }

  open(userId: number, res: ServerResponse, lastId: number, recheck: () => Promise<boolean>): void {
    const stream: Stream = { userId, res, lastId, busy: false, again: false, checkedAt: Date.now(), recheck };
    let set = this.streams.get(userId);
    if (!set) this.streams.set(userId, (set = new Set()));
    set.add(stream);
    this.count++;
    res.on('close', () => {
      set.delete(stream);
      this.count--;
      if (set.size === 0 && this.streams.get(userId) === set) this.streams.delete(userId);
    });
    void this.catchUp(stream);
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const stream of set) stream.res.end();
  }
}

/** The id of the last event a reconnecting client saw, from its `Last-Event-ID` header. */
function lastEventId(header: unknown, fallback: number): number {
  if (typeof header !== 'string' || !/^\d{1,15}$/.test(header.trim())) return fallback;
  return Number(header.trim());
}

export function registerStreamRoutes(app: Api, { db, sessions }: RouteContext, hub: StreamHub): void {
  // Server-Sent Events, read by the client with fetch so that the token travels in the
  // Authorization header, never in the address (which logs and histories keep).
  app.get('/api/notifications/stream', contract.eventStream, async (request, reply) => {
    const me = signedInUser(request);
    // A first connection starts after the newest entry: the list already shows what came before.
    const newest = await db.get<{ id: number | null }>(
      'SELECT MAX(id) AS id FROM notifications WHERE user_id = ?',
      [me],
    );
    const after = lastEventId(request.headers['last-event-id'], newest?.id ?? 0);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    });
    res.socket?.setNoDelay(true);
    res.write(`retry: 2000\nevent: hello\ndata: {"heartbeat_ms":${hub.heartbeatMs}}\n\n`);
    hub.open(me, res, after, async () => (await sessions.optionalUser(request)) === me);
  });
}
