/*
 * Fixes the shape of a request to rate someone from a ride and of its answers; who may rate whom,
 * and whether the ride has left, is decided by the handler, which also reads the body again.
 */
import { Type } from 'typebox';

import {
  body,
  integer,
  optionalInteger,
  optionalText,
  refusals,
  reply,
  route,
  writes,
} from '../infra/http/contract/fields.js';

export const createRating = route('user', writes, {
  body: body({
    ride_id: integer('ride_id'),
    /** The rater is the signed-in user; a body naming someone else is refused. */
    rater_id: optionalInteger('rater_id'),
    rated_id: integer('rated_id'),
    rating: integer('hodnocení', { min: 1, max: 5 }),
    comment: optionalText('komentář', { max: 1000 }),
  }),
  response: {
    201: reply({
      id: Type.Integer(),
      ride_id: Type.Integer(),
      rated_id: Type.Integer(),
      rating: Type.Integer(),
    }),
    ...refusals,
  },
});
