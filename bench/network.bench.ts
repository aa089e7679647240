// The app on a slow phone network (562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up, as DevTools
// emulates it) at 4x CPU throttle, served by the real backend with the built client, interleaved
// rounds, medians. Figures, each beside its pair from the same run:
// - the guest home's LCP (a load without taps) and, with a tap every 100 ms at the button's place
//   from the first paint on, when a tap takes effect (the address is the tapped screen's and the
//   guest home has gone), on the login button and on the "Prohlédnout jízdy" card; goal: at most
//   1.5x the LCP;
// - tap to painted for the login form once the guest home is idle (no request for 2 s);
// - tap to first card of "Všechny dostupné jízdy" on the demo data and with 100,000 more rides;
// - the bytes of the unfiltered search reply on the wire.
// Service workers are blocked: a first visit is measured, before any worker could answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { watchNetwork } from '../e2e/network_quiet.js';
import { openDatabase } from '../server/db.js';
import { seedDemoData } from '../server/seed.js';
import { readSettings } from '../server/settings.js';
import { launchChromium, median, serveBackend, type Served } from './browser.js';
import { addManyRides } from './many_rides.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SLOW_NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1e6) / 8,
  uploadThroughput: (675 * 1e3) / 8,
};
const DEMO_PHONE = '+420777000001';

async function backend(extraRides: number): Promise<Served> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-network-bench-'));
  const settings = readSettings({
    TANDORA_QUIET: '1',
    // Another build (say, an older one) can be measured by the same benchmark.
    TANDORA_STATIC_DIR: process.env.BENCH_STATIC_DIR ?? 'dist',
    TANDORA_DB: path.join(dir, 'bench.db'),
    TANDORA_SCRYPT_N: String(2 ** 12),
    // Every round signs in again from the same address.
    TANDORA_LOGIN_CLIENT_MAX_FAILURES: '1000',
  });
  const db = await openDatabase(settings.database);
  await seedDemoData(db, settings);
  if (extraRides > 0) await addManyRides(db, extraRides);
  return serveBackend(db, settings, () => fs.rmSync(dir, { recursive: true, force: true }));
}

