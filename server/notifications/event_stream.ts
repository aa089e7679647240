import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import { requestTokenHash } from '../infra/http/auth.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { unauthorized } from '../infra/http/errors.js';
import { lockUser } from '../infra/limits/limits.js';
import type { Consumer } from '../infra/outbox.js';
import * as contract from './contract.js';
import { EVENTS_CHANNEL, NOTIFICATION_COLUMNS, notificationObject, unreadCounts } from './notifications.js';

/** How many entries one read sends at most; a stream further behind gets the rest in the next reads. */
const RESUME_LIMIT = 100;
/** A stream checks that its token still holds every this many heartbeats, should a notice be missed. */
const TOKEN_CHECK_BEATS = 4;
/** A row of an open stream counts while its process has refreshed it within this many heartbeats. */
const STALE_BEATS = 3;
/** Streams per account and per client address, before `TANDORA_RATE_LIMIT_SCALE`. */
export const STREAMS_PER_ACCOUNT = 5;
export const STREAMS_PER_ADDRESS = 20;
const TOO_MANY_STREAMS =
  'Máte otevřeno příliš mnoho spojení pro oznámení. Zavřete prosím některé okno aplikace.';
/** The longest a timer may be set for (Node's limit): a later expiry is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Stream {
  id: string;
  userId: number;
  tokenHash: string;
  res: ServerResponse;
  lastSeq: number;
  checkedAt: number;
  expiry: NodeJS.Timeout | undefined;
  /** Reads the request's token again: the user it names now, or null. */
  recheck: () => Promise<boolean>;
}

/** One user's streams, read for together: a notice costs the same however many a user holds. */
interface UserStreams {
  streams: Set<Stream>;
  busy: boolean;
  again: boolean;
}

/**
 * The open event streams of this process, by user. A notice on the events channel names a user (and
 * a thread for a message); every process hears every notice and reads what is new for its streams
 * of that user from the database, in the user's own sequence. A notice carries no content, so
 * nothing personal passes through the database's notice queue. A token that ends (an event every
 * process hears, or its expiry time) ends its streams at once.
 */
export class StreamHub {
  private readonly users = new Map<number, UserStreams>();
  private readonly byToken = new Map<string, Set<Stream>>();
  private readonly heartbeat: NodeJS.Timeout;
  private count = 0;
  /** This process's name on its rows of open streams. */
  private readonly process = crypto.randomUUID();

  constructor(
    private readonly db: Db,
    readonly heartbeatMs: number,
    private readonly caps: { perAccount: number; perAddress: number } = {
      perAccount: STREAMS_PER_ACCOUNT,
      perAddress: STREAMS_PER_ADDRESS,
    },
  ) {
    db.listen(
      EVENTS_CHANNEL,
      (payload) => this.heard(payload),
      // Notices sent while the listening connection was away are lost: every stream catches up, and
      // every token is looked at again.
      () => {
        for (const userId of this.users.keys()) this.poke(userId);
        this.recheckAll();
      },
    );
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.count;
  }

  /** What this hub does with events: a token that ended ends its streams in every process. */
  readonly consumer: Consumer = {
    everywhere: (event) => {
      if (event.type !== 'token_ended') return;
      if (event.tokenHash !== undefined) this.end(this.byToken.get(event.tokenHash));
      else this.end(this.users.get(event.userId)?.streams);
    },
  };

  private end(streams: Iterable<Stream> | undefined): void {
    for (const stream of [...(streams ?? [])]) stream.res.end();
  }

  private heard(payload: string): void {
    const [user, thread] = payload.split(':');
    const userId = Number(user);
    const group = this.users.get(userId);
    if (!Number.isInteger(userId) || !group) return;
    if (thread !== undefined) {
      const threadId = Number(thread);
      if (Number.isInteger(threadId))
        for (const stream of group.streams)
          stream.res.write(`event: message\ndata: {"thread_id":${threadId}}\n\n`);
      return;
    }
    this.poke(userId);
  }

  /** Reads what is new for a user's streams, one read at a time per user, and sends each its part. */
  private poke(userId: number): void {
    const group = this.users.get(userId);
    if (!group) return;
    if (group.busy) {
      group.again = true;
      return;
    }
    group.busy = true;
    void this.catchUp(userId, group).finally(() => (group.busy = false));
  }

