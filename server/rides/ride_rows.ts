import { photoPath } from '../accounts/photo_address.js';
import { roundRating } from '../accounts/users.js';
import type { Db } from '../infra/db/db.js';
import { DEPARTED_GRACE_MS } from '../infra/time.js';
import { foldText, placeKey, townOf } from '../infra/towns.js';
import type { BookingMode } from '../reservations/status.js';
import type { Ride } from './contract.js';
import { type Luggage, type Place, pricesAt, type RideRules } from './places.js';

export const MAX_RESULTS = 5000;

export interface RideRow {
  id: number;
  driver_id: number;
  driver_name: string;
  driver_phone: string;
  driver_rating: number | null;
  from_location: string;
  to_location: string;
  departure_time: string;
  departure_utc: number;
  available_seats: number;
  price: number;
  description: string;
  from_lat: number | null;
  from_lng: number | null;
  to_lat: number | null;
  to_lng: number | null;
  route_waypoints: string | null;
  stops: string | null;
  booking: string;
  /** The hash of the driver's small photo. */
  driver_photo: string | null;
  driver_verified_at: number | null;
  car: string | null;
  smoking: number | null;
  pets: number | null;
  luggage: string | null;
  max_two_back: number | null;
  /** JSON of the places as offered; null for a ride offered without them. */
  places: string | null;
  leg_prices: string | null;
}

export const RIDE_COLUMNS = `r.id, r.driver_id, u.name AS driver_name, u.phone AS driver_phone,
  (SELECT AVG(rating) FROM ratings WHERE rated_id = r.driver_id) AS driver_rating,
  r.from_location, r.to_location, r.departure_time, r.departure_utc, r.available_seats, r.price, r.description,
  r.from_lat, r.from_lng, r.to_lat, r.to_lng, r.route_waypoints, r.stops, r.booking,
  u.photo_thumb AS driver_photo, u.phone_verified_at AS driver_verified_at,
  r.car, r.smoking, r.pets, r.luggage, r.max_two_back, r.places, r.leg_prices`;

const flag = (value: number | null): boolean | null => (value === null ? null : Number(value) === 1);

/** The car and the rules of a ride as its objects carry them. */
export function rulesObject(row: RideRow): RideRules {
  return {
    car: row.car,
    smoking: flag(row.smoking),
    pets: flag(row.pets),
    luggage: row.luggage as Luggage | null,
    max_two_back: flag(row.max_two_back),
  };
}

export const legPricesOfRow = (row: RideRow): number[] | null =>
  row.leg_prices === null ? null : (JSON.parse(row.leg_prices) as number[]);

export function rideObject(row: RideRow, visiblePhones: ReadonlySet<number>): Ride {
  return {
    id: row.id,
    driver_id: row.driver_id,
    driver_name: row.driver_name,
    // A driver's phone leaves the server only for users the driver has exchanged contacts with.
    ...(visiblePhones.has(row.driver_id) ? { driver_phone: row.driver_phone } : {}),
    ...(row.driver_rating !== null ? { driver_rating: roundRating(row.driver_rating) } : {}),
    from_location: row.from_location,
    to_location: row.to_location,
    departure_time: row.departure_time,
    from_lat: row.from_lat,
    from_lng: row.from_lng,
    to_lat: row.to_lat,
    to_lng: row.to_lng,
    available_seats: row.available_seats,
    price_per_person: row.price,
    price: row.price,
    description: row.description,
    stops: row.stops === null ? [] : (JSON.parse(row.stops) as string[]),
    ...(row.route_waypoints !== null
      ? { route_waypoints: JSON.parse(row.route_waypoints) as NonNullable<Ride['route_waypoints']> }
      : {}),
    // Said only of rides booked with approval: an instant ride reads as every ride did before.
    ...(row.booking === 'approval' ? { booking: 'approval' as const } : {}),
    ...(row.driver_photo !== null ? { driver_photo_url: photoPath(row.driver_photo) } : {}),
    ...(row.driver_verified_at !== null ? { driver_phone_verified: true } : {}),
  };
}

/** The index range of folded texts that start with `prefix`: [prefix, prefix with its last character + 1). */
function prefixRange(text: string): [string, string] {
  const prefix = foldText(text.trim());
  const last = prefix.codePointAt(prefix.length - 1) ?? 0;
  return [prefix, prefix.slice(0, -1) + String.fromCodePoint(last + 1)];
}

/** The part of a ride list's query that says which start and destination texts it asks for. */
function routeWhere(
  from: string | undefined,
  to: string | undefined,
): { where: string[]; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (from !== undefined && from.trim() !== '') {
    where.push('r.from_norm >= ? AND r.from_norm < ?');
    params.push(...prefixRange(from));
  }
  if (to !== undefined && to.trim() !== '') {
    where.push('r.to_norm >= ? AND r.to_norm < ?');
    params.push(...prefixRange(to));
  }
  return { where, params };
}

/**
 * Rides still to be booked, soonest first: those whose departure minute has not begun (a booking
 * closes then). With `from` or `to`, those whose start or destination begins with the text,
 * compared without case or accents ("praha" finds "Praha, Florenc"). `after` and `limit` read the
 * list a page at a time: the rides that come after the given one.
 */
