/**
 * A small ISO 8601 reader. Display rules depend on whether a time carries a zone: a time without one
 * is shown as written, one with "Z" or an offset is brought to UTC. `new Date()` would move both into
 * the device's zone, so the fields are parsed here.
 */
export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?[-+]\d\d(?::?\d\d)?)?)?$/;

/** Parses a date or date-time; returns the wall-clock fields (in UTC when a zone was given), or null. */
export function parseIsoDateTime(text: string): DateTimeFields | null {
  const m = PATTERN.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', , rawZone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0))) return null;
  let offsetMinutes = 0;
  const zone = rawZone?.trim();
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  // The Date object only does the calendar arithmetic (24:00, offsets across midnight); its fields
  // are read back in UTC, never in the device's zone. setUTCFullYear keeps years below 100 as given.
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return {
    year: utc.getUTCFullYear(),
    month: utc.getUTCMonth() + 1,
    day: utc.getUTCDate(),
    hour: utc.getUTCHours(),
    minute: utc.getUTCMinutes(),
    second: utc.getUTCSeconds(),
  };
}

/**
 * The instant of an ISO 8601 date or date-time in milliseconds: a time without zone is the device's
 * local time, one with "Z" or an offset is that instant. Null for text that is no date.
 */
export function parseIsoInstant(text: string): number | null {
  const m = PATTERN.exec(text);
  const fields = parseIsoDateTime(text);
  if (!m || !fields) return null;
  const fraction = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  const { year, month, day, hour, minute, second } = fields;
  if (m[8]?.trim()) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, fraction);
    return utc.getTime();
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, fraction);
  return local.getTime();
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2 && ((year % 4 === 0 && year % 100 !== 0) || year % 400 === 0)) return 29;
  return MONTH_DAYS[month - 1] ?? 0;
}

/** The wire's "T" or a single space between date and time: a text without "T" has its first space replaced. */
export function withT(text: string): string {
  return text.includes('T') ? text : text.replace(' ', 'T');
}

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "dd.MM. HH:mm" of a time stamp, without zone conversion; unparsable text comes back unchanged. */
export function formatDayMonthTime(text: string): string {
  if (text === '') return '';
  const f = parseIsoDateTime(withT(text));
  return f ? `${pad2(f.day)}.${pad2(f.month)}. ${pad2(f.hour)}:${pad2(f.minute)}` : text;
}

/** "HH:mm" of a time stamp, without zone conversion; unparsable text comes back unchanged. */
export function formatHourMinute(text: string): string {
  if (text === '') return '';
  const f = parseIsoDateTime(withT(text));
  return f ? `${pad2(f.hour)}:${pad2(f.minute)}` : text;
}
