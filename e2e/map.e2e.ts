import fs from 'node:fs';
import path from 'node:path';

import { type BrowserContext, expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility.js';
import { App, Backend } from './app.js';

const TILE = fs.readFileSync(path.join(import.meta.dirname, 'tile.png'));

/** Map tiles come from a local fixture, never from the internet. */
async function serveTiles(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(/tile\.openstreetmap\.org/, (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  return asked;
}

test('two neighbours see each other, a ride drawn from its driver, and exchange contacts', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const api = new Backend(request);
  // A middle name of this run: a retry meets the earlier try's users on the same spots.
  const run = String(Date.now() % 100_000);
  const anna = await api.register(`Anna ${run} Malá`);
  const boris = await api.register(`Boris ${run} Velký`);
  await api.offer(boris, { from_location: 'Praha', to_location: 'Brno' }, { inMinutes: 60 });
  // Each run on a spot of its own, 220 m from the next run's: a tap on Boris finds this run's Boris.
  const north = (Number(run) % 20) * 0.002;
  const contexts = await Promise.all(
    [
      { latitude: 50.08 + north, longitude: 14.42 },
      { latitude: 50.084 + north, longitude: 14.426 },
    ].map((geolocation) => browser.newContext({ geolocation, permissions: ['geolocation'] })),
  );
  const [annaContext, borisContext] = contexts as [BrowserContext, BrowserContext];
  const tiles = await serveTiles(annaContext);
  await serveTiles(borisContext);

  const b = new App(await borisContext.newPage());
  await b.signInToHome(boris);
  await b.menu('Mapa sousedů');
  await b.expectScreen('/map');
  await expect(b.top().getByTestId('routes-badge')).toHaveText(/^Trasy: \d+$/);

  const a = new App(await annaContext.newPage());
  await a.signInToHome(anna);
  await a.menu('Mapa sousedů');
  await a.expectScreen('/map');
  // The markers are painted on a canvas; the map names what it painted: Anna's own position, Boris's
  // initials, the ride's end flag.
  const map = a.top().getByTestId('tile-map');
  await expect(map).toHaveAttribute('data-markers', /^icon,(.*,)?BV(,.*)?,icon/);
  const badge = a.top().getByTestId('routes-badge');
  await expect(badge).toHaveText(/^Trasy: [1-9]\d*$/);
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  // The tiles' licence asks for their credit on the map, where the panel at the bottom leaves it be.
  const credit = a.top().getByRole('link', { name: 'OpenStreetMap' });
  await expect(credit).toBeVisible();
  const [creditBox, mapBox] = await Promise.all([credit.boundingBox(), map.boundingBox()]);
  expect((creditBox?.y ?? Infinity) - (mapBox?.y ?? 0)).toBeLessThan(40);
  const card = a.top().getByTestId('neighbour-card').filter({ hasText: boris.name });
  await expect(card).toContainText('Trasa: Praha → Brno');
  await card.getByRole('button', { name: 'Požádat o kontakt' }).click();
  await expect(card).toContainText('Čeká na schválení');

  const annaCard = b.top().getByTestId('neighbour-card').filter({ hasText: anna.name });
  await expect(annaCard.getByRole('button', { name: 'Schválit' })).toBeVisible({ timeout: 20_000 });
  await annaCard.getByRole('button', { name: 'Schválit' }).click();
  // Anna's map refreshes itself every 15 seconds.
  await expect(card).toContainText(`Telefon: ${boris.phone}`, { timeout: 20_000 });
  await expectAccessible(a.page, 'the neighbour map');

  // A tap on Boris's marker opens the chat with him. The map is centred on Anna at zoom 14, where
  // Boris stands 70 px east and 72 px north of her; his circle sits at the bottom of his marker.
  const box = await map.boundingBox();
  if (!box) throw new Error('the map has no box');
  await a.page.mouse.click(box.x + box.width / 2 + 70, box.y + box.height / 2 - 72 + 16);
  await a.expectScreen('/chat');
  await expect(a.top().getByRole('heading', { name: new RegExp(boris.name) })).toBeVisible();
  await Promise.all(contexts.map((c) => c.close()));
});

test('a refused location permission shows its face and asks for no neighbours', async ({
  browser,
  request,
}) => {
  const api = new Backend(request);
  const user = await api.register('Cyril Skrytý');
  const context = await browser.newContext({ permissions: [] });
  await serveTiles(context);
  const page = await context.newPage();
  const asked: string[] = [];
  page.on('request', (r) => {
    // Reading the account's sharing choice is no request for neighbours.
    if (/\/api\/locations\/(list|update)/.test(r.url())) asked.push(r.url());
  });
  const app = new App(page);
  await app.signInToHome(user);
  await app.menu('Mapa sousedů');
  await expect(app.top().getByText('Povolte přístup k poloze v nastavení telefonu.')).toBeVisible();
  expect(asked).toEqual([]);
  await context.close();
});

test('the neighbour map pans and pinches under real fingers, its routes on screen throughout', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const api = new Backend(request);
  const driver = await api.register(`Dana ${Date.now() % 100_000} Prstová`);
  await api.offer(driver, { from_location: 'Praha', to_location: 'Brno' }, { inMinutes: 60 });
  const context = await browser.newContext({
    hasTouch: true,
    isMobile: true,
    geolocation: { latitude: 50.06, longitude: 14.45 },
    permissions: ['geolocation'],
  });
  const tiles = await serveTiles(context);
  const page = await context.newPage();
  const app = new App(page);
  await app.signInToHome(driver);
  await app.menu('Mapa sousedů');
  const map = app.top().getByTestId('tile-map');
  // The driver's own route, drawn from where she stands.
  await expect(app.top().getByTestId('routes-badge')).toHaveText(/^Trasy: [1-9]\d*$/);
  await expect(map.locator('canvas[data-painting]')).toHaveCount(0);
  const canvas = map.locator('canvas');
  /** How many of the canvas's pixels something is painted on. */
  const painted = () =>
    canvas.evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) n++;
      return n;
    });
  const before = await painted();
  expect(before).toBeGreaterThan(1000);
  const pane = map.locator('.leaflet-map-pane');
  const paneAt = () => pane.evaluate((p: HTMLElement) => p.style.transform);
  const start = await paneAt();
  // Every frame from the first touch on, how much of the canvas is painted: the fewest seen.
  await canvas.evaluate((c: HTMLCanvasElement) => {
    const w = window as unknown as { fewest: number; sampling: boolean };
    w.fewest = Infinity;
    w.sampling = true;
    const sample = () => {
      if (!w.sampling) return;
      const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) n++;
      w.fewest = Math.min(w.fewest, n);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  // Every painting of the map that ends from now on.
  await map.evaluate((m: HTMLElement) => {
    const w = window as unknown as { paintsEnded: number };
    w.paintsEnded = 0;
    new MutationObserver((records) => {
      for (const r of records)
        if (r.oldValue !== null && !(r.target as Element).hasAttribute('data-painting')) w.paintsEnded++;
    }).observe(m, { subtree: true, attributeFilter: ['data-painting'], attributeOldValue: true });
  });
  const paintsEnded = () => page.evaluate(() => (window as unknown as { paintsEnded: number }).paintsEnded);

  // Real touch input through the browser's own input pipeline, as fingers on a phone make it.
  const cdp = await context.newCDPSession(page);
  const box = await map.boundingBox();
  if (!box) throw new Error('the map has no box');
  const cx = box.x + box.width / 2;
  const cy = box.y + 200;
  const finger = (id: number, x: number, y: number) => ({ x, y, id, radiusX: 8, radiusY: 8, force: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger(1, cx, cy)] });
  for (let step = 1; step <= 10; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [finger(1, cx + step * 6, cy + step * 8)],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(paneAt).not.toBe(start);
  // The map paints its routes anew for where it now is; in no frame meanwhile were they gone.
  await expect.poll(paintsEnded).toBeGreaterThan(0);
  await expect(map.locator('canvas[data-painting]')).toHaveCount(0);
  const fewest = await page.evaluate(() => {
    const w = window as unknown as { fewest: number; sampling: boolean };
    w.sampling = false;
    return w.fewest;
  });
  expect(fewest).toBeGreaterThan(before / 2);

  // Two fingers apart: the map zooms in and asks for the next zoom's tiles.
  const zoomOf = (url: string) => Number(/\/(\d+)\/\d+\/\d+\.png/.exec(url)?.[1] ?? 0);
  const deepest = () => Math.max(...tiles.map(zoomOf));
  const zoomBefore = deepest();
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [finger(1, cx - 20, cy), finger(2, cx + 20, cy)],
  });
  for (let step = 1; step <= 10; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [finger(1, cx - 20 - step * 10, cy), finger(2, cx + 20 + step * 10, cy)],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(deepest).toBeGreaterThan(zoomBefore);
  await expect(map.locator('canvas[data-painting]')).toHaveCount(0);
  expect(await painted()).toBeGreaterThan(0);
  await context.close();
});

