// The find screen on the slow phone (slow network profile, 4x CPU throttle), with the built client
// and the real backend, interleaved rounds, medians:
// - tap "Hledat" to the first result card, on the demo data and with 1,000,000 more rides, for the
//   same route and day (goal: at most 1.2x);
// - a keystroke in "Odkud" to the suggestions of the new text on screen, the gazetteer loaded
//   (goal: within one frame, 16.7 ms). With BENCH_BEFORE_DIR (another build of the client, say the
//   one before a change) its keystrokes are timed too, in the same rounds, in alternating order.
import fs from 'node:fs';

import type { Browser } from 'playwright-core';

import type { Db } from '../server/infra/db/db.js';
import { parseDeparture, pragueLocalIso } from '../server/infra/time.js';
import { insertRide } from '../server/rides/ride_rows.js';
import { buildPlaceIndex, type GazetteerRow } from '../src/geo/town_suggestions.js';
import { launchChromium, median } from './browser.js';
import { appBackend, quiet, slowPage, tapUntil, topScreen } from './slow_phone.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BIG = Number(process.env.BENCH_RIDES ?? 1_000_000);
const FIND = topScreen('/find');

// The searched route on the day after tomorrow, in both databases: 30 rides Praha → Jihlava → Brno.
const day = pragueLocalIso(Date.now() + 2 * 24 * 3600_000).slice(0, 10);
async function searchedRoute(db: Db): Promise<void> {
  const driver = (await db.get<{ id: number }>('SELECT id FROM users ORDER BY id LIMIT 1'))?.id ?? 1;
  const start = parseDeparture(`${day}T06:00:00`) ?? 0;
  for (let i = 0; i < 30; i++) {
    const at = start + i * 20 * 60_000;
    await insertRide(db, {
      driverId: driver,
      from: 'Praha',
      to: 'Brno',
      stops: ['Jihlava'],
      departure: `${pragueLocalIso(at)}.000`,
      departureUtc: at,
      seats: 3,
      price: 250,
      description: '',
    });
  }
}

/** Opens /find by address, fills the search for the day, waits until idle, then times "Hledat". */
async function tapToFirstCard(browser: Browser, url: string): Promise<number> {
  const { context, page } = await slowPage(browser);
  await page.goto(`${url}/find`, { waitUntil: 'load' });
  const screen = page.locator(FIND);
  await screen.getByRole('combobox', { name: 'Odkud', exact: true }).fill('Jihlava');
  await screen.getByRole('combobox', { name: 'Kam', exact: true }).fill('Brno');
  await page.keyboard.press('Escape');
  await screen.getByRole('button', { name: 'Zítra' }).locator('xpath=following-sibling::*[1]').click();
  await quiet(page);
  console.error(`  tapping "Hledat" on ${url}`);
  const ms = await tapUntil(page, `${FIND} button:has-text("Hledat")`, `${FIND} [data-testid="found-ride"]`);
  await context.close();
  return ms;
}

const places = buildPlaceIndex(
  JSON.parse(fs.readFileSync('src/geo/czech_places.json', 'utf8')) as GazetteerRow[],
);
// Typed, corrected back to one letter, cleared, and another town: the keys and the text after each.
const KEYS = [...'plzen', ...Array<string>(5).fill('Backspace'), ...'ostr'];

/**
 * Each keystroke's time from the key event to the end of drawing the first frame that shows the
 * suggestions of the new text (the first one the gazetteer gives for it, worked out here from the
 * same table).
 */
