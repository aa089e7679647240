import { roundRating } from '../accounts/users.js';
import type { Db } from '../infra/db/db.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { decodeCursor, encodeCursor } from '../infra/http/cursor.js';
import { badRequest } from '../infra/http/errors.js';
import { intText, queryText } from '../infra/http/validate.js';
import { KeyLines } from '../infra/limits/key_lines.js';
import {
  DEPARTED_GRACE_MS,
  existsInCalendar,
  nonexistentDate,
  parseDeparture,
  pragueLocalIso,
} from '../infra/time.js';
import { placeKey } from '../infra/towns.js';
import { HOLDING } from '../reservations/status.js';
import type { FoundCard, FoundRide } from './find_contract.js';
import * as contract from './find_contract.js';
import { cardTown, END_POSITION, indexOf, ridePlaces, shortNote } from './places.js';
import { legPricesOfRow, RIDE_COLUMNS, rideObject, type RideRow, rulesObject } from './ride_rows.js';
import { laterOnRoute, leavesTown, reachesTown } from './route_match.js';

export const FIND_PAGE = 20;

export const FIND_ORDERS = ['departure', 'price', 'rating'] as const;
export type FindOrder = (typeof FIND_ORDERS)[number];
/** Times of day: the hours the part's departure falls in. */
export const DAY_TIMES = { rano: [6, 12], odpoledne: [12, 18], vecer: [18, 24], noc: [0, 6] } as const;
export type DayTime = keyof typeof DAY_TIMES;

export interface FindFilters {
  time: DayTime | null;
  maxPrice: number | null;
  /** Only rides booked at once, without the driver's approval. */
  instant: boolean;
  /** Only rides whose driver said there is no smoking. */
  noSmoking: boolean;
  /** Only rides whose driver takes pets. */
  pets: boolean;
}

export const NO_FILTERS: FindFilters = {
  time: null,
  maxPrice: null,
  instant: false,
  noSmoking: false,
  pets: false,
};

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
  /** Only drivers whose phone is checked. */
  verified?: boolean;
  filters?: FindFilters;
  order?: FindOrder;
}

export type FoundRow = RideRow & { driver_rating_count: number };

/** A found row with the part searched: its place positions, price and seats, and its sort key. */
export type PartRow = FoundRow & {
  part_from: number;
  part_to: number;
  part_price: number;
  part_seats: number;
  order_key: number;
};

/** The columns of a `FoundRow`, over `rides r JOIN users u`. */
export const FOUND_COLUMNS = `${RIDE_COLUMNS},
  (SELECT COUNT(*) FROM ratings WHERE rated_id = r.driver_id) AS driver_rating_count`;

/** The seats free on every leg from position `from` to `to` of ride `r`: its own count without legs. */
export const partSeats = (from: string, to: string): string =>
  `COALESCE((SELECT MIN(l.free) FROM ride_legs l WHERE l.ride_id = r.id AND l.position >= ${from}
    AND l.position < ${to}), r.available_seats)`;

/**
 * The driver's rating as a key that sorts the best first and the unrated last, in whole hundredths
 * so that a cursor holds it exactly.
 */
const RATING_KEY = `COALESCE((SELECT 600 - CAST(ROUND(AVG(rating) * 100) AS INTEGER) FROM ratings
  WHERE rated_id = r.driver_id), 1000)`;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The Prague day `days` after `date` (YYYY-MM-DD). */
