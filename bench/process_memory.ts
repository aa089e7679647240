import fs from 'node:fs';

/** A process's resident memory now, in bytes (0 once it is gone). */
export function rss(pid: number | undefined): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The highest resident memory of a process seen so far, sampled every 50 ms until it exits. */
export function trackPeakRss(child: {
  pid?: number;
  once: (event: 'exit', listener: () => void) => unknown;
}) {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, rss(child.pid))), 50);
  child.once('exit', () => clearInterval(timer));
  return () => peak;
}
