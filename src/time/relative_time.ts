/** Czech relative times in the short form a card has room for: "před 3 min", "před 2 h". */
const relative = new Intl.RelativeTimeFormat('cs-CZ', { style: 'short', numeric: 'auto' });

/** How long ago something happened, from its age in whole minutes ("tuto minutu" under one). */
export function formatMinutesAgo(minutes: number): string {
  const whole = Math.max(0, Math.floor(minutes));
  if (whole < 60) return relative.format(-whole, 'minute');
  if (whole < 24 * 60) return relative.format(-Math.floor(whole / 60), 'hour');
  return relative.format(-Math.floor(whole / (24 * 60)), 'day');
}
