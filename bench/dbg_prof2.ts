/*
 * Samples the JavaScript stacks during one refresh of the served map page on a throttled CPU and
 * prints the 45 functions with the most inclusive time. The profiler starts before the page
 * script, so the samples also cover the prelude's wait for idle. Each sample's time is then
 * credited to the functions on its stack by walking from the sampled node up to the root.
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
await page.goto(`${served.url}/?n=${n}`);
await page.waitForFunction((count) => (document.querySelector('[data-testid="tile-map"]')?.getAttribute('data-markers') ?? '').split(',').length >= count, n + 1, { timeout: 60_000 });
const cdp = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds, and it has to be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');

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
const { profile } = await cdp.send('Profiler.stop');
console.log(result);
const byId = new Map(profile.nodes.map((nd) => [nd.id, nd]));
/**
 * Nodes list their children only; the walk below goes upwards.
 */
const parent = new Map<number, number>();
for (const nd of profile.nodes) for (const c of nd.children ?? []) parent.set(c, nd.id);
const incl = new Map<string, number>();
const dt = profile.timeDeltas ?? [];
(profile.samples ?? []).forEach((id, i) => {
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
    const nd = byId.get(cur)!;
    const key = `${nd.callFrame.functionName || '(anon)'} ${nd.callFrame.url.split('/').pop()}`;
    // A recursive function is on the stack more than once: for A → B → A a 0.1 ms sample adds 0.1
    // to A, not 0.2.
    if (seen.has(key)) continue;
    seen.add(key);
    incl.set(key, (incl.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  }
});
// Drops V8's own entries such as (root) and (idle), and with them (anon), whose time still shows
// in its named callers.
console.log([...incl.entries()].filter(([k]) => !k.startsWith('(')).sort((a, b) => b[1] - a[1]).slice(0, 45).map(([k, v]) => `${v.toFixed(1)} ms  ${k}`).join('\n'));
await browser.close();
await served.close();
