import { type APIRequestContext, expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { type ApiUser, App, Backend } from './app.js';
import { stubTiles, tapPin } from './ride_map_page.js';

/**
 * Read with the given user's own token, so asking as the driver proves that the message reached
 * the other side and not just the sender's screen.
 */
async function threadsOf(request: APIRequestContext, user: ApiUser) {
  const res = await request.get('/api/chat/threads', { headers: { Authorization: `Bearer ${user.token}` } });
  // The cast is not checked at run time; it names just the two fields the test reads. last_message
  // is optional, so a thread without one compares as undefined.
  return (await res.json()) as { other_user_id: number; last_message?: string }[];
}

/**
 * Must agree with the place where the app draws this town, because tapPin clicks a computed pixel.
 * At zoom 7 the map is 256 * 128 = 32768 px wide, so 1.4706 degrees east of the centre is about
 * 134 px to the right. The point lies about 30 px above the centre, and the pin's head 27 px
 * higher still.
 */
const SUMPERK = { lat: 49.9653, lng: 16.9706 };

test('the ride map by its address: pins, dashed routes, the sheet, a real reservation and chat; the light maps list and contact', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const api = new Backend(request);
  const run = String(Date.now() % 100_000);
  const driver = await api.register(`Dana ${run} Řidičová`);
  const passenger = await api.register(`Pavel ${run} Cestující`);
  // Towns no other journey uses, so this ride's pins stand alone on the map.
  const rideId = await api.offer(driver, { from_location: 'Šumperk', to_location: 'Trutnov', price: 180 });
  const context = await browser.newContext({
    geolocation: { latitude: 49.19, longitude: 16.6 },
    permissions: ['geolocation'],
  });
  await stubTiles(context);
  const page = await context.newPage();
  const app = new App(page);
  try {
    await app.signInToHome(passenger);

    // The address opens the screen over the home menu (a session is stored) and the guest home; the
    // address bar follows the top screen.
    await page.goto('/google-map');
    await app.expectScreen('/google-map');
    await expect(page).toHaveURL(/\/google-map$/);
    await expect(app.top().getByRole('heading', { name: 'Mapa jízd' })).toBeVisible();
    const map = app.top().getByTestId('tile-map');
    await expect(map).toHaveAttribute(
      'data-markers',
      new RegExp(`(^|,)ride_start_${rideId},ride_end_${rideId}(,|$)`),
    );
    await expect(map).toHaveAttribute('data-markers', /^my_location(,|$)/);
    // Routes and pins are painted on one canvas, and the painting is done.
    await expect(map.locator('canvas')).toHaveCount(1);
    await expect(map.locator('canvas[data-painting]')).toHaveCount(0);

    await expectAccessible(page, 'the ride map');
    await tapPin(page, SUMPERK);
    const info = page.locator('.tile-map-info');
    await expect(info).toContainText(`Dana ${run} Řidičová: Šumperk`);
    await expect(info).toContainText('Cena: 180 Kč');
    await info.click();
    const sheet = page.locator('.MuiDrawer-paper');
    await expect(sheet).toContainText(`Jízda s Dana ${run} Řidičová`);
    await expect(sheet).toContainText('Trasa: Šumperk → Trutnov');
    await expectAccessible(page, 'the ride sheet');
    await sheet.getByRole('button', { name: 'Rezervovat' }).click();
    await expect(app.snack('Jízda byla úspěšně zarezervována.')).toBeVisible();
    expect(await api.seatsOf(rideId)).toBe(2);

    await info.click();
    await sheet.getByRole('button', { name: 'Kontaktovat' }).click();
    await app.expectScreen('/chat');
    await expect(page).toHaveURL(/\/chat$/);
    await expect(app.top().getByRole('heading', { name: `Dana ${run} Řidičová` })).toBeVisible();
    await app.top().getByLabel('Zpráva').fill('Dobrý den, beru jedno místo.');
    await app.top().getByRole('button', { name: 'Odeslat' }).click();
    await expect(async () => {
      const threads = await threadsOf(request, driver);
      expect(threads.find((t) => t.other_user_id === passenger.id)?.last_message).toBe(
        'Dobrý den, beru jedno místo.',
      );
    }).toPass();

    // Back runs down the stack the address built: the map, the home menu, then the guest home.
    await page.goBack();
    await app.expectScreen('/google-map');
    await page.goBack();
    await app.expectScreen('/home');
    await page.goBack();
    await app.expectScreen('/guest-home');
    await expect(page).toHaveURL(/\/guest-home$/);

    await page.goto('/my-reservations');
    await app.expectScreen('/my-reservations');
    await expect(app.top().getByText('Šumperk', { exact: false }).first()).toBeVisible();

    for (const route of ['/basic-map', '/simple-map']) {
      await page.goto(route);
      await app.expectScreen(route);
      const card = app.rideCard('Šumperk → Trutnov');
      // Other journeys' rides that leave sooner come first, and a long list holds only what it shows.
      await app.scrollTo(card);
      await expect(card).toContainText(`Řidič: Dana ${run} Řidičová`);
      await expectAccessible(page, route);
      await card.getByRole('button', { name: 'Kontakt' }).click();
      await app.expectScreen('/chat');
      await expect(app.top().getByRole('heading', { name: `Dana ${run} Řidičová` })).toBeVisible();
      await expect(app.top().locator('[data-testid="bubble"]')).toContainText('Dobrý den, beru jedno místo.');
    }

    // An address that needs arguments, or that is unknown, opens the guest home alone.
    for (const address of ['/chat', '/nikde']) {
      await page.goto(address);
      await app.expectScreen('/guest-home');
      await expect(app.stack()).toHaveCount(1);
    }
  } finally {
    // A retry must not find this try's ride on the same spot.
    await request.post('/api/rides/delete', {
      headers: { Authorization: `Bearer ${driver.token}` },
      data: { ride_id: rideId },
    });
    await context.close();
  }
});

