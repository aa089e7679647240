/*
 * Lets the driver of a ride approve or decline a request for seats, or take a passenger off. Each
 * route looks the reservation up with its ride, so only that ride's driver gets further, then
 * changes the status with an UPDATE whose WHERE names the statuses it may leave. When no row
 * changes, the reservation is read again to tell the driver what became of it. The status change
 * and its event share one transaction.
 */
import { refuseWhenBlocked } from '../blocks/block_rules.js';
import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { conflict, notFound } from '../infra/http/errors.js';
import { integer, objectBody, text } from '../infra/http/validate.js';
import { recordEvent } from '../infra/outbox.js';
import * as contract from './approval_contract.js';
import { giveSeatsBack } from './seats.js';
import { CONFIRMED, DECLINED, EXPIRED, HOLDING, PENDING, REMOVED } from './status.js';

interface Held {
  ride_id: number;
  passenger_id: number;
  driver_id: number;
  seats_reserved: number;
  status: string;
  expires_at: number | null;
  departure_utc: number;
}

const NOT_FOUND = 'Rezervace nenalezena.';

/** A reservation of one of the caller's own rides; anyone else's is not there for the caller. */
async function driversReservation(tx: Db, me: number, reservationId: number): Promise<Held> {
  const row = await tx.get<Held>(
    `SELECT s.ride_id, s.passenger_id, r.driver_id, s.seats_reserved, s.status, s.expires_at, r.departure_utc
     FROM reservations s JOIN rides r ON r.id = s.ride_id WHERE s.id = ? AND r.deleted_at IS NULL`,
    [reservationId],
  );
  if (!row || Number(row.driver_id) !== me) throw notFound(NOT_FOUND);
  return row;
}

/** Why a request can no longer be answered, in the words of what became of it. */
function answeredAlready(status: string): never {
  // Every branch throws, so a caller goes on only when its UPDATE changed a row. A cancelled
  // reservation does not get here: its row is deleted, so the second read throws not found first.
  switch (status) {
    case CONFIRMED:
      throw conflict('Rezervace už je schválená.');
    case DECLINED:
      throw conflict('Žádost už byla zamítnuta.');
    case EXPIRED:
      throw conflict('Žádost už vypršela.');
    case REMOVED:
      throw conflict('Pasažér už byl z jízdy odebrán.');
    default:
      throw conflict('Žádost už nelze vyřídit.');
  }
}

export function registerApprovalRoutes(app: Api, { db }: RouteContext): void {
  app.post('/api/reservations/approve', contract.approveReservation, async (request) => {
    const me = signedInUser(request);
    const reservationId = integer(objectBody(request.body), 'reservation_id', 'reservation_id');
    const now = Date.now();
    // Read before the transaction for its ids only; the status may have changed by the time of the
    // UPDATE, which tests it again.
    const held = await driversReservation(db, me, reservationId);
    await refuseWhenBlocked(db, me, Number(held.passenger_id), () => notFound(NOT_FOUND));
    const rideId = await db.transaction(async (tx) => {
      // Conditional on the request still waiting: of an approval, a decline, a cancellation and the
      // expiry sweep racing for one request, exactly one changes it.
      const approved = await tx.run(
        `UPDATE reservations SET status = ?, expires_at = NULL
         WHERE id = ? AND status = ? AND expires_at > ?`,
        [CONFIRMED, reservationId, PENDING, now],
      );
      if (approved.changes === 0) {
        const row = await driversReservation(tx, me, reservationId);
        // A row is still PENDING here when its time is up but the sweep has not reached it. With
        // expires_at 1000 and now 1000, `expires_at > ?` fails, so the driver hears that the
        // request expired.
        answeredAlready(row.status === PENDING ? EXPIRED : row.status);
      }
      // No seats are recounted: PENDING and CONFIRMED are both in HOLDING, so approval leaves the
      // same seats taken.
      await recordEvent(tx, { type: 'reservation_approved', reservationId });
      return Number(held.ride_id);
    });
    return { id: reservationId, ride_id: rideId, status: CONFIRMED };
  });

  app.post('/api/reservations/decline', contract.declineReservation, async (request) => {
    const me = signedInUser(request);
    const reservationId = integer(objectBody(request.body), 'reservation_id', 'reservation_id');
    const rideId = await db.transaction(async (tx) => {
      const row = await driversReservation(tx, me, reservationId);
      // Unlike approval, this does not test expires_at: a request past its time can be declined
      // until the sweep ends it. The row stays, and refuseEarlier then turns down the same
      // passenger's next booking of this ride.
      const declined = await tx.run(
        'UPDATE reservations SET status = ?, expires_at = NULL WHERE id = ? AND status = ?',
        [DECLINED, reservationId, PENDING],
      );
      if (declined.changes === 0) answeredAlready((await driversReservation(tx, me, reservationId)).status);
      // Must follow the UPDATE, since the recount takes in the reservations whose status still
      // holds seats. With seats_total 4 and whole-ride bookings of 2 and 1, declining the 2 leaves
      // 4 - 1 = 3 free.
      await giveSeatsBack(tx, Number(row.ride_id));
      await recordEvent(tx, { type: 'reservation_declined', reservationId });
      return Number(row.ride_id);
    });
    return { id: reservationId, ride_id: rideId, status: DECLINED };
  });

  app.post('/api/reservations/remove', contract.removePassenger, async (request) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const reservationId = integer(body, 'reservation_id', 'reservation_id');
    const reason = text(body, 'reason', 'důvod', { max: 300 });
    const rideId = await db.transaction(async (tx) => {
      const row = await driversReservation(tx, me, reservationId);
      // After departure the ride has happened as it did: who travelled stays on it.
      if (Number(row.departure_utc) <= Date.now()) throw conflict('Jízda už odjela, pasažéra nelze odebrat.');
      // HOLDING covers waiting requests too, so the driver can also remove a passenger whose
      // request is still unanswered.
      const removed = await tx.run(
        `UPDATE reservations SET status = ?, removal_reason = ?, expires_at = NULL
         WHERE id = ? AND status IN ${HOLDING}`,
        [REMOVED, reason, reservationId],
      );
      if (removed.changes === 0) answeredAlready((await driversReservation(tx, me, reservationId)).status);
      await giveSeatsBack(tx, Number(row.ride_id));
      await recordEvent(tx, { type: 'passenger_removed', reservationId });
      return Number(row.ride_id);
    });
    return { id: reservationId, ride_id: rideId, status: REMOVED };
  });
}
