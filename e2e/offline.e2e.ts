import { expect, type Response, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend } from './app.js';

const NO_CONNECTION = 'Server není dostupný. Zkontrolujte připojení k internetu.';

test('offline mid-session, every screen of the home menu opens from the kept code and shows its own face in Czech', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const user = await new Backend(request).register('Olga Offline');
  const context = await browser.newContext({
    serviceWorkers: 'allow',
    geolocation: { latitude: 50.08, longitude: 14.42 },
    permissions: ['geolocation'],
  });
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  const app = new App(await context.newPage());
  await app.signInToHome(user);
  // The worker has kept every file once it controls the page.
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await context.setOffline(true);

  // What each screen shows with no connection: its own failed face, or (a form) the screen itself.
  // Each face as its screen's rules have it: some say nothing and show their empty view.
  const screens: { title: string; more?: boolean; route: string; face: string; snack?: boolean }[] = [
    { title: 'Moje jízdy', route: '/all-reservations', face: NO_CONNECTION },
    { title: 'Nabídnout jízdu', route: '/offer', face: 'Cena za osobu (Kč)' },
    { title: 'Mapa sousedů', route: '/map', face: 'Nepodařilo se načíst polohy uživatelů.' },
    { title: 'Hledat jízdu', route: '/simple', face: 'Hledat jízdy' },
    { title: 'Všechny dostupné jízdy', route: '/all-rides', face: NO_CONNECTION },
    { title: 'Konverzace', route: '/chats', face: NO_CONNECTION },
    { title: 'Moje rezervace', more: true, route: '/my-reservations', face: NO_CONNECTION },
    { title: 'Nalezené jízdy', more: true, route: '/matches', face: NO_CONNECTION },
    { title: 'Moji pasažéři', more: true, route: '/driver-reservations', face: 'Žádní pasažéři' },
    {
      title: 'Mapa jízd',
      more: true,
      route: '/google-map',
      face: `Chyba sítě při načítání jízd: ${NO_CONNECTION}`,
      snack: true,
    },
    { title: 'Můj účet', more: true, route: '/account', face: NO_CONNECTION },
    { title: 'Blokovaní uživatelé', more: true, route: '/blocked-users', face: NO_CONNECTION },
    // The service's own texts travel with the code: offline they read as online.
    { title: 'Nápověda', more: true, route: '/help', face: 'Výměna kontaktu' },
    { title: 'Podmínky používání', more: true, route: '/terms', face: 'Pravidla jízd' },
    { title: 'Ochrana osobních údajů', more: true, route: '/privacy', face: 'Vaše práva' },
  ];
  for (const { title, more, route, face, snack } of screens) {
    if (more) await app.moreMenu(title);
    else await app.menu(title);
    await app.expectScreen(route);
    await expect(app.page.getByText('Obrazovku se nepodařilo načíst', { exact: false })).toHaveCount(0);
    await expect(snack ? app.snack(face) : app.top().getByText(face).first()).toBeVisible();
    await expectAccessible(app.page, `${route} offline`);
    await app.back();
    await app.expectScreen('/home');
  }
});

test('the service worker never answers or keeps the API: not its replies, not a navigation to it', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const user = await new Backend(request).register('Olga Bez Mezipaměti');
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  const app = new App(await context.newPage());
  await app.signInToHome(user);
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const apiReplies: Response[] = [];
  app.page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/')) apiReplies.push(response);
  });
  const ridesReply = app.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/rides/search');
  await app.menu('Všechny dostupné jízdy');
  await ridesReply;
  // A worker that kept replies would have had to answer them itself first.
  expect(apiReplies.filter((reply) => reply.fromServiceWorker()).map((reply) => reply.url())).toEqual([]);
  const kept = await app.page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const entry of await (await caches.open(name)).keys()) urls.push(new URL(entry.url).pathname);
    }
    return urls;
  });
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.filter((path) => path.toLowerCase().startsWith('/api'))).toEqual([]);

  // Each address is typed into a tab of its own: Chromium commits a failed navigation's error page
  // only after the navigation has been reported failed, and reloads that page by itself a second
  // later, so a next navigation in the same tab could be cut off by either.
  const online = await (await context.newPage()).goto('/api/rides/search');
  expect(online?.fromServiceWorker()).toBe(false);
  expect(online?.headers()['content-type']).toMatch(/^application\/json/);
  await context.setOffline(true);
  // Offline, the app's page is the worker's answer to every navigation but the API's.
  await expect((await context.newPage()).goto('/API/reservations')).rejects.toThrow(
    /ERR_INTERNET_DISCONNECTED/,
  );
  const reply = await app.page.evaluate(() =>
    fetch('/api/rides/search').then(
      (r) => r.status,
      () => 'no connection',
    ),
  );
  expect(reply).toBe('no connection');
  const appTab = new App(await context.newPage());
  const fromWorker = await appTab.page.goto('/all-rides');
  expect(fromWorker?.fromServiceWorker()).toBe(true);
  await appTab.expectScreen('/all-rides');
});
