/*
 * Registers accounts and signs users in, both ending in a token from issueToken. Registration
 * checks the fields, then createUser hashes the password and inserts the row. Login looks the user
 * up by the same space-free phone form that createUser stores, so both must go through
 * normalizePhone. The login throttle and the decoy hash are shared by all requests to one
 * registration of these routes.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword, issueToken, LoginThrottle, verifyPassword } from './auth.js';
import type { Db } from './db.js';
import { ApiError, badRequest, conflict } from './errors.js';
import type { Settings } from './settings.js';
import { objectBody, text } from './validate.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The length counts spaces but not the plus: "+420 777 123 456" has 15 characters after it, within
 * 6 to 20.
 */
const PHONE = /^\+?[0-9 ]{6,20}$/;

/** Phone numbers are compared without spaces, so "+420 777 123 456" and "+420777123456" are one account. */
export function normalizePhone(phone: string): string {
  return phone.replace(/\s+/g, '');
}

/** The average of the ratings a user has received, or undefined when there are none. */
export function averageRating(db: Db, userId: number): number | undefined {
  const row = db.prepare('SELECT AVG(rating) AS avg FROM ratings WHERE rated_id = ?').get(userId) as {
    avg: number | null;
  };
  // AVG over no rows is NULL, which becomes undefined. Otherwise two decimals are kept: ratings 5,
  // 5 and 4 average 4.666…, giving 467 / 100 = 4.67.
  return row.avg === null ? undefined : Math.round(row.avg * 100) / 100;
}

export async function createUser(
  db: Db,
  settings: Settings,
  { name, email, phone, password }: { name: string; email: string; phone: string; password: string },
): Promise<number> {
  const hash = await hashPassword(password, settings.scryptN);
  // No look-up goes first: the insert itself finds a taken number, so of two registrations running
  // at once one gets the conflict. Other database errors pass on unchanged.
  try {
    const result = db
      .prepare('INSERT INTO users (name, phone, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(name, normalizePhone(phone), email, hash, Date.now());
    // The driver types the row id as number or bigint; callers get a plain number.
    return Number(result.lastInsertRowid);
  } catch (error) {
    if (String(error).includes('UNIQUE')) throw conflict('Účet s tímto telefonním číslem již existuje.');
    throw error;
  }
}

export function registerUserRoutes(app: FastifyInstance, db: Db, settings: Settings): void {
  const throttle = new LoginThrottle(settings.loginMaxFailures, settings.loginWindowMs);
  // Verifying against a hash of the same cost for unknown phones keeps both refusals alike in time too;
  // it is made on the first unknown phone, not at start-up.
  let decoy: Promise<string> | undefined;

  app.post('/api/users/register', async (request, reply) => {
    const body = objectBody(request.body);
    const name = text(body, 'name', 'jméno', { max: 100 });
    const email = text(body, 'email', 'e-mail', { required: false, max: 200 });
    const phone = text(body, 'phone', 'telefon', { max: 30 });
    const password = text(body, 'password', 'heslo', { trim: false, max: 200 });
    const confirm = text(body, 'password_confirm', 'potvrzení hesla', { trim: false, max: 200 });
    if (!PHONE.test(phone))
      throw badRequest('Telefon musí obsahovat jen číslice, mezery a případně úvodní +.');
    // The e-mail is optional, so an empty one skips the pattern.
    if (email !== '' && !EMAIL.test(email)) throw badRequest('E-mail nemá platný tvar.');
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
    if ([...password].length < 8) throw badRequest('Heslo musí mít alespoň 8 znaků.');
    if (password !== confirm) throw badRequest('Hesla se neshodují.');
    const userId = await createUser(db, settings, { name, email, phone, password });
    const token = issueToken(db, userId, settings.tokenTtlMs);
    return reply.code(201).send({ user_id: userId, name, token });
  });

  app.post('/api/users/login', async (request) => {
    const body = objectBody(request.body);
    const phone = normalizePhone(text(body, 'phone', 'telefon', { max: 30 }));
    const password = text(body, 'password', 'heslo', { trim: false, max: 200 });
    // Comes before the look-up and the costly hash, so a phone refused here causes neither. The
    // return value is unused: only a throw stops the login.
    throttle.check(phone);
    const user = db.prepare('SELECT id, name, password_hash FROM users WHERE phone = ?').get(phone) as
      { id: number; name: string; password_hash: string } | undefined;
    // The decoy is kept as a promise, so logins that arrive while it is being made wait for the
    // same hash instead of starting their own.
    const ok = await verifyPassword(
      password,
      user?.password_hash ?? (await (decoy ??= hashPassword('decoy-password', settings.scryptN))),
    );
    // The user is tested as well as the result, because a password equal to the decoy's would
    // verify without any account.
    if (!user || !ok) {
      // Unknown phones are counted too, so the throttle treats them like known ones.
      throttle.fail(phone);
      throw new ApiError(401, 'Nesprávný telefon nebo heslo.');
    }
    throttle.succeed(phone);
    const token = issueToken(db, user.id, settings.tokenTtlMs);
    const rating = averageRating(db, user.id);
    // A user without ratings gets no rating field at all, rather than null or 0.
    return rating === undefined
      ? { user_id: user.id, name: user.name, token }
      : { user_id: user.id, name: user.name, token, rating };
  });
}
