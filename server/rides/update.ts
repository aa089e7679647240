import { movedDeparture } from '../infra/czech_dates.js';
import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { badRequest, conflict, notFound } from '../infra/http/errors.js';
import { integer, objectBody, text } from '../infra/http/validate.js';
import { recordEvent } from '../infra/outbox.js';
import { DEPARTED_GRACE_MS, parseDeparture, pragueLocalIso } from '../infra/time.js';
import { placeKey } from '../infra/towns.js';
import { freePerLeg, lockRide, seatState, writeSeats } from '../reservations/legs.js';
import { bookingOf, HOLDING, PENDING, requestExpiry } from '../reservations/status.js';
import { ridePlaces } from './places.js';
import { RIDE_COLUMNS, rideObject, type RideRow } from './ride_rows.js';
import { stopsOf } from './rides.js';
import * as contract from './update_contract.js';

/** What a change is weighed against: the ride's own columns as stored. */
type Current = Pick<
  RideRow,
  | 'driver_id'
  | 'from_location'
  | 'to_location'
  | 'departure_time'
  | 'departure_utc'
  | 'available_seats'
  | 'price'
  | 'description'
  | 'stops'
  | 'booking'
  | 'places'
  | 'leg_prices'
>;

/** What a ride is changed to; every key of the offer except its start and end. */
export interface RideChange {
  departure: string;
  departureUtc: number;
  seats: number;
  price: number;
  description: string;
  stops: string[];
  booking: 'instant' | 'approval';
}

const stopList = (stops: string | null): string[] => (stops === null ? [] : (JSON.parse(stops) as string[]));
const stopsText = (stops: string[]) => (stops.length === 0 ? 'žádné' : stops.join(', '));
const bookingText = (booking: string) => (booking === 'approval' ? 'se schválením' : 'okamžitá');

/** The lines a passenger is told of a change, old → new, in the order the ride page shows them. */
export function changeLines(before: Current, offered: number, after: RideChange): string[] {
  const lines: string[] = [];
  if (before.departure_utc !== after.departureUtc)
    lines.push(`Odjezd: ${movedDeparture(before.departure_utc, after.departureUtc, Date.now())}`);
  if (before.price !== after.price) lines.push(`Cena: ${before.price} Kč → ${after.price} Kč`);
  if (offered !== after.seats) lines.push(`Nabízená místa: ${offered} → ${after.seats}`);
  const stops = stopList(before.stops);
  if (stops.join('\n') !== after.stops.join('\n'))
    lines.push(`Přes: ${stopsText(stops)} → ${stopsText(after.stops)}`);
  if (before.booking !== after.booking)
    lines.push(`Rezervace: ${bookingText(before.booking)} → ${bookingText(after.booking)}`);
  if (before.description !== after.description)
    lines.push(`Poznámka: ${after.description || 'bez poznámky'}`);
  return lines;
}

/**
 * Changes a ride in one transaction and returns the id of the recorded change its passengers are to
 * be told of (null when nothing they would notice changed). The ride's row is locked first: a
 * booking running at the same time has then either taken its seats, and is counted, or waits and
 * sees the new count, so the seats offered never fall below those booked.
 */
