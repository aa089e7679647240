// The all-rides list mounting 5,000 rides against 50 (the real card and virtual list), at 4x CPU
// throttle in headless Chromium, interleaved rounds. Goals: time at most 1.3x, DOM nodes at most 1.5x.
import { launchChromium, median, serveBenchPage, throttle } from './browser.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const served = await serveBenchPage('list');
const browser = await launchChromium();

/**
 * Each call gets its own browser context, so no cache or storage carries over from one mount to
 * the next. The figures are the page's own, read from window.__bench.
 */
async function mount(n: number): Promise<{ mountMs: number; nodes: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // Throttled before navigation, so that loading and mounting both run at the reduced speed.
  await throttle(page);
  await page.goto(`${served.url}/?n=${n}`);
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
  const result = await page.evaluate(
    () => (window as unknown as { __bench: { mountMs: number; nodes: number } }).__bench,
  );
  await context.close();
  return result;
}

const timeRatios: number[] = [];
const nodeRatios: number[] = [];
const small: number[] = [];
const large: number[] = [];
let nodes = { small: 0, large: 0 };
// Round 0 is extra: with ROUNDS at 15, 16 pairs run and 15 are kept.
for (let round = 0; round <= ROUNDS; round++) {
  // Odd rounds mount 5,000 first, then swap the pair back, so a is always the 50-ride result and b
  // the 5,000-ride one.
  const [a, b] =
    round % 2 === 0
      ? [await mount(50), await mount(5000)]
      : (([y, x]) => [x, y])([await mount(5000), await mount(50)]);
  if (round === 0 || !a || !b) continue; // warm-up
  small.push(a.mountMs);
  large.push(b.mountMs);
  // Dividing within a round lets a slowdown that hits both mounts cancel out: 120 ms over 100 ms
  // and 180 over 150 both give 1.2.
  timeRatios.push(b.mountMs / a.mountMs);
  nodeRatios.push(b.nodes / a.nodes);
  // Overwritten each round, so the node counts printed are the last round's, while their ratio is
  // a median.
  nodes = { small: a.nodes, large: b.nodes };
}
await browser.close();
await served.close();
console.log(
  `mount at 4x CPU throttle: 50 rides ${median(small).toFixed(1)} ms, 5000 rides ${median(large).toFixed(1)} ms`,
);
console.log(`time ratio (median of ${ROUNDS}): ${median(timeRatios).toFixed(2)}x (goal <= 1.3x)`);
console.log(
  `DOM nodes: 50 rides ${nodes.small}, 5000 rides ${nodes.large}; ratio ${median(nodeRatios).toFixed(2)}x (goal <= 1.5x)`,
);
