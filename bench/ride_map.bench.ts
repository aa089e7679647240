// The ride map with 2,000 rides (three waypoints each) against 200, at 4x CPU throttle in headless
// Chromium, interleaved rounds, medians: time from the search reply to the painted map (every pin
// named by the map and every route painted, then two frames), and the longest task meanwhile.
// Goals: time ratio <= 2x, no task over 50 ms.
import fs from 'node:fs';

import { launchChromium, MEASURE_PRELUDE, median, serveBenchPage, throttle } from './browser.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const SMALL = 200;
const LARGE = 2000;
const served = await serveBenchPage('ride_map');
const browser = await launchChromium();
const tile = fs.readFileSync('e2e/tile.png');

async function open(n: number, spread = false): Promise<{ ms: number; longest: number; pins: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ contentType: 'image/png', body: tile }));
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await throttle(page);
  await page.goto(`${served.url}/?n=${n}${spread ? '&spread=1' : ''}`);
  // The map is on screen (the fix came first) and waits for the rides.
  await page.waitForFunction(() => document.querySelector('.leaflet-container'));
  await page.waitForFunction(
    () => typeof (window as unknown as { __answer?: unknown }).__answer === 'function',
  );
  const result = await page.evaluate<{ ms: number; longest: number; pins: number }>(`(async () => {
    ${MEASURE_PRELUDE}
    const map = document.querySelector('[data-testid="tile-map"]');
    const pins = () => (map.getAttribute('data-markers') || '').split(',').filter((m) => m.startsWith('ride_')).length;
    const start = performance.now();
    // In a task of its own, as a reply from the network arrives: not in this script's task.
    setTimeout(() => window.__answer(), 0);
    // Every pin named, and no canvas still painting slices of the routes.
    while (pins() < ${n * 2} || map.querySelector('canvas[data-painting]')) await frame();
    await frame();
    await frame();
    const ms = performance.now() - start;
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    return { ms, longest, pins: pins() };
  })()`);
  await context.close();
  return result;
}

/** Interleaved rounds of the two sizes, the first as warm-up; medians and the longest task. */
async function compare(spread: boolean) {
  const small: number[] = [];
  const large: number[] = [];
  const ratios: number[] = [];
  const longests: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const order = round % 2 === 0 ? [SMALL, LARGE] : [LARGE, SMALL];
    const r: Record<number, { ms: number; longest: number }> = {};
    for (const n of order) r[n] = await open(n, spread);
    if (round === 0) continue;
    const a = r[SMALL];
    const b = r[LARGE];
    if (!a || !b) continue;
    small.push(a.ms);
    large.push(b.ms);
    ratios.push(b.ms / a.ms);
    longests.push(b.longest);
  }
  return {
    small: median(small),
    large: median(large),
    ratio: median(ratios),
    longest: median(longests),
    worst: Math.max(...longests),
  };
}

const towns = await compare(false);
const spread = await compare(true);
await browser.close();
await served.close();

for (const [what, r] of [
  ['rides between towns (as the backend places them)', towns],
  ['every ride elsewhere (nothing covers anything)', spread],
] as const) {
  console.log(
    `${what}: reply to painted map at 4x CPU throttle, ${SMALL} rides ${r.small.toFixed(0)} ms, ${LARGE} rides ${r.large.toFixed(0)} ms (medians of ${ROUNDS})`,
  );
  console.log(`  time ratio (median of per-round ratios): ${r.ratio.toFixed(2)}x (goal <= 2x)`);
  console.log(
    `  longest task from the reply to the painted map, ${LARGE} rides: median ${r.longest.toFixed(0)} ms, worst of ${ROUNDS} ${r.worst.toFixed(0)} ms (goal: none over 50 ms; 0 is none over 50 ms)`,
  );
}
