/*
 * Builds sample rides and reservations for tests, in the backend's form and in the form screens
 * use. The defaults describe one ride from Praha to Brno, so the objects agree with each other
 * unless a test overrides a field.
 */
import type { RideRecord } from '../src/services/ride_record';

/** A ride object as the backend sends it, with overrides. */
export function aRide(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last so that they win. They are not checked against a type, so a test
  // can also pass a malformed field.
  return {
    id: 1,
    driver_id: 2,
    driver_name: 'Petr Svoboda',
    from_location: 'Praha',
    to_location: 'Brno',
    departure_time: '2026-12-20T08:00:00.000',
    available_seats: 3,
    price_per_person: 250,
    description: 'Přes Jihlavu',
    ...overrides,
  };
}

/**
 * Points at aRide's defaults through ride_id 1 and driver_id 2.
 */
export function aReservation(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 10,
    ride_id: 1,
    driver_id: 2,
    driver_name: 'Petr Svoboda',
    from_location: 'Praha',
    to_location: 'Brno',
    departure_time: '2026-12-20T08:00:00.000',
    price_per_person: 250,
    seats_reserved: 1,
    status: 'potvrzeno',
    ...overrides,
  };
}

/** A normalised ride record as the ride service hands it to screens, with overrides. */
export function aRideRecord(overrides: Partial<RideRecord> = {}): RideRecord {
  // Holds aRide's values under the screen's names: available_seats 3 becomes seats 3.
  return {
    id: 1,
    driver_id: 2,
    driver: 'Petr Svoboda',
    driver_phone: '+420777123456',
    title: 'Praha -> Brno',
    from_location: 'Praha',
    to_location: 'Brno',
    from_lat: null,
    from_lng: null,
    to_lat: null,
    to_lng: null,
    route_waypoints: null,
    time: '20.12.2026 08:00',
    departure_time_raw: '2026-12-20T08:00:00.000',
    seats: 3,
    price: 250,
    note: 'Přes Jihlavu',
    isMyRide: false,
    ...overrides,
  };
}
