/*
 * Declares the bodies and replies for asking for a contact and for answering, both as 'user'
 * routes.
 */
import { body, bool, integer, oneOf, refusals, reply, route } from './fields.js';

/**
 * Both routes reply with this, so they share one set of statuses.
 */
const ContactReply = reply({ status: oneOf('pending', 'approved', 'rejected') });

export const requestContact = route('user', {
  body: body({ target_id: integer('target_id') }),
  response: { 200: ContactReply, ...refusals },
});

export const respondToContact = route('user', {
  body: body({ requester_id: integer('requester_id'), approve: bool('approve') }),
  response: { 200: ContactReply, ...refusals },
});
