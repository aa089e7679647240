import { type Static, Type } from 'typebox';

import {
  intText,
  nullableNumber,
  queryText,
  reads,
  refusals,
  reply,
  route,
  searches,
} from '../infra/http/contract/fields.js';
import { Ride } from '../rides/contract.js';

/** A ride as the find and the ride page send it: the search's ride with the driver's rating and count. */
export const FoundRide = reply({
  ...Ride.properties,
  /** Null when nobody has rated the driver. */
  driver_rating: nullableNumber(),
  driver_rating_count: Type.Integer(),
});
export type FoundRide = Static<typeof FoundRide>;

export const findRides = route('optional', searches, {
  querystring: Type.Object({
    from: queryText('from'),
    to: queryText('to'),
    /** YYYY-MM-DD, a day in Prague; the handler says in Czech what is wrong with another text. */
    date: queryText('date'),
    seats: queryText('seats'),
    cursor: queryText('cursor'),
  }),
  response: {
    200: reply({
      rides: Type.Array(FoundRide),
      next_cursor: Type.Union([Type.String(), Type.Null()]),
      /** The counts of the day before and after, when the first page is empty. */
      nearby_days: Type.Record(Type.String(), Type.Integer()),
    }),
    ...refusals,
  },
});

export const RideDetail = reply({
  ...FoundRide.properties,
  departed: Type.Boolean(),
  /** First names, or the whole names for the ride's driver; never a phone. */
  passengers: Type.Array(
    reply({ user_id: Type.Integer(), name: Type.String(), seats_reserved: Type.Integer() }),
  ),
  my_reservation: Type.Union([reply({ id: Type.Integer(), seats_reserved: Type.Integer() }), Type.Null()]),
  /** The fellow travellers the caller has rated on this ride. */
  rated_user_ids: Type.Array(Type.Integer()),
});
export type RideDetail = Static<typeof RideDetail>;

export const getRide = route('optional', reads, {
  params: Type.Object({ rideId: intText('id jízdy') }),
  response: { 200: RideDetail, ...refusals },
});

export const Profile = reply({
  id: Type.Integer(),
  name: Type.String(),
  /** Prague time without zone. */
  member_since: Type.String(),
  rides_offered: Type.Integer(),
  rides_taken: Type.Integer(),
  rating: nullableNumber(),
  rating_count: Type.Integer(),
  reviews: Type.Array(
    reply({
      rating: Type.Integer(),
      comment: Type.String(),
      /** The rater's first name. */
      rater_name: Type.String(),
      created_at: Type.String(),
    }),
  ),
  next_cursor: Type.Union([Type.String(), Type.Null()]),
});
export type Profile = Static<typeof Profile>;

export const getProfile = route('optional', reads, {
  params: Type.Object({ userId: intText('id uživatele') }),
  querystring: Type.Object({ cursor: queryText('cursor') }),
  response: { 200: Profile, ...refusals },
});
