import { signedInUser } from './access.js';
import { approvedContacts } from './contacts.js';
import type { Api, RouteContext } from './context.js';
import type { Ride } from './contract/rides.js';
import * as contract from './contract/rides.js';
import type { Db } from './db.js';
import { ApiError, badRequest, forbidden, notFound } from './errors.js';
import { recordEvent } from './infra/outbox.js';
import { lockUser, RateLimit } from './limits.js';
import { SearchCache } from './search_cache.js';
import { DEPARTED_GRACE_MS, parseDeparture } from './time.js';
import { foldText, placeKey, townOf } from './towns.js';
import { roundRating } from './users.js';
import { integer, objectBody, queryText, text, wellFormed } from './validate.js';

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
}

export const RIDE_COLUMNS = `r.id, r.driver_id, u.name AS driver_name, u.phone AS driver_phone,
  (SELECT AVG(rating) FROM ratings WHERE rated_id = r.driver_id) AS driver_rating,
  r.from_location, r.to_location, r.departure_time, r.departure_utc, r.available_seats, r.price, r.description,
  r.from_lat, r.from_lng, r.to_lat, r.to_lng, r.route_waypoints, r.stops`;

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
  };
}

/** The index range of folded texts that start with `prefix`: [prefix, prefix with its last character + 1). */
function prefixRange(text: string): [string, string] {
  const prefix = foldText(text.trim());
  const last = prefix.codePointAt(prefix.length - 1) ?? 0;
  return [prefix, prefix.slice(0, -1) + String.fromCodePoint(last + 1)];
}

/**
 * Upcoming rides, soonest first; with `from` or `to`, those whose start or destination begins with the
 * text, compared without case or accents ("praha" finds "Praha, Florenc"). `after` and `limit` read
 * the list a page at a time: the rides that come after the given one.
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
  const where = ['r.deleted_at IS NULL', 'r.departure_utc >= ?'];
  // A later page starts at its first ride's departure, where the index range begins.
  const params: unknown[] = [Math.max(now - DEPARTED_GRACE_MS, after?.departure_utc ?? -Infinity)];
  if (after) {
    where.push('(r.departure_utc > ? OR r.id > ?)');
    params.push(after.departure_utc, after.id);
  }
  if (from !== undefined && from.trim() !== '') {
    where.push('r.from_norm >= ? AND r.from_norm < ?');
    params.push(...prefixRange(from));
  }
  if (to !== undefined && to.trim() !== '') {
    where.push('r.to_norm >= ? AND r.to_norm < ?');
    params.push(...prefixRange(to));
  }
  const sql = `SELECT ${RIDE_COLUMNS} FROM rides r JOIN users u ON u.id = r.driver_id
    WHERE ${where.join(' AND ')} ORDER BY r.departure_utc, r.id LIMIT ?`;
  return db.all<RideRow>(sql, [...params, Math.min(limit, MAX_RESULTS)]);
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
}

export function insertRide(db: Db, ride: NewRide): Promise<number> {
  const fromTown = townOf(ride.from);
  const toTown = townOf(ride.to);
  const stops = ride.stops ?? [];
  return db.transaction(async (tx) => {
    const id = await tx.insert(
      `INSERT INTO rides (driver_id, from_location, to_location, from_norm, to_norm, departure_time, departure_utc,
      available_seats, price, description, from_lat, from_lng, to_lat, to_lng, route_waypoints, stops, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
        Date.now(),
      ],
    );
    // The start and end are indexed by the database itself; the stops go between them.
    for (const [i, stop] of stops.entries()) {
      await tx.run('INSERT INTO ride_places (ride_id, position, place, departure_utc) VALUES (?, ?, ?, ?)', [
        id,
        i + 1,
        placeKey(stop),
        ride.departureUtc,
      ]);
    }
    return id;
  });
}

const MAX_STOPS = 10;

/**
 * The optional "stops" of an offer: towns in order, each once, none the start or the end (a place a
 * ride passes twice would be found twice).
 */
function stopsOf(body: Record<string, unknown>, from: string, to: string): string[] {
  const value = body.stops;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((s) => typeof s !== 'string'))
    throw badRequest('Pole zastávky musí být seznam názvů míst.');
  const seen = new Set([placeKey(from), placeKey(to)]);
  const stops: string[] = [];
  for (const raw of value as string[]) {
    const stop = wellFormed(raw.trim(), 'zastávky');
    if (stop.length > 100) throw badRequest('Název zastávky je příliš dlouhý (nejvýše 100 znaků).');
    const key = placeKey(stop);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    stops.push(stop);
  }
  if (stops.length > MAX_STOPS) throw badRequest(`Jízda může mít nejvýše ${MAX_STOPS} zastávek.`);
  return stops;
}

