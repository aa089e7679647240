/*
 * Declares the two public steps of a password reset: requesting a code for a phone, then
 * confirming it with a new password.
 */
import { Type } from 'typebox';

import { body, refusals, reply, route, signIns, text } from '../infra/http/contract/fields.js';

/** The same reply whether the phone has an account or not. */
export const requestReset = route('public', signIns, {
  body: body({ phone: text('telefon', { max: 30 }) }),
  response: { 200: reply({ status: Type.Literal('sent') }), ...refusals },
});

/**
 * Phone and code travel together, because the code is checked against that phone.
 */
export const confirmReset = route('public', signIns, {
  body: body({
    phone: text('telefon', { max: 30 }),
    code: text('kód', { max: 20 }),
    password: text('heslo', { trim: false }),
    password_confirm: text('potvrzení hesla', { trim: false }),
  }),
  response: { 200: reply({ status: Type.Literal('changed') }), ...refusals },
});