/**
 * About 50 px right of the map's centre and 125 px below it at the opening zoom, which puts the
 * pin's head about 98 px below the centre.
 */
const ZNOJMO = { lat: 48.8555, lng: 16.0488 };

test('rides from one town: a tap on their shared spot lists them all, and each item opens its own pin', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const run = String(Date.now() % 100_000);
  const names = ['Alena', 'Bohdan', 'Cyril'].map((first) => `${first} ${run} Znojemský`);
  // Promise.all keeps the order of its input, so names, drivers and rideIds share one index. The
  // choice of names[1] and the deletion at the end rely on that.
  const drivers = await Promise.all(names.map((name) => api.register(name)));
  // A town no other journey uses: these rides' start pins are the only ones on its spot.
  const rideIds = await Promise.all(
    drivers.map((driver) => api.offer(driver, { from_location: 'Znojmo', to_location: 'Prostějov' })),
  );
  const context = await browser.newContext();
  await stubTiles(context);
  const page = await context.newPage();
  const app = new App(page);
  try {
    await page.goto('/google-map');
    await app.expectScreen('/google-map');
    const map = app.top().getByTestId('tile-map');
    // All three start pins must be on the map before the tap, or the list would open with fewer
    // rides than the three its heading is checked for.
    for (const id of rideIds)
      await expect(map).toHaveAttribute('data-markers', new RegExp(`ride_start_${id}(,|$)`));
    await expect(map.locator('canvas[data-painting]')).toHaveCount(0);

    await tapPin(page, ZNOJMO);
    const list = page.locator('.tile-map-stack');
    await expect(list.locator('strong')).toHaveText('3 jízdy z tohoto místa');
    for (const name of names)
      await expect(list.getByRole('button', { name: `${name}: Znojmo` })).toBeVisible();
    await expectAccessible(page, 'the list of rides on one spot');

    // The middle one is chosen, so code that just opened the first or the last ride of the spot
    // would fail here.
    await list.getByRole('button', { name: `${names[1]}: Znojmo` }).click();
    await expect(list).toHaveCount(0);
    const info = page.locator('.tile-map-info');
    await expect(info).toContainText(`${names[1]}: Znojmo`);
    await info.click();
    await expect(page.locator('.MuiDrawer-paper')).toContainText(`Jízda s ${names[1]}`);
  } finally {
    // A retry must not find this try's rides on the same spot.
    await Promise.all(
      rideIds.map((id, i) =>
        request.post('/api/rides/delete', {
          headers: { Authorization: `Bearer ${(drivers[i] as ApiUser).token}` },
          data: { ride_id: id },
        }),
      ),
    );
    await context.close();
  }
});
