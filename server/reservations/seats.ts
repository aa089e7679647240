import type { Db } from '../infra/db/db.js';

/** Seats a reservation held go back to its ride, in the transaction that ended the reservation. */
export async function giveSeatsBack(tx: Db, rideId: number, seats: number): Promise<void> {
  await tx.run('UPDATE rides SET available_seats = available_seats + ? WHERE id = ?', [seats, rideId]);
}
