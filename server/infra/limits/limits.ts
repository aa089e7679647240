import type { Db } from '../db/sql.js';
import { ApiError } from '../http/errors.js';

/**
 * Holds a user's row until the transaction ends, so that whatever is capped per user (upcoming rides,
 * live tokens) is counted and written by one request at a time, in any backend process. SQLite's
 * write transaction already holds the whole file.
 */
export async function lockUser(tx: Db, userId: number): Promise<void> {
  if (tx.dialect === 'postgres')
    await tx.get('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', [userId]);
}

/** How many takes pass between two sweeps of the windows and buckets that have run out. */
const SWEEP_EVERY = 500;

/**
 * Counts kept in the database rather than in one process's memory, so that every backend process on
 * the database enforces one limit. Each take is one statement, atomic on either engine: parallel
 * takes never pass more than the limit between them.
 */
export class LimitStore {
  private takes = 0;

  constructor(
    private readonly db: Db,
    readonly now: () => number = Date.now,
  ) {}

  /**
   * One event of `key` in a fixed window that starts at its first event; false, and nothing counted,
   * when `max` events are already in the window.
   */
  async take(scope: string, key: string, max: number, windowMs: number): Promise<boolean> {
    return (await this.takeCount(scope, key, max, windowMs)) !== undefined;
  }

  /** As `take`, answering the window's count with this event, or undefined when refused. */
  async takeCount(scope: string, key: string, max: number, windowMs: number): Promise<number | undefined> {
    const now = this.now();
    await this.sweep(now);
    const row = await this.db.get<{ count: number }>(
      `INSERT INTO limit_windows (scope, key, count, ends_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (scope, key) DO UPDATE SET
         count = CASE WHEN limit_windows.ends_at <= ? THEN 1 ELSE limit_windows.count + 1 END,
         ends_at = CASE WHEN limit_windows.ends_at <= ? THEN excluded.ends_at ELSE limit_windows.ends_at END
       WHERE limit_windows.ends_at <= ? OR limit_windows.count < ?
       RETURNING count`,
      [scope, key, now + windowMs, now, now, now, max],
    );
    return row !== undefined && max > 0 ? row.count : undefined;
  }

  /** Takes back one event that did not count after all. */
  async giveBack(scope: string, key: string): Promise<void> {
    await this.db.run(
      'UPDATE limit_windows SET count = count - 1 WHERE scope = ? AND key = ? AND count > 0 AND ends_at > ?',
      [scope, key, this.now()],
    );
  }

  async clear(scope: string, key: string): Promise<void> {
    await this.db.run('DELETE FROM limit_windows WHERE scope = ? AND key = ?', [scope, key]);
  }

  /** The window's count now (0 once it has ended). */
  async count(scope: string, key: string): Promise<number> {
    const row = await this.db.get<{ count: number }>(
      'SELECT count FROM limit_windows WHERE scope = ? AND key = ? AND ends_at > ?',
      [scope, key, this.now()],
    );
    return row?.count ?? 0;
  }

  /** One token from a bucket of `burst` refilled at `perMinute`; false when it is empty. */
  async takeToken(scope: string, key: string, burst: number, perMinute: number): Promise<boolean> {
    const now = this.now();
    await this.sweep(now);
    const perMs = perMinute / 60_000;
    const fullAfter = perMs > 0 ? Math.ceil(burst / perMs) : 365 * 24 * 3600_000;
    // The bucket as it stands now: what it held, refilled for the time since, never above the burst.
    // The rate is a fraction: typed as one, or PostgreSQL would read it as the integer the time is.
    const gained = '(? - limit_buckets.at) * CAST(? AS DOUBLE PRECISION)';
    const refilled = `CASE WHEN limit_buckets.tokens + ${gained} > ? THEN ?
      ELSE limit_buckets.tokens + ${gained} END`;
    const refill = [now, perMs, burst, burst, now, perMs];
    const row = await this.db.get(
      `INSERT INTO limit_buckets (scope, key, tokens, at, full_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET tokens = ${refilled} - 1, at = excluded.at, full_at = excluded.full_at
       WHERE ${refilled} >= 1
       RETURNING tokens`,
      [scope, key, burst - 1, now, now + fullAfter, ...refill, ...refill],
    );
    return row !== undefined && burst >= 1;
  }

