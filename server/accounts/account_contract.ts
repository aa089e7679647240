import { type Static, Type } from 'typebox';

import {
  body,
  files,
  optionalText,
  reads,
  refusals,
  reply,
  route,
  text,
  writes,
} from '../infra/http/contract/fields.js';

/** The signed-in member's own account, as "Můj účet" shows it. */
export const Account = reply({
  id: Type.Integer(),
  name: Type.String(),
  about: Type.String(),
  phone: Type.String(),
  phone_verified: Type.Boolean(),
  /** The 512 px square, an address outside the API; null without a photo. */
  photo_url: Type.Union([Type.String(), Type.Null()]),
  /** The small copy for lists and headers. */
  photo_thumb_url: Type.Union([Type.String(), Type.Null()]),
});
export type Account = Static<typeof Account>;

const accountReply = { response: { 200: Account, ...refusals } };

export const getAccount = route('user', reads, accountReply);

export const updateAccount = route('user', writes, {
  body: body({ name: text('jméno', { max: 100 }), about: optionalText('o mně', { max: 500 }) }),
  ...accountReply,
});

/** The image itself is the body, its type in `Content-Type`. */
export const uploadPhoto = route('user', writes, accountReply);

export const deletePhoto = route('user', writes, accountReply);

export const changePassword = route('user', writes, {
  body: body({
    current: text('současné heslo', { trim: false }),
    password: text('heslo', { trim: false }),
    password_confirm: text('potvrzení hesla', { trim: false }),
  }),
  response: { 200: reply({ status: Type.Literal('changed') }), ...refusals },
});

export const requestPhoneCheck = route('user', writes, {
  response: { 200: reply({ status: Type.Literal('sent') }), ...refusals },
});

export const confirmPhoneCheck = route('user', writes, {
  body: body({ code: text('kód', { max: 20 }) }),
  ...accountReply,
});

/** A photo by its content hash: `<hash>.webp`. */
export const servePhoto = route('public', files, {
  params: Type.Object({ file: Type.String() }),
  /** The WebP bytes themselves, sent as they are stored. */
  response: { 200: Type.Unsafe<Buffer>({}), ...refusals },
});
