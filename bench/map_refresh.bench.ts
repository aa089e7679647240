// The neighbour map's periodic refresh with 300 neighbours and 300 routes (waypoints included)
// against 30 + 30, at 4x CPU throttle in headless Chromium, interleaved rounds, medians: time from the
// refresh to an idle, painted page, and the longest task meanwhile. Then, in the built app on the
// real backend: the code fetched when the map opens (gzip) and whether any of it came earlier.
// Goals: time ratio <= 1.5x, no long task over 50 ms, map code <= 50 KiB gzip, none fetched before.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { watchNetwork } from '../e2e/network_quiet.js';
import { launchChromium, MEASURE_PRELUDE, median, serveBenchPage, serveStatic, throttle } from './browser.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const served = await serveBenchPage('map');
const browser = await launchChromium();

async function refresh(n: number): Promise<{ ms: number; longest: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.route(/tile\.openstreetmap\.org/, (r) =>
    r.fulfill({ contentType: 'image/png', body: fs.readFileSync('e2e/tile.png') }),
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await throttle(page);
  await page.goto(`${served.url}/?n=${n}`);
  await page.waitForFunction(
    (count) =>
      (document.querySelector('[data-testid="tile-map"]')?.getAttribute('data-markers') ?? '').split(',')
        .length >= count,
    n + 1,
    { timeout: 60_000 },
  );
  const result = await page.evaluate<{ ms: number; longest: number }>(`(async () => {
    ${MEASURE_PRELUDE}
    const map = document.querySelector('[data-testid="tile-map"]');
    const start = performance.now();
    window.__refresh();
    await idle();
    // The map paints in slices: painted means no canvas is still painting.
    while (map.querySelector('canvas[data-painting]')) await frame();
    await frame();
    await frame();
    const ms = performance.now() - start;
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    return { ms, longest };
  })()`);
  await context.close();
  return result;
}

const small: number[] = [];
const large: number[] = [];
const ratios: number[] = [];
let longest = 0;
for (let round = 0; round <= ROUNDS; round++) {
  const order = round % 2 === 0 ? [30, 300] : [300, 30];
  const r: Record<number, { ms: number; longest: number }> = {};
  for (const n of order) r[n] = await refresh(n);
  if (round === 0) continue; // warm-up
  const a = r[30];
  const b = r[300];
  if (!a || !b) continue;
  small.push(a.ms);
  large.push(b.ms);
  ratios.push(b.ms / a.ms);
  longest = Math.max(longest, a.longest, b.longest);
}
await served.close();

// The built app: the code that arrives with the map, and none of it before.
const appDir = path.resolve('dist');
const app = await serveStatic(appDir);
const phone = '+420777123001';
const password = 'modry-kun-na-louce';
await fetch(`${app.url}/api/users/register`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ name: 'Měřič', email: '', phone, password, password_confirm: password }),
});
const context = await browser.newContext({
  viewport: { width: 412, height: 860 },
  geolocation: { latitude: 50.08, longitude: 14.42 },
  permissions: ['geolocation'],
});
await context.route(/tile\.openstreetmap\.org/, (r) =>
  r.fulfill({ contentType: 'image/png', body: fs.readFileSync('e2e/tile.png') }),
);
const page = await context.newPage();
const settled = watchNetwork(page);
const fetched: string[] = [];
page.on('request', (r) => {
  if (['script', 'stylesheet'].includes(r.resourceType())) fetched.push(new URL(r.url()).pathname);
});
await page.goto(app.url);
await page.getByRole('button', { name: 'Přihlásit se', exact: true }).first().click();
await page.getByLabel('Telefon').fill(phone);
await page.getByLabel('Heslo', { exact: true }).fill(password);
await page.getByRole('button', { name: 'Přihlásit se' }).last().click();
await page.getByText('Mapa sousedů', { exact: true }).waitFor();
await settled();
const before = new Set(fetched);
await page.getByText('Mapa sousedů', { exact: true }).click();
await page.locator('.leaflet-container').waitFor();
await settled();
const withMap = fetched.filter((p) => !before.has(p));
const mapGzip = withMap.reduce(
  (sum, p) => sum + zlib.gzipSync(fs.readFileSync(path.join(appDir, p)), { level: 9 }).length,
  0,
);
const early = [...before].filter((p) => /leaflet|osm_map/i.test(p));
await browser.close();
await app.close();

console.log(
  `refresh at 4x CPU throttle: 30 + 30 ${median(small).toFixed(0)} ms, 300 + 300 ${median(large).toFixed(0)} ms (medians of ${ROUNDS})`,
);
console.log(`time ratio (median of per-round ratios): ${median(ratios).toFixed(2)}x (goal <= 1.5x)`);
// The browser reports only tasks over 50 ms.
console.log(
  `longest task during a refresh: ${longest === 0 ? 'none over 50 ms' : `${longest.toFixed(0)} ms`} (goal: none over 50 ms)`,
);
console.log(
  `code fetched when the map opens: ${(mapGzip / 1024).toFixed(1)} KiB gzip in ${withMap.length} files (goal <= 50 KiB): ${withMap.join(', ')}`,
);
console.log(`map code fetched before the map opened: ${early.length === 0 ? 'none' : early.join(', ')}`);
