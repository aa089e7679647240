import type { RouteArgs } from '../framework/route_args';
import { wholeNumber } from '../services/values';

/**
 * Adds the driver's id to the chat arguments of a ride or reservation, when the record carries one as a
 * whole number, so that "Chat" opens a real conversation instead of the missing-contact state.
 */
export function withDriverId(args: RouteArgs, driverId: unknown): RouteArgs {
  const id = wholeNumber(driverId);
  return id === null ? args : { other_user_id: id, ...args };
}