  private async catchUp(userId: number, group: UserStreams): Promise<void> {
    try {
      do {
        group.again = false;
        if (group.streams.size === 0) return;
        const from = Math.min(...[...group.streams].map((s) => s.lastSeq));
        const rows = await this.db.all<Parameters<typeof notificationObject>[0]>(
          `SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
          [userId, from, RESUME_LIMIT],
        );
        const counts = `event: unread\ndata: ${JSON.stringify(await unreadCounts(this.db, userId))}\n\n`;
        const written = rows.map(
          (row) =>
            [
              row.seq,
              `id: ${row.seq}\nevent: notification\ndata: ${JSON.stringify(notificationObject(row))}\n\n`,
            ] as const,
        );
        for (const stream of group.streams) {
          let out = '';
          for (const [seq, text] of written) {
            if (seq <= stream.lastSeq) continue;
            out += text;
            stream.lastSeq = seq;
          }
          if (!stream.res.destroyed) stream.res.write(out + counts);
        }
        if (rows.length === RESUME_LIMIT) group.again = true;
      } while (group.again);
    } catch {
      // A database that cannot answer now: the next notice or the client's poll catches up.
    }
  }

  private recheck(stream: Stream): void {
    stream.checkedAt = Date.now();
    void stream
      .recheck()
      .then((ok) => ok || stream.res.end())
      .catch(() => undefined);
  }

  private recheckAll(): void {
    for (const group of this.users.values()) for (const stream of group.streams) this.recheck(stream);
  }

  private beat(): void {
    const now = Date.now();
    for (const group of this.users.values()) {
      for (const stream of group.streams) {
        stream.res.write(': \n\n');
        if (now - stream.checkedAt >= TOKEN_CHECK_BEATS * this.heartbeatMs - 10) this.recheck(stream);
      }
    }
    // This process's streams still count towards their caps; a process that died stops counting.
    if (this.count > 0)
      void this.db
        .run('UPDATE open_streams SET seen_at = ? WHERE process = ?', [now, this.process])
        .catch(() => undefined);
  }

  /**
   * Counts a new stream against its caps (across processes: the user's row and the address's lock
   * keep parallel opens in turn); false when one is full.
   */
  async admit(userId: number, address: string): Promise<string | null> {
    const id = crypto.randomUUID();
    const now = Date.now();
    const fresh = now - STALE_BEATS * this.heartbeatMs;
    const admitted = await this.db.transaction(async (tx) => {
      await lockUser(tx, userId);
      if (tx.dialect === 'postgres')
        await tx.get("SELECT pg_advisory_xact_lock(hashtext('stream address ' || ?))", [address]);
      const counts = await tx.get<{ mine: number; here: number }>(
        `SELECT (SELECT COUNT(*) FROM open_streams WHERE user_id = ? AND seen_at > ?) AS mine,
                (SELECT COUNT(*) FROM open_streams WHERE address = ? AND seen_at > ?) AS here`,
        [userId, fresh, address, fresh],
      );
      if (Number(counts?.mine) >= this.caps.perAccount || Number(counts?.here) >= this.caps.perAddress)
        return false;
      await tx.run(
        'INSERT INTO open_streams (id, user_id, address, process, seen_at) VALUES (?, ?, ?, ?, ?)',
        [id, userId, address, this.process, now],
      );
      return true;
    });
    return admitted ? id : null;
  }

  open(
    id: string,
    userId: number,
    tokenHash: string,
    expiresAt: number,
    res: ServerResponse,
    lastSeq: number,
    recheck: () => Promise<boolean>,
  ): void {
    const stream: Stream = {
      id,
      userId,
      tokenHash,
      res,
      lastSeq,
      checkedAt: Date.now(),
      expiry: undefined,
      recheck,
    };
    if (res.destroyed) {
      void this.db.run('DELETE FROM open_streams WHERE id = ?', [id]).catch(() => undefined);
      return;
    }
    let group = this.users.get(userId);
    if (!group) this.users.set(userId, (group = { streams: new Set(), busy: false, again: false }));
    group.streams.add(stream);
    let tokens = this.byToken.get(tokenHash);
    if (!tokens) this.byToken.set(tokenHash, (tokens = new Set()));
    tokens.add(stream);
    this.count++;
    const expire = () => {
      const left = expiresAt - Date.now();
      if (left <= 0) res.end();
      else stream.expiry = setTimeout(expire, Math.min(left, MAX_TIMER_MS)).unref();
    };
    expire();
    const owned = group;
    res.on('close', () => {
      clearTimeout(stream.expiry);
      owned.streams.delete(stream);
      tokens.delete(stream);
      if (tokens.size === 0 && this.byToken.get(tokenHash) === tokens) this.byToken.delete(tokenHash);
      this.count--;
      if (owned.streams.size === 0 && this.users.get(userId) === owned) this.users.delete(userId);
      void this.db.run('DELETE FROM open_streams WHERE id = ?', [id]).catch(() => undefined);
    });
    this.poke(userId);
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const group of this.users.values()) this.end(group.streams);
    void this.db.run('DELETE FROM open_streams WHERE process = ?', [this.process]).catch(() => undefined);
  }
}

/** The `seq` of the last event a reconnecting client saw, from its `Last-Event-ID` header. */
function lastEventId(header: unknown): number | undefined {
  if (typeof header !== 'string' || !/^\d{1,15}$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

export function registerStreamRoutes(
  app: Api,
  { db, sessions }: Pick<RouteContext, 'db' | 'sessions'>,
  hub: StreamHub,
): void {
  // Server-Sent Events, read by the client with fetch so that the token travels in the
  // Authorization header, never in the address (which logs and histories keep).
  app.get('/api/notifications/stream', contract.eventStream, async (request, reply) => {
    const me = signedInUser(request);
    const tokenHash = requestTokenHash(request);
    const token = await db.get<{ expires_at: number; newest: number }>(
      `SELECT t.expires_at, (SELECT COALESCE(MAX(seq), 0) FROM notifications WHERE user_id = t.user_id) AS newest
       FROM tokens t WHERE t.token_hash = ?`,
      [tokenHash],
    );
    if (tokenHash === null || !token) throw unauthorized();
    // A first connection starts after the newest entry: the list already shows what came before. A
    // resume past the newest (a number from before a reset) starts there too.
    const resume = lastEventId(request.headers['last-event-id']);
    const after = resume !== undefined && resume <= token.newest ? resume : token.newest;
    const id = await hub.admit(me, request.ip);
    if (id === null) return reply.code(429).header('Retry-After', '30').send({ error: TOO_MANY_STREAMS });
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
    hub.open(
      id,
      me,
      tokenHash,
      token.expires_at,
      res,
      after,
      async () => (await sessions.optionalUser(request)) === me,
    );
  });
}
