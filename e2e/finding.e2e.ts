/*
 * Runs three booking journeys in a real browser: cancelling a reservation, rating a passenger
 * after the ride, and reserving from the matches screen. Users, rides and earlier bookings are
 * prepared over HTTP, then App walks the screens as a signed-in user. Results are checked on the
 * screen, and for the cancelled seat also on the server. Card lists are narrowed by town or user
 * name before a tap, so other rides in the same list don't get in the way.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend } from './app.js';

test('a passenger cancels a reservation: it stays gone after a refresh and the seat is free again', async ({
  page,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Řidič Rušení');
  const passenger = await api.register('Pasažér Rušení');
  const ride = await api.offer(driver, {
    from_location: 'Kutná Hora',
    to_location: 'Kolín',
    available_seats: 2,
  });
  await api.reserve(passenger, ride);
  // Two seats offered less one reserved leaves 1. Without this check the 2 at the end would also
  // pass if the reservation had never taken a seat.
  expect(await api.seatsOf(ride)).toBe(1);

  const app = new App(page);
  await app.signInToHome(passenger);
  await app.moreMenu('Moje rezervace');
  await app.expectScreen('/my-reservations');
  // A locator is looked up anew at each use, so the same `card` can show the reservation now and
  // count zero after the cancellation.
  const card = app.top().getByTestId('my-reservation-card').filter({ hasText: 'Kutná Hora → Kolín' });
  await expect(card).toContainText('1 místo');
  await expectAccessible(app.page, 'my reservations');
  await card.getByRole('button', { name: 'Zrušit' }).click();
  await expect(app.snack('✓ Rezervace byla zrušena')).toBeVisible();
  await expect(card).toHaveCount(0);
  // Leaving and reopening the screen checks that the reservation is gone from more than the view
  // in which it was cancelled.
  await app.back();
  await app.moreMenu('Moje rezervace');
  await expect(app.top().getByText('Nemáte rezervované žádné jízdy.')).toBeVisible();
  // This value is read once, without the retries of the locator checks, so it has to come after
  // the cancellation has been confirmed on screen.
  expect(await api.seatsOf(ride)).toBe(2);
});

test('a driver rates a passenger with three stars; the passenger then signs in with the new average', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Řidič Hodnotící');
  const passenger = await api.register('Pasažérka Hodnocená');
  // Rated once the ride has left.
  await api.bookedAndLeft(driver, { from_location: 'Opava', to_location: 'Ostrava' }, passenger);

  const app = new App(await (await browser.newContext()).newPage());
  await app.signInToHome(driver);
  await app.moreMenu('Moji pasažéři');
  await app.expectScreen('/driver-reservations');
  const card = app.top().getByTestId('passenger-card').filter({ hasText: 'Pasažérka Hodnocená' });
  await expect(card).toContainText('Opava → Ostrava');
  await card.getByRole('button', { name: 'Hodnotit' }).click();
  await app.expectScreen('/rating');
  await expect(app.top().getByText('Ohodnoťte uživatele: Pasažérka Hodnocená')).toBeVisible();
  await app.top().getByRole('radio', { name: '3 z 5' }).click();
  await expect(app.top().getByText('Hodnocení: 3/5')).toBeVisible();
  await expectAccessible(app.page, 'the rating form');
  await app.top().getByLabel('Komentář (volitelný)').fill('  Přesná a milá.  ');
  await app.top().getByRole('button', { name: 'Odeslat hodnocení' }).click();
  await expect(app.snack('Hodnocení odesláno!')).toBeVisible();
  await app.expectScreen('/driver-reservations');

  // The passenger gets a browser context of her own, which keeps her session apart from the
  // driver's. She signs in only after the rating was sent: her one rating of 3 averages to 3,
  // shown with one decimal as 3.0.
  const passengerApp = new App(await (await browser.newContext()).newPage());
  await passengerApp.signInToHome(passenger);
  await expect(passengerApp.top().getByTestId('user-info')).toHaveText(
    `ID: ${passenger.id} | Jméno: Pasažérka Hodnocená | Hodnocení: 3.0`,
  );
});

test("the matches screen shows the driver's stars and reserves from the detail sheet", async ({
  page,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Řidič Hvězdný');
  const rater = await api.register('Hodnotitel');
  const passenger = await api.register('Hledající');
  const earlier = await api.bookedAndLeft(driver, { from_location: 'Zlín', to_location: 'Vsetín' }, rater);
  const rated = await request.post('/api/ratings/create', {
    headers: { Authorization: `Bearer ${rater.token}` },
    data: { ride_id: earlier, rated_id: driver.id, rating: 4, comment: '' },
  });
  // `request.post` doesn't throw on an error status. Without this check a refused rating would
  // surface only later, as missing stars on the card.
  expect(rated.status()).toBe(201);
  // The rated ride has left and takes no booking: the passenger books the driver's next one.
  await api.offer(driver, { from_location: 'Zlín', to_location: 'Kroměříž' }, { inMinutes: 60 });

  const app = new App(page);
  await app.signInToHome(passenger);
  await app.moreMenu('Nalezené jízdy');
  await app.expectScreen('/matches');
  // The driver has offered two rides, so his name alone could match both cards; the destination
  // picks the one that can still be booked.
  const card = app
    .top()
    .getByTestId('match-card')
    .filter({ hasText: 'Řidič Hvězdný' })
    .filter({ hasText: 'Kroměříž' })
    .first();
  // The single rating of 4 makes the average 4, so of five stars four are full and one is empty.
  await expect(card.locator('[data-star="full"]')).toHaveCount(4);
  await expect(card.locator('[data-star="empty"]')).toHaveCount(1);
  await expectAccessible(app.page, 'the matches');
  await card.getByText('Zlín', { exact: false }).first().click();
  // The sheet is looked up from the page, not from the card or the top screen, because a MUI
  // drawer is by default rendered at the end of the body.
  const sheet = page.locator('.MuiDrawer-paper');
  await expect(sheet).toContainText('Detail jízdy');
  await expectAccessible(app.page, 'the matches sheet');
  await sheet.getByRole('button', { name: 'Rezervovat' }).click();
  await expect(app.snack('✓ Jízda byla úspěšně zarezervována!')).toBeVisible();
  await expect(card.getByText('Rezervováno')).toBeVisible();
  // Opening the same ride again checks that it can't be reserved twice: the button now has another
  // name and is disabled.
  await card.getByText('Zlín', { exact: false }).first().click();
  await expect(sheet.getByRole('button', { name: 'Už je rezervováno' })).toBeDisabled();
});
