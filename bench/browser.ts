import fs from 'node:fs';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.js';
import { buildApp } from '../server/app.js';
import { type Db, openDatabase } from '../server/infra/db/db.js';
import { readSettings, type Settings } from '../server/infra/settings.js';

/** The system Chromium, as the journeys use it. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** Slows the page's CPU the way the goals are stated (4x). */
export async function throttle(page: Page, rate = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export const median = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export interface Served {
  url: string;
  close: () => Promise<void>;
}

/** The real backend on `db`, on a free loopback port; closing it closes the database, then `cleanUp`. */
export async function serveBackend(db: Db, settings: Settings, cleanUp = () => {}): Promise<Served> {
  const app = await buildApp(db, settings);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    close: async () => {
      await app.close();
      await db.close();
      cleanUp();
    },
  };
}

/**
 * Settings for a benchmark's backend. The route limits are scaled out of reach: these benchmarks
 * measure a route's work, and at the defaults one address's load is soon answered by cheap 429s (the
 * flood benchmarks keep the defaults, since the limits are what they measure).
 */
export function benchSettings(env: Record<string, string | undefined>): Settings {
  return readSettings({ TANDORA_RATE_LIMIT_SCALE: '1000000', ...env });
}

/** Serves a built folder exactly as the backend serves the app (static files, pre-compressed). */
export async function serveStatic(staticDir: string): Promise<Served> {
  return serveBackend(
    await openDatabase(':memory:'),
    benchSettings({ TANDORA_QUIET: '1', TANDORA_SEED: '0', TANDORA_STATIC_DIR: staticDir }),
  );
}

/** A copy of the benchmark pages' build whose index is the named page, served like the app. */
export async function serveBenchPage(
  name: 'bare' | 'list' | 'map' | 'ride_map',
): Promise<Served & { root: string }> {
  const built = path.resolve('bench/results/pages');
  if (!fs.existsSync(path.join(built, name, 'index.html')))
    throw new Error('Build the benchmark pages first (npm run bench)');
  const root = path.resolve(`bench/results/served-${name}`);
  fs.rmSync(root, { recursive: true, force: true });
  fs.cpSync(built, root, { recursive: true });
  fs.copyFileSync(path.join(built, name, 'index.html'), path.join(root, 'index.html'));
  return { ...(await serveStatic(root)), root };
}

/**
 * Page-side helpers for a timed step, sent as text (the bundler that runs a benchmark would wrap
 * named functions in a helper the page lacks): `idle()`, `frame()`, and `longest`, the longest task
 * seen since the prelude ran.
 */
export const MEASURE_PRELUDE = `
  const idle = () => new Promise((r) => requestIdleCallback(() => r(), { timeout: 20000 }));
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  await idle();
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask' });
`;
