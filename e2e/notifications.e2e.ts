/*
 * Checks how notifications reach a user, from the event on the server to the bell, the counts and
 * the lists on screen. Most steps act through `Backend` or a direct API request for one user and
 * then look at another user's signed-in page, which has to be open before the event for the change
 * to count as live. Locators are kept in constants and resolved anew at each use, so one bell or
 * thread line serves across several screens. The web push case goes another way: it hands a
 * payload to the service worker over the DevTools protocol and reads back what the browser
 * displays.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend } from './app.js';
import { FindPage } from './find_pages.js';

test('a booking and a message reach the driver at once: bell, card counts, the open conversation, the list, and all read', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const dana = await api.register('Dana Zvonková');
  const pavel = await api.register('Pavel Zvonek');
  // Later than the other journeys' rides, whose lists show the first few by departure.
  const ride = await api.offer(
    dana,
    { from_location: 'Olomouc', to_location: 'Zlín' },
    { inMinutes: 4 * 24 * 60 },
  );
  // The thread is made through the API before anyone signs in, so its id is ready for the first
  // message. That message can then arrive while the driver is still on the home screen, where the
  // chat card has to count it.
  const thread = await request.post('/api/chat/thread', {
    headers: { Authorization: `Bearer ${pavel.token}` },
    data: { other_user_id: dana.id },
  });
  const threadId = ((await thread.json()) as { thread_id: number }).thread_id;

  // Each user gets a browser context of their own, because a context holds one set of cookies and
  // storage and both have to stay signed in at the same time.
  const danaApp = new App(await (await browser.newContext()).newPage());
  const pavelApp = new App(await (await browser.newContext()).newPage());
  await danaApp.signInToHome(dana);
  await pavelApp.signInToHome(pavel);
  // Matched by prefix, since the accessible name grows with the count: "Oznámení" with nothing
  // unread, "Oznámení, 1 nepřečtené" with one. The exact strings in the checks below tell the two
  // apart.
  const bell = danaApp.top().getByRole('button', { name: /^Oznámení/ });
  await expect(bell).toHaveAccessibleName('Oznámení');

  // The booking: the driver's bell and "Moje jízdy" count rise without a reload.
  await api.reserve(pavel, ride);
  await expect(bell).toHaveAccessibleName('Oznámení, 1 nepřečtené');
  await expect(danaApp.top().getByTestId('card-count-rides')).toHaveText('1');

  // A first message: the chat card and the conversation list count it.
  await request.post('/api/chat/messages', {
    headers: { Authorization: `Bearer ${pavel.token}` },
    data: { thread_id: threadId, message: 'Dobrý den, beru si místo.' },
  });
  await expect(danaApp.top().getByTestId('card-count-chat')).toHaveText('1');
  await danaApp.menu('Konverzace');
  await danaApp.expectScreen('/chats');
  const line = danaApp.top().getByTestId('thread-line').filter({ hasText: 'Pavel Zvonek' });
  // Only the first message has been sent so far, so this line's count is 1, as on the chat card.
  await expect(line.getByTestId('thread-unread')).toHaveText('1');
  await expectAccessible(danaApp.page, 'the chat list with an unread conversation');

  // The open conversation shows a new message within a second of its sending.
  await line.click();
  // The driver's conversation has to be open before the passenger sends, otherwise the bubble
  // would come from loading the thread and not from a live update.
  await danaApp.expectScreen('/chat');
  await pavelApp.menu('Konverzace');
  await pavelApp.top().getByTestId('thread-line').filter({ hasText: 'Dana Zvonková' }).click();
  await pavelApp.expectScreen('/chat');
  await pavelApp.top().getByLabel('Zpráva').fill('Budu u nádraží.');
  await pavelApp.top().getByRole('button', { name: 'Odeslat' }).click();
  // The clock starts once the click on send has returned. The visibility check has its own limit
  // of 1000 ms, and the comparison after it holds the whole elapsed time to the same second.
  const sentAt = Date.now();
  // `data-own="false"` picks the bubble as the receiver sees it, so a message shown as the
  // driver's own would not match.
  await expect(
    danaApp.top().locator('[data-testid="bubble"][data-own="false"]').filter({ hasText: 'Budu u nádraží.' }),
  ).toBeVisible({ timeout: 1000 });
  expect(Date.now() - sentAt).toBeLessThan(1000);

  // Read in the open conversation, the chat list has nothing unread; the booking still waits.
  await danaApp.back();
  await danaApp.expectScreen('/chats');
  // With nothing unread the badge is absent altogether, it does not read 0.
  await expect(line.getByTestId('thread-unread')).toHaveCount(0);
  await danaApp.back();
  await expect(bell).toHaveAccessibleName('Oznámení, 1 nepřečtené');

  // The list opens the ride's page, with its passengers, and marks the entry read.
  await bell.click();
  await danaApp.expectScreen('/notifications');
  await expect(danaApp.top().getByRole('heading', { name: 'Oznámení' })).toBeVisible();
  const booking = danaApp
    .top()
    .getByTestId('notification-line')
    .filter({ hasText: 'Nová rezervace: Pavel Zvonek' });
  await expect(booking).toContainText('Olomouc → Zlín');
  await expectAccessible(danaApp.page, 'the notification list');
  await booking.click();
  await danaApp.expectScreen('/ride');
  // `expectScreen` is given only the route's name, so the path is compared as well to prove that
  // the entry led to this very ride.
  expect(new URL(danaApp.page.url()).pathname).toBe(`/ride/${ride}`);
  await expect(danaApp.top().getByText('Pavel Zvonek')).toBeVisible();
  await danaApp.back();
  await danaApp.expectScreen('/notifications');

  // Another booking arrives while the list is open; marking all read clears every count.
  const eva = await api.register('Eva Zvonková');
  // This passenger never opens a page: the booking is made purely through the API, while the
  // driver stays on the notification list.
  await api.reserve(eva, ride);
  // Waiting for the new entry matters for the next step. If all were marked read before the
  // booking had arrived, it would come in unread afterwards and the bell would not return to its
  // plain name.
  await expect(
    danaApp.top().getByTestId('notification-line').filter({ hasText: 'Nová rezervace: Eva Zvonková' }),
  ).toBeVisible();
  await danaApp.top().getByRole('button', { name: 'Označit vše jako přečtené' }).click();
  await danaApp.back();
  await danaApp.expectScreen('/home');
  await expect(bell).toHaveAccessibleName('Oznámení');
  await expect(danaApp.top().getByTestId('card-count-rides')).toHaveCount(0);
  await expect(danaApp.top().getByTestId('card-count-chat')).toHaveCount(0);
  await expectAccessible(danaApp.page, 'the home menu with its bell');
});

test('a watched route: "Hlídat tuto trasu" on the results, a matching ride raises the bell and its entry opens the ride page; the settings delete the watch', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Radek Hlídaný');
  const pavla = await api.register('Pavla Hlídačová');
  const app = new App(await (await browser.newContext()).newPage());
  await app.signInToHome(pavla);
  // The destination is typed on the home screen and the search screen takes it over: only the
  // origin is chosen there, yet the watch comes out as Jihlava → Telč.
  await app.top().getByLabel('Kam jedete?').fill('Telč');
  await app.top().getByRole('button', { name: 'Najít spolujízdu' }).click();
  await app.expectScreen('/find');
  const find = new FindPage(app);
  await find.chooseTown('Odkud', 'jihl', 'Jihlava');
  await find.search();
  await app.top().getByRole('button', { name: 'Hlídat tuto trasu' }).click();
  await app.page.getByRole('menuitem', { name: 'Každý den' }).click();
  await expect(app.snack('Trasu hlídáme. O nové jízdě vám dáme vědět.')).toBeVisible();
  await expect(app.top().getByText('Hlídáte tuto trasu')).toBeVisible();
  await app.back();
  await app.expectScreen('/home');

  // The driver offers a ride on the route: the passenger's bell rises without a reload.
  const bell = app.top().getByRole('button', { name: /^Oznámení/ });
  // The ride is offered only after the watch is confirmed, so the entry comes from a new ride
  // meeting an existing watch. 5 * 24 * 60 is 7200 minutes, a departure five days ahead.
  const ride = await api.offer(
    driver,
    { from_location: 'Jihlava', to_location: 'Telč' },
    { inMinutes: 5 * 24 * 60 },
  );
  await expect(bell).toHaveAccessibleName('Oznámení, 1 nepřečtené');
  await expect(app.top().getByTestId('card-count-rides')).toHaveText('1');
  await bell.click();
  await app.expectScreen('/notifications');
  const match = app
    .top()
    .getByTestId('notification-line')
    .filter({ hasText: 'Nová jízda na hlídané trase: Jihlava → Telč' });
  await match.click();
  await app.expectScreen('/ride');
  expect(new URL(app.page.url()).pathname).toBe(`/ride/${ride}`);
  await expect(app.top().getByText('Radek Hlídaný')).toBeVisible();
  await app.back();
  await app.expectScreen('/notifications');

  // The watch is listed in the settings and deleted there.
  await app.top().getByRole('button', { name: 'Nastavení oznámení' }).click();
  await app.expectScreen('/notification-settings');
  const watched = app.top().getByTestId('watched-route');
  // Given an array, `toHaveText` also checks the number of elements: there must be exactly one
  // watched route, with this text.
  await expect(watched).toHaveText(['Jihlava → Telč']);
  await expectAccessible(app.page, 'the notification settings with a watched route');
  await app.top().getByRole('button', { name: 'Smazat hlídanou trasu Jihlava → Telč' }).click();
  await expect(app.snack('Trasa už se nehlídá.')).toBeVisible();
  await expect(watched).toHaveCount(0);
  await expect(
    app.top().getByText('Žádné hlídané trasy. Hlídat trasu lze z výsledků hledání.'),
  ).toBeVisible();
  // The screen's empty list could be local state alone, so the server is asked directly whether
  // the watch is gone.
  const stored = await request.get('/api/watches', { headers: { Authorization: `Bearer ${pavla.token}` } });
  expect(((await stored.json()) as { watches: unknown[] }).watches).toEqual([]);
  // The opened entry was marked read.
  await app.back();
  // Two steps back: from the settings to the notification list, then from the list to the home
  // screen.
  await app.back();
  await app.expectScreen('/home');
  await expect(bell).toHaveAccessibleName('Oznámení');
});

test('the mute settings and the push switch speak Czech, and a browser that refuses notifications says so', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const olga = await api.register('Olga Tichá');
  const app = new App(await (await browser.newContext()).newPage());
  await app.signInToHome(olga);
  await app
    .top()
    .getByRole('button', { name: /^Oznámení/ })
    .click();
  await app.expectScreen('/notifications');
  await app.top().getByRole('button', { name: 'Nastavení oznámení' }).click();
  await app.expectScreen('/notification-settings');
  const messages = app.top().getByRole('switch', { name: 'Nové zprávy' });
  await expect(messages).toBeChecked();
  // The switch flips at once; what the server holds is read only after the screen's own request has
  // been answered.
  const saved = app.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/notifications/settings' && r.request().method() !== 'GET',
  );
  await messages.click();
  await expect(messages).not.toBeChecked();
  expect((await saved).ok()).toBe(true);
  const stored = await request.get('/api/notifications/settings', {
    headers: { Authorization: `Bearer ${olga.token}` },
  });
  // Looks for one entry among the kinds: `objectContaining` compares just these two fields, so
  // further kinds or fields do not matter.
  expect(((await stored.json()) as { kinds: { kind: string; muted: boolean }[] }).kinds).toContainEqual(
    expect.objectContaining({ kind: 'message', muted: true }),
  );
  // Headless Chromium refuses the permission when the tap asks for it: nothing is subscribed, and
  // the screen says where to allow it.
  const subscribes: string[] = [];
  // Listening starts before the switch is tapped, so a subscribe request sent straight away would
  // be recorded too.
  app.page.on('request', (r) => r.url().includes('/api/push/subscribe') && subscribes.push(r.url()));
  await app.top().getByRole('switch', { name: 'Zapnout oznámení' }).click();
  await expect(app.top().getByRole('status')).toHaveText(
    'Oznámení jsou v prohlížeči zakázána. Povolte je v nastavení webu a zkuste to znovu.',
  );
  await expect(app.top().getByRole('switch', { name: 'Zapnout oznámení' })).not.toBeChecked();
  // Checked only after the refusal is on screen and the switch is off again. An empty list right
  // after the tap would prove nothing, as the page might not have got that far.
  expect(subscribes).toEqual([]);
  await expectAccessible(app.page, 'the notification settings');
});

test('the service worker shows a pushed entry as a Czech notification (push delivered through the DevTools protocol)', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const user = await new Backend(request).register('Petra Push');
  // The permission is granted up front, since a service worker cannot show a notification without
  // it.
  const context = await browser.newContext({ serviceWorkers: 'allow', permissions: ['notifications'] });
  const app = new App(await context.newPage());
  await app.signInToHome(user);
  // A non-null controller means the worker is active and in charge of this page, so there is a
  // live registration to deliver the push to.
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const cdp = await context.newCDPSession(app.page);
  // The listener is attached before `ServiceWorker.enable`, which is what makes the browser report
  // its registrations; enabled first, the report could be missed. Deleted registrations are
  // skipped, and the first live one settles the promise, so later updates change nothing.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(app.page.url()).origin;
  // Of these fields the check below expects two in the notification: `text` becomes its body and
  // `screen` is carried in its `data`. The title and the language are not in the payload, so they
  // have to come from the worker.
  const entry = {
    id: 41,
    kind: 'reservation_new',
    text: 'Nová rezervace: Pavel Zvonek, Olomouc → Zlín v 10:30',
    screen: '/ride/7',
    count: 1,
    created_at: '2026-12-20T10:00:00',
    read: false,
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data: JSON.stringify(entry),
  });
  // Polled, because the worker handles the push on its own time after delivery. The notifications
  // are mapped to plain objects, as `evaluate` can only return serialisable values, and `toEqual`
  // on the whole array also rules out a second notification.
  await expect
    .poll(() =>
      app.page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          lang: n.lang,
          data: n.data as unknown,
        })),
      ),
    )
    .toEqual([
      {
        title: 'Tandora',
        body: entry.text,
        lang: 'cs',
        data: { screen: '/ride/7' },
      },
    ]);
  await context.close();
});
