import { AsyncLocalStorage } from 'node:async_hooks';

import type { Db } from './db/db.js';

/**
 * What a write can set off, by type, with the ids its consumers need. A new kind of event is one
 * more line here; consumers that have nothing to do with it need no change.
 */
export interface EventPayloads {
  booking_made: { rideId: number; passengerId: number };
  booking_cancelled: { rideId: number; passengerId: number };
  message_sent: { threadId: number; senderId: number };
  ride_offered: { rideId: number };
  /** With `changeId`, a change its passengers are told of (the lines kept in `ride_changes`). */
  ride_changed: { rideId: number; changeId?: number };
  ride_deleted: { rideId: number };
  contact_asked: { requesterId: number; targetId: number };
  contact_answered: { requesterId: number; approverId: number; approved: boolean };
  rating_given: { raterId: number; ratedId: number; rating: number };
  /** A user's name or phone changed (what rides and profiles show of them). */
  user_changed: { userId: number };
  /** A token signed out or replaced; without a hash every token of the user ended. */
  token_ended: { userId: number; tokenHash?: string };
  reminder_due: { userId: number; rideId: number };
  /** A request for seats on a ride booked with the driver's approval, and what became of it. */
  reservation_requested: { reservationId: number };
  reservation_approved: { reservationId: number };
  reservation_declined: { reservationId: number };
  reservation_expired: { reservationId: number };
  passenger_removed: { reservationId: number };
  /** An account deleted by its owner: its upcoming rides withdrawn, its bookings cancelled. */
  account_deleted: { userId: number; rideIds: number[]; cancelledOn: number[] };
  /** An account banned by the operator: its upcoming rides withdrawn. */
  user_banned: { userId: number; rideIds: number[] };
}

export type EventType = keyof EventPayloads;
export type OutboxEvent = { [K in EventType]: { type: K } & EventPayloads[K] }[EventType];
/** An event as recorded: its id keys every consumer's effect. */
export type RecordedEvent = OutboxEvent & { id: number };

/** The notice of a recorded event, heard by the writer at its commit and by every other process. */
export const OUTBOX_CHANNEL = 'tandora_outbox';

/**
 * Records an event in the transaction of the write that caused it: it exists exactly when the write
 * committed. Its consumers run after the commit (see `Outbox`).
 */
export async function recordEvent(tx: Db, event: OutboxEvent, now = Date.now()): Promise<number> {
  const { type, ...payload } = event;
  const body = JSON.stringify(payload);
  const id = await tx.insert('INSERT INTO outbox (type, payload, created_at) VALUES (?, ?, ?)', [
    type,
    body,
    now,
  ]);
  // On PostgreSQL the table's trigger sends the same notice to every process at the commit.
  if (tx.dialect === 'postgres') tx.committed(OUTBOX_CHANNEL, `${id}:${type}:${body}`);
  else await tx.notify(OUTBOX_CHANNEL, `${id}:${type}:${body}`);
  return id;
}

/**
 * A write that is one insert, and the event it sets off, committed together; resolves with the new
 * row's id. On PostgreSQL both go as one statement (a commit of its own, one round trip instead of a
 * transaction's four); elsewhere, and inside a transaction already open, as `recordEvent` does.
 */
export async function insertRecording(
  db: Db,
  sql: string,
  params: readonly unknown[],
  event: OutboxEvent,
  now = Date.now(),
): Promise<number> {
  if (db.dialect !== 'postgres')
    return db.transaction(async (tx) => {
      const id = await tx.insert(sql, params);
      await recordEvent(tx, event, now);
      return id;
    });
  const { type, ...payload } = event;
  const body = JSON.stringify(payload);
  const row = await db.get<{ id: number; row_id: number }>(
    `WITH w AS (${sql} RETURNING id)
     INSERT INTO outbox (type, payload, created_at) VALUES (?, ?, ?) RETURNING id, (SELECT id FROM w) AS row_id`,
    [...params, type, body, now],
  );
  if (!row) throw new Error('insert returned no id');
  // The table's trigger tells every process at the commit, which was this statement's own.
  db.committed(OUTBOX_CHANNEL, `${row.id}:${type}:${body}`);
  return row.row_id;
}

function parseNotice(payload: string): RecordedEvent | undefined {
  const match = /^(\d+):([a-z_]+):(.*)$/s.exec(payload);
  if (!match) return undefined;
  try {
    return {
      id: Number(match[1]),
      type: match[2],
      ...(JSON.parse(match[3] ?? '') as object),
    } as RecordedEvent;
  } catch {
    return undefined;
  }
}

/**
 * Hears every recorded event in this process: its own at their commit (before the writer's reply),
 * other processes' from the database's notice; `onResume` when notices may have been missed. For
 * what a process keeps in memory (each process hears each event; applying is the `Outbox`'s).
 */
