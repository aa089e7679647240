/*
 * Declares the caller's role, the body and the replies of the contact routes: asking, answering
 * and revoking.
 */
import { Type } from 'typebox';

import { body, bool, integer, oneOf, refusals, reply, route, writes } from '../infra/http/contract/fields.js';

/**
 * Shared by asking and answering; revoking replies with its own literal instead.
 */
const ContactReply = reply({ status: oneOf('pending', 'approved', 'rejected') });

export const requestContact = route('user', writes, {
  body: body({ target_id: integer('target_id') }),
  response: { 200: ContactReply, ...refusals },
});

/**
 * The body names who asked, and one flag carries either answer.
 */
export const respondToContact = route('user', writes, {
  body: body({ requester_id: integer('requester_id'), approve: bool('approve') }),
  response: { 200: ContactReply, ...refusals },
});

/** Ends an approved exchange with `user_id`: phones and exact positions stop for both. */
export const revokeContact = route('user', writes, {
  body: body({ user_id: integer('user_id') }),
  response: { 200: reply({ status: Type.Literal('revoked') }), ...refusals },
});