  /** Windows that have ended and buckets that are full again are the same as none: they go. */
  private async sweep(now: number): Promise<void> {
    if (++this.takes % SWEEP_EVERY !== 0) return;
    await this.db.run('DELETE FROM limit_windows WHERE ends_at <= ?', [now]);
    await this.db.run('DELETE FROM limit_buckets WHERE full_at <= ?', [now]);
  }
}

const tooManyLogins = () =>
  new ApiError(429, 'Příliš mnoho neúspěšných pokusů o přihlášení. Zkuste to znovu za několik minut.');
export const TOO_MANY_AT_ONCE = 'Příliš mnoho přihlášení najednou. Zkuste to prosím za chvíli.';

export interface LoginAttempt {
  phone: string;
  address: string;
  /** The counters this attempt took, to be given back when it turns out to be no failure. */
  taken: [scope: string, key: string][];
}

export interface LoginLimits {
  /** Sign-ins of any outcome from one address: a burst, refilled per minute. */
  burst: number;
  perMinute: number;
  /** Failures of one account from one address. */
  perAddress: number;
  /** Failures of one account from all addresses together: caps guessing spread over many machines. */
  perAccount: number;
  /** Failures from one address over all accounts: a spray of phones from one machine. */
  perClient: number;
  windowMs: number;
}

/**
 * Sign-ins. Every attempt of an address first takes a token of its own rate, successful ones too, so
 * no address can keep the hashing busy. A failure is counted before its password is hashed, so a burst
 * of parallel guesses verifies no more of them than the limits; a success takes back only its own
 * attempt, never the counts of attempts still in flight. A stranger's guesses lock the account only on
 * the stranger's address; past the per-account ceiling every address that has failed is refused too,
 * while one that has not (the owner at home) still gets its attempt. A refusal that attempts still
 * being verified here brought about says so: those are no failures yet, and may turn out none.
 */
export class LoginThrottle {
  /** Attempts of this process taken and not yet judged, per counter. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly store: LimitStore,
    private readonly limits: LoginLimits,
  ) {}

  /** Takes one attempt or refuses with a 429; hand the returned ticket to `succeeded` on success. */
  async begin(phone: string, address: string): Promise<LoginAttempt> {
    if (!(await this.store.takeToken('login-rate', address, this.limits.burst, this.limits.perMinute)))
      throw new ApiError(
        429,
        'Z tohoto zařízení přichází příliš mnoho přihlášení. Zkuste to znovu za chvíli.',
      );
    const attempt: LoginAttempt = { phone, address, taken: [] };
    const take = async (scope: string, key: string, max: number) => {
      const count = await this.store.takeCount(scope, key, max, this.limits.windowMs);
      if (count === undefined) {
        const crowded = (this.inFlight.get(`${scope} ${key}`) ?? 0) > 0;
        await this.withdraw(attempt);
        throw crowded ? new ApiError(429, TOO_MANY_AT_ONCE) : tooManyLogins();
      }
      attempt.taken.push([scope, key]);
      add(this.inFlight, [`${scope} ${key}`], 1);
      return count;
    };
    await take('login-pair', `${address} ${phone}`, this.limits.perAddress);
    // The first attempt of the window from this address: nothing failed from here, nothing in flight.
    const clean = (await take('login-client', address, this.limits.perClient)) === 1;
    await take('login-account', phone, clean ? 2 ** 31 - 1 : this.limits.perAccount);
    return attempt;
  }

  /** A correct password: its own attempt was no failure. Counts other attempts took stay theirs. */
  succeeded(attempt: LoginAttempt): Promise<void> {
    return this.withdraw(attempt);
  }

