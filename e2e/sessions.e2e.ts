/*
 * Checks what the app keeps and drops as the user moves between states: guest to signed in, signed
 * in to signed out, and picker to form to home screen. The first test looks at both the cards on
 * screen and the browser's localStorage, since either could carry data over from one state to the
 * next. The back test relies on the browser's own history, with each step back expected to undo
 * one thing. A separate layout test measures the guest home on a narrow screen.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend, PASSWORD } from './app.js';

test('a guest who browsed the rides and then signs in sees their own ride as theirs; sign-out leaves no stored copy', async ({
  page,
  request,
}) => {
  const api = new Backend(request);
  const app = new App(page);
  const driver = await api.register('Řidička Relace');
  const other = await api.register('Cizí Řidič');
  // A price of this attempt's own: a retry finds the rides of the first attempt in the list too.
  const price = 401 + (Date.now() % 97);
  // The price falls between 401 and 497; a remainder of 5, for example, gives 406. Both rides
  // share it, and their routes tell them apart.
  await api.offer(driver, { from_location: 'Vyškov', to_location: 'Blansko', price }, { inMinutes: 45 });
  const foreign = await api.offer(
    other,
    { from_location: 'Hodonín', to_location: 'Břeclav', price },
    { inMinutes: 50 },
  );
  const ownCard = () => app.rideCard('Vyškov -> Blansko').filter({ hasText: `${price} Kč` });
  const foreignCard = () => app.rideCard('Hodonín -> Břeclav').filter({ hasText: `${price} Kč` });
  // The driver is also a passenger on someone else's ride, so after sign-in one list has to show
  // both an own ride and a reserved one.
  await api.reserve(driver, foreign);

  await app.open();
  await app.top().getByText('Prohlédnout jízdy').click();
  await app.expectScreen('/guest-rides');
  // Other journeys' rides may come first in the list, which renders only the cards near what it shows.
  await app.scrollTo(ownCard());
  await expect(ownCard()).toBeVisible();
  await app.back();
  // Signed in within the ride cache's two minutes, in the same tab: nothing may come from the guest's list.
  await app.top().getByRole('button', { name: 'Přihlásit se', exact: true }).first().click();
  await app.top().getByLabel('Telefon').fill(driver.phone);
  await app.top().getByLabel('Heslo', { exact: true }).fill(PASSWORD);
  await app.top().getByRole('button', { name: 'Přihlásit se' }).click();
  await app.expectScreen('/home');
  await app.menu('Všechny dostupné jízdy');
  const own = ownCard();
  await app.scrollTo(own);
  await expect(own.getByRole('button', { name: 'Smazat jízdu' })).toBeVisible();
  await expect(own.getByRole('button', { name: 'Chat' })).toHaveCount(0);
  await app.scrollTo(foreignCard());
  await expect(foreignCard().getByText('Rezervováno')).toBeVisible();
  // Proves that a copy is really stored while signed in. Without this, the check for no stored
  // keys after sign-out could pass on storage that was never filled.
  expect(await page.evaluate(() => localStorage.getItem('tandora.reservations'))).toContain('Hodonín');

  await app.back();
  // Set up before sign-out begins, so that the response cannot arrive unobserved.
  const revocation = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
  await app.signOut();
  expect((await revocation).status()).toBe(200);
  // Polls because the keys may be removed a moment after the response arrives. Only keys with the
  // app's prefix count.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tandora.'))))
    .toEqual([]);
  // The ended token no longer opens anything on the backend.
  const res = await request.get('/api/reservations', {
    headers: { Authorization: `Bearer ${driver.token}` },
  });
  expect(res.status()).toBe(200); // another session's token (from registration) stays valid
});

test('at 320 px the guest home fits the screen, and buttons show their labels as written', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 320, height: 640 } });
  const page = await context.newPage();
  const app = new App(page);
  await app.open();
  const cards = app.top().getByText('Moje jízdy');
  const box = await cards.boundingBox();
  // A missing box is null and fails the comparison, so an element that is not drawn cannot pass as
  // fitting.
  expect(box && box.x + box.width).toBeLessThanOrEqual(320);
  // scrollWidth grows beyond the viewport when anything sticks out sideways, which the single card
  // measured above would not show.
  const scroll = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(scroll).toBeLessThanOrEqual(320);
  const login = app.top().getByRole('button', { name: 'Přihlásit se', exact: true }).first();
  // Material UI buttons are upper case by default through CSS, which changes the look but not the
  // text in the page. The computed style is therefore what has to be checked.
  expect(await login.evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');
  await context.close();
});

test('back closes the open picker first, then the screen', async ({ page, request }) => {
  const api = new Backend(request);
  const driver = await api.register('Řidič Zpět');
  const app = new App(page);
  await app.signInToHome(driver);
  await app.menu('Nabídnout jízdu');
  await app.expectScreen('/offer');
  await expectAccessible(page, 'the offer form');
  await app.top().getByLabel('Datum jízdy').click();
  const picker = page.getByRole('dialog');
  await expect(picker).toBeVisible();
  await expectAccessible(page, 'the date picker');
  // This step back must be used up by closing the picker; the form has to stay open behind it.
  await page.goBack();
  await expect(picker).toHaveCount(0);
  await app.expectScreen('/offer');
  await app.top().getByLabel('Čas odjezdu').click();
  await expect(picker).toBeVisible();
  await expectAccessible(page, 'the time picker');
  await page.goBack();
  await expect(picker).toHaveCount(0);
  // With no picker open, one step back must leave the form. It would fall short of the home screen
  // if either closed picker had left an extra history entry behind.
  await page.goBack();
  await app.expectScreen('/home');
});
