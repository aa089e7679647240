/*
 * Serves the signed-in member's own account over HTTP: the profile, its photo, a password change
 * and the check of a phone by SMS code, plus the public address photos are read from. The account
 * handlers take the member's id from the session through `signedInUser`, and those that change the
 * profile or photo answer with `accountOf`, read again after the write. Image processing and
 * password hashing wait in work queues; the photo queue is made here, the hashing one is handed
 * in. Profile edits and phone confirmation record `user_changed` in the same transaction as the
 * row they change.
 */
import type { FastifyError } from 'fastify';

import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import { hashPassword, requestTokenHash, revokeUserTokens, verifyPassword } from '../infra/http/auth.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { ApiError, badRequest, notFound } from '../infra/http/errors.js';
import { objectBody, text } from '../infra/http/validate.js';
import { RateLimit, WorkQueue } from '../infra/limits/limits.js';
import { recordEvent } from '../infra/outbox.js';
import type { Account } from './account_contract.js';
import * as contract from './account_contract.js';
import type { Codes } from './codes.js';
import { checkPasswordRules, checkPasswordStrength } from './passwords.js';
import { PHOTO_FILE, photoUrl } from './photo_address.js';
import {
  deletePhoto,
  MAX_PHOTO_BYTES,
  PHOTO_TOO_LARGE,
  PHOTO_TYPES,
  PHOTO_UNREADABLE,
  photoBytes,
  processPhoto,
  storePhoto,
} from './photos.js';

/**
 * The contract repeats this 500 as its own literal, so the two have to change together.
 */
export const ABOUT_MAX = 500;
const PASSWORDS_DIFFER = 'Hesla se neshodují.';

interface AccountRow {
  id: number;
  name: string;
  about: string;
  phone: string;
  /**
   * Milliseconds since the epoch, set by the confirm route; null until then.
   */
  phone_verified_at: number | null;
  photo: string | null;
  photo_thumb: string | null;
}

/**
 * Builds the reply from the `users` row. A session may name a member whose row is gone, which ends
 * in a 404.
 */
export async function accountOf(db: Db, userId: number): Promise<Account> {
  const row = await db.get<AccountRow>(
    'SELECT id, name, about, phone, phone_verified_at, photo, photo_thumb FROM users WHERE id = ?',
    [userId],
  );
  if (!row) throw notFound('Uživatel nenalezen.');
  return {
    id: Number(row.id),
    name: row.name,
    about: row.about,
    phone: row.phone,
    phone_verified: row.phone_verified_at !== null,
    photo_url: photoUrl(row.photo),
    photo_thumb_url: photoUrl(row.photo_thumb),
  };
}

/** The new password as registration checks it: the same twice, the same rules, hard to guess. */
export async function checkNewPassword(
  password: string,
  confirm: string,
  person: { phone: string; name: string },
): Promise<void> {
  // The plain comparison comes first, so a mistyped repeat is refused before the awaited strength
  // check.
  if (password !== confirm) throw badRequest(PASSWORDS_DIFFER);
  checkPasswordRules(password, person);
  await checkPasswordStrength(password, person);
}