  /** A wrong password: its counts stay, now as a failure. */
  failed(attempt: LoginAttempt): void {
    this.judged(attempt.taken.splice(0));
  }

  /** An attempt that was never judged (the server was too busy to verify it). */
  async withdraw(attempt: LoginAttempt): Promise<void> {
    const taken = attempt.taken.splice(0);
    this.judged(taken);
    for (const [scope, key] of taken) await this.store.giveBack(scope, key);
  }

  private judged(taken: [scope: string, key: string][]): void {
    add(
      this.inFlight,
      taken.map(([scope, key]) => `${scope} ${key}`),
      -1,
    );
  }
}

/** Events per key per fixed window, refused with a 429 and the given message once over `max`. */
export class RateLimit {
  constructor(
    private readonly store: LimitStore,
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly message: string,
  ) {}

  async take(key: string | number): Promise<void> {
    if (!(await this.store.take(this.scope, String(key), this.max, this.windowMs)))
      throw new ApiError(429, this.message);
  }

  /** Takes back an event that did not happen after all. */
  giveBack(key: string | number): Promise<void> {
    return this.store.giveBack(this.scope, String(key));
  }
}

/** A token bucket per key: up to `burst` events at once, refilled at `perMinute`. */
export class TokenBucket {
  constructor(
    private readonly store: LimitStore,
    private readonly scope: string,
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly message: string,
  ) {}

  async take(key: string | number): Promise<void> {
    if (!(await this.store.takeToken(this.scope, String(key), this.burst, this.perMinute)))
      throw new ApiError(429, this.message);
  }
}

/**
 * Runs at most `concurrency` tasks at a time with at most `queue` waiting; past that a task is refused
 * at once with a 503, so a flood of expensive work waits in a short line instead of piling up memory
 * and starving the threads that serve everything else. A task may name the keys it is done for (an
 * address, an account): each key holds at most `share` places, running or waiting, and a freed slot
 * goes to the waiting task whose keys have the least running, so one key's flood can neither fill
 * the line nor keep others waiting behind it.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: { keys: readonly string[]; start: () => void }[] = [];
  /** Places held per key, running or waiting. */
  private readonly held = new Map<string, number>();
  /** Tasks running per key. */
  private readonly busy = new Map<string, number>();

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
    private readonly share = Math.max(2, Math.ceil((concurrency + queue) / 4)),
  ) {}

  async run<T>(task: () => Promise<T>, keys: readonly string[] = []): Promise<T> {
    if (this.running >= this.concurrency && this.waiting.length >= this.queue)
      throw new ApiError(503, 'Server je právě přetížený. Zkuste to prosím za chvíli znovu.');
    if (keys.some((key) => (this.held.get(key) ?? 0) >= this.share))
      throw new ApiError(429, 'Příliš mnoho požadavků najednou. Zkuste to prosím za chvíli.');
    add(this.held, keys, 1);
    try {
      if (this.running >= this.concurrency)
        await new Promise<void>((start) => this.waiting.push({ keys, start }));
      else this.running++;
      add(this.busy, keys, 1);
      try {
        return await task();
      } finally {
        add(this.busy, keys, -1);
        this.passOn();
      }
    } finally {
      add(this.held, keys, -1);
    }
  }

  /** The slot passes straight to the next task, so `running` never drops below the true count. */
  private passOn(): void {
    if (this.waiting.length === 0) {
      this.running--;
      return;
    }
    const load = (keys: readonly string[]) => keys.reduce((sum, key) => sum + (this.busy.get(key) ?? 0), 0);
    let next = 0;
    for (let i = 1; i < this.waiting.length; i++)
      if (load(this.waiting[i]!.keys) < load(this.waiting[next]!.keys)) next = i;
    this.waiting.splice(next, 1)[0]!.start();
  }
}

function add(counts: Map<string, number>, keys: readonly string[], delta: number): void {
  for (const key of keys) {
    const n = (counts.get(key) ?? 0) + delta;
    if (n === 0) counts.delete(key);
    else counts.set(key, n);
  }
}
