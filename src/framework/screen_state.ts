import type { DialogApi } from './dialogs';
import { Listeners } from './listeners';
import type { MessengerApi } from './messenger';
import type { NavigatorApi, RouteEvent } from './navigation_stack';
import type { RouteArgs } from './route_args';

/** The route a screen was opened with, and whether it is on top. */
export interface RouteHandle {
  readonly name: string;
  readonly args: RouteArgs | undefined;
  isCurrent(): boolean;
  /** True when a screen lies below this one (the app bar then offers a back arrow). */
  canPop(): boolean;
  /** Puts the named route in this screen's place in the stack, wherever this screen stands. */
  replaceWith(name: string, args?: RouteArgs): void;
  /** Called when another route is pushed over this one, or when it is on top again. */
  onEvent(listener: (event: RouteEvent) => void): () => void;
}

/** What a state holder may reach of the app: navigation, messages, modals and its route. */
export interface ScreenContext {
  readonly navigator: NavigatorApi;
  readonly messenger: MessengerApi;
  readonly dialogs: DialogApi;
  readonly route: RouteHandle;
}

/**
 * Base of every `_XScreenState`: owns the screen's state and operations, never touches the DOM.
 * `setState` mutates and tells the view; after every `await` a subclass checks `mounted` before it
 * touches state, shows a message or navigates.
 */
export abstract class ScreenState {
  /** True from `initState` until `dispose`. */
  mounted = false;
  private version = 0;
  private readonly listeners = new Listeners();
  private readonly cleanups: (() => void)[] = [];

  constructor(readonly context: ScreenContext) {}

  /** Runs `fn` (if any) and rebuilds the view; ignored once the screen is gone. */
  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.version++;
    this.listeners.notify();
  }

  /** Mounted and on top: covered screens stay mounted, but their replies neither speak nor navigate. */
  isShown(): boolean {
    return this.mounted && this.context.route.isCurrent();
  }

  initState(): void {}
  dispose(): void {}

  /** Registers something to release when the screen closes (timers, subscriptions). */
  protected onDispose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  // Wiring for the view hook.
  subscribe = this.listeners.subscribe;
  getVersion = (): number => this.version;

  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const c of this.cleanups.splice(0)) c();
    this.dispose();
  }
}