export function hearEvents(db: Db, listener: (event: RecordedEvent) => void, onResume?: () => void): void {
  // The database's notice of this process's own events comes back too: heard once is enough.
  const own = new Set<number>();
  db.onCommitted(OUTBOX_CHANNEL, (payload) => {
    const event = parseNotice(payload);
    if (!event) return;
    own.add(event.id);
    if (own.size > 10_000) own.delete(own.values().next().value as number);
    listener(event);
  });
  db.listen(
    OUTBOX_CHANNEL,
    (payload) => {
      const event = parseNotice(payload);
      if (event && !own.delete(event.id)) listener(event);
    },
    onResume,
  );
}

/**
 * The events a request's writes applied, so that its reply waits for their entries: whoever the
 * reply goes to then finds what it set off already written, as before there was an outbox. What
 * comes after (pushes) does not hold the reply.
 */
export const requestScope = new AsyncLocalStorage<Promise<void>[]>();

/** One thing done with events; each part optional. */
export interface Consumer {
  /** In every process, for what it keeps in memory: at the writer's commit, on hearing it elsewhere. */
  everywhere?(event: RecordedEvent): void;
  /**
   * Effects in the database, in the one transaction that marks the event applied: exactly once.
   * True when `after` has work for this event (else the event is finished with that transaction).
   */
  apply?(tx: Db, event: RecordedEvent): Promise<boolean | void>;
  /** Effects outside the database, after that commit: at least once (a lapsed claim repeats them). */
  after?(event: RecordedEvent): Promise<void>;
}

/** Where a test stops the process, as if it died there. */
export type OutboxStage = 'committed' | 'claimed' | 'applied';

export interface OutboxOptions {
  /** How long a claim holds before another process may take the event over. */
  leaseMs: number;
  /** How often this process looks for events nobody finished (0: never, tests sweep themselves). */
  sweepMs: number;
  /** Throws to stand for a process that died at that stage (tests only). */
  fault?: (stage: OutboxStage, event: RecordedEvent) => void;
  onError?: (error: unknown) => void;
}

const DEFAULTS: OutboxOptions = { leaseMs: 5000, sweepMs: 1000 };
const BATCH = 50;

interface OutboxRow {
  id: number;
  type: string;
  payload: string;
  applied_at: number | null;
}

const eventOf = (row: OutboxRow) =>
  ({ id: row.id, type: row.type, ...(JSON.parse(row.payload) as object) }) as RecordedEvent;

/**
 * Runs the consumers of recorded events. The writing process applies its own events right after
 * their commit; a sweep in every process takes over events whose claim lapsed (their writer died),
 * picking them with `FOR UPDATE SKIP LOCKED` on PostgreSQL so that sweeps of several processes share
 * the work. An event is applied once: the transaction of its database effects also marks it
 * applied (or deletes it, finished) on the condition that nobody did before, and a second try finds
 * it marked or gone. A sweep marks first, so that its row lock keeps a slow writer out; the writer
 * marks last, in the same statement that finishes the event, sparing its path a statement.
 */
