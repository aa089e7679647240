import type { RouteArgs } from '../framework/route_args';
import { textOr, wholeNumber } from '../services/values';

/**
 * Adds the driver's id to the chat arguments of a ride or reservation, when the record carries one as a
 * whole number, so that "Chat" opens a real conversation instead of the missing-contact state.
 */
export function withDriverId(args: RouteArgs, driverId: unknown): RouteArgs {
  const id = wholeNumber(driverId);
  return id === null ? args : { other_user_id: id, ...args };
}

/**
 * "Kontakt"/"Kontaktovat" on a backend ride record: a conversation with its driver, named, with the
 * route as the ride info. Null for one's own ride: there is no chat with oneself.
 */
export function driverChatArgs(
  ride: Record<string, unknown>,
  myUserId: number | null,
  unnamed: string,
): RouteArgs | null {
  const driverId = wholeNumber(ride.driver_id);
  if (driverId !== null && driverId === myUserId) return null;
  return withDriverId(
    {
      contact_name: textOr(ride.driver_name, unnamed),
      ride_info: `${textOr(ride.from_location, '')} → ${textOr(ride.to_location, '')}`,
      ...(typeof ride.driver_photo_url === 'string' ? { contact_photo: ride.driver_photo_url } : {}),
    },
    driverId,
  );
}
