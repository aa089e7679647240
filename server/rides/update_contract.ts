import { Type } from 'typebox';

import {
  body,
  choice,
  integer,
  optionalText,
  refusals,
  route,
  text,
  writes,
} from '../infra/http/contract/fields.js';
import { Ride } from './contract.js';

/**
 * A ride changed by its driver: the offer's keys (the start and the end as they were) and the ride's
 * id. It keeps its id, its reservations and its chats.
 */
export const updateRide = route('user', writes, {
  body: body({
    ride_id: integer('ride_id'),
    from_location: Type.Optional(text('místo odjezdu')),
    to_location: Type.Optional(text('cíl cesty')),
    departure_time: text('čas odjezdu', { max: 40 }),
    available_seats: integer('počet míst', { min: 1, max: 8 }),
    price: integer('cena', { min: 0, max: 100_000 }),
    description: optionalText('poznámka', { max: 500 }),
    stops: Type.Optional(Type.Unknown()),
    booking: Type.Optional(choice('Rezervace musí být "instant" nebo "approval".', 'instant', 'approval')),
  }),
  response: { 200: Ride, ...refusals },
});
