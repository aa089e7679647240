import { ApiError } from './errors.js';

/**
 * Counts events per key within a fixed window. Entries leave one by one, oldest first, once the map
 * is full: a spray of new keys pushes out the oldest windows, never every lock at once.
 */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly capacity = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  count(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (this.now() - entry.since >= this.windowMs) {
      this.entries.delete(key);
      return 0;
    }
    return entry.count;
  }

  add(key: string, by = 1): void {
    const current = this.count(key);
    const entry = this.entries.get(key);
    if (entry) entry.count = current + by;
    else {
      // A new window goes to the end of the map's order, so the first entry is always the oldest.
      this.entries.set(key, { count: by, since: this.now() });
      while (this.entries.size > this.capacity) {
        const oldest = this.entries.keys().next().value as string;
        this.entries.delete(oldest);
      }
    }
  }

  remove(key: string, by = 1): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.count -= by;
    if (entry.count <= 0) this.entries.delete(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

const tooManyLogins = () =>
  new ApiError(429, 'Příliš mnoho neúspěšných pokusů o přihlášení. Zkuste to znovu za několik minut.');

export interface LoginAttempt {
  phone: string;
  address: string;
}

export interface LoginLimits {
  /** Failures of one account from one address. */
  perAddress: number;
  /** Failures of one account from all addresses together: caps guessing spread over many machines. */
  perAccount: number;
  /** Failures from one address over all accounts: a spray of phones from one machine. */
  perClient: number;
  windowMs: number;
}

/**
 * Failed logins. An attempt is counted before its password is hashed, so a burst of parallel guesses
 * verifies no more of them than the limit; a success takes its own attempt back. A stranger's guesses
 * lock the account only on the stranger's address until the per-account ceiling is reached.
 */
export class LoginThrottle {
  private readonly pair: WindowCounter;
  private readonly account: WindowCounter;
  private readonly client: WindowCounter;

  constructor(
    private readonly limits: LoginLimits,
    now: () => number = Date.now,
  ) {
    this.pair = new WindowCounter(limits.windowMs, 100_000, now);
    this.account = new WindowCounter(limits.windowMs, 100_000, now);
    this.client = new WindowCounter(limits.windowMs, 100_000, now);
  }

  /** Takes one attempt or refuses with a 429; hand the returned ticket to `succeeded` on success. */
  begin(phone: string, address: string): LoginAttempt {
    const pairKey = `${address} ${phone}`;
    if (
      this.pair.count(pairKey) >= this.limits.perAddress ||
      this.account.count(phone) >= this.limits.perAccount ||
      this.client.count(address) >= this.limits.perClient
    ) {
      throw tooManyLogins();
    }
    this.pair.add(pairKey);
    this.account.add(phone);
    this.client.add(address);
    return { phone, address };
  }

  /** A correct password: this address starts afresh with the account, and the attempt was no failure. */
  succeeded(attempt: LoginAttempt): void {
    this.withdraw(attempt);
    this.pair.clear(`${attempt.address} ${attempt.phone}`);
  }

  /** An attempt that was never judged (the server was too busy to verify it). */
  withdraw({ phone, address }: LoginAttempt): void {
    this.pair.remove(`${address} ${phone}`);
    this.account.remove(phone);
    this.client.remove(address);
  }
}

/** Events per key per fixed window, refused with a 429 and the given message once over `max`. */
export class RateLimit {
  private readonly counter: WindowCounter;

  constructor(
    private readonly max: number,
    windowMs: number,
    private readonly message: string,
    now: () => number = Date.now,
  ) {
    this.counter = new WindowCounter(windowMs, 100_000, now);
  }

  take(key: string | number): void {
    const k = String(key);
    if (this.counter.count(k) >= this.max) throw new ApiError(429, this.message);
    this.counter.add(k);
  }
}

/**
 * Runs at most `concurrency` tasks at a time with at most `queue` waiting; past that a task is refused
 * at once with a 503, so a flood of expensive work waits in a short line instead of piling up memory
 * and starving the threads that serve everything else.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) {
        throw new ApiError(503, 'Server je právě přetížený. Zkuste to prosím za chvíli znovu.');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so `running` never drops below the true count.
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * A token bucket per key: up to `burst` events at once, refilled at `perMinute`. Buckets that have
 * filled up again are dropped, so memory follows the keys that are active now.
 */
export class TokenBucket {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly message: string,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string | number): void {
    const k = String(key);
    const now = this.now();
    const bucket = this.buckets.get(k) ?? { tokens: this.burst, at: now };
    const tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000);
    if (tokens < 1) {
      this.buckets.set(k, { tokens, at: now });
      throw new ApiError(429, this.message);
    }
    this.buckets.set(k, { tokens: tokens - 1, at: now });
    if (this.buckets.size > 100_000) {
      for (const [key, b] of this.buckets) {
        if (b.tokens + ((now - b.at) * this.perMinute) / 60_000 >= this.burst) this.buckets.delete(key);
      }
    }
  }
}
