import { type Static, Type } from 'typebox';

import {
  body,
  integer,
  intText,
  oneOf,
  reads,
  refusals,
  reply,
  route,
  text,
  writes,
} from '../infra/http/contract/fields.js';

export const Thread = reply({
  thread_id: Type.Integer(),
  other_user_id: Type.Integer(),
  name: Type.String(),
  /** The other member's small photo (an address outside the API); absent without one. */
  photo_url: Type.Optional(Type.String()),
  last_message: Type.Optional(Type.String()),
  /** Local time in Czechia, no zone. */
  last_message_at: Type.Optional(Type.String()),
  /** Absent while the two have not asked each other for contact. */
  contact_status: Type.Optional(oneOf('approved', 'pending', 'rejected')),
  /** Only while the exchange is pending: who asked. */
  contact_direction: Type.Optional(oneOf('incoming', 'outgoing')),
  /** Messages of the other user after the caller's last read of the thread. */
  unread_count: Type.Integer(),
});
export type Thread = Static<typeof Thread>;

export const Message = reply({
  id: Type.Integer(),
  thread_id: Type.Integer(),
  sender_id: Type.Integer(),
  message: Type.String(),
  /** Local time in Czechia, no zone. */
  created_at: Type.String(),
});
export type Message = Static<typeof Message>;

export const listThreads = route('user', reads, { response: { 200: Type.Array(Thread), ...refusals } });

export const listMessages = route('user', reads, {
  querystring: Type.Object({ thread_id: intText('thread_id') }),
  response: { 200: Type.Array(Message), ...refusals },
});

export const postMessage = route('user', writes, {
  body: body({ thread_id: integer('thread_id'), message: text('zpráva', { max: 2000 }) }),
  response: { 201: Message, ...refusals },
});

export const openThread = route('user', writes, {
  body: body({ other_user_id: integer('other_user_id') }),
  response: { 200: reply({ thread_id: Type.Integer() }), ...refusals },
});
