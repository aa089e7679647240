import { type Static, Type } from 'typebox';

import {
  body,
  bool,
  choice,
  integer,
  oneOf,
  optionalText,
  reads,
  refusals,
  reply,
  route,
  text,
  writes,
} from '../infra/http/contract/fields.js';

export const NOTIFICATION_KINDS = [
  'message',
  'reservation_new',
  'reservation_cancelled',
  'ride_deleted',
  'contact_request',
  'contact_approved',
  'rating',
  'reminder',
  'watch_match',
  'reservation_request',
  'reservation_answer',
  'reservation_removed',
  'ride_changed',
] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

const Kind = oneOf(...NOTIFICATION_KINDS);

export const Notification = reply({
  id: Type.Integer(),
  /** The entry's place in its user's sequence: the stream's event id, and what a resume names. */
  seq: Type.Integer(),
  kind: Kind,
  /** Czech, written when the entry was: it does not change with later renames. */
  text: Type.String(),
  /** The client's address the entry opens. */
  screen: Type.String(),
  /** What the screen needs to show the right thing; absent when nothing. */
  args: Type.Optional(Type.Record(Type.String(), Type.String())),
  /** How many events the entry stands for (messages of one conversation are one entry). */
  count: Type.Integer(),
  /** Local time in Czechia, no zone. */
  created_at: Type.String(),
  read: Type.Boolean(),
});
export type Notification = Static<typeof Notification>;

export const UnreadCounts = reply({
  total: Type.Integer(),
  chat: Type.Integer(),
  rides: Type.Integer(),
  contacts: Type.Integer(),
});
export type UnreadCounts = Static<typeof UnreadCounts>;

export const MuteSetting = reply({ kind: Kind, label: Type.String(), muted: Type.Boolean() });
export type MuteSetting = Static<typeof MuteSetting>;

export const Watch = reply({
  id: Type.Integer(),
  from_location: Type.String(),
  to_location: Type.String(),
  /** The Prague day (YYYY-MM-DD) the watch is for; null for any day. */
  date: Type.Union([Type.String(), Type.Null()]),
});
export type Watch = Static<typeof Watch>;

/** Newest first, a page at a time; `next_cursor` goes with the next page's request, null after the last. */
export const listNotifications = route('user', reads, {
  // The cursor is read by the handler, which refuses anything but digits in its own words.
  querystring: Type.Object({ cursor: Type.Optional(Type.Unknown()) }),
  response: {
    200: reply({
      notifications: Type.Array(Notification),
      next_cursor: Type.Union([Type.String(), Type.Null()]),
    }),
    ...refusals,
  },
});

export const unreadCounts = route('user', reads, { response: { 200: UnreadCounts, ...refusals } });

/**
 * Either `all: true` or `ids`, a list of entry ids. The handler reads them: whichever of the two
 * is wrong, and how, is in its words.
 */
export const markRead = route('user', writes, {
  body: body({ ids: Type.Optional(Type.Unknown()), all: Type.Optional(Type.Unknown()) }),
  response: {
    200: reply({ status: Type.Literal('read'), marked: Type.Integer(), unread: UnreadCounts }),
    ...refusals,
  },
});

export const markThreadRead = route('user', writes, {
  body: body({ thread_id: integer('thread_id') }),
  response: {
    200: reply({ status: Type.Literal('read'), thread_id: Type.Integer(), unread: UnreadCounts }),
    ...refusals,
  },
});

export const muteSettings = route('user', reads, {
  response: { 200: reply({ kinds: Type.Array(MuteSetting) }), ...refusals },
});

export const setMuted = route('user', writes, {
  body: body({
    kind: choice('Neznámý druh oznámení.', ...NOTIFICATION_KINDS),
    muted: bool('muted'),
  }),
  response: { 200: reply({ kind: Kind, muted: Type.Boolean() }), ...refusals },
});

export const listWatches = route('user', reads, {
  response: { 200: reply({ watches: Type.Array(Watch) }), ...refusals },
});

/** A watched search: either text may be empty, not both; without a date it is for any day. */
export const addWatch = route('user', writes, {
  body: body({
    from: optionalText('odkud', { max: 100 }),
    to: optionalText('kam', { max: 100 }),
    date: optionalText('date', { max: 10 }),
  }),
  response: { 201: Watch, ...refusals },
});

export const deleteWatch = route('user', writes, {
  body: body({ id: integer('id') }),
  response: { 200: reply({ status: Type.Literal('deleted'), id: Type.Integer() }), ...refusals },
});

/** The server's public key for Web Push (VAPID), base64url. */
export const pushKey = route('public', reads, {
  response: { 200: reply({ public_key: Type.String() }), ...refusals },
});

export const pushSubscribe = route('user', writes, {
  body: body({
    endpoint: text('endpoint', { max: 1000 }),
    // The browser's keys of the subscription; the handler says which of them is wrong.
    keys: Type.Optional(Type.Unknown()),
  }),
  response: { 201: reply({ status: Type.Literal('subscribed') }), ...refusals },
});

export const pushUnsubscribe = route('user', writes, {
  body: body({ endpoint: text('endpoint', { max: 1000 }) }),
  response: { 200: reply({ status: Type.Literal('unsubscribed') }), ...refusals },
});

/**
 * Server-Sent Events (text/event-stream), so no reply schema but its refusals. A reconnecting
 * client names the last event it saw (an entry's `seq`); a header that is not one starts after the
 * newest entry.
 */
export const eventStream = route('user', reads, {
  headers: Type.Object({ 'last-event-id': Type.Optional(Type.String()) }),
  response: { ...refusals },
});
