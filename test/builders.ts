/** A ride object as the backend sends it, with overrides. */
export function aRide(overrides: Record<string, unknown> = {}): Record<string, unknown> {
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
