// The slow phone of the network benchmarks: DevTools' slow network profile (562.5 ms latency,
// 1.44 Mbit/s down, 675 kbit/s up) at 4x CPU throttle, phone size, Czech, touch; and its marks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { watchNetwork } from '../e2e/network_quiet.js';
import { type Db, openDatabase } from '../server/infra/db/db.js';
import { seedDemoData } from '../server/seed.js';
import { benchSettings, serveBackend, type Served } from './browser.js';
import { addManyRides } from './many_rides.js';

export const SLOW_NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1e6) / 8,
  uploadThroughput: (675 * 1e3) / 8,
};

/** Page-side marks: the first touch, and the first frame in which a selector matches. */
export const MARKS = `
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

export const topScreen = (route: string) => `[data-route="${route}"][data-top="true"]`;

export async function slowPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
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
export function quiet(page: Page, ms = 2000): Promise<void> {
  // Quiet but for the event stream, which a signed-in page holds open.
  return watchNetwork(page, ms)();
}

/** A real tap (touch events through the browser's input pipeline) in the middle of `selector`'s box. */
export async function tap(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.waitFor();
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to tap: ${selector}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Taps, then waits for `selector`; milliseconds from the touch to the frame that shows it. */
export async function tapUntil(page: Page, target: string, selector: string): Promise<number> {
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

/**
 * The real backend with the built client on the demo data and `extraRides` more rides; `prepare` adds
 * what a benchmark searches for.
 */
export async function appBackend(
  extraRides: number,
  prepare?: (db: Db) => Promise<void>,
  staticDir = process.env.BENCH_STATIC_DIR ?? 'dist',
): Promise<Served> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-network-bench-'));
  const settings = benchSettings({
    TANDORA_QUIET: '1',
    // Another build (say, an older one) can be measured by the same benchmark.
    TANDORA_STATIC_DIR: staticDir,
    TANDORA_DB: path.join(dir, 'bench.db'),
    TANDORA_SCRYPT_N: String(2 ** 12),
    // Every round signs in again from the same address.
    TANDORA_LOGIN_CLIENT_MAX_FAILURES: '1000',
  });
  const db = await openDatabase(settings.database);
  await seedDemoData(db, settings);
  if (extraRides > 0) await addManyRides(db, extraRides);
  if (prepare) await prepare(db);
  return serveBackend(db, settings, () => fs.rmSync(dir, { recursive: true, force: true }));
}
