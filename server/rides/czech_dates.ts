/**
 * Turns UTC instants into short Czech texts in Prague time, whatever zone the server runs in; both
 * exported functions build on one split into day and time.
 */
const WEEKDAYS = ['ne', 'po', 'út', 'st', 'čt', 'pá', 'so'];

/**
 * With h23, midnight is hour 0, so five past reads "0:05".
 */
const prague = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Prague',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h23',
});

interface Wall {
  day: string;
  time: string;
}

/** A moment as Czechs write it in Prague: "pá 8. 1." and "7:30". */
function wall(utcMs: number): Wall {
  const f: Record<string, number> = {};
  for (const part of prague.formatToParts(new Date(utcMs)))
    if (part.type !== 'literal') f[part.type] = Number(part.value);
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0 } = f;
  // The Prague date is put at UTC midnight so getUTCDay returns its own weekday; 0 is Sunday, so
  // the list starts with "ne".
  const weekday = WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()] ?? '';
  return { day: `${weekday} ${day}. ${month}.`, time: `${hour}:${String(minute).padStart(2, '0')}` };
}

/** "pá 8. 1. 7:30" */
export function czechDayTime(utcMs: number): string {
  const w = wall(utcMs);
  return `${w.day} ${w.time}`;
}

/** A moved departure, the day said again only when it changed: "pá 8. 1. 7:30 → 8:00". */
export function movedDeparture(fromUtc: number, toUtc: number): string {
  const before = wall(fromUtc);
  const after = wall(toUtc);
  // Moving 23:30 to 0:15 changes the day, so it is repeated.
  const to = before.day === after.day ? after.time : `${after.day} ${after.time}`;
  return `${before.day} ${before.time} → ${to}`;
}
