import { expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend } from './app.js';
import { FindPage, RidePage } from './find_pages.js';

test('a ride offered through a stop is found from that stop, booked for two, cancelled, and rated both ways once it has left', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const api = new Backend(request);
  const driver = await api.register('Dana Jízdná');
  const passenger = await api.register('Pavel Cestující');
  const price = String(200 + (Date.now() % 97));

  // The ride leaves soon, so that it can be rated in this journey. The form takes no departure less
  // than 15 minutes ahead: the driver's phone shows that minute a day earlier, and the driver picks
  // the next day, whose departure is the picked day at the phone's hour and minute.
  const departure = Math.ceil((Date.now() + 45_000) / 60_000) * 60_000;
  const driverContext = await browser.newContext();
  await driverContext.clock.install({ time: departure + 1000 - 24 * 3600_000 });
  const driverApp = new App(await driverContext.newPage());
  await driverApp.signInToHome(driver);
  await driverApp.menu('Nabídnout jízdu');
  const form = driverApp.top();
  await form.getByLabel('Odkud', { exact: true }).fill('Praha');
  await form.getByLabel('Přes').fill('Jihlava');
  await form.getByLabel('Kam', { exact: true }).fill('Brno');
  await form.getByLabel('Počet míst').fill('3');
  await form.getByLabel('Cena za osobu (Kč)').fill(price);
  await form.getByLabel('Datum jízdy').click();
  const calendar = driverApp.page.getByRole('dialog');
  await calendar.getByRole('gridcell', { selected: true }).press('ArrowRight');
  await driverApp.page.keyboard.press('Enter');
  await calendar.getByRole('button', { name: 'OK', exact: true }).click();
  await form.getByRole('button', { name: 'Nabídnout jízdu' }).click();
  await expect(driverApp.snack('Jízda byla úspěšně nabídnuta!')).toBeVisible();

  const app = new App(await (await browser.newContext()).newPage());
  await app.signInToHome(passenger);
  // What is typed above the menu's cards carries into "Kam".
  await app.top().getByLabel('Kam jedete?').fill('Brno');
  await app.top().getByRole('button', { name: 'Najít spolujízdu' }).click();
  await app.expectScreen('/find');
  const find = new FindPage(app);
  await expect(find.place('Kam')).toHaveValue('Brno');
  await find.place('Odkud').fill('jihl');
  // The list drops below the field, on the screen, with the gazetteer's licence credit under it.
  await expect(app.page.getByRole('option', { name: 'Jihlava', exact: true })).toBeInViewport();
  await expect(app.top().getByText('Místa: GeoNames (CC BY 4.0)')).toBeInViewport();
  await expectAccessible(app.page, 'the find screen with town suggestions');
  await find.chooseTown('Odkud', 'jihl', 'Jihlava');
  await expect(app.top().getByRole('button', { name: 'Dnes' })).toHaveAttribute('aria-pressed', 'true');
  await find.seats(2);
  await find.search();
  const card = find.card(`${price} Kč`);
  await expect(card).toContainText('Praha → Jihlava → Brno');
  await expect(card).toContainText('3 volná místa');
  await expect(card).toContainText('Dana Jízdná bez hodnocení');
  await expectAccessible(app.page, 'the find screen with results');

  await card.click();
  await app.expectScreen('/ride');
  const rideId = Number(/\/ride\/(\d+)$/.exec(new URL(app.page.url()).pathname)?.[1]);
  expect(rideId).toBeGreaterThan(0);
  const ride = new RidePage(app);
  await ride.book(2, 'Rezervovat 2 místa');
  await expect(app.top().getByText('Máte rezervováno: 2 místa')).toBeVisible();
  await expect(app.top()).toContainText('1 volné místo');
  await expectAccessible(app.page, 'the ride page with a reservation');
  expect(await api.seatsOf(rideId)).toBe(1);

  // Every screen listing the ride shows the seats taken at once.
  await app.back();
  // With one seat left the ride no longer matches the search for two: the results read anew say so.
  await expect(card).toHaveCount(0);
  await app.back();
  await app.menu('Všechny dostupné jízdy');
  const listed = app.rideCard(`${price} Kč`);
  await app.scrollTo(listed);
  await expect(listed).toContainText('Volná místa: 1');
  await listed.getByText('Praha -> Brno').click();
  await app.expectScreen('/ride');
  await ride.cancel();
  await expect(app.snack('Rezervace byla zrušena.')).toBeVisible();
  expect(await api.seatsOf(rideId)).toBe(3);
  await app.back();
  await expect(listed).toContainText('Volná místa: 3');

  // Booked once more, and then the ride leaves.
  await listed.getByText('Praha -> Brno').click();
  await ride.book(1, 'Rezervovat 1 místo');
  await expect(app.top().getByText('Máte rezervováno: 1 místo')).toBeVisible();
  await app.page.waitForTimeout(Math.max(0, departure - Date.now() + 1500));

  await app.page.reload();
  await app.expectScreen('/ride');
  await ride.rate('Dana Jízdná', 5, 'Jela klidně a včas.');
  await expect(app.top().getByRole('button', { name: 'Zrušit rezervaci' })).toHaveCount(0);

  await driverApp.page.goto(`/ride/${rideId}`);
  await driverApp.expectScreen('/ride');
  await expect(driverApp.top()).toContainText('Pavel Cestující: 1 místo');
  await new RidePage(driverApp).rate('Pavel', 4, 'Přesný pasažér.');

  await app
    .top()
    .getByRole('button', { name: /Řidič Dana Jízdná/ })
    .click();
  await app.expectScreen('/profile');
  await expect(app.top()).toContainText(/Členem od [a-zěščřžýáíéůú]+ \d{4}/);
  await expect(app.top()).toContainText('Nabídnuté jízdy: 1 jízda');
  const review = app.top().getByTestId('review');
  await expect(review).toHaveCount(1);
  await expect(review).toContainText('Jela klidně a včas.');
  await expect(review).toContainText('Pavel,');
  await expect(app.top()).toContainText('★ 5,0 (1)');
  await expectAccessible(app.page, 'the profile');
});

test('the find screen says when nothing matches and offers the neighbouring days that have rides', async ({
  page,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Řidič Sousední');
  const town = `Vesnice ${Date.now() % 100000}`;
  // Backend.offer puts the ride on the day after tomorrow.
  await api.offer(driver, { from_location: town, to_location: 'Třebíč' });
  const app = new App(page);
  await app.open();
  await page.goto('/find');
  await app.expectScreen('/find');
  const find = new FindPage(app);
  await find.place('Odkud').fill(town);
  await app.top().getByRole('button', { name: 'Zítra' }).click();
  await find.search();
  await expect(app.top().getByText('Žádné jízdy neodpovídají hledání.')).toBeVisible();
  const nextDay = app.top().getByRole('button', { name: /: 1 jízda$/ });
  await expect(nextDay).toBeVisible();
  await expectAccessible(page, 'the find screen with nothing found');
  await nextDay.click();
  await expect(new FindPage(app).card(town)).toContainText('Řidič Sousední');
  // The results fold the form into one line; a tap opens it again.
  await app
    .top()
    .getByRole('button', { name: /^Upravit hledání: / })
    .click();
  await app.top().getByRole('button', { name: 'Jiný den…' }).click();
  const picker = page.getByRole('dialog');
  await expect(picker).toContainText(
    /leden|únor|březen|duben|květen|červen|červenec|srpen|září|říjen|listopad|prosinec/,
  );
  await expect(picker.getByRole('columnheader').first()).toHaveText(/^p/i);
  await expectAccessible(page, 'the Czech date picker');
});
