import { Workbox } from 'workbox-window';

import { debugPrint } from './debug_log';

/**
 * Registers the service worker that keeps the app's files for offline use. When a new version has
 * been installed and waits, `onUpdate` is told; calling the function it is given switches to the new
 * version and reloads into it.
 */
export function registerServiceWorker(onUpdate: (apply: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const wb = new Workbox('/sw.js');
  wb.addEventListener('waiting', () => {
    onUpdate(() => {
      wb.addEventListener('controlling', () => window.location.reload());
      wb.messageSkipWaiting();
    });
  });
  wb.register().catch((error: unknown) =>
    debugPrint(`Service worker se nepodařilo registrovat: ${String(error)}`),
  );
}