export function searchRides(
  db: Db,
  {
    from,
    to,
    now,
    after,
    limit = MAX_RESULTS,
  }: { from?: string; to?: string; now: number; after?: RideRow; limit?: number },
): Promise<RideRow[]> {
  const where = ['r.deleted_at IS NULL', 'r.departure_utc > ?'];
  // A later page starts at its first ride's departure, where the index range begins.
  const params: unknown[] = [Math.max(now, (after?.departure_utc ?? -Infinity) - 1)];
  if (after) {
    where.push('(r.departure_utc > ? OR r.id > ?)');
    params.push(after.departure_utc, after.id);
  }
  const route = routeWhere(from, to);
  const sql = `SELECT ${RIDE_COLUMNS} FROM rides r JOIN users u ON u.id = r.driver_id
    WHERE ${[...where, ...route.where].join(' AND ')} ORDER BY r.departure_utc, r.id LIMIT ?`;
  return db.all<RideRow>(sql, [...params, ...route.params, Math.min(limit, MAX_RESULTS)]);
}

/**
 * The rides of a list that have left within the hour and that `userId` drives or has booked: they
 * see them still, marked as gone, while nobody else is offered them.
 */
export function recentlyDepartedRides(
  db: Db,
  { from, to, now, userId }: { from?: string; to?: string; now: number; userId: number },
): Promise<RideRow[]> {
  const route = routeWhere(from, to);
  const where = [
    'r.deleted_at IS NULL',
    'r.departure_utc > ? AND r.departure_utc <= ?',
    '(r.driver_id = ? OR EXISTS (SELECT 1 FROM reservations s WHERE s.ride_id = r.id AND s.passenger_id = ?))',
    ...route.where,
  ];
  return db.all<RideRow>(
    `SELECT ${RIDE_COLUMNS} FROM rides r JOIN users u ON u.id = r.driver_id
     WHERE ${where.join(' AND ')} ORDER BY r.departure_utc, r.id`,
    [now - DEPARTED_GRACE_MS, now, userId, userId, ...route.params],
  );
}

export interface NewRide {
  driverId: number;
  from: string;
  to: string;
  departure: string;
  departureUtc: number;
  seats: number;
  price: number;
  description: string;
  waypoints?: { lat: number; lng: number }[];
  /** Towns the ride passes between its start and end, in order. */
  stops?: string[];
  booking?: BookingMode;
  /** The instant the ride is at each stop; the departure where not given. */
  stopTimes?: number[];
  /** The places with their meeting points and times, when the driver gave them. */
  places?: Place[] | null;
  legPrices?: number[] | null;
  rules?: RideRules;
}

export function insertRide(db: Db, ride: NewRide): Promise<number> {
  const fromTown = townOf(ride.from);
  const toTown = townOf(ride.to);
  const stops = ride.stops ?? [];
  const rules = ride.rules;
  const bit = (value: boolean | null | undefined) =>
    value === null || value === undefined ? null : value ? 1 : 0;
  const legPrices = ride.legPrices ?? null;
  const priceAt = pricesAt(legPrices);
  return db.transaction(async (tx) => {
    const id = await tx.insert(
      `INSERT INTO rides (driver_id, from_location, to_location, from_norm, to_norm, departure_time, departure_utc,
      available_seats, price, description, from_lat, from_lng, to_lat, to_lng, route_waypoints, stops, booking,
      created_at, seats_total, car, smoking, pets, luggage, max_two_back, places, leg_prices)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        ride.driverId,
        ride.from,
        ride.to,
        foldText(ride.from),
        foldText(ride.to),
        ride.departure,
        ride.departureUtc,
        ride.seats,
        ride.price,
        ride.description,
        fromTown?.lat ?? null,
        fromTown?.lng ?? null,
        toTown?.lat ?? null,
        toTown?.lng ?? null,
        ride.waypoints ? JSON.stringify(ride.waypoints) : null,
        stops.length > 0 ? JSON.stringify(stops) : null,
        ride.booking ?? 'instant',
        Date.now(),
        ride.seats,
        rules?.car ?? null,
        bit(rules?.smoking),
        bit(rules?.pets),
        rules?.luggage ?? null,
        bit(rules?.max_two_back),
        ride.places ? JSON.stringify(ride.places) : null,
        legPrices ? JSON.stringify(legPrices) : null,
      ],
    );
    // The start and end are indexed by the database itself; the stops go between them, each at the
    // time the ride leaves it, so a part is found by its own departure.
    for (const [i, stop] of stops.entries()) {
      await tx.run(
        'INSERT INTO ride_places (ride_id, position, place, departure_utc, price_at) VALUES (?, ?, ?, ?, ?)',
        [id, i + 1, placeKey(stop), ride.stopTimes?.[i] ?? ride.departureUtc, priceAt?.[i + 1] ?? null],
      );
    }
    // Seats are counted per leg only where there is more than one.
    if (stops.length > 0)
      for (let k = 0; k <= stops.length; k++)
        await tx.run('INSERT INTO ride_legs (ride_id, position, free) VALUES (?, ?, ?)', [id, k, ride.seats]);
    return id;
  });
}
