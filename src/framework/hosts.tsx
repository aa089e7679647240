import { useEffect, useState, useSyncExternalStore } from 'react';

import { appDialogs } from './dialogs';
import { appMessenger } from './messenger';

type Views = typeof import('./host_views');

let views: Views | undefined;
let loading: Promise<Views> | undefined;

/**
 * Fetches the snack-bar and modal views. The first screen shows neither, so their code (the
 * toolkit's dialog, sheet and snack-bar) is not part of start-up; the app asks for it as soon as the
 * user leaves the first screen, and a message or dialog asks for it at the latest.
 */
export function loadHostViews(): Promise<Views> {
  loading ??= import('./host_views').then(
    (m) => (views = m),
    (error: unknown) => {
      loading = undefined; // the next message or dialog asks again
      throw error;
    },
  );
  return loading;
}

function useHostViews(needed: boolean): Views | undefined {
  const [loaded, setLoaded] = useState(views);
  useEffect(() => {
    if (needed && !loaded) void loadHostViews().then(setLoaded, () => setLoaded(undefined));
  }, [needed, loaded]);
  return loaded;
}

/** Shows the app-wide snack-bar message above every screen. */
export function MessengerHost() {
  const current = useSyncExternalStore(appMessenger.subscribe, appMessenger.current);
  const v = useHostViews(current !== undefined);
  return current && v ? <v.SnackView current={current} /> : null;
}

/** Renders open dialogs and bottom sheets. */
export function DialogHost() {
  const modals = useSyncExternalStore(appDialogs.subscribe, appDialogs.modals);
  const v = useHostViews(modals.length > 0);
  return v && modals.length > 0 ? <v.ModalsView modals={modals} /> : null;
}
