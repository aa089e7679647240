/**
 * At most `width` tasks of one key (a client address, an account) run at a time; the others wait in
 * order, none refused. A client's burst of requests that its limits admit then goes through the
 * event loop and the database pool a few at a time, between everyone else's, instead of taking both
 * over at once. The line of a key is as long as its limits let requests in, so it needs no cap.
 */
export class KeyLines {
  /** Per key: how many of its tasks run, and the starts of those waiting, oldest first. */
  private readonly lines = new Map<string, { running: number; waiting: (() => void)[] }>();

  /**
   * `holdMs`: the longest a task keeps its place. One that runs longer (a statement that never
   * comes back) goes on, but the next in line starts: a line orders a client's work, it must not
   * stop it.
   */
  constructor(
    private readonly width: number,
    private readonly holdMs = 5000,
  ) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const line = this.lines.get(key) ?? { running: 0, waiting: [] };
    this.lines.set(key, line);
    if (line.running >= this.width) await new Promise<void>((start) => line.waiting.push(start));
    else line.running++;
    let held = true;
    // The place passes straight to the next in line, so `running` never drops below the true count;
    // at the next turn of the event loop, so that a driver that answers at once (SQLite) does not
    // run the whole line in one go, ahead of every other request.
    const release = () => {
      if (!held) return;
      held = false;
      clearTimeout(overdue);
      const next = line.waiting.shift();
      if (next) setImmediate(next);
      else if (--line.running === 0) this.lines.delete(key);
    };
    const overdue = setTimeout(release, this.holdMs);
    try {
      return await task();
    } finally {
      release();
    }
  }

  /** Keys with a task running or waiting (for the tests: a finished key leaves nothing behind). */
  get size(): number {
    return this.lines.size;
  }
}
