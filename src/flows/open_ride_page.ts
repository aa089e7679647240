import type { NavigatorApi } from '../framework/navigation_stack';
import { normalizeInt } from '../services/ride_record';

/**
 * "Detail jízdy" and a tap on a ride card: the ride page of the ride, when it has a whole-number id;
 * from a find, about the part searched (indexes into the ride's places) and with the seats it asked for.
 */
export function openRidePage(
  navigator: NavigatorApi,
  rideId: unknown,
  part: { from: number; to: number } | null = null,
  seats?: number,
): void {
  const id = normalizeInt(rideId);
  if (id === null) return;
  navigator.pushNamed('/ride', {
    id,
    ...(part === null ? {} : { from_place: part.from, to_place: part.to }),
    ...(seats === undefined ? {} : { seats }),
  });
}
