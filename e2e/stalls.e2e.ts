/*
 * Checks how the app behaves when the server stays silent, and how seat counts follow bookings
 * made on another screen. The silent journeys route one address to holdRequests, wait for the app
 * to give up and show its message, then remove the route and repeat the same tap. The seat journey
 * books and cancels on one screen and reads the count on another. Results are compared with the
 * backend through Backend or direct requests, so a screen that only looks right is not enough.
 */
import { expect, type Route, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend } from './app.js';
import { RidePage } from './find_pages.js';
import { RideMapPage, stubTiles } from './ride_map_page.js';

/**
 * The shared ending of the messages for an unanswered request. Each journey puts the failed action
 * in front of it.
 */
const SILENT = 'Server neodpovídá. Zkuste to prosím znovu.';

/** Holds every matching request without an answer, as a half-open phone connection does. */
function holdRequests(): { held: Route[]; handler: (route: Route) => void } {
  // Kept so a journey can count what was caught: a length of 1 shows that the app sent the request
  // once and did not repeat it by itself.
  const held: Route[] = [];
  // The route is neither continued, fulfilled nor aborted, so the browser keeps the request
  // pending. void drops the number push returns.
  return { held, handler: (route) => void held.push(route) };
}

test('a reserve and a chat poll that the server never answers: the button comes back with the Czech message, the conversation goes on', async ({
  browser,
  request,
}) => {
  // More than the 60 seconds set in the config, because waiting out a silent request may take up
  // to 25 of them.
  test.setTimeout(90_000);
  const api = new Backend(request);
  const driver = await api.register('Řidič Ticho');
  const passenger = await api.register('Pasažér Ticho');
  // The last five digits of the clock make the town new for this run: a clock ending in 12345
  // gives "Tichov 12345". The card can then be found by its route alone.
  const town = `Tichov ${Date.now() % 100000}`;
  const rideId = await api.offer(driver, { from_location: town, to_location: 'Brno' });

  const app = new App(await (await browser.newContext()).newPage());
  await app.signInToHome(passenger);
  await app.menu('Všechny dostupné jízdy');
  const card = app.rideCard(`${town} -> Brno`);
  await app.scrollTo(card);

  const reserves = holdRequests();
  // In place before the tap, since a request already on its way would not be caught.
  await app.page.route('**/api/rides/reserve', reserves.handler);
  await card.getByRole('button', { name: 'Rezervovat' }).click();
  // The message comes only once the app stops waiting, so it gets longer than the usual 10
  // seconds.
  await expect(app.snack(`Rezervace se nezdařila: ${SILENT}`)).toBeVisible({ timeout: 25_000 });
  expect(reserves.held).toHaveLength(1);
  await expectAccessible(app.page, 'all rides after a reserve without an answer');
  // Read again after the silence: the server holds no reservation, so the button is back.
  await app.page.unroute('**/api/rides/reserve');
  await card.getByRole('button', { name: 'Rezervovat' }).click();
  await expect(app.snack('Jízda byla úspěšně zarezervována.')).toBeVisible();
  await expect(card.getByText('Rezervováno')).toBeVisible();
  // An offer made this way starts with 3 seats, as the next journey's badge shows. 2 left means
  // that one booking counted and the held one took nothing.
  expect(await api.seatsOf(rideId)).toBe(2);

  // The conversation with the driver: its first poll after opening is never answered.
  const polls = holdRequests();
  // Load 1 fills the conversation and passes, load 2 is the first poll and is held, and load 3
  // onwards pass again.
  let messageLoads = 0;
  await app.page.route('**/api/chat/messages?**', (route) => {
    messageLoads++;
    if (messageLoads === 2) polls.handler(route);
    else void route.continue();
  });
  await card.getByRole('button', { name: 'Chat' }).click();
  await app.expectScreen('/chat');
  // The driver writes only after the poll is caught. Sent earlier, the message could come with the
  // first load and prove nothing about later ones.
  await expect.poll(() => polls.held.length, { timeout: 10_000 }).toBe(1);
  const thread = await request.post('/api/chat/thread', {
    headers: { Authorization: `Bearer ${driver.token}` },
    data: { other_user_id: passenger.id },
  });
  // json() is untyped, so the cast names the one field used here.
  const { thread_id: threadId } = (await thread.json()) as { thread_id: number };
  // Posted with the driver's token while the passenger's poll hangs, so the text has to reach the
  // screen by some way other than the held request.
  await request.post('/api/chat/messages', {
    headers: { Authorization: `Bearer ${driver.token}` },
    data: { thread_id: threadId, message: 'Jsem na místě' },
  });
  // The next tick does not wait for the stalled one.
  await expect(app.top().getByText('Jsem na místě')).toBeVisible({ timeout: 12_000 });
  // One silent poll must not put an error over a conversation that still works.
  await expect(app.top().getByText('Nepodařilo se načíst zprávy.')).toHaveCount(0);
  await expectAccessible(app.page, 'the conversation after a poll without an answer');
});

