// Lighthouse (mobile, its default simulated slow phone) on the guest home of the built app, served as
// the backend serves it, in the system Chromium; the median of the runs per category. Lighthouse no
// longer audits installability, so Chromium's own check (what decides whether it offers to install
// the app) is asked for the same page.
// Goals: performance >= 95, accessibility 100, best practices >= 95, installable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.js';
import { median, serveStatic } from './browser.js';

const RUNS = Number(process.env.BENCH_ROUNDS ?? 5);
// Another build (say, an older one) can be measured by the same benchmark, alone or, with
// BENCH_BASELINE_DIR, side by side with this one in interleaved runs.
const app = await serveStatic(path.resolve(process.env.BENCH_STATIC_DIR ?? 'dist'));
const url = `${app.url}/`;
const baseline = process.env.BENCH_BASELINE_DIR
  ? await serveStatic(path.resolve(process.env.BENCH_BASELINE_DIR))
  : null;

interface Runs {
  scores: Record<string, number[]>;
  /** Lighthouse's own figures of each run (ms), by audit. */
  figures: Record<string, number[]>;
  failing: Set<string>;
}
const newRuns = (): Runs => ({
  scores: { performance: [], accessibility: [], 'best-practices': [] },
  figures: { 'first-contentful-paint': [], 'largest-contentful-paint': [], 'total-blocking-time': [] },
  failing: new Set<string>(),
});
const builds: { name: string; url: string; runs: Runs }[] = [
  { name: 'this build', url, runs: newRuns() },
  ...(baseline ? [{ name: 'baseline', url: `${baseline.url}/`, runs: newRuns() }] : []),
];

async function audit(target: string, { scores, figures, failing }: Runs): Promise<void> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    // As root (CI) Chromium runs only without its sandbox; Playwright adds the same flag itself.
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(target, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(scores),
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    for (const [id, list] of Object.entries(figures)) list.push(lhr.audits[id]?.numericValue ?? NaN);
    for (const [id, category] of Object.entries(lhr.categories)) {
      scores[id]?.push(Math.round((category.score ?? 0) * 100));
      for (const ref of category.auditRefs) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9)
          failing.add(`${id}: ${ref.id}`);
      }
    }
  } finally {
    chrome.kill();
  }
}

for (let run = 0; run < RUNS; run++) {
  // Each run in the order opposite to the last one's.
  for (const build of run % 2 === 0 ? builds : [...builds].reverse()) await audit(build.url, build.runs);
}

// Chromium's installability check on the same page, after its service worker has taken over.
// A profile of its own: Chromium never offers to install from an incognito window.
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-lighthouse-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
});
const page = await browser.newPage();
await page.goto(url);
await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
const cdp = await browser.newCDPSession(page);
const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
  installabilityErrors: { errorId: string }[];
};
await browser.close();
fs.rmSync(profile, { recursive: true, force: true });
await app.close();
await baseline?.close();

for (const { name, runs } of builds) {
  console.log(`${name}:`);
  for (const [id, list] of Object.entries(runs.scores)) {
    console.log(`  ${id}: ${median(list)} (runs: ${list.join(', ')})`);
  }
  for (const [id, list] of Object.entries(runs.figures)) {
    console.log(`  ${id}: ${median(list).toFixed(0)} ms (runs: ${list.map((v) => v.toFixed(0)).join(', ')})`);
  }
  console.log(
    `  audits below 0.9 in any run: ${runs.failing.size === 0 ? 'none' : [...runs.failing].join('; ')}`,
  );
}
console.log('goals: performance >= 95, accessibility 100, best practices >= 95');
console.log(
  `installable (Chromium's check): ${installabilityErrors.length === 0 ? 'yes' : `no: ${installabilityErrors.map((e) => e.errorId).join(', ')}`}`,
);
