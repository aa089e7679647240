/** Rides that left more than this long ago are no longer offered (a ride offered for "now" still is). */
export const DEPARTED_GRACE_MS = 3600_000;

/**
 * Wall-clock times of the service are Czech local time (Europe/Prague). A departure without zone is
 * read as Prague time; times the server writes carry no zone, so the client shows them as written.
 */
const ZONE = 'Europe/Prague';

const formatter = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function pragueFields(ms: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const part of formatter.formatToParts(new Date(ms))) {
    if (part.type !== 'literal') out[part.type] = Number(part.value);
  }
  return out;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DDTHH:MM:SS" in Prague time. */
export function pragueLocalIso(ms: number): string {
  const f = pragueFields(ms);
  return `${pad(f.year ?? 0, 4)}-${pad(f.month ?? 0)}-${pad(f.day ?? 0)}T${pad(f.hour ?? 0)}:${pad(f.minute ?? 0)}:${pad(f.second ?? 0)}`;
}

function offsetMs(utcMs: number): number {
  const f = pragueFields(utcMs);
  const asUtc = Date.UTC(
    f.year ?? 0,
    (f.month ?? 1) - 1,
    f.day ?? 1,
    f.hour ?? 0,
    f.minute ?? 0,
    f.second ?? 0,
  );
  return asUtc - Math.floor(utcMs / 1000) * 1000;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * Whether a date (and time) in the calendar exists: month 1 to 12, a day its month has (29 February
 * in leap years only), hour 0 to 23, minute and second 0 to 59. Date.UTC would roll any of them over
 * into the next month or day instead.
 */
export function existsInCalendar(year: number, month: number, day: number, hour = 0, minute = 0, second = 0) {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The refusal of a date written in a form the protocol reads that names no day of the calendar. */
export const nonexistentDate = (text: string) => `Datum ${text.trim()} neexistuje.`;

/** True when `text` has the form of a date-time but names a date or time the calendar does not have. */
export function isNonexistentDate(text: string): boolean {
  const m = ISO.exec(text.trim());
  if (!m) return false;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return !existsInCalendar(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s));
}

/**
 * Epoch milliseconds of an ISO date-time; a time without zone is Prague time. Null when unreadable
 * or not in the calendar (tell the two apart with isNonexistentDate).
 */
export function parseDeparture(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', zone] = m;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  if (!existsInCalendar(fields[0], fields[1] + 1, fields[2], fields[3], fields[4], fields[5])) return null;
  const wall = Date.UTC(...fields);
  if (zone) {
    if (zone.toUpperCase() === 'Z') return wall;
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    return wall - sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60000;
  }
  // Two passes settle the offset also next to a daylight-saving change.
  let utc = wall - offsetMs(wall);
  utc = wall - offsetMs(utc);
  return utc;
}
