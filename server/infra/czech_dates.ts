import { parseDeparture, pragueLocalIso } from './time.js';

const WEEKDAYS = ['ne', 'po', 'út', 'st', 'čt', 'pá', 'so'] as const;

/** Whole days from the Prague day `from` to `to`, both "YYYY-MM-DD". */
function daysBetween(from: string, to: string): number {
  const utc = (day: string) =>
    Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

/** The Prague day of a moment as a person reads it beside `now` ("dnes", "zítra", "pá 8. 1.", with the
 * year when it is not this one), and its time ("7:30"). */
function dayAndTime(utc: number, now: number): { day: string; time: string } {
  const wall = pragueLocalIso(utc);
  const today = pragueLocalIso(now).slice(0, 10);
  const day = wall.slice(0, 10);
  const time = `${Number(wall.slice(11, 13))}:${wall.slice(14, 16)}`;
  const ahead = daysBetween(today, day);
  if (ahead === 0) return { day: 'dnes', time };
  if (ahead === 1) return { day: 'zítra', time };
  const [y, m, d] = [Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10))];
  const weekday = WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()] ?? '';
  const year = day.slice(0, 4) === today.slice(0, 4) ? '' : ` ${y}`;
  return { day: `${weekday} ${d}. ${m}.${year}`, time };
}

/**
 * A departure as a person reads it in a notification or a push: "dnes 7:30", "zítra 7:30",
 * "pá 8. 1. 7:30", and with the year when it is not this one ("pá 7. 1. 2028 7:30"). Days are Prague
 * days whatever the server's zone; a time without zone is Prague time as written. An unreadable text
 * comes back as it was, so a notification is never lost over it.
 */
export function czechDayTime(departure: string, now: number): string {
  const utc = parseDeparture(departure);
  if (utc === null) return departure;
  const { day, time } = dayAndTime(utc, now);
  return `${day} ${time}`;
}

/** A moved departure, the day said again only when it changed: "pá 8. 1. 7:30 → 8:00". */
export function movedDeparture(fromUtc: number, toUtc: number, now: number): string {
  const before = dayAndTime(fromUtc, now);
  const after = dayAndTime(toUtc, now);
  const to = before.day === after.day ? after.time : `${after.day} ${after.time}`;
  return `${before.day} ${before.time} → ${to}`;
}