test('stopping sharing hides one from the neighbours; a block ends the chat and the marker, until unblocked', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const api = new Backend(request);
  const run = String(Date.now() % 100_000);
  const eva = await api.register(`Eva ${run} Horká`);
  const filip = await api.register(`Filip ${run} Dlouhý`);
  // A spot of this run's own, away from the other journeys' neighbours.
  const east = (Number(run) % 20) * 0.003;
  const contexts = await Promise.all(
    [
      { latitude: 49.2, longitude: 16.6 + east },
      { latitude: 49.202, longitude: 16.603 + east },
    ].map((geolocation) => browser.newContext({ geolocation, permissions: ['geolocation'] })),
  );
  const [evaContext, filipContext] = contexts as [BrowserContext, BrowserContext];
  await Promise.all(contexts.map(serveTiles));
  const e = new App(await evaContext.newPage());
  const f = new App(await filipContext.newPage());
  for (const [app, user] of [
    [e, eva],
    [f, filip],
  ] as const) {
    await app.signInToHome(user);
    await app.menu('Mapa sousedů');
    await app.expectScreen('/map');
  }
  const evaOnFilips = f.top().getByTestId('neighbour-card').filter({ hasText: eva.name });
  const filipOnEvas = e.top().getByTestId('neighbour-card').filter({ hasText: filip.name });
  // Eva's first upload may come after Filip's first load: his map finds her at its next refresh.
  await expect(evaOnFilips).toBeVisible({ timeout: 20_000 });
  await expect(evaOnFilips.getByTestId('position-age')).toHaveText(/^Poloha: (tuto minutu|před \d+ min)$/);
  await expect(filipOnEvas).toBeVisible({ timeout: 20_000 });

  // Eva stops sharing: her list is empty at once, and Filip's no longer shows her.
  const sharing = e.top().getByLabel('Sdílet polohu');
  await expect(sharing).toBeChecked();
  await sharing.click();
  await expect(sharing).not.toBeChecked();
  await expect(e.top().getByText('Polohu nesdílíte, sousedé se proto nezobrazují.')).toBeVisible();
  await expect(evaOnFilips).toHaveCount(0, { timeout: 20_000 });
  await expect(f.top().getByTestId('tile-map')).not.toHaveAttribute('data-markers', /EH/);
  await expectAccessible(e.page, 'the neighbour map, not sharing');
  // The choice is the account's: a map opened again keeps it.
  await e.back();
  await e.menu('Mapa sousedů');
  await expect(sharing).not.toBeChecked();
  await sharing.click();
  await expect(filipOnEvas).toBeVisible({ timeout: 20_000 });
  await expect(evaOnFilips).toBeVisible({ timeout: 20_000 });

  // Eva writes to Filip, then Filip blocks her from her card's menu.
  await filipOnEvas.getByRole('button', { name: 'Chat' }).click();
  await e.expectScreen('/chat');
  await e.top().getByRole('textbox', { name: 'Zpráva' }).fill('Ahoj, jedeš zítra?');
  await e.top().getByRole('button', { name: 'Odeslat' }).click();
  await expect(e.top().getByText('Ahoj, jedeš zítra?')).toBeVisible();
  await e.back();
  await e.expectScreen('/map');
  await evaOnFilips.getByRole('button', { name: `Další akce: ${eva.name}` }).click();
  await expectAccessible(f.page, "a neighbour card's menu");
  await f.page.getByRole('menuitem', { name: 'Blokovat' }).click();
  await expect(f.snack(`Uživatel ${eva.name} je zablokován.`)).toBeVisible();
  await expect(evaOnFilips).toHaveCount(0);
  await expect(f.top().getByTestId('tile-map')).not.toHaveAttribute('data-markers', /EH/);

  // Eva is not told; Filip is simply gone from her map and her conversations.
  await expect(filipOnEvas).toHaveCount(0, { timeout: 20_000 });
  await expect(e.top().getByTestId('tile-map')).not.toHaveAttribute('data-markers', /FD/);
  await e.back();
  await e.menu('Konverzace');
  await e.expectScreen('/chats');
  await expect(e.top().getByText(filip.name)).toHaveCount(0);

  // Filip finds her among the blocked users and lets her back.
  await f.back();
  await f.moreMenu('Blokovaní uživatelé');
  await f.expectScreen('/blocked-users');
  const blocked = f.top().getByTestId('blocked-user').filter({ hasText: eva.name });
  await expect(blocked).toBeVisible();
  await expectAccessible(f.page, 'the blocked users');
  await blocked.getByRole('button', { name: 'Odblokovat' }).click();
  await expect(f.top().getByText('Nikoho neblokujete.')).toBeVisible();
  await Promise.all(contexts.map((c) => c.close()));
});
