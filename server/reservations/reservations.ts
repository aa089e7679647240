import { refuseWhenBlocked } from '../blocks/block_rules.js';
import { approvedContacts } from '../contacts/contacts.js';
import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { badRequest, conflict, forbidden, notFound, uniqueOr409 } from '../infra/http/errors.js';
import { integer, intText, objectBody } from '../infra/http/validate.js';
import { TokenBucket } from '../infra/limits/limits.js';
import { recordEvent } from '../infra/outbox.js';
import { parseDeparture } from '../infra/time.js';
import { partPrice, partTexts, positionOf, ridePlaces } from '../rides/places.js';
import type { DriverReservation, Reservation } from './contract.js';
import * as contract from './contract.js';
import { freeOnPart, freePerLeg, lockRide, seatState, writeSeats } from './legs.js';
import {
  CONFIRMED,
  DECLINED,
  EXPIRED,
  HOLDING,
  PENDING,
  REMOVED,
  requestExpiry,
  type ReservationStatus,
} from './status.js';

/** The columns a ride's places are worked out from, over `rides r`. */
const PLACE_COLUMNS = 'r.from_location, r.to_location, r.departure_time, r.stops, r.places';

/**
 * Takes seats on a part of a ride (the whole ride when `part` names none) and records the passenger
 * in one transaction; never overbooks a leg. The ride's row is locked first, so bookings and
 * cancellations of one ride, in this process or another, take turns: each counts the seats of every
 * leg as the one before left them.
 */