async function keystrokes(browser: Browser, url: string): Promise<number[]> {
  const { context, page } = await slowPage(browser);
  await page.goto(`${url}/find`, { waitUntil: 'load' });
  const input = page.locator(FIND).getByRole('combobox', { name: 'Odkud', exact: true });
  await input.click();
  await input.pressSequentially('pr');
  await page.getByRole('option').first().waitFor();
  await input.fill('');
  await quiet(page, 500);
  console.error('  typing');
  const out: number[] = [];
  let text = '';
  let shown = '';
  for (const key of KEYS) {
    text = key === 'Backspace' ? text.slice(0, -1) : text + key;
    const list = places.suggest(text).join('|');
    // A key that leaves the list as it was, or empty, shows nothing new to wait for: typed unmeasured.
    if (list === shown || list === '') {
      await page.keyboard.press(key);
      await quiet(page, 200);
      shown = list;
      continue;
    }
    shown = list;
    // As text: the bundler running this file would wrap a named function in a helper the page lacks.
    // A void expression: the page must not hand back the promise, which evaluate would wait for.
    await page.evaluate(`void (
      window.__shown = new Promise((resolve) => {
        addEventListener('keydown', (e) => (window.__keyAt = e.timeStamp), { once: true, capture: true });
        const want = ${JSON.stringify(list)};
        // Seen in an animation frame callback: the frame is drawn right after it, and a message
        // posted from the callback is handled once that drawing is done.
        const drawn = new MessageChannel();
        drawn.port1.onmessage = () => resolve(performance.now());
        const check = () => {
          const options = [...document.querySelectorAll('[role="listbox"] [role="option"]')];
          if (options.map((o) => o.textContent).join('|') === want) drawn.port2.postMessage(null);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })
    )`);
    await page.keyboard.press(key);
    out.push(
      await page.evaluate(async () => {
        const w = window as unknown as { __keyAt: number; __shown: Promise<number> };
        return (await w.__shown) - w.__keyAt;
      }),
    );
    await quiet(page, 200);
  }
  await context.close();
  return out;
}

const BEFORE_DIR = process.env.BENCH_BEFORE_DIR;
const demo = await appBackend(0, searchedRoute);
const before = BEFORE_DIR ? await appBackend(0, undefined, BEFORE_DIR) : null;
const beforeKeys: number[] = [];
const big = await appBackend(BIG, searchedRoute);
const browser = await launchChromium();
const small: number[] = [];
const large: number[] = [];
const keys: number[] = [];
for (let round = 0; round <= ROUNDS; round++) {
  const order = round % 2 === 0 ? [demo, big] : [big, demo];
  const times = new Map<unknown, number>();
  for (const served of order) times.set(served, await tapToFirstCard(browser, served.url));
  let typed: number[] = [];
  let typedBefore: number[] = [];
  for (const served of round % 2 === 0 ? [demo, before] : [before, demo]) {
    if (served === demo) typed = await keystrokes(browser, demo.url);
    else if (served) typedBefore = await keystrokes(browser, served.url);
  }
  if (round === 0) continue; // warm-up
  beforeKeys.push(...typedBefore);
  small.push(times.get(demo) ?? NaN);
  large.push(times.get(big) ?? NaN);
  keys.push(...typed);
  console.log(
    `round ${round}: Hledat to first card ${small.at(-1)?.toFixed(0)} / ${large.at(-1)?.toFixed(0)} ms; ` +
      `keystrokes ${typed.map((t) => t.toFixed(0)).join(' ')} ms` +
      (before ? `; before: ${typedBefore.map((t) => t.toFixed(0)).join(' ')} ms` : ''),
  );
}
await browser.close();
await demo.close();
await before?.close();
await big.close();
const ratio = median(large) / median(small);
console.log(`slow phone network + 4x CPU, medians of ${ROUNDS} rounds:`);
console.log(
  `tap "Hledat" to first card: demo data ${median(small).toFixed(0)} ms, ${BIG.toLocaleString('en')} more rides ` +
    `${median(large).toFixed(0)} ms (${ratio.toFixed(2)}x, goal <= 1.2x) ${ratio <= 1.2 ? 'MET' : 'NOT MET'}`,
);
/** Median, 90th percentile and longest of the keystroke times, against the one-frame goal. */
function keystrokeFigures(name: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const p90 = sorted[Math.floor(sorted.length * 0.9)] ?? NaN;
  const longest = Math.max(...times);
  console.log(
    `${name}: median ${median(times).toFixed(1)} ms, 90th percentile ${p90.toFixed(1)} ms, ` +
      `longest ${longest.toFixed(1)} ms of ${times.length} (goal: every one within one frame, 16.7 ms) ` +
      (longest <= 16.7 ? 'MET' : median(times) <= 16.7 ? 'MET at the median only' : 'NOT MET'),
  );
}
keystrokeFigures('keystroke to suggestions', keys);
if (BEFORE_DIR) keystrokeFigures(`keystroke to suggestions, ${BEFORE_DIR}`, beforeKeys);
