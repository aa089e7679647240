import type { FastifyReply } from 'fastify';

import { blockedEitherWay } from '../blocks/block_rules.js';
import { approvedContacts } from '../contacts/contacts.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { ApiError, badRequest, forbidden, notFound } from '../infra/http/errors.js';
import { integer, objectBody, queryText, text, wellFormed } from '../infra/http/validate.js';
import { lockUser, RateLimit } from '../infra/limits/limits.js';
import { recordEvent } from '../infra/outbox.js';
import { DEPARTED_GRACE_MS, isNonexistentDate, nonexistentDate, parseDeparture } from '../infra/time.js';
import { placeKey } from '../infra/towns.js';
import { bookingOf } from '../reservations/status.js';
import * as contract from './contract.js';
import { keepOfferDefaults } from './offer_defaults.js';
import { legPricesOf, MAX_STOPS, placesOf, RULE_KEYS, rulesOf } from './places.js';
import { insertRide, recentlyDepartedRides, RIDE_COLUMNS, rideObject, type RideRow } from './ride_rows.js';
import { SearchCache, type WireReply } from './search_cache.js';

/**
 * The optional "stops" of an offer: towns in order, each once, none the start or the end (a place a
 * ride passes twice would be found twice).
 */
export function stopsOf(body: Record<string, unknown>, from: string, to: string): string[] {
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
  // The body is the reply already written by the ride schema, and maybe compressed, in the cache:
  // it leaves with its headers in one write (as one latin1 text, byte for byte), not two.
  const send = (reply: FastifyReply, { wire, length, encoding }: WireReply) => {
    reply.hijack();
    const headers = reply.getHeaders() as Record<string, string>;
    headers['Content-Type'] = 'application/json; charset=utf-8';
    headers.Vary = 'Accept-Encoding';
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = String(length);
    reply.raw.writeHead(200, headers);
    reply.raw.end(wire, 'latin1');
  };
  // Compressed in the cache already, and written out here. A guest's search of a kept list is sent
  // at once, with no promise; any other goes the whole way.
  app.get('/api/rides/search', { ...contract.searchRides, compress: false }, (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const from = queryText(query.from, 'from');
    const to = queryText(query.to, 'to');
    const me = request.userId;
    const now = Date.now();
    const ready =
      me === null ? searches.ready({ from, to, now }, request.headers['accept-encoding']) : undefined;
    if (ready !== undefined) return send(reply, ready);
    return (async () => {
      const visible = await approvedContacts(db, me);
      const departed = me === null ? [] : await recentlyDepartedRides(db, { from, to, now, userId: me });
      // Rides of a driver with a block between them and the caller are not there for the caller.
      const hidden = me === null ? new Set<number>() : await blockedEitherWay(db, me);
      send(
        reply,
        await searches.reply(
          { from, to, now },
          visible,
          request.headers['accept-encoding'],
          departed.map((row) => rideObject(row, visible)),
          hidden,
        ),
      );
    })();
  });

  app.post('/api/rides/offer', contract.offerRide, async (request, reply) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const from = text(body, 'from_location', 'místo odjezdu');
    const to = text(body, 'to_location', 'cíl cesty');
    const departure = text(body, 'departure_time', 'čas odjezdu', { max: 40 });
    const departureUtc = parseDeparture(departure);
    if (departureUtc === null)
      throw badRequest(
        isNonexistentDate(departure) ? nonexistentDate(departure) : 'Čas odjezdu nemá platný tvar.',
      );
    const now = Date.now();
    if (departureUtc <= now) throw badRequest('Čas odjezdu už minul.');
    if (departureUtc > now + 400 * 24 * 3600_000)
      throw badRequest('Čas odjezdu je příliš daleko v budoucnosti.');
    const seats = integer(body, 'available_seats', 'počet míst', { min: 1, max: 8 });
    const price = integer(body, 'price', 'cena', { min: 0, max: 100_000 });
    const description = text(body, 'description', 'poznámka', { required: false, max: 500 });
    const rules = rulesOf(body);
    const { places, stops, stopTimes } = placesOf(body, { from, to, departure, departureUtc }, () =>
      stopsOf(body, from, to),
    );
    const legPrices = legPricesOf(body, stops.length + 1, price);
    const booking = bookingOf(body);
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
          booking,
          stopTimes,
          places,
          legPrices,
          rules,
        });
        await recordEvent(tx, { type: 'ride_offered', rideId });
        return rideId;
      });
    } catch (error) {
      // An offer that was not made does not count towards the hourly limit.
      await offers.giveBack(me);
      throw error;
    }
    // The car and rules the driver gave are the next offer's defaults; an offer that says nothing of
    // them (the Parts' form) leaves the kept ones alone.
    if (RULE_KEYS.some((key) => body[key] !== undefined)) await keepOfferDefaults(db, me, rules);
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
