import { signedInUser } from './access.js';
import { refuseWhenBlocked } from './blocks.js';
import { approvedContacts } from './contacts.js';
import type { Api, RouteContext } from './context.js';
import type { DriverReservation, Reservation } from './contract/reservations.js';
import * as contract from './contract/reservations.js';
import type { Db } from './db.js';
import { badRequest, conflict, forbidden, notFound, uniqueOr409 } from './errors.js';
import { recordEvent } from './infra/outbox.js';
import { TokenBucket } from './limits.js';
import { integer, intText, objectBody } from './validate.js';

/**
 * Takes seats on a ride and records the passenger in one transaction; never overbooks. The seats are
 * taken by one conditional update, which on PostgreSQL waits for any other taker of the same ride
 * and then sees its result, so parallel reserves at READ COMMITTED cannot pass the count between them.
 */
export function reserveSeats(
  db: Db,
  passengerId: number,
  rideId: number,
  seats: number,
  now: number,
): Promise<number> {
  return db.transaction(async (tx) => {
    // The ride and whether this passenger is already on it, in one round trip.
    const ride = await tx.get<{ driver_id: number; departure_utc: number; reserved: unknown }>(
      `SELECT driver_id, departure_utc,
         EXISTS (SELECT 1 FROM reservations WHERE ride_id = rides.id AND passenger_id = ?) AS reserved
       FROM rides WHERE id = ? AND deleted_at IS NULL`,
      [passengerId, rideId],
    );
    if (!ride) throw notFound('Jízda nenalezena.');
    if (ride.driver_id === passengerId) throw badRequest('Vlastní jízdu si rezervovat nemůžete.');
    // A ride that has left takes nobody on: a seat booked afterwards could never be travelled, only
    // used to rate a driver one never rode with (and it could no longer be cancelled).
    if (ride.departure_utc <= now) throw badRequest('Tato jízda už odjela.');
    // 1 on SQLite, true on PostgreSQL.
    if (ride.reserved === true || ride.reserved === 1) throw conflict(ALREADY_RESERVED);
    const taken = await tx.run(
      `UPDATE rides SET available_seats = available_seats - ?
       WHERE id = ? AND available_seats >= ? AND deleted_at IS NULL`,
      [seats, rideId, seats],
    );
    if (taken.changes === 0) {
      const still = await tx.get('SELECT 1 FROM rides WHERE id = ? AND deleted_at IS NULL', [rideId]);
      throw still ? conflict('V této jízdě už nejsou volná místa.') : notFound('Jízda nenalezena.');
    }
    // Two parallel reserves of one passenger both pass the check above; the unique key refuses the
    // second, and its seats go back with its transaction.
    return uniqueOr409(
      () =>
        tx.insert(
          'INSERT INTO reservations (ride_id, passenger_id, seats_reserved, created_at) VALUES (?, ?, ?, ?)',
          [rideId, passengerId, seats, now],
        ),
      ALREADY_RESERVED,
    );
  });
}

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
}

const ALREADY_RESERVED = 'Tuto jízdu už máte rezervovanou.';

function reservationObject(row: ReservationRow, visible: Set<number>): Reservation {
  return {
    id: row.id,
    ride_id: row.ride_id,
    driver_id: row.driver_id,
    driver_name: row.driver_name,
    ...(visible.has(row.driver_id) ? { driver_phone: row.driver_phone } : {}),
    from_location: row.from_location,
    to_location: row.to_location,
    departure_time: row.departure_time,
    price_per_person: row.price,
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
    await bookings.take(me);
    // Two users of whom one blocks the other do not ride together; to the blocked one the ride is gone.
    const ride = await db.get<{ driver_id: number }>('SELECT driver_id FROM rides WHERE id = ?', [rideId]);
    if (ride) await refuseWhenBlocked(db, me, ride.driver_id, () => notFound('Jízda nenalezena.'));
    const id = await db.transaction(async (tx) => {
      const reserved = await reserveSeats(tx, me, rideId, seats, Date.now());
      await recordEvent(tx, { type: 'booking_made', rideId, passengerId: me });
      return reserved;
    });
    return reply.code(201).send({ id, ride_id: rideId, seats_reserved: seats, status: 'potvrzeno' });
  });

  app.get('/api/reservations', contract.listReservations, async (request) => {
    const me = signedInUser(request);
    const rows = await db.all<ReservationRow>(
      `SELECT s.id, s.ride_id, r.driver_id, u.name AS driver_name, u.phone AS driver_phone, r.from_location,
         r.to_location, r.departure_time, r.price, s.seats_reserved, s.status
       FROM reservations s JOIN rides r ON r.id = s.ride_id JOIN users u ON u.id = r.driver_id
       WHERE s.passenger_id = ? AND r.deleted_at IS NULL ORDER BY r.departure_utc, s.id`,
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
    return db.all<DriverReservation>(
      `SELECT s.id, s.ride_id, s.passenger_id, p.name AS passenger_name, r.from_location, r.to_location,
         r.departure_time, s.seats_reserved
       FROM reservations s JOIN rides r ON r.id = s.ride_id JOIN users p ON p.id = s.passenger_id
       WHERE r.driver_id = ? AND r.deleted_at IS NULL ORDER BY r.departure_utc, s.id`,
      [me],
    );
  });

  // The one request beyond the phone client's protocol: a passenger cancels a reservation by its id
  // and the seats go back to the ride.
  app.post('/api/reservations/cancel', contract.cancelReservation, async (request) => {
    const me = signedInUser(request);
    const reservationId = integer(objectBody(request.body), 'reservation_id', 'reservation_id');
    await bookings.take(me);
    await db.transaction(async (tx) => {
      const row = await tx.get<{
        ride_id: number;
        passenger_id: number;
        seats_reserved: number;
        departure_utc: number;
      }>(
        `SELECT s.ride_id, s.passenger_id, s.seats_reserved, r.departure_utc
         FROM reservations s JOIN rides r ON r.id = s.ride_id WHERE s.id = ?`,
        [reservationId],
      );
      if (!row || row.passenger_id !== me) throw notFound('Rezervace nenalezena.');
      // After departure the ride has happened (and may be rated): its record stays.
      if (row.departure_utc <= Date.now()) throw conflict('Rezervaci už nelze zrušit, jízda odjela.');
      // Of two parallel cancellations only the one that deletes the row gives the seats back.
      const deleted = await tx.run('DELETE FROM reservations WHERE id = ?', [reservationId]);
      if (deleted.changes === 0) throw notFound('Rezervace nenalezena.');
      await tx.run('UPDATE rides SET available_seats = available_seats + ? WHERE id = ?', [
        row.seats_reserved,
        row.ride_id,
      ]);
      await recordEvent(tx, { type: 'booking_cancelled', rideId: row.ride_id, passengerId: me });
    });
    return { status: 'cancelled' as const, id: reservationId };
  });
}