export function shiftDay(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Instants of `dayHour` worked out: each asks the zone's rules, and every search needs a few. */
const dayHours = new Map<string, number>();

/** The instant a Prague day reaches an hour (0–24; daylight-saving days are 23 or 25 hours long). */
function dayHour(date: string, hour: number): number {
  const known = dayHours.get(`${date} ${hour}`);
  if (known !== undefined) return known;
  const day = hour === 24 ? shiftDay(date, 1) : date;
  const at = parseDeparture(`${day}T${String(hour % 24).padStart(2, '0')}:00:00`) ?? 0;
  if (dayHours.size >= 1024) dayHours.clear();
  dayHours.set(`${date} ${hour}`, at);
  return at;
}

/** The Prague day last asked for, and the instants it starts and ends. */
let lastDay = { date: '', from: 0, until: 0 };

export function pragueToday(now: number): string {
  if (now < lastDay.from || now >= lastDay.until) {
    const date = pragueLocalIso(now).slice(0, 10);
    lastDay = { date, from: dayHour(date, 0), until: dayHour(date, 24) };
  }
  return lastDay.date;
}

/**
 * The rides of a search as SQL: those whose places hold `from` before `to`, the part leaving on the
 * day (within the time of day asked) and after now, with the seats free on each leg of the part and
 * the filters met. With a town given, the place index is walked from that town's entries for the
 * day, in departure order, so a page in that order reads about as many index rows as it shows; the
 * other orders sort the day's rides of the town in the query, as a part's price depends on both ends.
 */
function matching(
  q: FindQuery,
  after: { key: number; id: number } | null,
  departedFor: number | null = null,
) {
  const filters = q.filters ?? NO_FILTERS;
  const [fromHour, toHour] = filters.time ? DAY_TIMES[filters.time] : [0, 24];
  const params: unknown[] = [];
  let source: string;
  let time: string;
  let id: string;
  let fromPos = '0';
  let toPos = String(END_POSITION);
  let price = 'r.price';
  const where: string[] = [];
  if (q.from !== '' || q.to !== '') {
    source = 'ride_places p JOIN rides r ON r.id = p.ride_id';
    time = 'p.departure_utc';
    id = 'p.ride_id';
    if (q.from !== '') {
      fromPos = 'p.position';
      where.push(leavesTown('p'));
      if (q.to !== '') {
        // Joined rather than asked with EXISTS: the part's end gives its price and its seats.
        source = `ride_places p JOIN ride_places t ON ${laterOnRoute('p', 't')} JOIN rides r ON r.id = p.ride_id`;
        params.push(q.to);
        toPos = 't.position';
        price = 'COALESCE(t.price_at - p.price_at, r.price)';
      } else price = 'COALESCE(r.price - p.price_at, r.price)';
      params.push(q.from);
    } else {
      toPos = 'p.position';
      price = 'COALESCE(p.price_at, r.price)';
      where.push(reachesTown('p'));
      params.push(q.to);
    }
  } else {
    source = 'rides r';
    time = 'r.departure_utc';
    id = 'r.id';
  }
  if (departedFor === null) {
    where.push(`${time} >= ? AND ${time} > ? AND ${time} < ?`);
    params.push(dayHour(q.date, fromHour), q.now, dayHour(q.date, toHour));
  } else {
    // Gone within the hour, for its driver and passengers only; no seats are asked of it.
    where.push(`${time} >= ? AND ${time} > ? AND ${time} <= ? AND ${time} < ?`);
    params.push(dayHour(q.date, fromHour), q.now - DEPARTED_GRACE_MS, q.now, dayHour(q.date, toHour));
    where.push(
      `(r.driver_id = ? OR EXISTS (SELECT 1 FROM reservations s WHERE s.ride_id = r.id AND s.passenger_id = ?
        AND s.status IN ${HOLDING}))`,
    );
    params.push(departedFor, departedFor);
  }
  const order = q.order ?? 'departure';
  const key = order === 'price' ? price : order === 'rating' ? RATING_KEY : time;
  if (after) {
    where.push(`(${key} > ? OR (${key} = ? AND ${id} > ?))`);
    params.push(after.key, after.key, after.id);
  }
  where.push('r.deleted_at IS NULL');
  if (filters.maxPrice !== null) {
    where.push(`${price} <= ?`);
    params.push(filters.maxPrice);
  }
  if (filters.instant) where.push("r.booking = 'instant'");
  if (filters.noSmoking) where.push('r.smoking = 0');
  if (filters.pets) where.push('r.pets = 1');
  // Last, so that the cheaper conditions on the ride's own row have ruled out what they can.
  if (departedFor === null) {
    where.push(`${partSeats(fromPos, toPos)} >= ?`);
    params.push(q.seats);
  }
  if (q.verified)
    where.push('EXISTS (SELECT 1 FROM users v WHERE v.id = r.driver_id AND v.phone_verified_at IS NOT NULL)');
  if (q.caller !== null) {
    where.push(`NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = ? AND b.blocked_id = r.driver_id)
      OR (b.blocker_id = r.driver_id AND b.blocked_id = ?))`);
    params.push(q.caller, q.caller);
  }
  return {
    source,
    where: where.join(' AND '),
    params,
    columns: `${id} AS ride_id, ${fromPos} AS part_from, ${toPos} AS part_to, ${price} AS part_price,
      ${key} AS order_key`,
    order: `${key}, ${id}`,
  };
}

/**
 * One page of matching rides in the order asked, and the cursor of the next page (null after the
 * last). The first page of a signed-in caller begins with the caller's own rides that left within
 * the hour.
 */
export async function findRides(
  db: Db,
  q: FindQuery,
  after: { key: number; id: number } | null,
): Promise<{ rows: PartRow[]; next: string | null }> {
  // The page is chosen first, by its keys alone; the columns it shows (ratings, texts) are read for
  // its rides only, never for every ride of the day that an order other than departure sorts.
  const read = (m: ReturnType<typeof matching>, limit: number) =>
    db.all<PartRow>(
      `SELECT ${FOUND_COLUMNS}, k.part_from, k.part_to, k.part_price, k.order_key,
         ${partSeats('k.part_from', 'k.part_to')} AS part_seats
       FROM (SELECT ${m.columns} FROM ${m.source} WHERE ${m.where} ORDER BY ${m.order} LIMIT ${limit}) k
       JOIN rides r ON r.id = k.ride_id JOIN users u ON u.id = r.driver_id
       ORDER BY k.order_key, k.ride_id`,
      m.params,
    );
  const rows = await read(matching(q, after), FIND_PAGE + 1);
  const page = rows.slice(0, FIND_PAGE);
  const last = page[page.length - 1];
  const departed =
    after === null && q.caller !== null ? await read(matching(q, null, q.caller), FIND_PAGE) : [];
  return {
    rows: [...departed, ...page],
    next: rows.length > FIND_PAGE && last ? encodeCursor(Number(last.order_key), Number(last.id)) : null,
  };
}

/** How many rides the same search finds on the day before (never before today) and the day after. */
export async function nearbyDays(db: Db, q: FindQuery): Promise<Record<string, number>> {
  const today = pragueToday(q.now);
  const dates = [shiftDay(q.date, -1), shiftDay(q.date, 1)].filter((date) => date >= today);
  if (dates.length === 0) return {};
  // Both days in one statement: one round trip, one connection of the pool.
  const counts = dates.map((date) => matching({ ...q, date }, null));
  const row = await db.get<Record<string, number | string>>(
    `SELECT ${counts.map((m, i) => `(SELECT COUNT(*) FROM ${m.source} WHERE ${m.where}) AS n${i}`).join(', ')}`,
    counts.flatMap((m) => m.params),
  );
  return Object.fromEntries(dates.map((date, i) => [date, Number(row?.[`n${i}`] ?? 0)]));
}

function dateParam(value: unknown): string {
  const text = queryText(value, 'date');
  const m = text === undefined ? null : DATE_TEXT.exec(text);
  if (!m || !text) throw badRequest('Parametr date musí být platné datum ve tvaru RRRR-MM-DD.');
  if (!existsInCalendar(Number(m[1]), Number(m[2]), Number(m[3]))) throw badRequest(nonexistentDate(text));
  return text;
}

function verifiedParam(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw badRequest('Parametr verified musí být 1 nebo 0.');
}

/** The part of a ride a reply is about, as place positions, with its price and free seats. */
export interface PartOfRide {
  part_from: number;
  part_to: number;
  part_price: number;
  part_seats: number;
}

/** The part's place indexes, and its time at the first of them. */
function partFields(row: FoundRow, part: PartOfRide) {
  const places = ridePlaces(row);
  const from = indexOf(Number(part.part_from), places.length);
  return {
    available_seats: Number(part.part_seats),
    from_place: from,
    to_place: indexOf(Number(part.part_to), places.length),
    part_departure_time: places[from]?.time ?? row.departure_time,
    part_price: Number(part.part_price),
  };
}

const ratingOf = (row: FoundRow) =>
  row.driver_rating === null ? null : roundRating(Number(row.driver_rating));

/** A found ride as its page sends it: the search's ride object, the driver's rating and count, the part. */
export function foundRideObject(
  row: FoundRow,
  visiblePhones: ReadonlySet<number>,
  part: PartOfRide,
): FoundRide {
  return {
    ...rideObject(row, visiblePhones),
    ...rulesObject(row),
    leg_prices: legPricesOfRow(row),
    driver_rating: ratingOf(row),
    driver_rating_count: Number(row.driver_rating_count),
    ...partFields(row, part),
  };
}

/** A found ride as a find card shows it: places as towns, a short note, a name cut where no real one is. */
export function foundCardObject(row: PartRow): FoundCard {
  const rules = rulesObject(row);
  return {
    id: Number(row.id),
    driver_id: Number(row.driver_id),
    driver_name: shortNote(row.driver_name, 40),
    driver_rating: ratingOf(row),
    driver_rating_count: Number(row.driver_rating_count),
    from_location: cardTown(row.from_location),
    to_location: cardTown(row.to_location),
    stops: row.stops === null ? [] : (JSON.parse(row.stops) as string[]).map(cardTown),
    departure_time: row.departure_time,
    price_per_person: Number(row.price),
    description: shortNote(row.description),
    smoking: rules.smoking,
    pets: rules.pets,
    luggage: rules.luggage,
    max_two_back: rules.max_two_back,
    ...partFields(row, row),
  };
}

const flagParam = (value: unknown, key: string): boolean => {
  const text = queryText(value, key);
  if (text === undefined || text === '' || text === '0') return false;
  if (text === '1') return true;
  throw badRequest(`Parametr ${key} musí být 1 nebo 0.`);
};

/** The filters and order of a find from its query; a Czech 400 for a value it does not know. */
export function filtersOf(query: Record<string, unknown>): { filters: FindFilters; order: FindOrder } {
  const time = queryText(query.time, 'time');
  if (time !== undefined && time !== '' && !(time in DAY_TIMES))
    throw badRequest('Parametr time musí být rano, odpoledne, vecer nebo noc.');
  const maxPrice = queryText(query.max_price, 'max_price');
  const order = queryText(query.order, 'order');
  if (order !== undefined && order !== '' && !FIND_ORDERS.includes(order as FindOrder))
    throw badRequest('Parametr order musí být departure, price nebo rating.');
  return {
    filters: {
      time: time === undefined || time === '' ? null : (time as DayTime),
      maxPrice:
        maxPrice === undefined || maxPrice === ''
          ? null
          : intText(maxPrice, 'max_price', { min: 0, max: 100_000 }),
      instant: flagParam(query.instant, 'instant'),
      noSmoking: flagParam(query.no_smoking, 'no_smoking'),
      pets: flagParam(query.pets, 'pets'),
    },
    order: order === undefined || order === '' ? 'departure' : (order as FindOrder),
  };
}

/**
 * Finds of one client address, and of one account, running at once. A flood's admitted finds come
 * all together as each second's share opens; one after another they leave the event loop and the
 * pool to everyone else between their queries. A person's searches hardly ever overlap, and wait a
 * millisecond when they do.
 */
const FINDS_PER_CLIENT = 1;

export function registerFindRoutes(app: Api, { db }: RouteContext): void {
  const lines = new KeyLines(FINDS_PER_CLIENT);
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
      verified: verifiedParam(queryText(query.verified, 'verified')),
      ...filtersOf(query),
    };
    const search = async () => {
      const { rows, next } = await findRides(db, q, after);
      return {
        rides: rows.map(foundCardObject),
        next_cursor: next,
        nearby_days: rows.length === 0 && after === null ? await nearbyDays(db, q) : {},
      };
    };
    // Always the address's line first, then the account's: no two finds wait for each other's place.
    const { userId } = request;
    return lines.run(request.client, () =>
      userId === null ? search() : lines.run(`account ${userId}`, search),
    );
  });
}
