/* global self, URL */
// Web Push in the app's service worker (appended to the generated worker by scripts/push_worker.mjs). Each push carries one
// entry of the user's notification list, already in Czech: it is shown as a system notification,
// and a tap opens the app on the entry's screen.
self.addEventListener('push', (event) => {
  let entry;
  try {
    entry = event.data ? event.data.json() : {};
  } catch {
    entry = { text: event.data ? event.data.text() : '' };
  }
  const text = typeof entry.text === 'string' && entry.text !== '' ? entry.text : 'Máte nové oznámení.';
  const screen =
    typeof entry.screen === 'string' && entry.screen.startsWith('/') ? entry.screen : '/notifications';
  event.waitUntil(
    self.registration.showNotification('Tandora', {
      body: text,
      icon: '/icon-192.png',
      badge: '/icon-maskable-192.png',
      lang: 'cs',
      tag:
        typeof entry.id === 'number'
          ? `tandora-${entry.kind === 'message' ? entry.screen + JSON.stringify(entry.args ?? {}) : entry.id}`
          : undefined,
      data: { screen },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // Routes that take arguments open from the notification list, which knows them.
  const screen = event.notification.data && event.notification.data.screen;
  // An id in the address ("/ride/12") is all such a route needs.
  const simple =
    typeof screen === 'string' &&
    /^\/[a-z-]+(\/\d{1,12})?$/.test(screen) &&
    screen !== '/chat' &&
    screen !== '/matches';
  const target = new URL(simple ? screen : '/notifications', self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const client of windows) {
        if ('navigate' in client && new URL(client.url).origin === self.location.origin) {
          return client.focus().then(() => client.navigate(target));
        }
      }
      return self.clients.openWindow(target);
    }),
  );
});
