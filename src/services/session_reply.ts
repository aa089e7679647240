/*
 * Turns a decoded login or registration reply into typed session values, throwing a TypeError at
 * the first field that does not fit, so no half-read session is returned.
 */
import { isJsonObject } from './replies';
import { wholeNumber } from './values';

/** The session values of a login or registration reply; a value of another type fails the attempt. */
export interface SessionReply {
  userId: number;
  name: string;
  token: string;
  rating: number | undefined;
}

export function readSessionReply(decoded: unknown, { withRating }: { withRating: boolean }): SessionReply {
  if (!isJsonObject(decoded)) throw new TypeError('The reply is not a JSON object');
  const reply = decoded;
  const { name, token } = reply;
  // Stricter than normalizeInt: the number 12 passes, but the text "12" or 12.5 gives null and
  // fails the attempt.
  const userId = wholeNumber(reply.user_id);
  if (userId === null) throw new TypeError('user_id is not an integer');
  if (typeof name !== 'string') throw new TypeError('name is not a text');
  if (typeof token !== 'string') throw new TypeError('token is not a text');
  let rating: number | undefined;
  // Without `withRating` the reply's rating is not even looked at, so a malformed one cannot fail
  // the attempt and the result holds undefined.
  if (withRating) {
    const raw = reply.rating;
    if (raw === null || raw === undefined) rating = 5.0;
    else if (typeof raw === 'number') rating = raw;
    else throw new TypeError('rating is not a number');
  }
  return { userId, name, token, rating };
}