export function registerRideRoutes(app: Api, { db, settings, limits }: RouteContext): void {
  const offers = new RateLimit(
    limits,
    'offer',
    settings.offersPerHour,
    3600_000,
    'Za poslední hodinu jste nabídli příliš mnoho jízd. Zkuste to znovu později.',
  );

  const searches = new SearchCache(db);
  // Compressed in the cache already, and written out here.
  app.get('/api/rides/search', { ...contract.searchRides, compress: false }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const from = queryText(query.from, 'from');
    const to = queryText(query.to, 'to');
    const me = request.userId;
    const visible = await approvedContacts(db, me);
    const { wire, length, encoding } = await searches.reply(
      { from, to, now: Date.now() },
      visible,
      request.headers['accept-encoding'],
    );
    // The body is the reply already written by the ride schema, and maybe compressed, in the cache:
    // it leaves with its headers in one write (as one latin1 text, byte for byte), not two.
    reply.hijack();
    reply.raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'application/json; charset=utf-8',
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      'Content-Length': String(length),
    });
    reply.raw.end(wire, 'latin1');
  });

  app.post('/api/rides/offer', contract.offerRide, async (request, reply) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const from = text(body, 'from_location', 'místo odjezdu');
    const to = text(body, 'to_location', 'cíl cesty');
    const departure = text(body, 'departure_time', 'čas odjezdu', { max: 40 });
    const departureUtc = parseDeparture(departure);
    if (departureUtc === null) throw badRequest('Čas odjezdu nemá platný tvar.');
    const now = Date.now();
    if (departureUtc < now - DEPARTED_GRACE_MS) throw badRequest('Čas odjezdu je v minulosti.');
    if (departureUtc > now + 400 * 24 * 3600_000)
      throw badRequest('Čas odjezdu je příliš daleko v budoucnosti.');
    const seats = integer(body, 'available_seats', 'počet míst', { min: 1, max: 8 });
    const price = integer(body, 'price', 'cena', { min: 0, max: 100_000 });
    const description = text(body, 'description', 'poznámka', { required: false, max: 500 });
    const stops = stopsOf(body, from, to);
    await offers.take(me);
    let id: number;
    try {
      id = await db.transaction(async (tx) => {
        // One account cannot bury everyone else's rides under its own. The count and the insert are
        // one step per driver: parallel offers, in this process or another, wait for each other here.
        await lockUser(tx, me);
        const upcoming = (await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM rides WHERE driver_id = ? AND deleted_at IS NULL AND departure_utc >= ?',
          [me, now - DEPARTED_GRACE_MS],
        )) ?? { n: 0 };
        if (upcoming.n >= settings.maxUpcomingRides) {
          throw new ApiError(
            429,
            `Nabízíte už ${upcoming.n} nadcházejících jízd, víc najednou nabídnout nelze. Smažte jízdu, kterou nepojedete.`,
          );
        }
        const rideId = await insertRide(tx, {
          driverId: me,
          from,
          to,
          departure,
          departureUtc,
          seats,
          price,
          description,
          stops,
        });
        await recordEvent(tx, { type: 'ride_offered', rideId });
        return rideId;
      });
    } catch (error) {
      // An offer that was not made does not count towards the hourly limit.
      await offers.giveBack(me);
      throw error;
    }
    const row = await db.get<RideRow>(
      `SELECT ${RIDE_COLUMNS} FROM rides r JOIN users u ON u.id = r.driver_id WHERE r.id = ?`,
      [id],
    );
    if (!row) throw notFound('Jízda nenalezena.');
    return reply.code(201).send(rideObject(row, new Set([me])));
  });

  app.post('/api/rides/delete', contract.deleteRide, async (request) => {
    const me = signedInUser(request);
    const rideId = integer(objectBody(request.body), 'ride_id', 'ride_id');
    const ride = await db.get<{ driver_id: number }>(
      'SELECT driver_id FROM rides WHERE id = ? AND deleted_at IS NULL',
      [rideId],
    );
    if (!ride) throw notFound('Jízda nenalezena.');
    if (ride.driver_id !== me) throw forbidden('Smazat jízdu může jen její řidič.');
    // A delete that lost a race with another finds the ride gone, as a later one would.
    await db.transaction(async (tx) => {
      const deleted = await tx.run('UPDATE rides SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [
        Date.now(),
        rideId,
      ]);
      if (deleted.changes === 0) throw notFound('Jízda nenalezena.');
      await recordEvent(tx, { type: 'ride_deleted', rideId });
    });
    return { status: 'deleted' as const, ride_id: rideId };
  });
}
