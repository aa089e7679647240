import { approvedContacts } from './contacts.js';
import type { Api, RouteContext } from './context.js';
import type { FoundRide } from './contract/find.js';
import * as contract from './contract/find.js';
import { decodeCursor, encodeCursor } from './cursor.js';
import type { Db } from './db.js';
import { badRequest } from './errors.js';
import { RIDE_COLUMNS, rideObject, type RideRow } from './rides.js';
import { existsInCalendar, nonexistentDate, parseDeparture, pragueLocalIso } from './time.js';
import { placeKey } from './towns.js';
import { roundRating } from './users.js';
import { intText, queryText } from './validate.js';

export const FIND_PAGE = 20;
/** The position of a ride's end in its place index; stops lie between 0 and this. */
const END_POSITION = 255;

export interface FindQuery {
  /** Folded town names; empty for any. */
  from: string;
  to: string;
  /** The Prague day, YYYY-MM-DD. */
  date: string;
  seats: number;
  now: number;
  /** The signed-in caller: rides of drivers with a block between them and the caller are not found. */
  caller: number | null;
}

export type FoundRow = RideRow & { driver_rating_count: number };

/** The columns of a `FoundRow`, over `rides r JOIN users u`. */
export const FOUND_COLUMNS = `${RIDE_COLUMNS},
  (SELECT COUNT(*) FROM ratings WHERE rated_id = r.driver_id) AS driver_rating_count`;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The Prague day `days` after `date` (YYYY-MM-DD). */
export function shiftDay(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The instants a Prague day begins and ends (daylight-saving days are 23 or 25 hours long). */
function dayBounds(date: string): [number, number] {
  return [parseDeparture(`${date}T00:00:00`) ?? 0, parseDeparture(`${shiftDay(date, 1)}T00:00:00`) ?? 0];
}

export const pragueToday = (now: number): string => pragueLocalIso(now).slice(0, 10);

/**
 * The rides of a search as SQL: those whose places hold `from` before `to`, leaving on the day and
 * after now, with the seats free. With a town given, the place index is walked from that town's
 * entries for the day, in departure order, so a page reads about as many index rows as it shows.
 */
function matching(q: FindQuery, after: { key: number; id: number } | null) {
  const [dayStart, dayEnd] = dayBounds(q.date);
  const params: unknown[] = [];
  let source: string;
  let time: string;
  let id: string;
  const where: string[] = [];
  if (q.from !== '' || q.to !== '') {
    source = 'ride_places p JOIN rides r ON r.id = p.ride_id';
    time = 'p.departure_utc';
    id = 'p.ride_id';
    if (q.from !== '') {
      where.push(`p.place = ? AND p.position < ${END_POSITION}`);
      params.push(q.from);
      if (q.to !== '') {
        where.push(
          'EXISTS (SELECT 1 FROM ride_places t WHERE t.ride_id = p.ride_id AND t.place = ? AND t.position > p.position)',
        );
        params.push(q.to);
      }
    } else {
      where.push('p.place = ? AND p.position > 0');
      params.push(q.to);
    }
  } else {
    source = 'rides r';
    time = 'r.departure_utc';
    id = 'r.id';
  }
  where.push(`${time} >= ? AND ${time} > ? AND ${time} < ?`);
  params.push(dayStart, q.now, dayEnd);
  if (after) {
    where.push(`(${time} > ? OR (${time} = ? AND ${id} > ?))`);
    params.push(after.key, after.key, after.id);
  }
  where.push('r.deleted_at IS NULL AND r.available_seats >= ?');
  params.push(q.seats);
  if (q.caller !== null) {
    where.push(`NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = ? AND b.blocked_id = r.driver_id)
      OR (b.blocker_id = r.driver_id AND b.blocked_id = ?))`);
    params.push(q.caller, q.caller);
  }
  return { source, where: where.join(' AND '), params, order: `${time}, ${id}` };
}

/** One page of matching rides, soonest first, and the cursor of the next page (null after the last). */
export async function findRides(
  db: Db,
  q: FindQuery,
  after: { key: number; id: number } | null,
): Promise<{ rows: FoundRow[]; next: string | null }> {
  const m = matching(q, after);
  const rows = await db.all<FoundRow>(
    `SELECT ${FOUND_COLUMNS}
     FROM ${m.source} JOIN users u ON u.id = r.driver_id
     WHERE ${m.where} ORDER BY ${m.order} LIMIT ${FIND_PAGE + 1}`,
    m.params,
  );
  const page = rows.slice(0, FIND_PAGE);
  const last = page[page.length - 1];
  return {
    rows: page,
    next: rows.length > FIND_PAGE && last ? encodeCursor(last.departure_utc, last.id) : null,
  };
}

/** How many rides the same search finds on the day before (never before today) and the day after. */
export async function nearbyDays(db: Db, q: FindQuery): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const date of [shiftDay(q.date, -1), shiftDay(q.date, 1)]) {
    if (date < pragueToday(q.now)) continue;
    const m = matching({ ...q, date }, null);
    const row = await db.get<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM ${m.source} WHERE ${m.where}`,
      m.params,
    );
    out[date] = Number(row?.n ?? 0);
  }
  return out;
}

function dateParam(value: unknown): string {
  const text = queryText(value, 'date');
  const m = text === undefined ? null : DATE_TEXT.exec(text);
  if (!m || !text) throw badRequest('Parametr date musí být platné datum ve tvaru RRRR-MM-DD.');
  if (!existsInCalendar(Number(m[1]), Number(m[2]), Number(m[3]))) throw badRequest(nonexistentDate(text));
  return text;
}

/** A found ride: the search's ride object, its stops, and the driver's rating (null when none) and count. */
export function foundRideObject(row: FoundRow, visiblePhones: ReadonlySet<number>): FoundRide {
  return {
    ...rideObject(row, visiblePhones),
    driver_rating: row.driver_rating === null ? null : roundRating(Number(row.driver_rating)),
    driver_rating_count: Number(row.driver_rating_count),
  };
}

export function registerFindRoutes(app: Api, { db }: RouteContext): void {
  app.get('/api/rides/find', contract.findRides, async (request) => {
    const query = request.query as Record<string, unknown>;
    const date = dateParam(query.date);
    const seatsText = queryText(query.seats, 'seats');
    const seats =
      seatsText === undefined || seatsText === '' ? 1 : intText(seatsText, 'seats', { min: 1, max: 8 });
    const cursorText = queryText(query.cursor, 'cursor');
    const after = decodeCursor(cursorText);
    const q: FindQuery = {
      from: placeKey(queryText(query.from, 'from') ?? ''),
      to: placeKey(queryText(query.to, 'to') ?? ''),
      date,
      seats,
      now: Date.now(),
      caller: request.userId,
    };
    const { rows, next } = await findRides(db, q, after);
    const visible = await approvedContacts(db, request.userId);
    return {
      rides: rows.map((row) => foundRideObject(row, visible)),
      next_cursor: next,
      nearby_days: rows.length === 0 && after === null ? await nearbyDays(db, q) : {},
    };
  });
}
