/** The present state of a pending or finished load, as a view shows it. */
export type Snapshot<T> =
  { state: 'waiting' } | { state: 'done'; data: T } | { state: 'error'; error: unknown };

/**
 * A failure that carries the exact text its screen shows (e.g. "Nepodařilo se načíst rezervace.
 * Kód: 500"), so that the load decides the words and the face only draws them.
 */
export class LoadFailure extends Error {
  override toString(): string {
    return this.message;
  }
}

/**
 * Every screen's load: follows one load at a time, and the view shows the latest promise's state; a
 * promise that has been replaced reports nothing when it settles. `follow` shows the waiting face
 * until it settles; `refresh` keeps the present face meanwhile (pull to refresh, polling).
 */
export class FutureTracker<T> {
  snapshot: Snapshot<T> = { state: 'waiting' };
  /** The data of the latest load that succeeded, kept through later failures. */
  lastData: T | undefined;
  private current: Promise<T> | undefined;

  constructor(private readonly onChange: () => void) {}

  get loading(): boolean {
    return this.snapshot.state === 'waiting';
  }

  /** The loaded data, or undefined while waiting or after a failure. */
  get data(): T | undefined {
    return this.snapshot.state === 'done' ? this.snapshot.data : undefined;
  }

  /** The failure's text form, or null. */
  get errorText(): string | null {
    return this.snapshot.state === 'error' ? String(this.snapshot.error) : null;
  }

  /**
   * Shows the waiting face until `promise` settles. The returned promise settles with it and never
   * fails: the failure is the tracker's to show, the caller only waits.
   */
  follow(promise: Promise<T>): Promise<void> {
    this.snapshot = { state: 'waiting' };
    return this.refresh(promise);
  }

  /** As `follow`, keeping the present face meanwhile. */
  refresh(promise: Promise<T>): Promise<void> {
    this.current = promise;
    this.onChange();
    return promise.then(
      (data) => this.settle(promise, { state: 'done', data }),
      (error: unknown) => this.settle(promise, { state: 'error', error }),
    );
  }

  /** Replaces the load by one that has already finished with `data` (a local change, e.g. a deletion). */
  resolved(data: T): void {
    this.current = Promise.resolve(data);
    this.snapshot = { state: 'done', data };
    this.lastData = data;
    this.onChange();
  }

  private settle(promise: Promise<T>, snapshot: Snapshot<T>): void {
    if (this.current !== promise) return;
    this.snapshot = snapshot;
    if (snapshot.state === 'done') this.lastData = snapshot.data;
    this.onChange();
  }
}
