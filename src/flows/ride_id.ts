import { normalizeInt } from '../services/ride_record';

/**
 * A ride or reservation id from a record: a whole number as it is, another number cut toward zero,
 * anything else parsed from its text; absent (null) when that fails.
 */
export const _normalizeRideId = normalizeInt;
