import type { ComponentType } from 'react';

const prefetchers = new WeakMap<ComponentType, () => Promise<void>>();

/** Registers how to fetch a lazily loaded screen's code ahead of its first open. */
export function registerPrefetch(screen: ComponentType, prefetch: () => Promise<void>): void {
  prefetchers.set(screen, prefetch);
}

/**
 * Fetches ahead the code of the screens one tap away from the screen on top, so that on a phone
 * network a first open does not wait for its files. One screen at a time, each when the page is
 * idle; a failed fetch is forgotten (the screen fetches its code again when opened).
 */
export class ScreenPrefetcher {
  private readonly fetched = new Set<string>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly routes: Readonly<Record<string, ComponentType>>,
    private readonly oneTapAway: Readonly<Record<string, readonly string[]>>,
    private readonly idle: () => Promise<void>,
  ) {}

  /** Queues the screens one tap away from `route`; resolves when everything queued so far is done. */
  prefetchAround(route: string): Promise<void> {
    const next = (this.oneTapAway[route] ?? []).filter((r) => !this.fetched.has(r));
    for (const r of next) this.fetched.add(r);
    this.queue = this.queue.then(async () => {
      for (const r of next) {
        const screen = this.routes[r];
        const prefetch = screen === undefined ? undefined : prefetchers.get(screen);
        if (!prefetch) continue;
        await this.idle();
        await prefetch().catch(() => void this.fetched.delete(r));
      }
    });
    return this.queue;
  }

  /** Resolves when everything queued so far has been fetched or has failed. */
  settled(): Promise<void> {
    return this.queue;
  }
}
