/*
 * Declares the request and reply schemas for registering, signing in and signing out. The first
 * two are public and answer with the same signed-in shape, while signing out takes a user and
 * returns only a status.
 */
import { type Static, Type } from 'typebox';

import {
  body,
  optionalText,
  refusals,
  reply,
  route,
  signIns,
  text,
  writes,
} from '../infra/http/contract/fields.js';

export const SignedIn = reply({
  user_id: Type.Integer(),
  name: Type.String(),
  token: Type.String(),
  /** The average of the ratings the user has received, two decimals; absent when there are none. */
  rating: Type.Optional(Type.Number()),
});
export type SignedIn = Static<typeof SignedIn>;

/**
 * The reply leaves out `rating`, as nobody has rated a new account yet. Both password fields turn
 * trimming off, so spaces at either end count.
 */
export const register = route('public', signIns, {
  body: body({
    name: text('jméno', { max: 100 }),
    email: optionalText('e-mail', { max: 200 }),
    phone: text('telefon', { max: 30 }),
    password: text('heslo', { trim: false }),
    password_confirm: text('potvrzení hesla', { trim: false }),
  }),
  response: { 201: Type.Omit(SignedIn, ['rating']), ...refusals },
});

export const login = route('public', signIns, {
  body: body({ phone: text('telefon', { max: 30 }), password: text('heslo', { trim: false }) }),
  response: { 200: SignedIn, ...refusals },
});

export const logout = route('user', writes, {
  response: { 200: reply({ status: Type.Literal('signed_out') }), ...refusals },
});