export class Outbox {
  private readonly consumers: Consumer[] = [];
  private readonly options: OutboxOptions;
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;
  private readonly inFlight = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly db: Db,
    options: Partial<OutboxOptions> = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
    // What every process keeps in memory follows every event; applying one is its writer's.
    hearEvents(db, (event) => this.everywhere(event));
    db.onCommitted(OUTBOX_CHANNEL, (payload) => {
      const event = parseNotice(payload);
      if (!event) return;
      let applied = () => {};
      requestScope.getStore()?.push(new Promise<void>((resolve) => (applied = resolve)));
      this.track(this.dispatch(event.id, event).finally(applied));
    });
    if (this.options.sweepMs > 0) {
      this.timer = setInterval(() => void this.sweep(), this.options.sweepMs);
      this.timer.unref();
    }
  }

  use(consumer: Consumer): this {
    this.consumers.push(consumer);
    return this;
  }

  private everywhere(event: RecordedEvent): void {
    for (const consumer of this.consumers) {
      try {
        consumer.everywhere?.(event);
      } catch (error) {
        this.options.onError?.(error);
      }
    }
  }

  private track(work: Promise<void>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }

  /** Waits for what this process has started (tests, and a graceful stop). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /**
   * Applies one event its writer just committed. The writer holds it from its commit for as long as
   * a claim would (no sweep takes it before), so it takes no claim of its own: the transaction that
   * applies it ends by marking it, on the condition that nobody else did or claimed it meanwhile;
   * when somebody did, it rolls back whole and leaves the event to them.
   */
  private async dispatch(id: number, known: RecordedEvent): Promise<void> {
    try {
      this.options.fault?.('committed', known);
      const { after } = await this.run(id, known, true);
      // The rest goes on without the request that caused it.
      this.track(after);
    } catch (error) {
      this.report(error);
    }
  }

  private report(error: unknown): void {
    if (!(error instanceof Died)) this.options.onError?.(error);
  }

  /**
   * Applies an event; resolves once its database effects committed, with what follows them. The
   * writer's own (`own`) are marked last in the transaction that applies them; a sweep's were
   * claimed before and are marked first, which locks the row, so that a second try (a claim that
   * lapsed) finds them taken. When nothing follows (no consumer has work after the commit) the event
   * is finished in the same transaction: the mark deletes it.
   */
  private async run(id: number, event: RecordedEvent, own: boolean): Promise<{ after: Promise<void> }> {
    let follows = false;
    // A failed try rolls back whole; one more at once outlasts a lost race (a deadlock on
    // PostgreSQL), and past that the claim's lapse brings the next.
    for (let attempt = 0; ; attempt++) {
      try {
        const applied = await this.db.transaction(async (tx) => {
          if (!own) {
            const marked = await tx.run(
              'UPDATE outbox SET applied_at = ? WHERE id = ? AND applied_at IS NULL',
              [Date.now(), id],
            );
            if (marked.changes === 0) return false;
          }
          follows = await this.applyIn(tx, id, event, own);
          return true;
        });
        // Not applied here: applied before (its after-work may remain).
        if (!applied) follows = true;
        break;
      } catch (error) {
        if (error instanceof Taken) return { after: Promise.resolve() };
        if (error instanceof Died) throw error;
        // A try of the writer's that failed because another process is applying the event (a claim
        // taken over from a writer that was too slow) leaves it to that one, quietly.
        if (own && !(await this.stillOwn(id))) return { after: Promise.resolve() };
        if (attempt >= 2) throw error;
      }
    }
    return this.applied(event, follows);
  }

  /** The consumers' effects of an event in `tx`, and its mark; true when after-work follows. */
  private async applyIn(tx: Db, id: number, event: RecordedEvent, own: boolean): Promise<boolean> {
    this.options.fault?.('claimed', event);
    let follows = false;
    for (const consumer of this.consumers) if ((await consumer.apply?.(tx, event)) === true) follows = true;
    if (own) {
      // The writer's mark: the event still nobody's (not applied, no sweep's claim on it), or this
      // try is undone.
      const now = Date.now();
      const marked = follows
        ? // Held while its after-work runs, as a claim would hold it.
          await tx.run(
            `UPDATE outbox SET applied_at = ?, claimed_until = ?
             WHERE id = ? AND applied_at IS NULL AND claimed_until < ?`,
            [now, now + this.options.leaseMs, id, now],
          )
        : await tx.run('DELETE FROM outbox WHERE id = ? AND applied_at IS NULL AND claimed_until < ?', [
            id,
            now,
          ]);
      if (marked.changes === 0) throw new Taken();
      // Finished with its own transaction: nothing is left to keep.
    } else if (!follows) await tx.run('DELETE FROM outbox WHERE id = ?', [id]);
    return follows;
  }

  /** What follows an event whose database effects committed. */
  private applied(event: RecordedEvent, follows: boolean): { after: Promise<void> } {
    this.options.fault?.('applied', event);
    return {
      after: follows ? this.finish(event).catch((error: unknown) => this.report(error)) : Promise.resolve(),
    };
  }

  /** Whether an event is still left to its writer: not applied, and no sweep claimed it. */
  private async stillOwn(id: number): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 FROM outbox WHERE id = ? AND applied_at IS NULL AND claimed_until < ?', [
        id,
        Date.now(),
      ])) !== undefined
    );
  }

  private async finish(event: RecordedEvent): Promise<void> {
    for (const consumer of this.consumers) {
      try {
        await consumer.after?.(event);
      } catch (error) {
        this.report(error);
      }
    }
    await this.db.run('DELETE FROM outbox WHERE id = ?', [event.id]);
  }

  /**
   * Takes over the events whose claim lapsed (a finished event is deleted). Its writer holds a new
   * event as if claimed from its commit: it is left to the writer, whose reply waits for it, for as
   * long as a claim would be.
   */
  sweep(now = Date.now()): Promise<void> {
    this.sweeping ??= this.sweepOnce(now).finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  private async sweepOnce(now: number): Promise<void> {
    if (this.closed) return;
    try {
      for (;;) {
        const lock = this.db.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
        const rows = await this.db.all<OutboxRow>(
          `UPDATE outbox SET claimed_until = ?, attempts = attempts + 1 WHERE id IN (
             SELECT id FROM outbox WHERE claimed_until < ? AND created_at < ?
             ORDER BY id LIMIT ${BATCH} ${lock})
           RETURNING id, type, payload, applied_at`,
          [now + this.options.leaseMs, now, now - this.options.leaseMs],
        );
        for (const row of rows.sort((a, b) => a.id - b.id)) {
          try {
            await (
              await this.run(row.id, eventOf(row), false)
            ).after;
          } catch (error) {
            this.report(error);
          }
        }
        if (rows.length < BATCH) break;
      }
    } catch (error) {
      this.report(error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.sweeping;
    await this.settled();
  }
}

/** An event the writer found taken by another process while applying it: its try is undone. */
class Taken extends Error {}

/** What a fault hook throws: the process "died" there, which is not an error to report. */
export class Died extends Error {
  constructor(stage: OutboxStage) {
    super(`stopped at ${stage}`);
  }
}