export function reserveSeats(
  db: Db,
  passengerId: number,
  rideId: number,
  seats: number,
  now: number,
  part: { from?: number | null; to?: number | null } = {},
): Promise<{ id: number; status: ReservationStatus }> {
  return db.transaction(async (tx) => {
    await lockRide(tx, rideId);
    // The ride and this passenger's earlier reservation of it, in one round trip.
    const ride = await tx.get<
      {
        driver_id: number;
        departure_utc: number;
        booking: string;
        price: number;
        leg_prices: string | null;
        earlier: string | null;
      } & Parameters<typeof ridePlaces>[0]
    >(
      `SELECT r.driver_id, r.departure_utc, r.booking, r.price, r.leg_prices, ${PLACE_COLUMNS},
         (SELECT status FROM reservations WHERE ride_id = r.id AND passenger_id = ?) AS earlier
       FROM rides r WHERE r.id = ? AND r.deleted_at IS NULL`,
      [passengerId, rideId],
    );
    if (!ride) throw notFound('Jízda nenalezena.');
    if (ride.driver_id === passengerId) throw badRequest('Vlastní jízdu si rezervovat nemůžete.');
    const places = ridePlaces(ride);
    const last = places.length - 1;
    const from = part.from ?? 0;
    const to = part.to ?? last;
    if (from >= to || to > last)
      throw badRequest('Zvolená část jízdy neexistuje. Vyberte nástup před výstupem.');
    const whole = from === 0 && to === last;
    // A part that has left takes nobody on: a seat booked afterwards could never be travelled, only
    // used to rate a driver one never rode with (and it could no longer be cancelled).
    const boards =
      from === 0 ? ride.departure_utc : (parseDeparture(places[from]?.time ?? '') ?? ride.departure_utc);
    if (Number(boards) <= now)
      throw badRequest(whole || from === 0 ? 'Tato jízda už odjela.' : 'Tato část jízdy už odjela.');
    await refuseEarlier(tx, ride.earlier, rideId, passengerId);
    const state = await seatState(tx, rideId, places.length);
    if (freeOnPart(freePerLeg(state.total, last, state.parts), from, to) < seats)
      throw conflict(
        whole ? 'V této jízdě už nejsou volná místa.' : 'V této části jízdy už nejsou volná místa.',
      );
    const price = partPrice(legPricesOf(ride.leg_prices), Number(ride.price), from, to);
    // A request to the driver holds its seats like a booking until it is answered or runs out.
    const approval = ride.booking === 'approval';
    const status = approval ? PENDING : CONFIRMED;
    // Two parallel reserves of one passenger both pass the check above; the unique key refuses the
    // second, and its seats go back with its transaction.
    const id = await uniqueOr409(
      () =>
        tx.insert(
          `INSERT INTO reservations (ride_id, passenger_id, seats_reserved, status, expires_at, created_at,
             from_position, to_position, price)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            rideId,
            passengerId,
            seats,
            status,
            approval ? requestExpiry(now, Number(boards)) : null,
            now,
            positionOf(from, places.length),
            positionOf(to, places.length),
            price,
          ],
        ),
      ALREADY_RESERVED,
    );
    state.parts.push({ from, to, seats });
    await writeSeats(tx, rideId, state);
    return { id, status };
  });
}

const legPricesOf = (json: string | null): number[] | null =>
  json === null ? null : (JSON.parse(json) as number[]);

interface ReservationRow {
  id: number;
  ride_id: number;
  driver_id: number;
  driver_name: string;
  driver_phone: string;
  from_location: string;
  to_location: string;
  departure_time: string;
  price: number;
  seats_reserved: number;
  status: string;
  from_position: number;
  to_position: number;
  part_price: number | null;
  stops: string | null;
  places: string | null;
}

const ALREADY_RESERVED = 'Tuto jízdu už máte rezervovanou.';

/**
 * A passenger holds one reservation per ride. One the driver declined or removed stays as the
 * driver's answer; a request that ran out may be made again, in place of the old one.
 */
async function refuseEarlier(tx: Db, earlier: string | null, rideId: number, passengerId: number) {
  if (earlier === null) return;
  if (earlier === DECLINED) throw conflict('Řidič vaši žádost o tuto jízdu zamítl.');
  if (earlier === REMOVED) throw conflict('Řidič vás z této jízdy odebral.');
  if (earlier !== EXPIRED) throw conflict(ALREADY_RESERVED);
  await tx.run('DELETE FROM reservations WHERE ride_id = ? AND passenger_id = ? AND status = ?', [
    rideId,
    passengerId,
    EXPIRED,
  ]);
}

function reservationObject(row: ReservationRow, visible: Set<number>): Reservation {
  // A booking of a part names where it boards and leaves, the time it boards and the part's price.
  const part = partTexts(row, row.from_position, row.to_position);
  return {
    id: row.id,
    ride_id: row.ride_id,
    driver_id: row.driver_id,
    driver_name: row.driver_name,
    ...(visible.has(row.driver_id) ? { driver_phone: row.driver_phone } : {}),
    from_location: part.from_location,
    to_location: part.to_location,
    departure_time: part.departure_time,
    price_per_person: row.part_price ?? row.price,
    seats_reserved: row.seats_reserved,
    status: row.status,
  };
}

export function registerReservationRoutes(app: Api, { db, settings, limits }: RouteContext): void {
  // Every booked or cancelled seat changes what the rides list shows, and the next search makes it
  // anew: one user looping bookings would keep that work going for everyone.
  const bookings = new TokenBucket(
    limits,
    'booking',
    settings.bookingBurst,
    settings.bookingPerMinute,
    'Rezervujete a rušíte jízdy příliš rychle. Zkuste to prosím za chvíli.',
  );

  app.post('/api/rides/reserve', contract.reserveSeats, async (request, reply) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const rideId = integer(body, 'ride_id', 'ride_id');
    const seats = integer(body, 'seats_reserved', 'počet míst', { min: 1, max: 8 });
    const part = {
      from:
        body.from_place === undefined || body.from_place === null
          ? null
          : integer(body, 'from_place', 'from_place', { min: 0, max: 11 }),
      to:
        body.to_place === undefined || body.to_place === null
          ? null
          : integer(body, 'to_place', 'to_place', { min: 1, max: 11 }),
    };
    await bookings.take(me);
    // Two users of whom one blocks the other do not ride together; to the blocked one the ride is gone.
    const ride = await db.get<{ driver_id: number }>('SELECT driver_id FROM rides WHERE id = ?', [rideId]);
    if (ride) await refuseWhenBlocked(db, me, ride.driver_id, () => notFound('Jízda nenalezena.'));
    const { id, status } = await db.transaction(async (tx) => {
      const reserved = await reserveSeats(tx, me, rideId, seats, Date.now(), part);
      await recordEvent(
        tx,
        reserved.status === PENDING
          ? { type: 'reservation_requested', reservationId: reserved.id }
          : { type: 'booking_made', rideId, passengerId: me },
      );
      return reserved;
    });
    return reply.code(201).send({ id, ride_id: rideId, seats_reserved: seats, status });
  });

  app.get('/api/reservations', contract.listReservations, async (request) => {
    const me = signedInUser(request);
    const rows = await db.all<ReservationRow>(
      `SELECT s.id, s.ride_id, r.driver_id, u.name AS driver_name, u.phone AS driver_phone, r.from_location,
         r.to_location, r.departure_time, r.price, s.seats_reserved, s.status, s.from_position, s.to_position,
         s.price AS part_price, r.stops, r.places
       FROM reservations s JOIN rides r ON r.id = s.ride_id JOIN users u ON u.id = r.driver_id
       WHERE s.passenger_id = ? AND r.deleted_at IS NULL AND s.status IN ${HOLDING}
       ORDER BY r.departure_utc, s.id`,
      [me],
    );
    const visible = await approvedContacts(db, me);
    return rows.map((row) => reservationObject(row, visible));
  });

  app.get('/api/reservations/driver/:userId', contract.driverReservations, async (request) => {
    const me = signedInUser(request);
    const userId = intText(request.params.userId, 'id uživatele');
    // The path names a user: only that user may read the passengers of their rides.
    if (userId !== me) throw forbidden('Pasažéry vidí jen řidič svých jízd.');
    const rows = await db.all<
      DriverReservation & { status: string; from_position: number; to_position: number } & Parameters<
          typeof ridePlaces
        >[0]
    >(
      `SELECT s.id, s.ride_id, s.passenger_id, p.name AS passenger_name, r.from_location, r.to_location,
         r.departure_time, s.seats_reserved, s.status, s.from_position, s.to_position, r.stops, r.places
       FROM reservations s JOIN rides r ON r.id = s.ride_id JOIN users p ON p.id = s.passenger_id
       WHERE r.driver_id = ? AND r.deleted_at IS NULL AND s.status IN ${HOLDING}
       ORDER BY r.departure_utc, s.id`,
      [me],
    );
    // Each passenger where they board and leave, and when they board; a confirmed passenger reads as
    // every passenger did before requests, a waiting one says so.
    return rows.map((row) => ({
      id: row.id,
      ride_id: row.ride_id,
      passenger_id: row.passenger_id,
      passenger_name: row.passenger_name,
      ...partTexts(row, row.from_position, row.to_position),
      seats_reserved: row.seats_reserved,
      ...(row.status === PENDING ? { status: row.status } : {}),
    }));
  });

  // The one request beyond the phone client's protocol: a passenger cancels a reservation by its id
  // and the seats go back to the ride.
  app.post('/api/reservations/cancel', contract.cancelReservation, async (request) => {
    const me = signedInUser(request);
    const reservationId = integer(objectBody(request.body), 'reservation_id', 'reservation_id');
    await bookings.take(me);
    await db.transaction(async (tx) => {
      const owner = await tx.get<{ ride_id: number }>('SELECT ride_id FROM reservations WHERE id = ?', [
        reservationId,
      ]);
      if (!owner) throw notFound('Rezervace nenalezena.');
      await lockRide(tx, owner.ride_id);
      const row = await tx.get<
        { ride_id: number; passenger_id: number; departure_utc: number; status: string } & Parameters<
          typeof ridePlaces
        >[0]
      >(
        `SELECT s.ride_id, s.passenger_id, r.departure_utc, s.status, ${PLACE_COLUMNS}
         FROM reservations s JOIN rides r ON r.id = s.ride_id WHERE s.id = ?`,
        [reservationId],
      );
      if (!row || row.passenger_id !== me) throw notFound('Rezervace nenalezena.');
      // A declined, expired or removed reservation holds no seats: there is nothing to give back.
      if (row.status !== CONFIRMED && row.status !== PENDING) throw conflict('Tato rezervace už neplatí.');
      // After departure the ride has happened (and may be rated): its record stays.
      if (row.departure_utc <= Date.now()) throw conflict('Rezervaci už nelze zrušit, jízda odjela.');
      const count = ridePlaces(row).length;
      // Counted before the row goes, so a ride loaded without its offered seats keeps them right.
      await seatState(tx, row.ride_id, count);
      // Of two parallel cancellations only the one that deletes the row gives the seats back.
      const deleted = await tx.run(`DELETE FROM reservations WHERE id = ? AND status IN ${HOLDING}`, [
        reservationId,
      ]);
      if (deleted.changes === 0) throw notFound('Rezervace nenalezena.');
      await writeSeats(tx, row.ride_id, await seatState(tx, row.ride_id, count));
      await recordEvent(tx, { type: 'booking_cancelled', rideId: row.ride_id, passengerId: me });
    });
    return { status: 'cancelled' as const, id: reservationId };
  });
}
