import { type Static, Type } from 'typebox';

import {
  body,
  oneOf,
  reads,
  real,
  realText,
  refusals,
  reply,
  route,
  writes,
} from '../infra/http/contract/fields.js';

export const ContactStatus = oneOf('none', 'pending_outgoing', 'pending_incoming', 'approved');

export const Neighbour = reply({
  user_id: Type.Integer(),
  name: Type.String(),
  /** Exact for approved contacts; else the centre of the grid cell the user is in. */
  lat: Type.Number(),
  lng: Type.Number(),
  distance_km: Type.Number(),
  /** Contact details only once the exchange between the two is approved. */
  phone: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  /** The user's next ride, "from → to". */
  route: Type.Optional(Type.String()),
  /** Whole minutes since the position was last updated. */
  position_age_min: Type.Integer(),
  contact_status: ContactStatus,
});
export type Neighbour = Static<typeof Neighbour>;

export const updatePosition = route('user', writes, {
  body: body({
    lat: real('zeměpisná šířka', { min: -90, max: 90 }),
    lng: real('zeměpisná délka', { min: -180, max: 180 }),
    accuracy: real('přesnost', { min: 0, max: Number.MAX_VALUE }),
  }),
  response: { 200: reply({ status: Type.Literal('ok') }), ...refusals },
});

export const listNeighbours = route('user', reads, {
  querystring: Type.Object({ radius_km: realText('radius_km', { min: 0, max: 1e9 }) }),
  response: { 200: Type.Array(Neighbour), ...refusals },
});

/** The account's choice of sharing its position, kept here since signing out clears the phone. */
export const sharingChoice = route('user', reads, {
  response: { 200: reply({ sharing: Type.Boolean() }), ...refusals },
});

/** Stops sharing: the position is deleted at once and uploads are refused until a start. */
export const stopSharing = route('user', writes, {
  response: { 200: reply({ status: Type.Literal('stopped') }), ...refusals },
});

export const startSharing = route('user', writes, {
  response: { 200: reply({ status: Type.Literal('sharing') }), ...refusals },
});
