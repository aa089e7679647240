/*
 * Describes what the reservation routes accept and answer; reservations.ts registers each
 * description together with its handler. The two list shapes also yield the static types its rows
 * are mapped to, so schema and type change together. Limits that depend on the ride are left to
 * reserveSeats.
 */
import { type Static, Type } from 'typebox';

import {
  body,
  integer,
  intText,
  optionalInteger,
  reads,
  refusals,
  reply,
  route,
  writes,
} from '../infra/http/contract/fields.js';

/**
 * Places, departure time and price are those of the booked part; the price falls back to the
 * ride's own when the booking stores none.
 */
export const Reservation = reply({
  id: Type.Integer(),
  ride_id: Type.Integer(),
  driver_id: Type.Integer(),
  driver_name: Type.String(),
  /** Only once the passenger and the driver have exchanged contacts. */
  driver_phone: Type.Optional(Type.String()),
  from_location: Type.String(),
  to_location: Type.String(),
  departure_time: Type.String(),
  price_per_person: Type.Integer(),
  seats_reserved: Type.Integer(),
  status: Type.String(),
});
export type Reservation = Static<typeof Reservation>;

export const DriverReservation = reply({
  id: Type.Integer(),
  ride_id: Type.Integer(),
  passenger_id: Type.Integer(),
  passenger_name: Type.String(),
  from_location: Type.String(),
  to_location: Type.String(),
  departure_time: Type.String(),
  seats_reserved: Type.Integer(),
  /** "čeká na schválení" for a request the driver has yet to answer; absent when confirmed. */
  status: Type.Optional(Type.String()),
});
export type DriverReservation = Static<typeof DriverReservation>;

/**
 * The two places are not compared here. On a ride of 3 places, from_place 1 alone books the leg
 * from 1 to 2, while to_place 3 passes the schema and is refused by reserveSeats.
 */
export const reserveSeats = route('user', writes, {
  body: body({
    ride_id: integer('ride_id'),
    seats_reserved: integer('počet míst', { min: 1, max: 8 }),
    /** The part booked, as indexes into the ride's places; the whole ride when absent. */
    from_place: optionalInteger('from_place', { min: 0, max: 11 }),
    to_place: optionalInteger('to_place', { min: 1, max: 11 }),
  }),
  response: {
    201: reply({
      id: Type.Integer(),
      ride_id: Type.Integer(),
      seats_reserved: Type.Integer(),
      status: Type.String(),
    }),
    ...refusals,
  },
});

export const listReservations = route('user', reads, {
  response: { 200: Type.Array(Reservation), ...refusals },
});

export const driverReservations = route('user', reads, {
  params: Type.Object({ userId: intText('id uživatele') }),
  response: { 200: Type.Array(DriverReservation), ...refusals },
});

/**
 * Cancelling deletes the row, so 'cancelled' is a fixed answer and not a status that a reservation
 * can hold.
 */
export const cancelReservation = route('user', writes, {
  body: body({ reservation_id: integer('reservation_id') }),
  response: { 200: reply({ status: Type.Literal('cancelled'), id: Type.Integer() }), ...refusals },
});
