import type { Page, Request } from 'playwright-core';

/** The app's one request that stays open for as long as a user is signed in. */
const isEventStream = (url: string) => new URL(url).pathname === '/api/notifications/stream';

/**
 * Watches a page's requests from now on and gives a wait for the moment none but the event stream
 * has been open for `quietMs`: Playwright's "networkidle" (500 ms), which a signed-in page with its
 * live stream would never reach.
 */
export function watchNetwork(page: Page, quietMs = 500): () => Promise<void> {
  const open = new Set<Request>();
  let changed = Date.now();
  page.on('request', (request) => {
    if (isEventStream(request.url())) return;
    open.add(request);
    changed = Date.now();
  });
  const ended = (request: Request) => {
    if (open.delete(request)) changed = Date.now();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return async () => {
    const deadline = Date.now() + 30_000 + quietMs;
    while (open.size > 0 || Date.now() - changed < quietMs) {
      if (Date.now() > deadline)
        throw new Error(`requests still open: ${[...open].map((r) => r.url()).join(', ')}`);
      await page.waitForTimeout(50);
    }
  };
}
