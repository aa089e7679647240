import { parseIsoDateTime, withT } from './iso_datetime';

/**
 * Czech counted nouns (every screen's) and the dates of the find, ride and profile screens, through
 * Intl in cs-CZ. The older screens keep their own date formats.
 */

export interface CzechForms {
  /** 1 */
  one: string;
  /** 2 to 4 */
  few: string;
  /** 0, 5 and more: Intl files these under "other", not "many" (that one is for decimals) */
  other: string;
}

const rules = new Intl.PluralRules('cs-CZ');

/** "{n} {form}" with the form Czech takes for a whole number n. */
export function czechCount(n: number, forms: CzechForms): string {
  const rule = rules.select(n);
  return `${n} ${rule === 'one' ? forms.one : rule === 'few' ? forms.few : forms.other}`;
}

export const freeSeatsText = (n: number) =>
  czechCount(n, { one: 'volné místo', few: 'volná místa', other: 'volných míst' });
export const seatsText = (n: number) => czechCount(n, { one: 'místo', few: 'místa', other: 'míst' });
export const ridesText = (n: number) => czechCount(n, { one: 'jízda', few: 'jízdy', other: 'jízd' });
export const reviewsText = (n: number) =>
  czechCount(n, { one: 'hodnocení', few: 'hodnocení', other: 'hodnocení' });

// Wall-clock fields are formatted as UTC, so the device's zone never moves them.
const dayFormat = new Intl.DateTimeFormat('cs-CZ', {
  weekday: 'short',
  day: 'numeric',
  month: 'numeric',
  timeZone: 'UTC',
});
const dayTimeFormat = new Intl.DateTimeFormat('cs-CZ', {
  weekday: 'short',
  day: 'numeric',
  month: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  timeZone: 'UTC',
});
const clockFormat = new Intl.DateTimeFormat('cs-CZ', { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' });
const dateFormat = new Intl.DateTimeFormat('cs-CZ', {
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
});
const genitiveMonth = new Intl.DateTimeFormat('cs-CZ', { day: 'numeric', month: 'long', timeZone: 'UTC' });
const pragueFields = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Prague',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The Prague wall-clock time of an instant, as "YYYY-MM-DDTHH:MM". */
export function pragueWallClock(ms: number): string {
  const f: Record<string, string> = {};
  for (const part of pragueFields.formatToParts(new Date(ms))) f[part.type] = part.value;
  return `${f.year}-${f.month}-${f.day}T${f.hour}:${f.minute}`;
}

/** The Prague day of an instant, "YYYY-MM-DD". */
export const pragueDay = (ms: number): string => pragueWallClock(ms).slice(0, 10);

/** The day `days` after a "YYYY-MM-DD" day. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * The wall clock of a wire time as an instant to format in UTC: a time without zone is Czech time as
 * written; one with a zone is brought to Prague time. Null when it does not parse.
 */
function wallClock(text: string): Date | null {
  const t = withT(text.trim());
  if (/([zZ]|[+-]\d\d(:?\d\d)?)$/.test(t) && /T/.test(t)) {
    const fields = parseIsoDateTime(t);
    if (!fields) return null;
    const instant = Date.UTC(fields.year, fields.month - 1, fields.day, fields.hour, fields.minute);
    return wallClock(pragueWallClock(instant));
  }
  const f = parseIsoDateTime(t);
  return f ? new Date(Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute)) : null;
}

/** "pá 25. 12." of a "YYYY-MM-DD" day. */
export function czechDay(day: string): string {
  const d = wallClock(day);
  return d ? dayFormat.format(d) : day;
}

/** "pá 25. 12. 7:30" of a departure; an unreadable text comes back as it was. */
export function czechDeparture(text: string): string {
  const d = wallClock(text);
  return d ? dayTimeFormat.format(d) : text;
}

/** "9:20" of a time at a place of a ride; an unreadable text comes back as it was. */
export function clockTime(text: string): string {
  const d = wallClock(text);
  return d ? clockFormat.format(d) : text;
}

/** "25. 12. 2026" of a time the server wrote. */
export function czechDate(text: string): string {
  const d = wallClock(text);
  return d ? dateFormat.format(d) : text;
}

/** "Členem od prosince 2026": the month in the genitive, as after "od". */
export function memberSince(text: string): string {
  const d = wallClock(text);
  if (!d) return '';
  const month = genitiveMonth.formatToParts(d).find((p) => p.type === 'month')?.value ?? '';
  return `Členem od ${month} ${d.getUTCFullYear()}`;
}

/** "250 Kč" */
export const priceText = (price: unknown): string => `${String(price)} Kč`;

const decimal = new Intl.NumberFormat('cs-CZ', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** "★ 4,5 (12)"; "bez hodnocení" for a driver nobody has rated yet. */
export const ratingText = (rating: number | null, count: number): string =>
  rating === null || count === 0 ? 'bez hodnocení' : `★ ${decimal.format(rating)} (${count})`;