export function registerAccountRoutes(
  app: Api,
  { db, settings, limits }: RouteContext,
  { codes, hashing }: { codes: Codes; hashing: WorkQueue },
): void {
  // One queue for all uploads this registration handles; made inside the handler, it would hold
  // back nothing.
  const photos = new WorkQueue(settings.photoConcurrency, settings.photoQueue);
  // A stolen session must not become a way to guess the account's password.
  const passwordTries = new RateLimit(
    limits,
    'password-change',
    10,
    3600_000,
    'Příliš mnoho pokusů o změnu hesla. Zkuste to prosím za hodinu.',
  );

  app.get('/api/account', contract.getAccount, async (request) => accountOf(db, signedInUser(request)));

  app.post('/api/account', contract.updateAccount, async (request) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const name = text(body, 'name', 'jméno', { max: 100 });
    const about = text(body, 'about', 'o mně', { required: false, max: ABOUT_MAX });
    // The event commits with the update or not at all, so a changed name cannot be stored without
    // its event.
    await db.transaction(async (tx) => {
      await tx.run('UPDATE users SET name = ?, about = ? WHERE id = ?', [name, about, me]);
      // Rides and profiles show the name: cached searches go.
      await recordEvent(tx, { type: 'user_changed', userId: me });
    });
    return accountOf(db, me);
  });

  // The image arrives as the body itself, in whatever type it was sent; only this route reads such
  // bodies, and up to 8 MB instead of the API's usual 64 kB.
  void app.register(async (scope) => {
    // Catches types that have no parser of their own and passes the raw bytes on. JSON, which
    // Fastify parses by default, does not come through here as a buffer.
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES },
      (_request, body, done) => done(null, body),
    );
    // A body over the limit fails while being read, before the handler runs, so its refusal is
    // worded here. Anything else is rethrown to the enclosing error handler.
    scope.setErrorHandler((error: FastifyError) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new ApiError(413, PHOTO_TOO_LARGE);
      throw error;
    });
    scope.post(
      '/api/account/photo',
      { ...contract.uploadPhoto, bodyLimit: MAX_PHOTO_BYTES },
      async (request) => {
        const me = signedInUser(request);
        // Drops parameters and case: `Image/PNG; q=1` becomes `image/png`.
        const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
        const format = PHOTO_TYPES[type];
        // The buffer check also makes the cast below hold, since another parser may have produced
        // something else.
        if (!format || !Buffer.isBuffer(request.body) || request.body.length === 0)
          throw badRequest(PHOTO_UNREADABLE);
        // Each member holds a share of the line, so one member's many uploads keep nobody else waiting.
        const processed = await photos.run(
          () => processPhoto(request.body as Buffer, format),
          [`user ${me}`],
        );
        // Reached only once processing has succeeded, so an unreadable image leaves the current
        // photo in place.
        await storePhoto(db, me, processed);
        return accountOf(db, me);
      },
    );
  });

  app.post('/api/account/photo/delete', contract.deletePhoto, async (request) => {
    const me = signedInUser(request);
    await deletePhoto(db, me);
    return accountOf(db, me);
  });

  app.get('/photos/:file', contract.servePhoto, async (request, reply) => {
    // A name that does not fit the pattern skips the database and gets the same 404 as an unknown
    // hash.
    const hash = PHOTO_FILE.exec(request.params.file)?.[1];
    const bytes = hash === undefined ? undefined : await photoBytes(db, hash);
    if (!bytes)
      return reply.code(404).header('Cache-Control', 'no-store').send({ error: 'Fotka nenalezena.' });
    // The address is the content's hash: what is there never changes, it only goes away.
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type('image/webp')
      .send(bytes);
  });

  app.post('/api/account/password', contract.changePassword, async (request) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    // Passwords are taken untrimmed, because a space at either end is part of them.
    const current = text(body, 'current', 'současné heslo', { trim: false, max: 200 });
    const password = text(body, 'password', 'heslo', { trim: false, max: 200 });
    const confirm = text(body, 'password_confirm', 'potvrzení hesla', { trim: false, max: 200 });
    const user = await db.get<{ name: string; phone: string; password_hash: string }>(
      'SELECT name, phone, password_hash FROM users WHERE id = ?',
      [me],
    );
    if (!user) throw notFound('Uživatel nenalezen.');
    // `checkNewPassword` compares these again; doing it here first means a typing slip costs none
    // of the ten hourly tries.
    if (password !== confirm) throw badRequest(PASSWORDS_DIFFER);
    // Counted before the current password is verified, so right and wrong guesses both use up a
    // try.
    await passwordTries.take(me);
    const keys = [`address ${request.ip}`, `account ${user.phone}`];
    if (!(await hashing.run(() => verifyPassword(current, user.password_hash), keys)))
      throw badRequest('Současné heslo není správné.');
    await checkNewPassword(password, confirm, user);
    // Hashed before the transaction opens, so waiting in the queue does not hold it open.
    const hash = await hashing.run(() => hashPassword(password, settings.scryptN), keys);
    await db.transaction(async (tx) => {
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, me]);
      // Whoever else held a session of the account (a lost phone, a shared computer) is signed out.
      await revokeUserTokens(tx, me, requestTokenHash(request));
    });
    return { status: 'changed' as const };
  });

  app.post('/api/account/verify-phone/request', contract.requestPhoneCheck, async (request) => {
    const me = signedInUser(request);
    const user = await db.get<{ phone: string; phone_verified_at: number | null }>(
      'SELECT phone, phone_verified_at FROM users WHERE id = ?',
      [me],
    );
    if (!user) throw notFound('Uživatel nenalezen.');
    // Refused before `issue`, so a needless request uses none of the hourly allowance.
    if (user.phone_verified_at !== null) throw badRequest('Telefon už je ověřený.');
    try {
      // The text promises 10 minutes, which has to match `CODE_LIFE_MS`.
      await codes.issue(
        'verify',
        user.phone,
        request.ip,
        (code) => `${code} je váš kód pro ověření telefonu v Tandoře. Platí 10 minut.`,
        true,
      );
    } catch (error) {
      // Refusals such as the hourly limit's 429 keep their own status and wording; other failures
      // are logged and become a 503. The request still counts against the allowance then.
      if (error instanceof ApiError) throw error;
      request.log.error({ err: error }, 'SMS not sent');
      throw new ApiError(503, 'SMS se nepodařilo odeslat. Zkuste to prosím za chvíli.');
    }
    return { status: 'sent' as const };
  });

  app.post('/api/account/verify-phone/confirm', contract.confirmPhoneCheck, async (request) => {
    const me = signedInUser(request);
    // The limit of 20 leaves room for spaces, which `consume` strips: `123 456` is compared as
    // `123456`.
    const code = text(objectBody(request.body), 'code', 'kód', { max: 20 });
    const user = await db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [me]);
    if (!user) throw notFound('Uživatel nenalezen.');
    // Throws unless the code is right, so nothing below runs on a bad one. The code is spent here,
    // before the update.
    await codes.consume('verify', user.phone, code);
    await db.transaction(async (tx) => {
      // The null condition keeps the first confirmation time if the phone was verified in the
      // meantime.
      await tx.run('UPDATE users SET phone_verified_at = ? WHERE id = ? AND phone_verified_at IS NULL', [
        Date.now(),
        me,
      ]);
      await recordEvent(tx, { type: 'user_changed', userId: me });
    });
    return accountOf(db, me);
  });
}
