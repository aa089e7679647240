/** The present state of a pending or finished load, as a view shows it. */
export type Snapshot<T> =
  { state: 'waiting' } | { state: 'done'; data: T } | { state: 'error'; error: unknown };

/**
 * Follows one load at a time: the view shows the latest promise's state; a promise that has been
 * replaced reports nothing when it settles.
 */
export class FutureTracker<T> {
  snapshot: Snapshot<T> = { state: 'waiting' };
  private current: Promise<T> | undefined;

  constructor(private readonly onChange: () => void) {}

  get future(): Promise<T> | undefined {
    return this.current;
  }

  follow(promise: Promise<T>): Promise<T> {
    this.current = promise;
    this.snapshot = { state: 'waiting' };
    this.onChange();
    promise.then(
      (data) => this.settle(promise, { state: 'done', data }),
      (error: unknown) => this.settle(promise, { state: 'error', error }),
    );
    return promise;
  }

  /** Replaces the load by one that has already finished with `data`. */
  resolved(data: T): void {
    this.current = Promise.resolve(data);
    this.snapshot = { state: 'done', data };
    this.onChange();
  }

  private settle(promise: Promise<T>, snapshot: Snapshot<T>): void {
    if (this.current !== promise) return;
    this.snapshot = snapshot;
    this.onChange();
  }
}
