/** Callbacks told of a change; `subscribe` has the shape React's `useSyncExternalStore` wants. */
export class Listeners {
  private readonly set = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.set.add(listener);
    return () => this.set.delete(listener);
  };

  /** Calls every listener; one that unsubscribes meanwhile is still called this once. */
  notify(): void {
    for (const listener of [...this.set]) listener();
  }
}