export function changeRide(db: Db, rideId: number, me: number, after: RideChange, now: number) {
  return db.transaction(async (tx) => {
    await lockRide(tx, rideId);
    const before = await tx.get<Current>(
      `SELECT driver_id, from_location, to_location, departure_time, departure_utc, available_seats, price,
         description, stops, booking, places, leg_prices FROM rides WHERE id = ? AND deleted_at IS NULL`,
      [rideId],
    );
    if (!before || Number(before.driver_id) !== me) throw notFound('Jízda nenalezena.');
    if (Number(before.departure_utc) <= now) throw conflict('Jízda už odjela, změnit ji nelze.');
    const placesBefore = ridePlaces(before);
    const stopsChanged = stopList(before.stops).join('\n') !== after.stops.join('\n');
    if (stopsChanged) {
      // A stop's meeting point and time, and a booking from or to it, belong to that stop: another
      // list of stops would leave them pointing at the wrong place.
      if (before.places !== null)
        throw conflict('Zastávky jízdy s místy srazu a časy změnit nelze; jízdu smažte a nabídněte novou.');
      const usesStop = await tx.get(
        `SELECT 1 FROM reservations WHERE ride_id = ? AND status IN ${HOLDING}
           AND (from_position <> 0 OR to_position <> 255)`,
        [rideId],
      );
      if (usesStop) throw conflict('Zastávku, kterou využívá rezervace, nelze změnit ani odebrat.');
    }
    // The parts' prices add up to the whole; a new whole would leave them wrong.
    if (before.leg_prices !== null && Number(before.price) !== after.price)
      throw conflict('Cenu jízdy s cenami úseků změnit nelze; jízdu smažte a nabídněte novou.');
    const state = await seatState(tx, rideId, placesBefore.length);
    // The fullest leg is what the new offer must still carry.
    const booked = Math.max(0, ...freePerLeg(0, placesBefore.length - 1, state.parts).map((f) => -f));
    if (after.seats < booked)
      throw conflict(`Na jízdu je už rezervováno ${booked} míst, méně nabídnout nelze.`);
    const offered = state.total;
    const shift = after.departureUtc - Number(before.departure_utc);
    // The times at the stops move with the departure.
    const places =
      before.places === null
        ? null
        : placesBefore.map((place, i) => ({
            ...place,
            time:
              i === 0
                ? after.departure
                : place.time === null
                  ? null
                  : pragueLocalIso((parseDeparture(place.time) ?? Number(before.departure_utc)) + shift),
          }));
    await tx.run(
      `UPDATE rides SET departure_time = ?, departure_utc = ?, seats_total = ?, price = ?, description = ?,
         stops = ?, booking = ?, places = ? WHERE id = ?`,
      [
        after.departure,
        after.departureUtc,
        after.seats,
        after.price,
        after.description,
        after.stops.length > 0 ? JSON.stringify(after.stops) : null,
        after.booking,
        places === null ? null : JSON.stringify(places),
        rideId,
      ],
    );
    if (stopsChanged) {
      // The place index carries the stops between the start (0) and the end (255), and each leg of a
      // ride with stops its own free seats.
      await tx.run('DELETE FROM ride_places WHERE ride_id = ? AND position > 0 AND position < 255', [rideId]);
      for (const [i, stop] of after.stops.entries())
        await tx.run(
          'INSERT INTO ride_places (ride_id, position, place, departure_utc) VALUES (?, ?, ?, ?)',
          [rideId, i + 1, placeKey(stop), after.departureUtc],
        );
      await tx.run('DELETE FROM ride_legs WHERE ride_id = ?', [rideId]);
      if (after.stops.length > 0)
        for (let k = 0; k <= after.stops.length; k++)
          await tx.run('INSERT INTO ride_legs (ride_id, position, free) VALUES (?, ?, ?)', [
            rideId,
            k,
            after.seats,
          ]);
    }
    await writeSeats(tx, rideId, await seatState(tx, rideId, after.stops.length + 2));
    if (shift !== 0) {
      if (!stopsChanged || after.stops.length === 0)
        await tx.run('UPDATE ride_places SET departure_utc = departure_utc + ? WHERE ride_id = ?', [
          shift,
          rideId,
        ]);
      else
        await tx.run('UPDATE ride_places SET departure_utc = ? WHERE ride_id = ?', [
          after.departureUtc,
          rideId,
        ]);
      // A reminder sent for the old time says nothing of the new one; waiting requests end by the new.
      await tx.run('DELETE FROM ride_reminders WHERE ride_id = ?', [rideId]);
      const waiting = await tx.all<{ id: number; created_at: number }>(
        'SELECT id, created_at FROM reservations WHERE ride_id = ? AND status = ?',
        [rideId, PENDING],
      );
      for (const w of waiting)
        await tx.run('UPDATE reservations SET expires_at = ? WHERE id = ? AND status = ?', [
          requestExpiry(Number(w.created_at), after.departureUtc),
          w.id,
          PENDING,
        ]);
    }
    const lines = changeLines({ ...before, departure_utc: Number(before.departure_utc) }, offered, after);
    // Searches show the change in any case; passengers are told of what they would notice.
    const changeId =
      lines.length === 0 || state.parts.length === 0
        ? null
        : await tx.insert('INSERT INTO ride_changes (ride_id, lines, created_at) VALUES (?, ?, ?)', [
            rideId,
            JSON.stringify(lines),
            now,
          ]);
    await recordEvent(tx, { type: 'ride_changed', rideId, ...(changeId === null ? {} : { changeId }) });
    return changeId;
  });
}

export function registerRideUpdateRoutes(app: Api, { db }: RouteContext): void {
  app.post('/api/rides/update', contract.updateRide, async (request) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const rideId = integer(body, 'ride_id', 'ride_id');
    const current = await db.get<Current>(
      `SELECT driver_id, from_location, to_location, description, stops, booking, places, leg_prices
       FROM rides WHERE id = ? AND deleted_at IS NULL`,
      [rideId],
    );
    // Another driver's ride is not there to change.
    if (!current || Number(current.driver_id) !== me) throw notFound('Jízda nenalezena.');
    // The start and the end are what the ride is: passengers booked them, searches found them.
    for (const [key, label, was] of [
      ['from_location', 'místo odjezdu', current.from_location],
      ['to_location', 'cíl cesty', current.to_location],
    ] as const) {
      if (body[key] !== undefined && text(body, key, label) !== was)
        throw badRequest('Místo odjezdu ani cíl jízdy změnit nelze; jízdu smažte a nabídněte novou.');
    }
    const departure = text(body, 'departure_time', 'čas odjezdu', { max: 40 });
    const departureUtc = parseDeparture(departure);
    if (departureUtc === null) throw badRequest('Čas odjezdu nemá platný tvar.');
    const now = Date.now();
    if (departureUtc < now - DEPARTED_GRACE_MS) throw badRequest('Čas odjezdu je v minulosti.');
    if (departureUtc > now + 400 * 24 * 3600_000)
      throw badRequest('Čas odjezdu je příliš daleko v budoucnosti.');
    // Keys left out keep what the ride has.
    const change: RideChange = {
      departure,
      departureUtc,
      seats: integer(body, 'available_seats', 'počet míst', { min: 1, max: 8 }),
      price: integer(body, 'price', 'cena', { min: 0, max: 100_000 }),
      description:
        body.description === undefined
          ? current.description
          : text(body, 'description', 'poznámka', { required: false, max: 500 }),
      stops:
        body.stops === undefined
          ? stopList(current.stops)
          : stopsOf(body, current.from_location, current.to_location),
      booking: body.booking === undefined ? (current.booking as RideChange['booking']) : bookingOf(body),
    };
    await changeRide(db, rideId, me, change, now);
    const row = await db.get<RideRow>(
      `SELECT ${RIDE_COLUMNS} FROM rides r JOIN users u ON u.id = r.driver_id WHERE r.id = ?`,
      [rideId],
    );
    if (!row) throw notFound('Jízda nenalezena.');
    return rideObject(row, new Set([me]));
  });
}
