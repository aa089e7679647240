import { Type } from 'typebox';

import { body, refusals, reply, route, text, writes } from '../infra/http/contract/fields.js';

/** Deletes the caller's account for good; the password confirms that the owner is asking. */
export const deleteAccount = route('user', writes, {
  body: body({ password: text('heslo', { trim: false }) }),
  response: { 200: reply({ status: Type.Literal('deleted') }), ...refusals },
});
