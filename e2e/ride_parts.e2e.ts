/*
 * Checks rides with a stop on the way, first as a passenger who books one part of a ride and then
 * as a driver who fills in the offer form. Each test acts through the screens and then reads the
 * same ride back over the HTTP API, so a correct screen with wrong stored data still fails. The
 * first test offers its ride through the API and books it in the browser. The second creates its
 * ride in the form, so the API reads there show what the form sent. Neither test depends on data
 * left by the other.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend } from './app.js';
import { FindPage, RidePage } from './find_pages.js';

test('a passenger finds a ride from Praha at its Jihlava stop, sees the stop’s time, point and price, and books Jihlava → Brno only', async ({
  page,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Dana Úseková');
  const passenger = await api.register('Pavel Jihlavský');
  // The Swedish locale writes a date as year-month-day, which is the form an ISO timestamp needs.
  // The zone is fixed to Prague so that the day does not depend on the clock settings of the
  // machine running the test.
  const inTwoDays = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Europe/Prague',
    dateStyle: 'short',
  }).format(new Date(Date.now() + 48 * 3600_000));
  // Joins the day and a clock time, so '09:20' becomes that date followed by T09:20:00.000. The
  // result carries no zone offset.
  const at = (time: string) => `${inTwoDays}T${time}:00.000`;
  // Three places make two legs, so leg_prices has one entry fewer than places. The legs add up to
  // the whole price: 230 + 100 = 330. That lets the later checks tell the part's price, 100, from
  // the price of the full ride.
  const ride = await api.offer(driver, {
    from_location: 'Praha, Florenc',
    to_location: 'Brno',
    departure_time: at('08:00'),
    available_seats: 3,
    price: 330,
    places: [
      { name: 'Praha, Florenc', point: 'Praha, Florenc – stání 5', time: at('08:00') },
      { name: 'Jihlava', point: 'Jihlava, Dvořákova – zastávka MHD', time: at('09:20') },
      { name: 'Brno', point: 'Brno, Hlavní nádraží – zastávka MHD', time: at('10:15') },
    ],
    leg_prices: [230, 100],
    car: 'Škoda Octavia, modrá',
    smoking: false,
    luggage: 'střední',
  });

  const app = new App(page);
  await app.signInToHome(passenger);
  await app.top().getByLabel('Kam jedete?').fill('Brno');
  await app.top().getByRole('button', { name: 'Najít spolujízdu' }).click();
  await app.expectScreen('/find');
  const find = new FindPage(app);
  await find.place('Odkud').fill('Jihlava');
  // nth counts from zero, so this presses the third button of the group. The ride leaves two days
  // from now, and the button must select that day or the search will not find it.
  await app.top().getByRole('group', { name: 'Kdy' }).getByRole('button').nth(2).click();
  await app.top().getByRole('button', { name: 'Nekuřácká' }).click();
  await find.search();
  const card = find.card('Praha → Jihlava → Brno');
  // The card must show the time at Jihlava and the price of the second leg, not the 8:00 start and
  // the 330 Kč of the whole ride.
  await expect(card).toContainText('9:20');
  await expect(card).toContainText('100 Kč');
  await expect(card).toContainText('Nástup a výstup: Jihlava → Brno');
  await expect(card.getByRole('img', { name: 'Nekuřácká jízda' })).toBeVisible();
  await expectAccessible(app.page, 'the find screen with chips and a ride found from a stop');

  await card.click();
  await app.expectScreen('/ride');
  const top = app.top();
  const stop = top.getByTestId('ride-place').filter({ hasText: 'Jihlava' });
  await expect(stop).toContainText('9:20');
  await expect(stop).toContainText('Jihlava, Dvořákova – zastávka MHD');
  await expect(top.getByText('Cena za místo')).toBeVisible();
  // A Playwright locator must match a single element here, so this also fails if the page repeats
  // the amount elsewhere.
  await expect(top.getByText('100 Kč')).toBeVisible();
  await expect(top.getByText('Auto: Škoda Octavia, modrá')).toBeVisible();
  await expect(top.getByText('Nekuřácká jízda')).toBeVisible();
  await expect(top.getByText('Zavazadla: střední')).toBeVisible();
  await expectAccessible(app.page, 'the ride page of a part');
  await new RidePage(app).book(1, 'Rezervovat 1 místo');
  await expect(app.snack('Rezervováno: 1 místo.')).toBeVisible();
  await expect(top.getByText('Máte rezervováno: 1 místo')).toBeVisible();

  // The seat is taken from Jihlava to Brno only: Praha → Jihlava keeps all three.
  const seats = async (from: number, to: number) =>
    (
      (await (await request.get(`/api/rides/${ride}?from_place=${from}&to_place=${to}`)).json()) as {
        available_seats: number;
      }
    ).available_seats;
  // Places are addressed by their index: 0 Praha, 1 Jihlava, 2 Brno. The whole ride has only as
  // many free seats as its fullest leg, so with 3 and 2 left on the legs, 0 to 2 gives 2.
  expect([await seats(0, 1), await seats(1, 2), await seats(0, 2)]).toEqual([3, 2, 2]);
  const mine = (await (
    await request.get('/api/reservations', { headers: { Authorization: `Bearer ${passenger.token}` } })
  ).json()) as { ride_id: number; from_location: string; price_per_person: number }[];
  // The reservation must name the boarding stop and the part's price. toMatchObject ignores the
  // other fields of the record.
  expect(mine.find((r) => r.ride_id === ride)).toMatchObject({
    from_location: 'Jihlava',
    price_per_person: 100,
  });
});

test('a driver gives the car, the rules, a stop’s meeting point and time and the leg prices on the offer form; the next offer starts from the same car and rules', async ({
  page,
  request,
}) => {
  const driver = await new Backend(request).register('Řidič Formulářový');
  const app = new App(page);
  await app.signInToHome(driver);
  await app.menu('Nabídnout jízdu');
  const form = app.top();
  // Labels match by part of their text and without regard to case, so without exact this would
  // also match "Ulice (odkud)" on the same form.
  await form.getByLabel('Odkud', { exact: true }).fill('Tábor');
  // The stop and both end towns have to be filled in before the fields further down, whose labels
  // are built from these names.
  await form.getByLabel('Přes').fill('Soběslav');
  await form.getByLabel('Kam', { exact: true }).fill('Veselí nad Lužnicí');
  await form.getByLabel('Počet míst').fill('3');
  // Tomorrow at this minute: the form takes no departure less than 15 minutes ahead, and the default is now.
  await form.getByLabel('Datum jízdy').click();
  const calendar = page.getByRole('dialog');
  await calendar.getByRole('gridcell', { selected: true }).press('ArrowRight');
  await page.keyboard.press('Enter');
  await calendar.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(calendar).toHaveCount(0);
  await form.getByRole('button', { name: 'Další možnosti' }).click();
  await form.getByLabel('Auto').fill('Škoda Fabia, bílá');
  await form.getByLabel('Kouření').click();
  await page.getByRole('option', { name: 'Nekuřácká jízda' }).click();
  await form.getByLabel('Zvířata povolena').check();
  // Two hours on, in Prague time: the form takes it on the departure's day or, past midnight, the next.
  const stopTime = new Intl.DateTimeFormat('cs-CZ', {
    timeZone: 'Europe/Prague',
    hour: 'numeric',
    minute: '2-digit',
  }).format(new Date(Date.now() + 2 * 3600_000));
  // With a departure at 14:10 tomorrow the stop gets 16:10. With one at 23:10 it gets 1:10, which
  // belongs to the day after the departure.
  await form.getByLabel('Místo setkání (Soběslav)').fill('Soběslav, náměstí Republiky');
  await form.getByLabel('Čas na zastávce (Soběslav)').fill(stopTime);
  await form.getByLabel('Cena úseku Tábor → Soběslav (Kč)').fill('60');
  await form.getByLabel('Cena úseku Soběslav → Veselí nad Lužnicí (Kč)').fill('40');
  await expectAccessible(app.page, 'the offer form with Další možnosti open');
  await form.getByRole('button', { name: 'Nabídnout jízdu' }).click();
  await expect(app.snack('Jízda byla úspěšně nabídnuta!')).toBeVisible();

  const rides = (await (await request.get('/api/rides/search?from=Tábor')).json()) as {
    id: number;
    driver_id: number;
    price: number;
  }[];
  // Other tests offer rides from Tábor too, so the ride is picked by its newly registered driver
  // and not by its place in the results.
  const mine = rides.find((r) => r.driver_id === driver.id);
  // No total was typed in: the ride's price comes from the legs, 60 + 40 = 100. A ride missing
  // from the results gives undefined and fails here as well.
  expect(mine?.price).toBe(100);
  const ride = (await (await request.get(`/api/rides/${mine?.id}`)).json()) as Record<string, unknown>;
  expect(ride).toMatchObject({ car: 'Škoda Fabia, bílá', smoking: false, pets: true, leg_prices: [60, 40] });
  // Index 1 is the stop, between the start at 0 and the destination at 2.
  expect((ride.places as { point: string }[])[1]?.point).toBe('Soběslav, náměstí Republiky');

  // Opens a fresh form in the same session. The values below were not typed this time, so they can
  // only come from the previous offer.
  await app.menu('Nabídnout jízdu');
  await app.top().getByRole('button', { name: 'Další možnosti' }).click();
  await expect(app.top().getByLabel('Auto')).toHaveValue('Škoda Fabia, bílá');
  await expect(app.top().getByLabel('Zvířata povolena')).toBeChecked();
});
