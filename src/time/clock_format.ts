/**
 * Whether the device shows times on a 24-hour clock. Browsers expose no such setting; the clock of the
 * device's own locale stands in for it (a Czech phone: 24 hours).
 */
export function prefers24HourClock(): boolean {
  try {
    const locale = typeof navigator !== 'undefined' ? navigator.language : undefined;
    const cycle = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  } catch {
    return false;
  }
}
