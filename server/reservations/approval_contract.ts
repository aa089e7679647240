import { Type } from 'typebox';

import { body, integer, refusals, reply, route, text, writes } from '../infra/http/contract/fields.js';

const Answered = reply({ id: Type.Integer(), ride_id: Type.Integer(), status: Type.String() });

/** The driver's answer to a request for seats on a ride booked with approval. */
export const approveReservation = route('user', writes, {
  body: body({ reservation_id: integer('reservation_id') }),
  response: { 200: Answered, ...refusals },
});

export const declineReservation = route('user', writes, {
  body: body({ reservation_id: integer('reservation_id') }),
  response: { 200: Answered, ...refusals },
});

/** The driver takes one passenger off a ride before it leaves, saying why. */
export const removePassenger = route('user', writes, {
  body: body({ reservation_id: integer('reservation_id'), reason: text('důvod', { max: 300 }) }),
  response: { 200: Answered, ...refusals },
});
