// The first screen is already in the page as prerendered HTML. The app starts once the browser has
// presented that first paint, so a slow phone shows the guest home at once instead of after all the
// code has run; the prerendered page is a picture only (an inline script answers a tap on it, see
// browser/early_tap.ts), and the app takes over its place. Browsers without paint timing start when
// idle; a timer guards against a paint that is never reported.
let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import('./boot').then((m) => m.boot());
}

const paintTimingSupported = PerformanceObserver.supportedEntryTypes?.includes('paint') ?? false;
if (paintTimingSupported) {
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    setTimeout(start, 0);
  }).observe({ type: 'paint', buffered: true });
  setTimeout(start, 1500);
} else if (typeof requestIdleCallback === 'function') {
  requestIdleCallback(start, { timeout: 1000 });
} else {
  setTimeout(start, 50);
}
