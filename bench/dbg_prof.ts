/*
 * Times one refresh of the served map page on a throttled CPU and breaks its long tasks down by
 * trace event. The page first loads with its markers, then a script sent as text calls the page's
 * `__refresh` while a trace records. The trace is parsed afterwards, and each task over 20 ms is
 * printed with its costliest nested events.
 */
import fs from 'node:fs';
import { launchChromium, MEASURE_PRELUDE, serveBenchPage, throttle } from './browser.js';
const served = await serveBenchPage('map');
const browser = await launchChromium();
const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ contentType: 'image/png', body: fs.readFileSync('e2e/tile.png') }));
const page = await context.newPage();
await throttle(page);
const n = Number(process.argv[2] ?? 300);
await page.goto(`${served.url}/?n=${n}${process.argv[3] ?? ''}`);
// An empty or missing attribute still splits into one entry; with the default 300 the wait ends at
// 301 entries.
await page.waitForFunction((count) => (document.querySelector('[data-testid="tile-map"]')?.getAttribute('data-markers') ?? '').split(',').length >= count, n + 1, { timeout: 60_000 });
const cdp = await context.newCDPSession(page);
await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
const result = await page.evaluate(`(async () => {
  ${MEASURE_PRELUDE}
  const tasks = [];
  const obs2 = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(Math.round(e.duration)); });
  obs2.observe({ type: 'longtask' });
  const start = performance.now();
  window.__refresh();
  await idle(); await frame(); await frame();
  const ms = performance.now() - start;
  await new Promise((r) => setTimeout(r, 50));
  return { ms, longest, tasks };
})()`);
const buf = await browser.stopTracing();
console.log(result);
const events = JSON.parse(buf.toString()).traceEvents as { name: string; ph: string; dur?: number; ts: number; tid: number; args?: { data?: { functionName?: string; url?: string } } }[];
/**
 * Trace durations are in microseconds, so 20000 is 20 ms.
 */
const tasks = events.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 20000);
for (const t of tasks) {
  const inside = events.filter((e) => e.tid === t.tid && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && e.ph === 'X' && e !== t && (e.dur ?? 0) > 2000);
  const sum = new Map<string, number>();
  // Times are inclusive: a 30 ms call holding a 10 ms layout adds 30 to one key and 10 to another,
  // so the figures can add up to more than the task.
  for (const e of inside) { const k = e.name + (e.args?.data?.functionName ? ' ' + e.args.data.functionName : ''); sum.set(k, (sum.get(k) ?? 0) + (e.dur ?? 0) / 1000); }
  console.log(`task ${((t.dur ?? 0) / 1000).toFixed(0)} ms:`, [...sum.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${k} ${v.toFixed(0)}`).join('; '));
}
await browser.close();
await served.close();
