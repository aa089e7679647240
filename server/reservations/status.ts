import { badRequest } from '../infra/http/errors.js';

/** The statuses a reservation goes through; the texts are what clients show after "Status: ". */
export const CONFIRMED = 'potvrzeno';
export const PENDING = 'čeká na schválení';
export const DECLINED = 'zamítnuto';
export const EXPIRED = 'vypršelo';
export const REMOVED = 'odebráno řidičem';

export type ReservationStatus =
  typeof CONFIRMED | typeof PENDING | typeof DECLINED | typeof EXPIRED | typeof REMOVED;

/** The statuses that keep seats taken, as an SQL list for `status IN …`. */
export const HOLDING = `('${CONFIRMED}', '${PENDING}')`;

export const BOOKING_MODES = ['instant', 'approval'] as const;
export type BookingMode = (typeof BOOKING_MODES)[number];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * When an unanswered request ends: 12 hours after it was made or an hour before departure, whichever
 * is first; a request made within the last hour (when the first rule would leave it none) gets 15 minutes, and never lasts past the departure.
 */
export function requestExpiry(requestedAt: number, departureUtc: number): number {
  if (departureUtc - requestedAt <= HOUR) return Math.min(requestedAt + 15 * MINUTE, departureUtc);
  return Math.min(requestedAt + 12 * HOUR, departureUtc - HOUR);
}

/** The "booking" of an offer: absent (or null) is instant, as every ride was before approvals. */
export function bookingOf(body: Record<string, unknown>): BookingMode {
  const value = body.booking;
  if (value === undefined || value === null) return 'instant';
  if (value !== 'instant' && value !== 'approval')
    throw badRequest('Rezervace musí být "instant" nebo "approval".');
  return value;
}
