import { Listeners } from './listeners';
import type { RouteArgs } from './route_args';

/** One screen on the stack. */
export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: RouteArgs | undefined;
}

export type RouteEvent = 'top' | 'covered';

/** Navigation operations that screens use, all by route name. */
export interface NavigatorApi {
  pushNamed(name: string, args?: RouteArgs): void;
  pushReplacementNamed(name: string, args?: RouteArgs): void;
  pushNamedAndRemoveAll(name: string, args?: RouteArgs): void;
  pop(): void;
}

/**
 * The stack of open screens, as on a phone: every screen below the top stays alive; only the top one
 * is shown. Knows nothing of React or the browser history, so its rules are tested on their own.
 */
export class NavigationStack implements NavigatorApi {
  private entries: RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Listeners();
  private readonly routeListeners = new Map<number, Set<(event: RouteEvent) => void>>();

  constructor(
    private readonly knownRoutes: ReadonlySet<string>,
    initialRoute: string,
  ) {
    this.entries = [this.create(initialRoute, undefined)];
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get top(): RouteEntry {
    const top = this.entries[this.entries.length - 1];
    if (!top) throw new Error('Navigation stack is empty');
    return top;
  }

  isTop(key: number): boolean {
    return this.top.key === key;
  }

  subscribe = this.listeners.subscribe;

  /** Listens to one route becoming the top again or being covered by another route. */
  onRouteEvent(key: number, listener: (event: RouteEvent) => void): () => void {
    const set = this.routeListeners.get(key) ?? new Set();
    set.add(listener);
    this.routeListeners.set(key, set);
    return () => set.delete(listener);
  }

  pushNamed(name: string, args?: RouteArgs): void {
    const entry = this.create(name, args);
    this.change(() => {
      this.entries = [...this.entries, entry];
    });
  }

  pushReplacementNamed(name: string, args?: RouteArgs): void {
    const entry = this.create(name, args);
    this.change(() => {
      this.entries = [...this.entries.slice(0, -1), entry];
    });
  }

  pushNamedAndRemoveAll(name: string, args?: RouteArgs): void {
    const entry = this.create(name, args);
    this.change(() => {
      this.entries = [entry];
    });
  }

  /**
   * Puts another screen in the place of the screen `key`, wherever it stands: a screen that finishes
   * after the user opened another one over it replaces itself, not what is on top.
   */
  replaceEntry(key: number, name: string, args?: RouteArgs): void {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index < 0) return;
    const entry = this.create(name, args);
    this.change(() => {
      this.entries = this.entries.map((e, i) => (i === index ? entry : e));
    });
  }

  /** Closes the top screen; the bottom screen is never closed. */
  pop(): void {
    if (this.entries.length <= 1) return;
    this.change(() => {
      this.entries = this.entries.slice(0, -1);
    });
  }

  private create(name: string, args: RouteArgs | undefined): RouteEntry {
    if (!this.knownRoutes.has(name)) throw new Error(`Unknown route: ${name}`);
    return { key: this.nextKey++, name, args };
  }

  private change(mutate: () => void): void {
    const before = this.top;
    const keysBefore = new Set(this.entries.map((e) => e.key));
    mutate();
    const after = this.top;
    for (const key of keysBefore) {
      if (!this.entries.some((e) => e.key === key)) this.routeListeners.delete(key);
    }
    this.listeners.notify();
    if (before.key !== after.key) {
      if (keysBefore.has(after.key)) this.emit(after.key, 'top');
      if (this.entries.some((e) => e.key === before.key)) this.emit(before.key, 'covered');
    }
  }

  private emit(key: number, event: RouteEvent): void {
    for (const l of [...(this.routeListeners.get(key) ?? [])]) l(event);
  }
}
