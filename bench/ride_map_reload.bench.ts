// The ride map with 2,000 rides (three waypoints each) read again after a change elsewhere in the app
// (one ride's seats, one ride deleted), against the same map's first load, at 4x CPU throttle in
// headless Chromium, medians over rounds: time from the search reply to the painted map (every pin
// named and no canvas painting, then two frames), and the longest task meanwhile. The first load
// builds every pin and route; the reload keeps those that read the same, and the map stays on screen.
// Goals: the reload no slower than the first load, no task over 50 ms.
import fs from 'node:fs';

import { launchChromium, MEASURE_PRELUDE, median, serveBenchPage, throttle } from './browser.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const N = 2000;
const served = await serveBenchPage('ride_map');
const browser = await launchChromium();
const tile = fs.readFileSync('e2e/tile.png');

type Step = { ms: number; longest: number; pins: number; spinner: boolean };

/** From `start()` (which runs in a task of its own) to the painted map with `pins` ride pins. */
const step = (start: string, pins: number) => `(async () => {
  ${MEASURE_PRELUDE}
  const map = document.querySelector('[data-testid="tile-map"]');
  const named = () => (map.getAttribute('data-markers') || '').split(',').filter((m) => m.startsWith('ride_')).length;
  let spinner = false;
  const begun = performance.now();
  setTimeout(() => ${start}, 0);
  while (named() !== ${pins} || map.querySelector('canvas[data-painting]')) {
    if (document.querySelector('[aria-label="Načítání mapy"]')) spinner = true;
    await frame();
  }
  await frame();
  await frame();
  const ms = performance.now() - begun;
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  return { ms, longest, pins: named(), spinner };
})()`;

async function round(): Promise<{ first: Step; reload: Step }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ contentType: 'image/png', body: tile }));
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await throttle(page);
  await page.goto(`${served.url}/?n=${N}`);
  await page.waitForFunction(() => document.querySelector('.leaflet-container'));
  await page.waitForFunction(() => typeof (window as { __answer?: unknown }).__answer === 'function');
  const first = await page.evaluate<Step>(step('window.__answer()', N * 2));
  // The reload's request is sent when the change is announced; its reply is held like the first.
  await page.evaluate(() => {
    (window as { __answer?: unknown }).__answer = undefined;
    (window as unknown as { __changeElsewhere: () => void }).__changeElsewhere();
  });
  await page.waitForFunction(() => typeof (window as { __answer?: unknown }).__answer === 'function');
  const reload = await page.evaluate<Step>(step('window.__answer()', (N - 1) * 2));
  await context.close();
  return { first, reload };
}

const first: number[] = [];
const reload: number[] = [];
const ratios: number[] = [];
const longests: number[] = [];
const firstLongests: number[] = [];
let spinner = false;
for (let r = 0; r <= ROUNDS; r++) {
  const result = await round();
  if (r === 0) continue; // warm-up
  first.push(result.first.ms);
  reload.push(result.reload.ms);
  ratios.push(result.reload.ms / result.first.ms);
  longests.push(result.reload.longest);
  firstLongests.push(result.first.longest);
  spinner ||= result.reload.spinner;
}
await browser.close();
await served.close();

console.log(
  `ride map, ${N} rides, reply to painted map at 4x CPU throttle: first load ${median(first).toFixed(0)} ms, reload after a change elsewhere ${median(reload).toFixed(0)} ms (medians of ${ROUNDS})`,
);
console.log(`  reload / first load (median of per-round ratios): ${median(ratios).toFixed(2)}x (goal <= 1x)`);
console.log(
  `  longest task of the reload: median ${median(longests).toFixed(0)} ms, worst of ${ROUNDS} ${Math.max(...longests).toFixed(0)} ms (goal: none over 50 ms; 0 is none over 50 ms)`,
);
console.log(
  `  longest task of the first load: median ${median(firstLongests).toFixed(0)} ms, worst of ${ROUNDS} ${Math.max(...firstLongests).toFixed(0)} ms`,
);
console.log(`  spinner seen during a reload: ${spinner ? 'yes' : 'no'} (goal: no)`);
