import type { Db } from '../infra/db/db.js';
import { ridePlaces } from '../rides/places.js';
import { lockRide, seatState, writeSeats } from './legs.js';

/**
 * A ride's free seats counted anew from the reservations that still hold seats, in the transaction
 * that ended one of them: seats are kept per leg, so a reservation's seats cannot simply be added
 * back to one number. The ride's row lock makes the count and the write one step for other bookings.
 */
export async function giveSeatsBack(tx: Db, rideId: number): Promise<void> {
  await lockRide(tx, rideId);
  const ride = await tx.get<Parameters<typeof ridePlaces>[0]>(
    'SELECT from_location, to_location, departure_time, stops, places FROM rides WHERE id = ?',
    [rideId],
  );
  if (!ride) return;
  await writeSeats(tx, rideId, await seatState(tx, rideId, ridePlaces(ride).length));
}
