import { createRoot } from 'react-dom/client';

import { MyApp, routeFromAddress } from './app';
import { currentAddress } from './browser/address_bar';
import { replayTap, takeEarlyTap } from './browser/early_tap';
import { registerGeolocation } from './browser/geolocation';
import { registerMapView } from './browser/map_view';
import { getPreferences } from './browser/preferences';
import { registerPlatformServices } from './browser/startup';
import { registerUrlLauncher } from './browser/url_launcher';
import { appMessenger } from './framework/messenger';

/** Registers the platform services, each guarded on its own, then runs the app in place of the static page. */
export async function boot(): Promise<void> {
  await registerPlatformServices([
    { name: 'geolocation', register: registerGeolocation },
    { name: 'map view', register: registerMapView },
    { name: 'preference store', register: async () => void (await getPreferences()) },
    { name: 'url launcher', register: registerUrlLauncher },
  ]);
  const root = document.getElementById('root');
  if (!root) return;
  // The prerendered guest home is only a picture of the first screen; the app draws its own. A tap
  // made on the picture is given to the app's own button once it is drawn, unless the address opens
  // another screen over the guest home: the tap was meant for a screen that is not on top.
  const openedRoute = routeFromAddress(currentAddress());
  const tap = takeEarlyTap(root);
  root.replaceChildren();
  const replay = tap === null || openedRoute !== null ? undefined : () => replayTap(tap);
  createRoot(root).render(<MyApp onFirstCommit={replay} openedRoute={openedRoute} />);
  // Offline use comes after the first screen: the worker fetches every file, which must not compete
  // with what the first screen needs.
  if (import.meta.env.PROD) whenIdle(() => void registerOfflineUse());
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 5000 });
  else setTimeout(task, 2000);
}

async function registerOfflineUse(): Promise<void> {
  const { registerServiceWorker } = await import('./browser/service_worker');
  registerServiceWorker((apply) =>
    appMessenger.show('Je k dispozici nová verze aplikace.', {
      durationMs: Infinity,
      action: { label: 'Aktualizovat', onPress: apply },
    }),
  );
}