/** A town of the ride map's table that no other journey starts from: its start pin stands alone. */
const PARDUBICE = { lat: 50.0343, lng: 15.7812 };

test('a seat reserved on all rides and cancelled under "Moje rezervace" is free again on all rides; the ride map follows a booking and a cancellation on the ride page', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const api = new Backend(request);
  const driver = await api.register('Řidič Místa');
  const passenger = await api.register('Pasažér Místa');
  const town = `Místov ${Date.now() % 100000}`;
  const rideId = await api.offer(driver, { from_location: town, to_location: 'Brno' });

  const app = new App(await (await browser.newContext()).newPage());
  await app.signInToHome(passenger);
  await app.menu('Všechny dostupné jízdy');
  const card = app.rideCard(`${town} -> Brno`);
  await app.scrollTo(card);
  await expect(card.getByTestId('seat-badge')).toContainText('3');
  await card.getByRole('button', { name: 'Rezervovat' }).click();
  await expect(card.getByText('Rezervováno')).toBeVisible();
  // The badge goes from 3 to 2 on the same screen, before anything is reloaded by leaving it.
  await expect(card.getByTestId('seat-badge')).toContainText('2');

  await app.back();
  await app.expectScreen('/home');
  await app.moreMenu('Moje rezervace');
  await app.expectScreen('/my-reservations');
  // Filtering by the town made for this run picks out this journey's reservation.
  const reservation = app.top().getByTestId('my-reservation-card').filter({ hasText: town });
  await reservation.getByRole('button', { name: 'Zrušit' }).click();
  await expect(app.snack('✓ Rezervace byla zrušena')).toBeVisible();
  // Asks the server before returning to the list, so a wrong badge further on can be told apart
  // from a cancellation that was not stored.
  expect(await api.seatsOf(rideId)).toBe(3);

  await app.back();
  await app.menu('Všechny dostupné jízdy');
  // A locator is looked up anew at each use, so the one made before leaving finds the card of the
  // newly opened list.
  await app.scrollTo(card);
  await expect(card.getByTestId('seat-badge')).toContainText('3');
  await expect(card.getByRole('button', { name: 'Rezervovat' })).toBeVisible();
  await expectAccessible(app.page, 'all rides after a cancellation elsewhere');

  // Offered outside the try because the cleanup needs its id; if the offer itself fails, there is
  // no ride to delete.
  const mapRideId = await api.offer(driver, { from_location: 'Pardubice', to_location: 'Brno' });
  try {
    // Must precede the visit, so the map's first tile requests already meet the stub.
    await stubTiles(app.page.context());
    await app.page.goto('/google-map');
    await app.expectScreen('/google-map');
    const rideMap = new RideMapPage(app.page);
    // The ending (,|$) demands a whole id: without it ride_start_12 would also match inside
    // ride_start_123.
    await expect(rideMap.map).toHaveAttribute('data-markers', new RegExp(`ride_start_${mapRideId}(,|$)`));
    // Waits until no canvas is marked as painting before the pin is tapped.
    await expect(rideMap.map.locator('canvas[data-painting]')).toHaveCount(0);
    // Marks this very map element: a map made anew on the way back would not carry it.
    await rideMap.map.evaluate((el) => (el.dataset.visit = 'first'));
    await rideMap.tapPin(PARDUBICE);
    await expect(rideMap.info).toContainText('Pardubice');
    const ridePage = new RidePage(app);
    // Leaves the map for the ride page by way of the sheet, checking the seats on the way. It
    // expects the pin to be selected already.
    const openRidePage = async (seats: string) => {
      const sheet = await rideMap.openSheet();
      await expect(sheet).toContainText(seats);
      await sheet.getByRole('button', { name: 'Detail jízdy' }).click();
      await app.expectScreen('/ride');
    };
    // Returns to the same map with the pin still selected and the new seat count in the sheet.
    // Closing the sheet at the end lets openRidePage open it again.
    const backToMap = async (seats: string) => {
      await app.back();
      await app.expectScreen('/google-map');
      await expect(rideMap.spinner).toHaveCount(0);
      await expect(rideMap.map).toHaveAttribute('data-visit', 'first');
      await expect(rideMap.info).toContainText('Pardubice');
      await expect(await rideMap.openSheet()).toContainText(seats);
      await app.page.keyboard.press('Escape');
      await expect(rideMap.sheet).toHaveCount(0);
    };

    await openRidePage('Volná místa: 3');
    await ridePage.book(1, 'Rezervovat 1 místo');
    // Repeats the question until the server has the booking, so that going back does not race it.
    // One booked seat takes the count from 3 to 2, and the cancellation below brings it back to 3.
    await expect.poll(() => api.seatsOf(mapRideId)).toBe(2);
    await backToMap('Volná místa: 2');
    await expectAccessible(app.page, 'the ride map after a booking on the ride page');

    await openRidePage('Volná místa: 2');
    await ridePage.cancel();
    await expect.poll(() => api.seatsOf(mapRideId)).toBe(3);
    // No reload happens between the steps, so the kept map itself has to pick up the freed seat.
    await backToMap('Volná místa: 3');
  } finally {
    // A retry must not find this try's ride on the same spot.
    await request.post('/api/rides/delete', {
      headers: { Authorization: `Bearer ${driver.token}` },
      data: { ride_id: mapRideId },
    });
  }
});

