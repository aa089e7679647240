import type { Db } from '../infra/db/db.js';
import { indexOf } from '../rides/places.js';
import { HOLDING } from './status.js';

/** A booking's part of a ride, as place indexes: it rides the legs from `from` up to `to`. */
export interface Part {
  from: number;
  to: number;
  seats: number;
}

/**
 * The free seats of each leg (leg k leaves place k): the seats offered less every holding booking
 * that rides that leg. A booking from Jihlava to Brno leaves its seat free from Praha to Jihlava.
 */
export function freePerLeg(total: number, legs: number, parts: readonly Part[]): number[] {
  const free = Array.from({ length: legs }, () => total);
  for (const part of parts) for (let k = part.from; k < part.to; k++) free[k]! -= part.seats;
  return free;
}

/** The seats free on every leg from place `from` to place `to`. */
export const freeOnPart = (free: readonly number[], from: number, to: number): number =>
  Math.min(...free.slice(from, to));

export interface SeatState {
  total: number;
  /** The number of places: start, stops and end. */
  places: number;
  parts: Part[];
}

/**
 * A ride's seats as its holding bookings leave them, read inside the caller's transaction after the
 * ride's row is locked, so that no other booking of the ride can change them until it commits. A ride
 * loaded in bulk may lack the seats it was offered with: those are worked out once and kept.
 */
export async function seatState(tx: Db, rideId: number, places: number): Promise<SeatState> {
  const ride = await tx.get<{ seats_total: number | null; available_seats: number }>(
    'SELECT seats_total, available_seats FROM rides WHERE id = ?',
    [rideId],
  );
  const rows = await tx.all<{ from_position: number; to_position: number; seats_reserved: number }>(
    `SELECT from_position, to_position, seats_reserved FROM reservations
     WHERE ride_id = ? AND status IN ${HOLDING}`,
    [rideId],
  );
  const parts = rows.map((r) => ({
    from: indexOf(Number(r.from_position), places),
    to: indexOf(Number(r.to_position), places),
    seats: Number(r.seats_reserved),
  }));
  let total = ride?.seats_total ?? null;
  if (total === null) {
    total =
      Number(ride?.available_seats ?? 0) + Math.max(0, ...freePerLeg(0, places - 1, parts).map((f) => -f));
    await tx.run('UPDATE rides SET seats_total = ? WHERE id = ?', [total, rideId]);
  }
  return { total: Number(total), places, parts };
}

/**
 * Writes what `state` leaves free: each leg's seats for a ride with stops, and the seats free on
 * every leg as the ride's own count, which the whole-ride lists show.
 */
export async function writeSeats(tx: Db, rideId: number, state: SeatState): Promise<void> {
  const free = freePerLeg(state.total, state.places - 1, state.parts);
  if (free.length > 1)
    for (const [k, seats] of free.entries())
      await tx.run('UPDATE ride_legs SET free = ? WHERE ride_id = ? AND position = ?', [seats, rideId, k]);
  await tx.run('UPDATE rides SET available_seats = ? WHERE id = ?', [Math.max(0, Math.min(...free)), rideId]);
}

/** Locks a ride's row for the rest of the transaction; a later booking of the ride waits here. */
export async function lockRide(tx: Db, rideId: number): Promise<void> {
  if (tx.dialect === 'postgres')
    await tx.get('SELECT id FROM rides WHERE id = ? FOR NO KEY UPDATE', [rideId]);
}
