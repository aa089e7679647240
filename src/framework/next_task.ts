/**
 * Lets the browser run what waits (a tap, a frame) before long work goes on: work over thousands of
 * records, cut into slices with this in between, never holds the page for one long task.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