test('on Můj účet and in the password reset a request the server never answers gives the button back with the Czech message, and the next try goes through', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const api = new Backend(request);
  const user = await api.register('Ticho Účetní');
  const app = new App(page);
  await app.signInToHome(user);
  await app.moreMenu('Můj účet');
  await app.expectScreen('/account');

  // The route below holds POST alone. Reading the account uses the same address and has to go on
  // working.
  const saves = holdRequests();
  await page.route('**/api/account', (route) =>
    route.request().method() === 'POST' ? saves.handler(route) : route.continue(),
  );
  await app.top().getByLabel('Jméno').fill('Tichá Účetní');
  const save = app.top().getByRole('button', { name: 'Uložit', exact: true });
  await save.click();
  await expect(app.snack(`Uložení se nezdařilo: ${SILENT}`)).toBeVisible({ timeout: 25_000 });
  // A single held save shows that the app left the second try to the user.
  expect(saves.held).toHaveLength(1);
  await page.unroute('**/api/account');
  // What was typed is still in the field: the same tap sends it again.
  await expect(app.top().getByLabel('Jméno')).toHaveValue('Tichá Účetní');
  await save.click();
  await expect(app.snack('Údaje byly uloženy.')).toBeVisible();
  // Reads the name back from the server, since the field would show the typed text even if nothing
  // had been saved.
  const account = await request.get('/api/account', { headers: { Authorization: `Bearer ${user.token}` } });
  expect(((await account.json()) as { name: string }).name).toBe('Tichá Účetní');

  await app.back();
  // The reset is reached from the login screen, so the user has to be signed out first.
  await app.signOut();
  await app.top().getByRole('button', { name: 'Přihlásit se', exact: true }).first().click();
  await app.top().getByLabel('Telefon').fill(user.phone);
  await app.top().getByRole('button', { name: 'Zapomenuté heslo?' }).click();
  await app.expectScreen('/password-reset');
  const codes = holdRequests();
  // Set up before the tap, with a holder of its own, so the count below covers code requests and
  // not the earlier saves.
  await page.route('**/api/password-reset/request', codes.handler);
  const send = app.top().getByRole('button', { name: 'Poslat kód' });
  await send.click();
  await expect(app.snack(`Kód se nepodařilo odeslat: ${SILENT}`)).toBeVisible({ timeout: 25_000 });
  expect(codes.held).toHaveLength(1);
  await expectAccessible(page, 'the reset form after a request without an answer');
  await page.unroute('**/api/password-reset/request');
  // The same button is tapped without filling the phone in again, so the form must have kept it
  // through the silence.
  await send.click();
  // The pattern matches the middle of the confirmation, leaving the words around it free.
  await expect(app.top().getByText(/poslali jsme na něj SMS s kódem/)).toBeVisible();
});
