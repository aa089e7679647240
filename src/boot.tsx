import { createRoot } from 'react-dom/client';

import { MyApp, routeFromAddress } from './app';
import { currentAddress } from './browser/address_bar';
import { replayTap, takeEarlyTap } from './browser/early_tap';
import { registerGeolocation } from './browser/geolocation';
import { registerMapView } from './browser/map_view';
import { getPreferences } from './browser/preferences';
import { registerPlatformServices } from './browser/startup';
import { registerUrlLauncher } from './browser/url_launcher';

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
}
