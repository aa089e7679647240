import type { Db } from '../infra/db/db.js';
import { hashPassword, revokeToken, verifyPassword } from '../infra/http/auth.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { ApiError, badRequest, conflict, forbidden, uniqueOr409 } from '../infra/http/errors.js';
import { objectBody, text } from '../infra/http/validate.js';
import { LoginThrottle, RateLimit, WorkQueue } from '../infra/limits/limits.js';
import { requirePhone } from '../infra/phone.js';
import { BANNED } from '../reports/operator.js';
import * as contract from './contract.js';
import { checkPasswordRules, checkPasswordStrength } from './passwords.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ACCOUNT_EXISTS = 'Účet s tímto telefonním číslem již existuje.';

/** The average of the ratings a user has received, or undefined when there are none. */
export async function averageRating(db: Db, userId: number): Promise<number | undefined> {
  const row = await db.get<{ avg: number | null }>(
    'SELECT AVG(rating) AS avg FROM ratings WHERE rated_id = ?',
    [userId],
  );
  return row?.avg == null ? undefined : roundRating(row.avg);
}

/** Averages leave the server with two decimals. */
export const roundRating = (average: number): number => Math.round(average * 100) / 100;

/**
 * Stores a user; `phone` must already be in E.164. Registering is accepting the terms and the privacy
 * statement (the form says so above its button): the time of it is kept with the account.
 */
export function createUser(
  db: Db,
  { name, email, phone, passwordHash }: { name: string; email: string; phone: string; passwordHash: string },
): Promise<number> {
  const now = Date.now();
  return uniqueOr409(
    () =>
      db.insert(
        `INSERT INTO users (name, phone, email, password_hash, created_at, terms_accepted_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [name, phone, email, passwordHash, now, now],
      ),
    ACCOUNT_EXISTS,
  );
}

export function registerUserRoutes(app: Api, { db, settings, sessions, limits }: RouteContext): void {
  const throttle = new LoginThrottle(limits, {
    burst: settings.loginBurst,
    perMinute: settings.loginPerMinute,
    perAddress: settings.loginMaxFailures,
    perAccount: settings.loginAccountMaxFailures,
    perClient: settings.loginClientMaxFailures,
    windowMs: settings.loginWindowMs,
  });
  const registrations = new RateLimit(
    limits,
    'register',
    settings.registerPerHour,
    3600_000,
    'Z tohoto zařízení bylo založeno příliš mnoho účtů. Zkuste to znovu později.',
  );
  // Hashing is the one expensive thing a stranger can ask for: a few at a time, a short line behind,
  // where each address and each account holds no more than its share.
  const hashing = new WorkQueue(settings.hashConcurrency, settings.hashQueue);
  const forWhom = (address: string, phone: string) => [`address ${address}`, `account ${phone}`];
  // Verifying against a hash of the same cost for unknown phones keeps both refusals alike in time too;
  // it is made on the first unknown phone, not at start-up.
  let decoy: Promise<string> | undefined;

  app.post('/api/users/register', contract.register, async (request, reply) => {
    const body = objectBody(request.body);
    const name = text(body, 'name', 'jméno', { max: 100 });
    const email = text(body, 'email', 'e-mail', { required: false, max: 200 });
    const phone = requirePhone(text(body, 'phone', 'telefon', { max: 30 }));
    const password = text(body, 'password', 'heslo', { trim: false, max: 200 });
    const confirm = text(body, 'password_confirm', 'potvrzení hesla', { trim: false, max: 200 });
    if (email !== '' && !EMAIL.test(email)) throw badRequest('E-mail nemá platný tvar.');
    if (password !== confirm) throw badRequest('Hesla se neshodují.');
    checkPasswordRules(password, { phone, name });
    // Every well-formed attempt counts, taken or not: probing which phones have accounts costs the
    // same. Counted before the costly work, the strength estimate and the hash.
    await registrations.take(request.client);
    await checkPasswordStrength(password, { phone, name });
    if (await db.get('SELECT 1 FROM users WHERE phone = ?', [phone])) throw conflict(ACCOUNT_EXISTS);
    const passwordHash = await hashing.run(
      () => hashPassword(password, settings.scryptN),
      forWhom(request.client, phone),
    );
    const userId = await createUser(db, { name, email, phone, passwordHash });
    return reply.code(201).send({ user_id: userId, name, token: await sessions.issue(userId) });
  });

  app.post('/api/users/login', contract.login, async (request) => {
    const body = objectBody(request.body);
    const phone = requirePhone(text(body, 'phone', 'telefon', { max: 30 }));
    const password = text(body, 'password', 'heslo', { trim: false, max: 200 });
    const attempt = await throttle.begin(phone, request.client);
    const user = await db.get<{ id: number; name: string; password_hash: string; banned_at: number | null }>(
      'SELECT id, name, password_hash, banned_at FROM users WHERE phone = ?',
      [phone],
    );
    const stored =
      user?.password_hash ?? (await (decoy ??= hashPassword('decoy-password', settings.scryptN)));
    let ok: boolean;
    try {
      ok = await hashing.run(() => verifyPassword(password, stored), forWhom(request.client, phone));
    } catch (error) {
      await throttle.withdraw(attempt); // never verified: no guess was spent
      throw error;
    }
    if (!user || !ok) {
      throttle.failed(attempt);
      throw new ApiError(401, 'Nesprávný telefon nebo heslo.');
    }
    await throttle.succeeded(attempt);
    // Told only to whoever knows the password: a ban is not announced to anyone trying numbers.
    if (user.banned_at !== null) throw forbidden(BANNED);
    const token = await sessions.issue(user.id);
    const rating = await averageRating(db, user.id);
    return rating === undefined
      ? { user_id: user.id, name: user.name, token }
      : { user_id: user.id, name: user.name, token, rating };
  });

  // Signing out ends the token on the server too, so a copy of it left on a device is worth nothing.
  app.post('/api/auth/logout', contract.logout, async (request) => {
    await revokeToken(db, request);
    return { status: 'signed_out' as const };
  });
}
