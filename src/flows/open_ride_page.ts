import type { NavigatorApi } from '../framework/navigation_stack';
import { normalizeInt } from '../services/ride_record';

/**
 * "Detail jízdy" and a tap on a ride card: the ride page of the ride, when it has a whole-number id;
 * from a search, with the seats it asked for.
 */
export function openRidePage(navigator: NavigatorApi, rideId: unknown, seats?: number): void {
  const id = normalizeInt(rideId);
  if (id !== null) navigator.pushNamed('/ride', seats === undefined ? { id } : { id, seats });
}
