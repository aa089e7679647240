// Guest home start-up against a bare React page built with the same toolchain and served the same
// way (the backend's static serving, pre-compressed): gzipped JS fetched before the page is
// interactive, and largest contentful paint at 4x CPU throttle, over interleaved rounds.
// Goals: guest home JS <= 130 KiB gzip; LCP <= 1.6x the bare page (median of per-round ratios).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Page } from 'playwright-core';

import { launchChromium, median, serveBenchPage, serveStatic, throttle } from './browser.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

async function measure(page: Page, url: string, root: string): Promise<{ lcp: number; jsGzip: number }> {
  // What start-up fetches: the scripts asked for before the load event. Later ones are the code of
  // the screens one tap away, fetched ahead once the page is idle.
  const scripts: string[] = [];
  let loaded = false;
  page.once('load', () => (loaded = true));
  page.on('request', (r) => {
    if (!loaded && r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await throttle(page);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForLoadState('networkidle');
  const lcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          resolve(entries[entries.length - 1]?.startTime ?? NaN);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  const jsGzip = scripts.reduce(
    (sum, p) => sum + zlib.gzipSync(fs.readFileSync(path.join(root, p)), { level: 9 }).length,
    0,
  );
  return { lcp, jsGzip };
}

const appDir = path.resolve('dist');
const app = await serveStatic(appDir);
const bare = await serveBenchPage('bare');
const browser = await launchChromium();
const ratios: number[] = [];
const appLcp: number[] = [];
const bareLcp: number[] = [];
let appJs = 0;
let bareJs = 0;
for (let round = 0; round < ROUNDS + 1; round++) {
  for (const which of round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const result =
      which === 'app' ? await measure(page, app.url, appDir) : await measure(page, bare.url, bare.root);
    await context.close();
    if (round === 0) continue; // warm-up
    if (which === 'app') {
      appLcp.push(result.lcp);
      appJs = result.jsGzip;
    } else {
      bareLcp.push(result.lcp);
      bareJs = result.jsGzip;
    }
  }
  if (round > 0) ratios.push((appLcp.at(-1) ?? NaN) / (bareLcp.at(-1) ?? NaN));
}
await browser.close();
await app.close();
await bare.close();
console.log(
  `guest home JS before interactive: ${(appJs / 1024).toFixed(1)} KiB gzip (goal <= 130 KiB); bare page: ${(bareJs / 1024).toFixed(1)} KiB`,
);
console.log(
  `LCP at 4x CPU throttle: guest home ${median(appLcp).toFixed(0)} ms, bare ${median(bareLcp).toFixed(0)} ms (medians of ${ROUNDS})`,
);
console.log(`LCP ratio (median of per-round ratios): ${median(ratios).toFixed(2)}x (goal <= 1.6x, aim 1.4x)`);
