/**
 * Resolves once the page has finished loading its own files and the main thread is idle: work that
 * may wait (fetching code ahead, installing the offline copy) must not compete with what the screen
 * on show needs.
 */
export function whenLoadedAndIdle(timeoutMs = 5000): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function')
          requestIdleCallback(() => resolve(), { timeout: timeoutMs });
        else setTimeout(resolve, 200);
      }),
  );
}
