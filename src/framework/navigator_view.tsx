import { type ComponentType, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { appDialogs } from './dialogs';
import { appMessenger } from './messenger';
import type { NavigationStack, RouteEntry } from './navigation_stack';
import { addressOf } from './route_args';
import type { ScreenContext } from './screen_state';
import { ScreenContextReact } from './use_screen_state';

export type RouteTable = Readonly<Record<string, ComponentType>>;

/**
 * Mirrors the stack in the browser history with one guard entry: while more than one screen, or any
 * dialog, sheet or picker, is open a guard entry sits above the base entry, so the back button
 * closes the topmost modal, else pops a screen, and is re-armed while either remains; at the bottom
 * with nothing open there is no guard, so back never pops the last screen. The address bar shows the
 * top screen's route, so a reload or a shared address opens that screen again.
 */
function useHistoryMirror(stack: NavigationStack): void {
  useEffect(() => {
    let ignoreNextPop = false;
    const hasGuard = () => (history.state as { tandora?: string } | null)?.tandora === 'guard';
    const showTop = () => {
      const address = addressOf(stack.top.name, stack.top.args);
      if (location.pathname !== address) history.replaceState(history.state, '', address);
    };
    const sync = () => {
      const wantGuard = stack.stack.length > 1 || appDialogs.modals().length > 0;
      if (wantGuard && !hasGuard())
        history.pushState({ tandora: 'guard' }, '', addressOf(stack.top.name, stack.top.args));
      if (!wantGuard && hasGuard()) {
        ignoreNextPop = true;
        history.back();
        return; // the entry below takes the top's address when the browser has gone back
      }
      showTop();
    };
    history.replaceState({ tandora: 'base' }, '', stack.stack[0]?.name ?? stack.top.name);
    sync();
    const onPop = () => {
      if (ignoreNextPop) {
        ignoreNextPop = false;
      } else if (appDialogs.closeTop()) {
        return; // the dialog listener re-arms the guard
      } else if (stack.stack.length > 1) {
        stack.pop();
        return; // the stack listener re-arms the guard
      }
      sync();
    };
    window.addEventListener('popstate', onPop);
    const onStack = () => {
      // A screen that closes takes the pickers and dialogs it opened with it.
      appDialogs.closeOrphans(new Set(stack.stack.map((e) => e.key)));
      sync();
    };
    const unsubscribeStack = stack.subscribe(onStack);
    const unsubscribeDialogs = appDialogs.subscribe(sync);
    return () => {
      window.removeEventListener('popstate', onPop);
      unsubscribeStack();
      unsubscribeDialogs();
    };
  }, [stack]);
}

function ScreenSlot({
  entry,
  stack,
  routes,
}: {
  entry: RouteEntry;
  stack: NavigationStack;
  routes: RouteTable;
}) {
  const context = useMemo<ScreenContext>(
    () => ({
      navigator: stack,
      messenger: appMessenger,
      dialogs: appDialogs.forScreen(entry.key),
      route: {
        name: entry.name,
        args: entry.args,
        isCurrent: () => stack.isTop(entry.key),
        canPop: () => stack.stack.findIndex((e) => e.key === entry.key) > 0,
        replaceWith: (name, args) => stack.replaceEntry(entry.key, name, args),
        onEvent: (listener) => stack.onRouteEvent(entry.key, listener),
      },
    }),
    [entry, stack],
  );
  const Screen = routes[entry.name];
  if (!Screen) return null;
  return (
    <ScreenContextReact.Provider value={context}>
      <Screen />
    </ScreenContextReact.Provider>
  );
}

/**
 * After a change of screen the focus goes to the new top screen's title, as soon as it is drawn (a
 * screen's code may still be on its way), so a screen reader announces where the user is and the
 * keyboard starts from the top of the screen. The first screen keeps the page's own start.
 */
function useFocusOnScreenChange(topKey: number | undefined): void {
  const shown = useRef(topKey);
  useEffect(() => {
    if (shown.current === topKey || topKey === undefined) return;
    shown.current = topKey;
    const slot = document.querySelector(`[data-route-key="${topKey}"]`);
    if (!slot) return;
    const focusTitle = () => {
      const title = slot.querySelector<HTMLElement>('h1');
      title?.focus({ preventScroll: true });
      return title !== null;
    };
    if (focusTitle()) return;
    const observer = new MutationObserver(() => {
      if (focusTitle()) observer.disconnect();
    });
    observer.observe(slot, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [topKey]);
}

/** Renders every screen of the stack; all stay mounted, only the top one is shown and interactive. */
export function NavigatorView({ stack, routes }: { stack: NavigationStack; routes: RouteTable }) {
  const entries = useSyncExternalStore(stack.subscribe, () => stack.stack);
  useHistoryMirror(stack);
  const topKey = entries[entries.length - 1]?.key;
  useFocusOnScreenChange(topKey);
  return (
    <>
      {entries.map((entry) => {
        const isTop = entry.key === topKey;
        return (
          // Each screen is the page's main content; only the top one is shown, so one main at a time.
          <main
            key={entry.key}
            data-route={entry.name}
            data-route-key={entry.key}
            data-top={isTop ? 'true' : 'false'}
            inert={!isTop}
            aria-hidden={!isTop}
            style={{ display: isTop ? 'flex' : 'none', flexDirection: 'column', minHeight: '100dvh' }}
          >
            <ScreenSlot entry={entry} stack={stack} routes={routes} />
          </main>
        );
      })}
    </>
  );
}
