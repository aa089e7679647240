import { BuildSettings } from '../config/build_settings';
import { pad2, parseIsoDateTime, parseIsoInstant, withT } from '../time/iso_datetime';
import { isPresent, textForm } from './values';

/** A normalised ride: eighteen fixed keys, display-ready, read by every ride list. */
export interface RideRecord {
  id: unknown;
  driver_id: number | null;
  driver: unknown;
  driver_phone: unknown;
  title: string;
  from_location: string;
  to_location: string;
  from_lat: number | null;
  from_lng: number | null;
  to_lat: number | null;
  to_lng: number | null;
  route_waypoints: unknown;
  time: string;
  departure_time_raw: string;
  seats: unknown;
  price: unknown;
  note: unknown;
  isMyRide: boolean;
  [key: string]: unknown;
}

const INT_TEXT = /^\s*[+-]?\d+\s*$/;

/**
 * An integer from a wire value: an integer as it came, another number cut toward zero, anything else
 * parsed from its text form as a whole decimal number; null when that fails.
 */
export function normalizeInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    return Number.isFinite(value) ? Math.trunc(value) : null;
  }
  const text = textForm(value);
  return INT_TEXT.test(text) ? Number.parseInt(text, 10) : null;
}

const DOUBLE_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?(?:NaN|Infinity)$/;

/** A floating-point number from a wire value, or null; never throws. */
export function toDouble(value: unknown): number | null {
  if (!isPresent(value)) return null;
  if (typeof value === 'number') return value;
  const text = textForm(value).trim();
  return DOUBLE_TEXT.test(text) ? Number(text) : null;
}

/**
 * The departure as "dd.MM.yyyy HH:mm": a time without zone as written, one with a zone in UTC. A text
 * that does not parse comes back unchanged.
 */
export function formatDateTime(text: string): string {
  if (text === '') return '';
  const fields = parseIsoDateTime(withT(text));
  if (!fields) return text;
  return `${pad2(fields.day)}.${pad2(fields.month)}.${fields.year} ${pad2(fields.hour)}:${pad2(fields.minute)}`;
}

/** Builds a ride record from one ride object of the search reply; the input is not changed. */
export function mapRide(ride: Record<string, unknown>, currentUserId: number | null | undefined): RideRecord {
  const driverId = normalizeInt(ride.driver_id);
  const from = textForm(ride.from_location).trim();
  const to = textForm(ride.to_location).trim();
  const departure = textForm(ride.departure_time);
  const pricePerPerson = ride.price_per_person;
  return {
    id: isPresent(ride.id) ? ride.id : null,
    driver_id: driverId,
    driver: isPresent(ride.driver_name) ? ride.driver_name : 'Neznámý řidič',
    driver_phone: isPresent(ride.driver_phone) ? ride.driver_phone : BuildSettings.fallbackDriverPhone,
    title: `${from} -> ${to}`,
    from_location: from,
    to_location: to,
    from_lat: toDouble(ride.from_lat),
    from_lng: toDouble(ride.from_lng),
    to_lat: toDouble(ride.to_lat),
    to_lng: toDouble(ride.to_lng),
    route_waypoints: isPresent(ride.route_waypoints) ? ride.route_waypoints : null,
    time: formatDateTime(departure),
    departure_time_raw: departure,
    seats: isPresent(ride.available_seats) ? ride.available_seats : 0,
    price: isPresent(pricePerPerson) ? pricePerPerson : isPresent(ride.price) ? ride.price : 0,
    note: isPresent(ride.description) ? ride.description : '',
    isMyRide:
      currentUserId !== null &&
      currentUserId !== undefined &&
      driverId !== null &&
      driverId === currentUserId,
  };
}

/**
 * Whether a ride has left: its departure minute has begun, and bookings are closed. Only its driver
 * and passengers are still sent it, for an hour.
 */
export function hasDeparted(departure: string, now = Date.now()): boolean {
  const at = parseIsoInstant(withT(departure.trim()));
  return at !== null && at <= now;
}
