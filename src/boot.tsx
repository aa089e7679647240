import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';

import { MyApp, openedFromAddress, screenPrefetcher } from './app';
import { currentAddress } from './browser/address_bar';
import { dropUnshownEarlyForms } from './browser/early_form';
import { registerGeolocation } from './browser/geolocation';
import { whenLoadedAndIdle } from './browser/idle';
import { registerMapView } from './browser/map_view';
import { getPreferences } from './browser/preferences';
import { registerPlatformServices } from './browser/startup';
import { registerUrlLauncher } from './browser/url_launcher';
import { startSignedInServices, storedSession } from './flows/stored_session';
import { appMessenger } from './framework/messenger';

/** Registers the platform services, each guarded on its own, then runs the app in place of the static page. */
export async function boot(): Promise<void> {
  // Read beside the services' start: whether a session is stored decides the stack beneath an
  // opened address, and that it signs in wherever the app starts.
  const session = storedSession.load();
  await registerPlatformServices([
    { name: 'geolocation', register: registerGeolocation },
    { name: 'map view', register: registerMapView },
    { name: 'preference store', register: async () => void (await getPreferences()) },
    { name: 'url launcher', register: registerUrlLauncher },
  ]);
  const signedIn = (await session) !== null;
  const root = document.getElementById('root');
  if (!root) return;
  // The prerendered guest home is only a picture of the first screen; the app draws its own. A tap
  // on the picture has already set the address of the screen it opens (see browser/early_tap.ts).
  // The picture stays until React's first commit, which empties the container before it inserts the
  // app: emptying it here would show a blank page for as long as the first render takes.
  const openedRoute = openedFromAddress(currentAddress());
  dropUnshownEarlyForms();
  // As a transition: the first render of the whole app is cut into short slices between which a tap
  // or a frame gets through, instead of one long task that holds the page; the picture shows meanwhile.
  const app = createRoot(root);
  startTransition(() => app.render(<MyApp openedRoute={openedRoute} signedIn={signedIn} />));
  if (signedIn) void startSignedInServices();
  // Offline use comes after the first screen and the code of the screens one tap away: the worker
  // fetches every file, which must not compete with what the user is about to open.
  if (import.meta.env.PROD)
    void whenLoadedAndIdle()
      .then(() => screenPrefetcher.settled())
      .then(registerOfflineUse);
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
