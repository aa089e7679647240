import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import { ApiError, unauthorized } from './errors.js';

const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(
      password,
      salt,
      KEY_LENGTH,
      { N: n, r: 8, p: 1, maxmem: 256 * n * 8 + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", so a later change of cost still verifies older hashes. */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, n);
  return `scrypt$${n}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, , , salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), Number(n));
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** Issues a bearer token: 32 random bytes; only its hash is stored. */
export function issueToken(db: Db, userId: number, ttlMs: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at < ?').run(userId, now);
  db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    sha256(token),
    userId,
    now + ttlMs,
  );
  return token;
}

/** The signed-in user of a request, or null (no token, unknown or expired token). */
export function optionalUser(db: Db, request: FastifyRequest): number | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  if (token === '' || token.length > 200) return null;
  const row = db
    .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
    .get(sha256(token), Date.now()) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

export function requireUser(db: Db, request: FastifyRequest): number {
  const user = optionalUser(db, request);
  if (user === null) throw unauthorized();
  return user;
}

/**
 * Counts failed logins per phone number. After `max` failures within the window the account refuses
 * further attempts until the window has passed; other accounts are not affected.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  check(phone: string): void {
    const entry = this.failures.get(phone);
    if (!entry) return;
    if (Date.now() - entry.since > this.windowMs) {
      this.failures.delete(phone);
      return;
    }
    if (entry.count >= this.max) {
      throw new ApiError(
        429,
        'Příliš mnoho neúspěšných pokusů o přihlášení. Zkuste to znovu za několik minut.',
      );
    }
  }

  fail(phone: string): void {
    const entry = this.failures.get(phone);
    if (!entry || Date.now() - entry.since > this.windowMs)
      this.failures.set(phone, { count: 1, since: Date.now() });
    else entry.count++;
    if (this.failures.size > 100_000) this.failures.clear(); // bounded memory under a spray of phones
  }

  succeed(phone: string): void {
    this.failures.delete(phone);
  }
}
