import type { Db } from './db/sql.js';

const WINDOW_MS = 60_000;
/** Rows of one statement when counts are written to the store. */
const BATCH = 200;
/** Flushes between two sweeps of the windows that have ended. */
const SWEEP_EVERY = 60;

interface Count {
  /** The minute this count is of (windows are whole minutes, the same in every process). */
  window: number;
  /** Requests passed here and not yet written to the store. */
  pending: number;
  /** The store's count at the last write, every process's requests included. */
  shared: number;
  /** The second of the last request passed here, and how many passed in it. */
  second: number;
  inSecond: number;
}

/**
 * Requests of one key a second, in one process: a minute's limit is not spent in its first moments,
 * so a flood that the limit admits comes spread over the minute rather than all at once.
 */
export const perSecond = (max: number) => Math.max(10, Math.ceil(max / 10));

/**
 * Requests per route per client per minute, counted in this process and written to the shared
 * store in the background, so that a check costs no database round trip and every process on the
 * database still enforces one limit: each learns the others' counts at its next write. Between two
 * writes a process may pass at most what it saw in that interval beyond the limit.
 */
export class RouteLimiter {
  /** By scope, then key: a check looks both up as they come, building no text of its own. */
  private readonly counts = new Map<string, Map<string, Count>>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private flushes = 0;

  constructor(
    private readonly db: Db,
    private readonly onError: (error: unknown) => void,
    private readonly flushMs = 500,
    readonly now: () => number = Date.now,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.flush(), this.flushMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }

  /**
   * Counts one request of `key` against `max` a minute; answers the seconds until the minute ends
   * when it is refused (and not counted), else undefined.
   */
  take(scope: string, key: string, max: number): number | undefined {
    const now = this.now();
    const window = Math.floor(now / WINDOW_MS);
    let keys = this.counts.get(scope);
    if (keys === undefined) {
      keys = new Map();
      this.counts.set(scope, keys);
    }
    let count = keys.get(key);
    if (count === undefined || count.window !== window) {
      count = { window, pending: 0, shared: 0, second: 0, inSecond: 0 };
      keys.set(key, count);
    }
    if (count.shared + count.pending >= max)
      return Math.max(1, Math.ceil(((window + 1) * WINDOW_MS - now) / 1000));
    const second = Math.floor(now / 1000);
    if (count.second !== second) [count.second, count.inSecond] = [second, 0];
    if (count.inSecond >= perSecond(max)) return 1;
    count.inSecond++;
    count.pending++;
    return undefined;
  }

  /** Writes the counts taken since the last write and learns the store's totals. */
  flush(): Promise<void> {
    this.flushing ??= this.write()
      .catch(this.onError)
      .finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  private async write(): Promise<void> {
    const now = this.now();
    const window = Math.floor(now / WINDOW_MS);
    const due: { scope: string; key: string; count: Count; added: number }[] = [];
    for (const [scope, keys] of this.counts) {
      for (const [key, count] of keys) {
        if (count.window !== window) keys.delete(key);
        else if (count.pending > 0) {
          due.push({ scope, key, count, added: count.pending });
          count.pending = 0;
        }
      }
      if (keys.size === 0) this.counts.delete(scope);
    }
    const endsAt = (window + 1) * WINDOW_MS;
    for (let i = 0; i < due.length; i += BATCH) {
      const batch = due.slice(i, i + BATCH);
      try {
        const rows = await this.db.all<{ scope: string; key: string; count: number }>(
          `INSERT INTO limit_windows (scope, key, count, ends_at) VALUES ${batch.map(() => '(?, ?, ?, ?)').join(', ')}
           ON CONFLICT (scope, key) DO UPDATE SET
             count = CASE WHEN limit_windows.ends_at < excluded.ends_at THEN excluded.count
               ELSE limit_windows.count + excluded.count END,
             ends_at = CASE WHEN limit_windows.ends_at < excluded.ends_at THEN excluded.ends_at
               ELSE limit_windows.ends_at END
           RETURNING scope, key, count`,
          batch.flatMap((d) => [d.scope, d.key, d.added, endsAt]),
        );
        const totals = new Map(rows.map((r) => [`${r.scope}\u0000${r.key}`, Number(r.count)]));
        for (const d of batch) {
          const total = totals.get(`${d.scope}\u0000${d.key}`);
          if (total !== undefined && d.count.window === window) d.count.shared = total;
        }
      } catch (error) {
        // Not written: counted again at the next write, so no request is lost from the limit.
        for (const d of batch) if (d.count.window === window) d.count.pending += d.added;
        throw error;
      }
    }
    if (++this.flushes % SWEEP_EVERY === 0)
      await this.db.run("DELETE FROM limit_windows WHERE ends_at <= ? AND scope LIKE 'route %'", [now]);
  }
}
