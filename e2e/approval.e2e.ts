/*
 * Plays a driver and a passenger against each other in two browser contexts, with accounts and
 * rides set up through the API. What one does on the ride page or in the offer form has to reach
 * the other as a notification, whose text or target page is then checked. The order of steps
 * matters: the unread counts are exact, so an extra action that notifies either user would change
 * the expected name of the bell.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend } from './app.js';

test('a ride booked with approval: the passenger asks, the driver approves from the notification, the passenger sees "Schváleno"', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Dana Schvalující');
  const passenger = await api.register('Pavel Žadatel');
  const ride = await api.offer(driver, {
    from_location: 'Opava',
    to_location: 'Ostrava',
    booking: 'approval',
  });

  // A context of its own for each user keeps cookies and storage apart, so both stay signed in at
  // the same time.
  const passengerApp = new App(await (await browser.newContext()).newPage());
  await passengerApp.signInToHome(passenger);
  // A full page load, which the sign-in has to survive: the booking below is made in the
  // passenger's name.
  await passengerApp.page.goto(`/ride/${ride}`);
  await passengerApp.expectScreen('/ride');
  const page = passengerApp.top();
  await expect(page.getByText('Rezervace se schválením řidiče')).toBeVisible();
  await page.getByRole('button', { name: /^Rezervovat/ }).click();
  await expect(passengerApp.snack(/čeká na schválení řidičem/)).toBeVisible();
  await expect(page.getByTestId('my-status')).toHaveText('Čeká na schválení řidičem');
  await expectAccessible(passengerApp.page, 'a ride page with a waiting request');

  const driverApp = new App(await (await browser.newContext()).newPage());
  await driverApp.signInToHome(driver);
  // Matched by the start of its name, because the unread count is part of it: "Oznámení" becomes
  // "Oznámení, 1 nepřečtené".
  const bell = driverApp.top().getByRole('button', { name: /^Oznámení/ });
  await expect(bell).toHaveAccessibleName('Oznámení, 1 nepřečtené');
  await bell.click();
  await driverApp.expectScreen('/notifications');
  await driverApp
    .top()
    .getByTestId('notification-line')
    .filter({ hasText: 'Žádost o rezervaci: Pavel Žadatel' })
    .click();
  await driverApp.expectScreen('/ride');
  // Found by the passenger's name and not by the status, so the same locator still fits the row
  // once the request is approved and its buttons change.
  const row = driverApp.top().getByTestId('ride-passenger').filter({ hasText: 'Pavel Žadatel' });
  await expect(row).toContainText('čeká na schválení');
  await expectAccessible(driverApp.page, 'the driver’s ride page with a request');
  await row.getByRole('button', { name: 'Schválit' }).click();
  await expect(driverApp.snack('Rezervace byla schválena.')).toBeVisible();
  await expect(row.getByRole('button', { name: 'Schválit' })).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Odebrat' })).toBeVisible();

  // The passenger's bell has the answer; its entry opens the ride page, now approved.
  await passengerApp.signInToHome(passenger);
  // Signing in again loads the app from its start page, so this count is read on a fresh home
  // screen and does not depend on a live update.
  const passengerBell = passengerApp.top().getByRole('button', { name: /^Oznámení/ });
  await expect(passengerBell).toHaveAccessibleName('Oznámení, 1 nepřečtené');
  await passengerBell.click();
  await passengerApp
    .top()
    .getByTestId('notification-line')
    .filter({ hasText: 'Řidič schválil vaši rezervaci: Opava → Ostrava' })
    .click();
  await passengerApp.expectScreen('/ride');
  await expect(passengerApp.top().getByTestId('my-status')).toHaveText('Schváleno');
  // No number of seats was chosen before booking, so the request was for one.
  await expect(passengerApp.top().getByText('Máte rezervováno: 1 místo')).toBeVisible();
});

test('a driver changes the time in "Upravit jízdu" and the passenger’s bell tells old → new', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const driver = await api.register('Radek Měnící');
  const passenger = await api.register('Olga Cestující');
  // Departure and seats are left to the defaults of `offer`, 10:30 in two days and 3 seats; the
  // form checks and the old → new texts below rely on them and on the price of 250.
  const ride = await api.offer(driver, { from_location: 'Tábor', to_location: 'Písek', price: 250 });
  await api.reserve(passenger, ride);

  const passengerApp = new App(await (await browser.newContext()).newPage());
  await passengerApp.signInToHome(passenger);
  const bell = passengerApp.top().getByRole('button', { name: /^Oznámení/ });
  // The exact name without a count is the baseline: the passenger's own booking has notified them
  // of nothing, so the 1 expected later comes from the driver's change.
  await expect(bell).toHaveAccessibleName('Oznámení');

  const driverApp = new App(await (await browser.newContext()).newPage());
  await driverApp.signInToHome(driver);
  await driverApp.page.goto(`/ride/${ride}`);
  await driverApp.expectScreen('/ride');
  await driverApp.top().getByRole('button', { name: 'Upravit jízdu' }).click();
  await driverApp.expectScreen('/offer');
  const form = driverApp.top();
  await expect(form.getByLabel('Odkud', { exact: true })).toHaveValue('Tábor');
  await expect(form.getByLabel('Odkud', { exact: true })).toBeDisabled();
  await expect(form.getByLabel('Čas odjezdu')).toHaveValue('10:30');
  // One seat is booked by now, yet the field must show the 3 that were offered.
  await expect(form.getByLabel('Počet míst')).toHaveValue('3');
  await form.getByLabel('Čas odjezdu').click();
  // Looked up on the whole page, not within the form's screen like the fields.
  const picker = driverApp.page.getByRole('dialog');
  // An hour later on the dial, by keyboard.
  await picker.getByRole('listbox').press('ArrowUp');
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toHaveCount(0);
  // Only the hour has moved, from 10 to 11; the minutes stay at 30.
  await expect(form.getByLabel('Čas odjezdu')).toHaveValue('11:30');
  await form.getByLabel('Cena za osobu (Kč)').fill('300');
  await expectAccessible(driverApp.page, 'the offer form changing a ride');
  await form.getByRole('button', { name: 'Uložit změny' }).click();
  await expect(driverApp.snack('Jízda byla změněna.')).toBeVisible();
  await driverApp.expectScreen('/ride');

  // The passenger's page has not been reloaded since the baseline, so the count must arrive while
  // it is open. Time and price were saved together and make one notification, not two.
  await expect(bell).toHaveAccessibleName('Oznámení, 1 nepřečtené');
  await bell.click();
  const entry = passengerApp
    .top()
    .getByTestId('notification-line')
    .filter({ hasText: 'Řidič změnil jízdu Tábor → Písek' });
  // Weekday and date depend on the day of the run, so only their form is checked, as in "po 3. 5.
  // 10:30 → 11:30"; the date stands once because the ride stays on the same day.
  await expect(entry).toContainText(/Odjezd: (po|út|st|čt|pá|so|ne) \d{1,2}\. \d{1,2}\. 10:30 → 11:30/);
  await expect(entry).toContainText('Cena: 250 Kč → 300 Kč');
});
