// The README's pictures: the main screens at phone size on the demo data, taken by driving the built
// app the way the journeys do (their page object), so they show what the app shows today.
// `npm run build && npx tsx scripts/screenshots.ts` writes docs/screenshots/*.png.
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { App } from '../e2e/app.js';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.js';
import { buildApp } from '../server/app.js';
import { openDatabase } from '../server/infra/db/db.js';
import { readSettings } from '../server/infra/settings.js';
import { DEMO_USERS, seedDemoData } from '../server/seed.js';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'docs', 'screenshots');
fs.mkdirSync(out, { recursive: true });

// A throw-away database with the demo data, the built client, a port the system picks.
const settings = readSettings({
  ...process.env,
  TANDORA_QUIET: '1',
  TANDORA_STATIC_DIR: path.join(root, 'dist'),
});
const db = await openDatabase(':memory:');
await seedDemoData(db, settings);
const server = await buildApp(db, settings);
const address = await server.listen({ host: '127.0.0.1', port: 0 });

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const context = await browser.newContext({
  baseURL: address,
  viewport: { width: 412, height: 860 },
  deviceScaleFactor: 1,
  locale: 'cs-CZ',
  timezoneId: 'Europe/Prague',
  geolocation: { latitude: 50.0875, longitude: 14.4213 },
  permissions: ['geolocation'],
  serviceWorkers: 'block',
});
// Tiles from the journeys' fixture: the pictures never depend on the internet.
const tile = fs.readFileSync(path.join(root, 'e2e', 'tile.png'));
await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ contentType: 'image/png', body: tile }));
const app = new App(await context.newPage());
const shoot = async (name: string) => {
  await app.settled();
  await app.page.waitForTimeout(400); // transitions and the map's first paint
  await app.page.screenshot({ path: path.join(out, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
};

try {
  await app.open();
  await shoot('guest-home');
  const jana = DEMO_USERS[0];
  if (!jana) throw new Error('No demo user');
  await app.signIn({ phone: jana.phone }, settings.demoPassword);
  await app.expectScreen('/home');
  await shoot('home');
  // The find screen from the field above the menu, on the first of its days that has rides to Praha.
  await app.top().getByLabel('Kam jedete?').fill('Praha');
  await app.top().getByRole('button', { name: 'Najít spolujízdu' }).click();
  await app.expectScreen('/find');
  await app.page.keyboard.press('Escape'); // the suggestions of "Kam" close
  const found = app.top().getByTestId('found-ride');
  const days = app
    .top()
    .getByRole('group', { name: 'Kdy' })
    .getByRole('button')
    .filter({ hasNotText: 'Jiný den' });
  const folded = app.top().getByRole('button', { name: /^Upravit hledání:/ });
  const answered = app.top().getByText(/^(Nalezené jízdy|Žádné jízdy neodpovídají hledání\.)$/);
  // Counted before the first search: the folded line hides the days.
  const dayCount = await days.count();
  for (let day = 0; day < dayCount; day++) {
    if (day === 0) {
      await days.first().click();
      await app.top().getByRole('button', { name: 'Hledat', exact: true }).click();
    } else {
      // The search folded into one line; opened again, another day searches at once.
      await folded.click();
      await days.nth(day).click();
    }
    await folded.waitFor();
    await answered.waitFor();
    if ((await found.count()) > 0) break;
  }
  await shoot('find');
  await found.first().click();
  await app.expectScreen('/ride');
  await shoot('ride');
  await app
    .top()
    .getByRole('button', { name: /^Řidič/ })
    .click();
  await app.expectScreen('/profile');
  await shoot('profile');
  await app.back();
  await app.back();
  await app.back();
  await app.menu('Všechny dostupné jízdy');
  await app.expectScreen('/all-rides');
  await shoot('all-rides');
  await app.back();
  await app.menu('Nabídnout jízdu');
  await app.expectScreen('/offer');
  await shoot('offer');
  await app.back();
  await app.moreMenu('Nalezené jízdy');
  await app.expectScreen('/matches');
  await shoot('matches');
  await app.back();
  await app.moreMenu('Můj účet');
  await app.expectScreen('/account');
  await shoot('account');
  await app.back();
  await app.menu('Konverzace');
  await app.top().getByTestId('thread-line').first().click();
  await app.expectScreen('/chat');
  await shoot('chat');
  await app.back();
  await app.back();
  await app.menu('Mapa sousedů');
  await app.expectScreen('/map');
  await app.top().getByTestId('routes-badge').waitFor();
  await shoot('neighbour-map');
} finally {
  await browser.close();
  await server.close();
  await db.close();
}