/** Page-side marks: the first touch, and the first frame in which a selector matches. */
const MARKS = `
  window.__touchAt = null;
  window.__touches = [];
  addEventListener('touchstart', () => {
    window.__touchAt ??= performance.now();
    window.__touches.push(performance.now());
  }, { capture: true, passive: true });
  window.__when = (selector) => new Promise((resolve) => {
    const check = () => document.querySelector(selector) ? resolve(performance.now()) : requestAnimationFrame(check);
    check();
  });
  // A tap has taken effect once the address is the tapped screen's and the guest home (the app's or
  // its prerendered picture) is no longer shown.
  window.__opened = (route) => new Promise((resolve) => {
    const guestHome = () =>
      document.querySelector('[data-route="/guest-home"][data-top="true"]') !== null ||
      [...document.querySelectorAll('[data-prerendered="screen"]')].some((e) => e.style.display !== 'none');
    const check = () => location.pathname === route && !guestHome() ? resolve(performance.now()) : requestAnimationFrame(check);
    check();
  });
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

const topScreen = (route: string) => `[data-route="${route}"][data-top="true"]`;

async function slowPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
    locale: 'cs-CZ',
    timezoneId: 'Europe/Prague',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.addInitScript(MARKS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/**
 * Resolves once no request has been in flight for `ms`: the page has fetched what it fetches ahead
 * (Playwright's "networkidle" waits only 500 ms, less than the pause before the code fetched ahead).
 */
function quiet(page: Page, ms = 2000): Promise<void> {
  return watchNetwork(page, ms)();
}

/** A real tap (touch events through the browser's input pipeline) in the middle of `selector`'s box. */
async function tap(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.waitFor();
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to tap: ${selector}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Taps, then waits for `selector`; milliseconds from the touch to the frame that shows it. */
async function tapUntil(page: Page, target: string, selector: string): Promise<number> {
  await page.evaluate((s) => {
    const w = window as unknown as {
      __touchAt: number | null;
      __until: Promise<number>;
      __when: (s: string) => Promise<number>;
    };
    w.__touchAt = null;
    w.__until = w.__when(s);
  }, selector);
  await tap(page, target);
  return page.evaluate(async () => {
    const w = window as unknown as { __touchAt: number; __until: Promise<number> };
    return (await w.__until) - w.__touchAt;
  });
}

const LOGIN_BUTTON = `${topScreen('/guest-home')} button:has-text("Přihlásit se")`;
// A cold tap goes to whatever shows the guest home first: its prerendered picture, or the app.
const EARLY_LOGIN_BUTTON = 'button:has-text("Přihlásit se pro plný přístup")';
const EARLY_RIDES_CARD = ':text("Prohlédnout jízdy")';

async function guestHomeLcp(browser: Browser, url: string): Promise<number> {
  const { context, page } = await slowPage(browser);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForLoadState('networkidle');
  const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
  await context.close();
  return lcp;
}

/**
 * Taps at `at` from the first paint until the page answers. When (since navigation) the tap
 * that was answered was made, when it took effect, how many taps that took, and when the tapped
 * screen showed `ready` (its own content, past the loading face).
 */
async function coldTap(
  browser: Browser,
  url: string,
  at: { x: number; y: number },
  route: string,
  ready: string,
): Promise<{ tappedAt: number; effectAt: number; readyAt: number; taps: number }> {
  const { context, page } = await slowPage(browser);
  await page.addInitScript(
    ([r, selector]) => {
      const w = window as unknown as {
        __until: Promise<number>;
        __ready: Promise<number>;
        __opened: (r: string) => Promise<number>;
        __when: (s: string) => Promise<number>;
      };
      w.__until = w.__opened(r);
      w.__ready = w.__when(selector);
    },
    [route, `${topScreen(route)} ${ready}`] as const,
  );
  await page.goto(url, { waitUntil: 'commit' });
  // A user taps what is on screen: from the first paint on (before it, the layout is not final).
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
    polling: 20,
  });
  // As a user does who taps until something happens: at the button's place (from a settled load)
  // every 100 ms.
  let taps = 0;
  for (;;) {
    await page.touchscreen.tap(at.x, at.y);
    taps++;
    const answered = await page.evaluate(() =>
      Promise.race([
        (window as unknown as { __until: Promise<number> }).__until.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 100)),
      ]),
    );
    if (answered || taps >= 200) break;
  }
  const result = await page.evaluate(async () => {
    const w = window as unknown as {
      __touches: number[];
      __until: Promise<number>;
      __ready: Promise<number>;
    };
    // A tap that opened something else never ends: NaN after 30 s, and the round says so. (No named
    // helper here: the benchmark's compiler would wrap it in a function the page lacks.)
    const effectAt = await Promise.race([
      w.__until,
      new Promise<number>((r) => setTimeout(() => r(NaN), 30_000)),
    ]);
    const answeredTap = Math.max(...w.__touches.filter((t) => t <= effectAt));
    const readyAt = await Promise.race([
      w.__ready,
      new Promise<number>((r) => setTimeout(() => r(NaN), 30_000)),
    ]);
    return { tappedAt: answeredTap, effectAt, readyAt, address: location.pathname };
  });
  if (Number.isNaN(result.effectAt) || Number.isNaN(result.readyAt))
    console.warn(`tapping for ${route} ended on ${result.address} after ${taps} taps`);
  await context.close();
  return { ...result, taps };
}

async function loginFormAfterIdle(browser: Browser, url: string): Promise<number> {
  const { context, page } = await slowPage(browser);
  await page.goto(url, { waitUntil: 'load' });
  await quiet(page);
  const ms = await tapUntil(page, LOGIN_BUTTON, `${topScreen('/login')} input[type="password"]`);
  await context.close();
  return ms;
}

/** Signs in on the slow network, waits for the home menu to be idle, then opens the all rides list. */
async function allRides(browser: Browser, url: string): Promise<{ ms: number; searchBytes: number }> {
  const { context, page } = await slowPage(browser);
  let searchBytes = 0;
  page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname !== '/api/rides/search') return;
    void request.sizes().then((s) => (searchBytes = s.responseBodySize));
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.locator(LOGIN_BUTTON).first().click();
  const form = page.locator(topScreen('/login'));
  await form.getByLabel('Telefon').fill(DEMO_PHONE);
  await form.getByLabel('Heslo', { exact: true }).fill('tandora-demo');
  await form.getByRole('button', { name: 'Přihlásit se' }).click();
  await page.locator(topScreen('/home')).waitFor();
  await quiet(page);
  const ms = await tapUntil(
    page,
    `${topScreen('/home')} :text("Všechny dostupné jízdy")`,
    `${topScreen('/all-rides')} [data-testid="ride-card"]`,
  );
  await quiet(page, 500);
  await context.close();
  return { ms, searchBytes };
}

/** Where `target` is on the settled guest home: the layout is the same on every load. */
async function placeOf(browser: Browser, url: string, target: string): Promise<{ x: number; y: number }> {
  const { context, page } = await slowPage(browser);
  await page.goto(url, { waitUntil: 'load' });
  // Measured once the app has settled: while it takes over, its styles may not be in place yet.
  await quiet(page);
  const box = await page.locator(target).first().boundingBox();
  await context.close();
  if (!box) throw new Error(`not on the guest home: ${target}`);
  console.log(
    `${target} at ${Math.round(box.x)},${Math.round(box.y)} (${Math.round(box.width)}x${Math.round(box.height)})`,
  );
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const demo = await backend(0);
const big = await backend(100_000);
const browser = await launchChromium();
const loginAt = await placeOf(browser, demo.url, EARLY_LOGIN_BUTTON);
const cardAt = await placeOf(browser, demo.url, EARLY_RIDES_CARD);
interface Round {
  lcp: number;
  login: Awaited<ReturnType<typeof coldTap>>;
  card: Awaited<ReturnType<typeof coldTap>>;
  form: number;
  demoRides: number;
  bigRides: number;
}
const rounds: Round[] = [];
let bytes = { demo: 0, big: 0 };
for (let round = 0; round <= ROUNDS; round++) {
  // Each round runs its pairs in the order opposite to the last one's.
  const flip = round % 2 === 1;
  const pair = async <A, B>(a: () => Promise<A>, b: () => Promise<B>): Promise<[A, B]> => {
    if (!flip) return [await a(), await b()];
    const second = await b();
    return [await a(), second];
  };
  const [home, login] = await pair(
    () => guestHomeLcp(browser, demo.url),
    () => coldTap(browser, demo.url, loginAt, '/login', 'input[type="password"]'),
  );
  const card = await coldTap(browser, demo.url, cardAt, '/guest-rides', '[data-testid="ride-card"]');
  const form = await loginFormAfterIdle(browser, demo.url);
  const [small, large] = await pair(
    () => allRides(browser, demo.url),
    () => allRides(browser, big.url),
  );
  if (round === 0) continue; // warm-up
  rounds.push({ lcp: home, login, card, form, demoRides: small.ms, bigRides: large.ms });
  bytes = { demo: small.searchBytes, big: large.searchBytes };
  console.log(
    `round ${round}: LCP ${home.toFixed(0)} ms; login tap at ${login.tappedAt.toFixed(0)} answered at ${login.effectAt.toFixed(0)} ms after ${login.taps} taps; ` +
      `card at ${card.effectAt.toFixed(0)} ms; login form ${form.toFixed(0)} ms; all rides ${small.ms.toFixed(0)} / ${large.ms.toFixed(0)} ms`,
  );
}
await browser.close();
await demo.close();
await big.close();
const med = (of: (r: Round) => number) => median(rounds.map(of));
const ms = (of: (r: Round) => number) => `${med(of).toFixed(0)} ms`;
const ratio = (of: (r: Round) => number) => `${med(of).toFixed(2)}x`;
console.log(`slow phone network + 4x CPU, medians of ${ROUNDS} rounds:`);
console.log(`guest home LCP ${ms((r) => r.lcp)}`);
console.log(
  `tapping every 100 ms from the first paint: the login button answers the tap made at ${ms((r) => r.login.tappedAt)} ` +
    `at ${ms((r) => r.login.effectAt)} (${ratio((r) => r.login.effectAt / r.lcp)} LCP, after ${med((r) => r.login.taps)} taps), ` +
    `the "Prohlédnout jízdy" card at ${ms((r) => r.card.effectAt)} (${ratio((r) => r.card.effectAt / r.lcp)} LCP, ` +
    `after ${med((r) => r.card.taps)} taps) (goal <= 1.5x)`,
);
console.log(
  `the tapped screen's content after that early tap: login form at ${ms((r) => r.login.readyAt)}, first ride card at ${ms((r) => r.card.readyAt)}`,
);
console.log(`tap to painted login form, guest home idle: ${ms((r) => r.form)}`);
console.log(
  `tap to first card of all rides: demo data ${ms((r) => r.demoRides)}, 100,000 more rides ${ms((r) => r.bigRides)} ` +
    `(${ratio((r) => r.bigRides / r.demoRides)})`,
);
console.log(
  `unfiltered search reply on the wire: demo ${bytes.demo} bytes, 100,000 more rides ${bytes.big} bytes`,
);
