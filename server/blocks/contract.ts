/*
 * Declares what the block routes accept and reply. The literal statuses are why the handlers
 * return theirs `as const`.
 */
import { type Static, Type } from 'typebox';

import { body, integer, reads, refusals, reply, route, writes } from '../infra/http/contract/fields.js';

/**
 * Schema and type share one name: the schema describes the reply, and the type derived from it
 * types the rows of the list query.
 */
export const BlockedUser = reply({ user_id: Type.Integer(), name: Type.String() });
export type BlockedUser = Static<typeof BlockedUser>;

export const blockUser = route('user', writes, {
  body: body({ user_id: integer('user_id') }),
  response: { 200: reply({ status: Type.Literal('blocked') }), ...refusals },
});

export const unblockUser = route('user', writes, {
  body: body({ user_id: integer('user_id') }),
  response: { 200: reply({ status: Type.Literal('unblocked') }), ...refusals },
});

/** The users the caller blocks, newest first. */
export const listBlocked = route('user', reads, { response: { 200: Type.Array(BlockedUser), ...refusals } });
