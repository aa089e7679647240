/*
 * Follows rides through the app's lists as a driver, a passenger and a guest see them. Users, and
 * in the later tests the rides too, are set up through the backend, while the behaviour under test
 * goes through the browser. The first test keeps a driver and a passenger signed in side by side
 * and moves one ride from offer to reservation to deletion. The others cover the guest's read-only
 * list, a change of user in one tab, and refreshing the list by mouse, keyboard and touch. Rides
 * from other tests may share the lists, so cards are found by their route text, and several are
 * scrolled to first.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend } from './app.js';

// The steps depend on each other: the passenger can reserve only what the driver has offered, and
// the driver deletes the ride only after the reservation has been checked.
test('a driver offers, a passenger reserves, both find it under "Moje jízdy", the driver deletes it', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Řidič Offer');
  const passenger = await api.register('Pasažér Offer');
  // The last five digits of the clock make the town this run's own, for example "Kolín 12345" for
  // a time ending in 12345. Cards found by this name therefore do not mix with those of an earlier
  // try.
  const town = `Kolín ${Date.now() % 100000}`;

  // Driver and passenger each get their own browser context. Contexts share no storage, so both
  // can stay signed in at the same time.
  const driverApp = new App(await (await browser.newContext()).newPage());
  await driverApp.signInToHome(driver);
  await driverApp.menu('Nabídnout jízdu');
  await driverApp.expectScreen('/offer');
  const form = driverApp.top();
  await form.getByLabel('Odkud', { exact: true }).fill(town);
  await form.getByLabel('Ulice (odkud)').fill('Květná 12');
  await form.getByLabel('Kam', { exact: true }).fill('Brno');
  await form.getByLabel('Počet míst').fill('2');
  // Tomorrow: a ride takes no booking once it has left, and the default is now.
  await form.getByLabel('Datum jízdy').click();
  const calendar = driverApp.page.getByRole('dialog');
  // The arrow key moves one day on from the selected date, Enter picks that day and OK confirms
  // it. The test needs no date arithmetic or knowledge of the month shown.
  await calendar.getByRole('gridcell', { selected: true }).press('ArrowRight');
  await driverApp.page.keyboard.press('Enter');
  await calendar.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(calendar).toHaveCount(0);
  // A price with hellers is not sent as a free ride: the field says what it needs.
  await form.getByLabel('Cena za osobu (Kč)').fill('199,50');
  await form.getByRole('button', { name: 'Nabídnout jízdu' }).click();
  await expect(form.getByText('Zadejte cenu v celých korunách, např. 200.')).toBeVisible();
  await expectAccessible(driverApp.page, 'the offer form with a field message');
  // The refused price must leave the driver on the form with the other fields intact, because the
  // second attempt corrects the price alone.
  await driverApp.expectScreen('/offer');
  await form.getByLabel('Cena za osobu (Kč)').fill('180');
  await form.getByRole('button', { name: 'Nabídnout jízdu' }).click();
  await driverApp.expectScreen('/home');
  await expect(driverApp.snack('Jízda byla úspěšně nabídnuta!')).toBeVisible();

  await driverApp.menu('Všechny dostupné jízdy');
  // The street is appended to the town after a comma. This list writes "->" between the places
  // while the reservation card further down writes "→", so the two texts are not interchangeable.
  const own = driverApp.rideCard(`${town}, Květná 12 -> Brno`);
  // Tomorrow's ride may come after the other journeys' rides of today.
  await driverApp.scrollTo(own);
  await expect(own).toBeVisible();
  // The badge colour depends on who is looking: this value is for the driver's own ride, the
  // passenger below expects #009688 for the same ride, and a guest expects #BDBDBD.
  await expect(own.getByTestId('seat-badge')).toHaveAttribute('data-colour', '#3F51B5');
  await expect(own.getByText('Toto je vaše jízda')).toBeVisible();
  await expect(own.getByRole('button', { name: 'Smazat jízdu' })).toBeVisible();
  await expectAccessible(driverApp.page, 'all rides');
  await expect(own.getByRole('button', { name: 'Rezervovat' })).toHaveCount(0);

  const passengerApp = new App(await (await browser.newContext()).newPage());
  await passengerApp.signInToHome(passenger);
  // Waiting before the listener is attached keeps the requests made around sign-in out of the
  // count below.
  await passengerApp.settled();
  const reservationLoads: string[] = [];
  passengerApp.page.on('request', (r) => {
    // Comparing the exact path counts a load whatever its query string is, and leaves out longer
    // paths that merely begin the same way.
    if (new URL(r.url()).pathname === '/api/reservations') reservationLoads.push(r.url());
  });
  await passengerApp.menu('Všechny dostupné jízdy');
  const theirs = passengerApp.rideCard(`${town}, Květná 12 -> Brno`);
  await passengerApp.scrollTo(theirs);
  await expect(theirs.getByTestId('seat-badge')).toHaveAttribute('data-colour', '#009688');
  // The length check below looks at a plain array once and does not retry, so the page has to
  // finish loading first. Otherwise a second, late request would go unnoticed.
  await passengerApp.settled();
  // The list asks for the user's reservations once when it opens.
  expect(reservationLoads).toHaveLength(1);
  await theirs.getByRole('button', { name: 'Rezervovat' }).click();
  await expect(passengerApp.snack('Jízda byla úspěšně zarezervována.')).toBeVisible();
  await expect(theirs.getByText('Rezervováno')).toBeVisible();
  // The seat just taken is no longer offered.
  await expect(theirs.getByTestId('seat-badge')).toContainText('1');
  await passengerApp.back();
  await passengerApp.menu('Moje jízdy');
  const reservation = passengerApp
    .top()
    .getByTestId('reservation-card')
    .filter({ hasText: `${town}, Květná 12 → Brno` });
  await expect(reservation).toBeVisible();
  // As the other tab writes times: day.month.year hours:minutes.
  await expect(reservation).toContainText(/Čas: \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}/);
  await expectAccessible(passengerApp.page, 'my reservations tab');

  await driverApp.back();
  await driverApp.menu('Moje jízdy');
  // "Moje jízdy" opens on the reservations, as the passenger's part above relies on, so the driver
  // has to change tabs to reach the offered rides.
  await driverApp.top().getByRole('tab', { name: 'Mnou nabízené' }).click();
  const offered = driverApp.top().getByTestId('offered-ride-card').filter({ hasText: town });
  await expect(offered).toBeVisible();
  await expectAccessible(driverApp.page, 'the rides I offer');
  await offered.getByRole('button', { name: 'Smazat jízdu' }).click();
  // The confirmation opens at once and, being modal, hides the rest from the accessibility tree.
  await expect(driverApp.page.getByText('Mazání jízdy...')).toBeVisible();
  const dialog = driverApp.page.getByRole('dialog');
  await expect(dialog).toContainText(`Opravdu chcete smazat jízdu ${town}, Květná 12 -> Brno?`);
  await expectAccessible(driverApp.page, 'the delete confirmation');
  await dialog.getByRole('button', { name: 'Smazat' }).click();
  await expect(driverApp.snack('Jízda byla smazána')).toBeVisible();
  // The locator is looked up again at each check, so this waits until the card leaves the open
  // list, with no reload in between.
  await expect(offered).toHaveCount(0);
});

test('a guest sees the rides read-only and every action asks to sign in', async ({ page, request }) => {
  const api = new Backend(request);
  const driver = await api.register('Řidič Host');
  await api.offer(driver, { from_location: 'Tábor', to_location: 'Písek', available_seats: 1 });
  const app = new App(page);
  await app.open();
  await app.top().getByText('Prohlédnout jízdy', { exact: true }).click();
  await app.expectScreen('/guest-rides');
  // The towns are fixed, so a repeated run can leave several such rides in the list. first() keeps
  // the locator down to one card, which the clicks below need.
  const card = app.rideCard('Tábor -> Písek').first();
  await expect(app.top().getByTestId('ride-card').first()).toBeVisible();
  await app.scrollTo(card);
  await expect(card.getByTestId('seat-badge')).toHaveAttribute('data-colour', '#BDBDBD');
  await expect(card.getByText('Toto je vaše jízda')).toHaveCount(0);
  // One locator serves both dialogs, since it is resolved at each use. The first dialog has to be
  // cancelled before the chat button behind it can be pressed.
  const dialog = page.getByRole('dialog');
  await card.getByRole('button', { name: 'Rezervovat (vyžaduje přihlášení)' }).click();
  await expect(dialog).toContainText('Pro rezervaci jízdy se musíte přihlásit.');
  await dialog.getByRole('button', { name: 'Zrušit' }).click();
  await card.getByRole('button', { name: 'Chat (vyžaduje přihlášení)' }).click();
  await expect(dialog).toContainText('Pro chat s řidičem se musíte přihlásit.');
  await dialog.getByRole('button', { name: 'Přihlásit se' }).click();
  await app.expectScreen('/login');
});

test("after sign-out and sign-in as another user, none of the first user's reservations shows", async ({
  page,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Řidič Stopy');
  const first = await api.register('První');
  const second = await api.register('Druhý');
  // A departure in 10 minutes puts the ride near the top of the list, which shows sooner rides
  // first and renders only the cards near the view. The test looks for this card without
  // scrolling.
  const ride = await api.offer(
    driver,
    { from_location: 'Jihlava', to_location: 'Třebíč' },
    { inMinutes: 10 },
  );
  // Reserved through the API before the browser signs in, so the app has to learn of it from the
  // backend.
  await api.reserve(first, ride);

  const app = new App(page);
  await app.signInToHome(first);
  await app.menu('Všechny dostupné jízdy');
  await expect(app.rideCard('Jihlava -> Třebíč').getByText('Rezervováno')).toBeVisible();
  await app.back();
  await app.menu('Moje jízdy');
  await expect(app.top().getByTestId('reservation-card')).toHaveCount(1);
  await app.back();
  await app.signOut();

  // The second user signs in on the same page, and so with the same browser storage. A new context
  // would start empty and could not reveal anything left behind by the first user.
  await app.signInToHome(second);
  await app.menu('Moje jízdy');
  await expect(app.top().getByText('Nemáte žádné rezervace jízd.')).toBeVisible();
  await app.back();
  await app.menu('Všechny dostupné jízdy');
  const card = app.rideCard('Jihlava -> Třebíč');
  // The button is awaited first, so the check for no "Rezervováno" runs on a card that is already
  // drawn and does not pass merely because the list is still empty.
  await expect(card.getByRole('button', { name: 'Rezervovat' })).toBeVisible();
  await expect(card.getByText('Rezervováno')).toHaveCount(0);
});

test('pull to refresh works with a mouse drag and from the keyboard', async ({ page, request }) => {
  const api = new Backend(request);
  const driver = await api.register('Řidič Tah');
  const app = new App(page);
  await app.signInToHome(driver);
  // The list has its rides before the new one is offered, so only a refresh can bring it.
  const listed = page.waitForResponse((r) => r.url().includes('/api/rides/search'));
  // The wait for the response is set up before this click. Started afterwards, it could miss a
  // quick answer and run until the timeout.
  await app.menu('Všechny dostupné jízdy');
  await listed;
  await expect(app.top().getByTestId('pull-to-refresh')).toBeVisible();
  await api.offer(driver, { from_location: 'Most', to_location: 'Chomutov' }, { inMinutes: 5 });
  // Shows that the list does not pick up the new ride by itself, without which the refresh below
  // would prove nothing.
  await expect(app.rideCard('Most -> Chomutov')).toHaveCount(0);
  const area = await app.top().getByTestId('pull-to-refresh').boundingBox();
  if (!area) throw new Error('no list');
  await page.mouse.move(area.x + area.width / 2, area.y + 20);
  await page.mouse.down();
  // Pulls down 120 px, from 20 to 140 below the top of the list. The 8 steps send a move event
  // every 15 px, so the page sees a drag and not a single jump.
  await page.mouse.move(area.x + area.width / 2, area.y + 140, { steps: 8 });
  await page.mouse.up();
  await expect(app.rideCard('Most -> Chomutov')).toBeVisible();

  // A second new ride gives the keyboard its own proof, as the first is already listed after the
  // drag.
  await api.offer(driver, { from_location: 'Děčín', to_location: 'Teplice' }, { inMinutes: 5 });
  await app.top().getByRole('button', { name: 'Obnovit seznam' }).focus();
  await page.keyboard.press('Enter');
  await expect(app.rideCard('Děčín -> Teplice')).toBeVisible();
});

test('pull to refresh works with a finger on a touch screen', async ({ browser, request }) => {
  const api = new Backend(request);
  const driver = await api.register('Řidič Prst');
  // Touch has to be switched on for the whole context, so this test makes its own instead of using
  // the default page.
  const context = await browser.newContext({ hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const app = new App(page);
  await app.signInToHome(driver);
  // The list has its rides before the new one is offered, so only a refresh can bring it.
  const listed = page.waitForResponse((r) => r.url().includes('/api/rides/search'));
  await app.menu('Všechny dostupné jízdy');
  await listed;
  const list = app.top().getByTestId('pull-to-refresh');
  await expect(list).toBeVisible();
  await api.offer(driver, { from_location: 'Kladno', to_location: 'Slaný' }, { inMinutes: 5 });
  await expect(app.rideCard('Kladno -> Slaný')).toHaveCount(0);
  const area = await list.boundingBox();
  if (!area) throw new Error('no list');
  // Real touch input through the browser's own input pipeline, as a finger on a phone makes it.
  const cdp = await context.newCDPSession(page);
  const x = area.x + area.width / 2;
  // One finger with a constant id and x, so that successive events read as a single straight
  // vertical stroke.
  const point = (y: number) => [{ x, y, id: 1, radiusX: 8, radiusY: 8, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(area.y + 20) });
  // Ten moves of 14 px take the finger from 20 to 160 px below the top of the list, 140 px in all.
  for (let step = 1; step <= 10; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(area.y + 20 + step * 14),
    });
  // The end event carries an empty list because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(app.rideCard('Kladno -> Slaný')).toBeVisible();
  await context.close();
});
