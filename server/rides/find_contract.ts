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
import { Ride } from './contract.js';

/** A ride as the find and the ride page send it: the search's ride with the driver's rating and count. */
export const FoundRide = reply({
  ...Ride.properties,
  /** Null when nobody has rated the driver. */
  driver_rating: nullableNumber(),
  driver_rating_count: Type.Integer(),
  /** The car (model and colour) and the rules on board; null where the driver said nothing. */
  car: Type.Union([Type.String(), Type.Null()]),
  smoking: Type.Union([Type.Boolean(), Type.Null()]),
  pets: Type.Union([Type.Boolean(), Type.Null()]),
  /** "malé", "střední" or "velké". */
  luggage: Type.Union([Type.String(), Type.Null()]),
  max_two_back: Type.Union([Type.Boolean(), Type.Null()]),
  /** One price per leg, adding up to the price; null for a ride at one price. */
  leg_prices: Type.Union([Type.Array(Type.Integer()), Type.Null()]),
  /**
   * The part the reply is about, as place indexes (the whole ride on its page): its time at the
   * first place, its price, and `available_seats` counts the seats free on each of its legs.
   */
  from_place: Type.Integer(),
  to_place: Type.Integer(),
  part_departure_time: Type.String(),
  part_price: Type.Integer(),
});
export type FoundRide = Static<typeof FoundRide>;

/**
 * A ride as a find card shows it: the found ride without what only its page uses (coordinates, the
 * car, the leg prices, the driver's phone), each place as its town and a short note, so that a page
 * of 20 stays within 16 KB with notes and stops at their longest.
 */
export const FoundCard = reply({
  id: Type.Integer(),
  driver_id: Type.Integer(),
  driver_name: Type.String(),
  driver_rating: nullableNumber(),
  driver_rating_count: Type.Integer(),
  /** Towns: the text before a comma. */
  from_location: Type.String(),
  to_location: Type.String(),
  stops: Type.Array(Type.String()),
  departure_time: Type.String(),
  available_seats: Type.Integer(),
  price_per_person: Type.Integer(),
  /** At most 140 characters, a cut one ending in "…". */
  description: Type.String(),
  smoking: Type.Union([Type.Boolean(), Type.Null()]),
  pets: Type.Union([Type.Boolean(), Type.Null()]),
  luggage: Type.Union([Type.String(), Type.Null()]),
  max_two_back: Type.Union([Type.Boolean(), Type.Null()]),
  from_place: Type.Integer(),
  to_place: Type.Integer(),
  part_departure_time: Type.String(),
  part_price: Type.Integer(),
});
export type FoundCard = Static<typeof FoundCard>;

export const findRides = route('optional', searches, {
  querystring: Type.Object({
    from: queryText('from'),
    to: queryText('to'),
    /** YYYY-MM-DD, a day in Prague; the handler says in Czech what is wrong with another text. */
    date: queryText('date'),
    seats: queryText('seats'),
    cursor: queryText('cursor'),
    /** "1": only drivers whose phone is checked. */
    verified: queryText('verified'),
    /** rano, odpoledne, vecer or noc: the part's departure between 6–12, 12–18, 18–24 or 0–6. */
    time: queryText('time'),
    max_price: queryText('max_price'),
    /** "1" to keep only rides booked at once, without the driver's approval. */
    instant: queryText('instant'),
    no_smoking: queryText('no_smoking'),
    pets: queryText('pets'),
    /** departure (the default), price or rating. */
    order: queryText('order'),
  }),
  response: {
    200: reply({
      rides: Type.Array(FoundCard),
      next_cursor: Type.Union([Type.String(), Type.Null()]),
      /** The counts of the day before and after, when the first page is empty. */
      nearby_days: Type.Record(Type.String(), Type.Integer()),
    }),
    ...refusals,
  },
});

export const RideDetail = reply({
  ...FoundRide.properties,
  /** The start, the stops and the end in order, each whole with its meeting point and time. */
  places: Type.Array(
    reply({
      name: Type.String(),
      /** Empty when the driver gave none. */
      point: Type.String(),
      /** Local time without zone; null where the driver gave none. */
      time: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
  departed: Type.Boolean(),
  /** First names, or the whole names for the ride's driver; never a phone. */
  passengers: Type.Array(
    reply({
      user_id: Type.Integer(),
      name: Type.String(),
      seats_reserved: Type.Integer(),
      /** To the driver only: the reservation to approve, decline or remove, and its status. */
      reservation_id: Type.Optional(Type.Integer()),
      status: Type.Optional(Type.String()),
    }),
  ),
  /** Also a declined, expired or removed one, with its status (and the driver's reason for removing). */
  my_reservation: Type.Union([
    reply({
      id: Type.Integer(),
      seats_reserved: Type.Integer(),
      status: Type.String(),
      removal_reason: Type.Optional(Type.String()),
    }),
    Type.Null(),
  ]),
  /** The fellow travellers the caller has rated on this ride. */
  rated_user_ids: Type.Array(Type.Integer()),
});
export type RideDetail = Static<typeof RideDetail>;

export const getRide = route('optional', reads, {
  params: Type.Object({ rideId: intText('id jízdy') }),
  /** The part the page is about, as place indexes; the whole ride when absent. */
  querystring: Type.Object({ from_place: queryText('from_place'), to_place: queryText('to_place') }),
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
  /** What the member wrote about themselves; absent when nothing. */
  about: Type.Optional(Type.String()),
  /** The 512 px photo and its small copy; absent without one. */
  photo_url: Type.Optional(Type.String()),
  photo_thumb_url: Type.Optional(Type.String()),
  /** Present (true) once the member has shown the phone to be theirs. */
  phone_verified: Type.Optional(Type.Literal(true)),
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
