// The app on a slow phone network (562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up, as DevTools
// emulates it) at 4x CPU throttle, served by the real backend with the built client, interleaved
// rounds, medians. Figures, each beside its pair from the same run:
// - the guest home's LCP (a load without taps) and, with a tap every 100 ms at the button's place
//   from the first paint on, when a tap takes effect (the address is the tapped screen's and the
//   guest home has gone), on the login button and on the "Prohlédnout jízdy" card; goal: at most
//   1.5x the LCP;
// - after that early tap on the login button, when the login form is painted and takes input (its
//   prerendered picture, or the app's own form), and when the app's own form is; goal: the first at
//   most 1.5x the LCP;
// - tap to painted for the login form once the guest home is idle (no request for 2 s);
// - tap to first card of "Všechny dostupné jízdy" on the demo data and with 100,000 more rides;
// - the bytes of the unfiltered search reply on the wire.
// Service workers are blocked: a first visit is measured, before any worker could answer.
import type { Browser } from 'playwright-core';

import { launchChromium, median } from './browser.js';
import { appBackend, quiet, slowPage, tapUntil, topScreen } from './slow_phone.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const DEMO_PHONE = '+420777000001';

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
  appReady = ready,
): Promise<{ tappedAt: number; effectAt: number; readyAt: number; appReadyAt: number; taps: number }> {
  const { context, page } = await slowPage(browser);
  await page.addInitScript(
    ([r, selector, appSelector]) => {
      const w = window as unknown as {
        __until: Promise<number>;
        __ready: Promise<number>;
        __appReady: Promise<number>;
        __opened: (r: string) => Promise<number>;
        __when: (s: string) => Promise<number>;
      };
      w.__until = w.__opened(r);
      w.__ready = w.__when(selector);
      w.__appReady = w.__when(appSelector);
    },
    [route, ready, appReady] as const,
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
      __appReady: Promise<number>;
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
    const appReadyAt = await Promise.race([
      w.__appReady,
      new Promise<number>((r) => setTimeout(() => r(NaN), 30_000)),
    ]);
    return { tappedAt: answeredTap, effectAt, readyAt, appReadyAt, address: location.pathname };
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

const demo = await appBackend(0);
const big = await appBackend(100_000);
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
    () =>
      coldTap(
        browser,
        demo.url,
        loginAt,
        '/login',
        // The form painted and taking input: the app's own, or its prerendered picture that a tap
        // before the code has arrived shows (what is typed there passes to the app's form).
        `${topScreen('/login')} input[type="password"], [data-prerendered="/login"][data-shown] input[type="password"]`,
        `${topScreen('/login')} input[type="password"]`,
      ),
  );
  const card = await coldTap(
    browser,
    demo.url,
    cardAt,
    '/guest-rides',
    `${topScreen('/guest-rides')} [data-testid="ride-card"]`,
  );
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
  `the tapped screen's content after that early tap: login form painted and taking input at ${ms((r) => r.login.readyAt)} ` +
    `(${ratio((r) => r.login.readyAt / r.lcp)} LCP, goal <= 1.5x), the app's own login form at ${ms((r) => r.login.appReadyAt)} ` +
    `(${ratio((r) => r.login.appReadyAt / r.lcp)} LCP), first ride card at ${ms((r) => r.card.readyAt)}`,
);
console.log(`tap to painted login form, guest home idle: ${ms((r) => r.form)}`);
console.log(
  `tap to first card of all rides: demo data ${ms((r) => r.demoRides)}, 100,000 more rides ${ms((r) => r.bigRides)} ` +
    `(${ratio((r) => r.bigRides / r.demoRides)})`,
);
console.log(
  `unfiltered search reply on the wire: demo ${bytes.demo} bytes, 100,000 more rides ${bytes.big} bytes`,
);
