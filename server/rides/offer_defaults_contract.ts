import { Type } from 'typebox';

import { reads, refusals, reply, route } from '../infra/http/contract/fields.js';

/** The car and the rules of a driver's last offer that named them; nulls before the first. */
export const OfferDefaults = reply({
  car: Type.Union([Type.String(), Type.Null()]),
  smoking: Type.Union([Type.Boolean(), Type.Null()]),
  pets: Type.Union([Type.Boolean(), Type.Null()]),
  luggage: Type.Union([Type.String(), Type.Null()]),
  max_two_back: Type.Union([Type.Boolean(), Type.Null()]),
});

export const offerDefaults = route('user', reads, { response: { 200: OfferDefaults, ...refusals } });
