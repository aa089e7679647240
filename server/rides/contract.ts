import { type Static, Type } from 'typebox';

import {
  body,
  choice,
  integer,
  nullableNumber,
  optionalText,
  queryText,
  refusals,
  reply,
  route,
  searches,
  text,
  writes,
} from '../infra/http/contract/fields.js';

export const Ride = reply({
  id: Type.Integer(),
  driver_id: Type.Integer(),
  driver_name: Type.String(),
  /** Only to the driver and to users the driver has exchanged contacts with. */
  driver_phone: Type.Optional(Type.String()),
  /** The driver's average rating, two decimals; absent when nobody has rated them. */
  driver_rating: Type.Optional(Type.Number()),
  from_location: Type.String(),
  to_location: Type.String(),
  /** As the driver's phone wrote it: local time in Czechia, no zone. */
  departure_time: Type.String(),
  /** The town's coordinates, null for a place the server does not know. */
  from_lat: nullableNumber(),
  from_lng: nullableNumber(),
  to_lat: nullableNumber(),
  to_lng: nullableNumber(),
  available_seats: Type.Integer(),
  price_per_person: Type.Integer(),
  /** The same price under the older key. */
  price: Type.Integer(),
  description: Type.String(),
  /** The towns between start and end, in order; empty when none. */
  stops: Type.Array(Type.String()),
  route_waypoints: Type.Optional(Type.Array(reply({ lat: Type.Number(), lng: Type.Number() }))),
  /** Present only for a ride booked with the driver's approval; absent, a booking is instant. */
  booking: Type.Optional(Type.Literal('approval')),
  /** The driver's small photo (an address outside the API); absent without one. */
  driver_photo_url: Type.Optional(Type.String()),
  /** Present (true) once the driver has shown the phone to be theirs. */
  driver_phone_verified: Type.Optional(Type.Literal(true)),
});
export type Ride = Static<typeof Ride>;

export const searchRides = route('optional', searches, {
  querystring: Type.Object({ from: queryText('from'), to: queryText('to') }),
  response: { 200: Type.Array(Ride), ...refusals },
});

export const offerRide = route('user', writes, {
  body: body({
    from_location: text('místo odjezdu'),
    to_location: text('cíl cesty'),
    departure_time: text('čas odjezdu', { max: 40 }),
    available_seats: integer('počet míst', { min: 1, max: 8 }),
    price: integer('cena', { min: 0, max: 100_000 }),
    description: optionalText('poznámka', { max: 500 }),
    /** Towns between start and end; the handler checks them and says what is wrong in Czech. */
    stops: Type.Optional(Type.Unknown()),
    booking: Type.Optional(choice('Rezervace musí být "instant" nebo "approval".', 'instant', 'approval')),
    /** The car and the rules; the handler checks each and says what is wrong in Czech. */
    car: Type.Optional(Type.Unknown()),
    smoking: Type.Optional(Type.Unknown()),
    pets: Type.Optional(Type.Unknown()),
    luggage: Type.Optional(Type.Unknown()),
    max_two_back: Type.Optional(Type.Unknown()),
    /** The start, stops and end with meeting points and times, and a price per leg. */
    places: Type.Optional(Type.Unknown()),
    leg_prices: Type.Optional(Type.Unknown()),
  }),
  response: { 201: Ride, ...refusals },
});
export type RideOffer = Static<typeof offerRide.schema.body>;

export const deleteRide = route('user', writes, {
  body: body({ ride_id: integer('ride_id') }),
  response: {
    200: reply({ status: Type.Literal('deleted'), ride_id: Type.Integer() }),
    ...refusals,
  },
});
