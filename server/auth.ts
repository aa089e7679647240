import crypto from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Db } from './db.js';
import { unauthorized } from './errors.js';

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

export interface TokenPolicy {
  ttlMs: number;
  idleMs: number;
  maxPerUser: number;
}

/** How often a token's last use is written: a read every few seconds must not turn into a write each. */
const TOUCH_EVERY_MS = 60_000;

/**
 * Issues a bearer token: 32 random bytes; only its hash is stored. A user holds at most
 * `maxPerUser` live tokens: a new sign-in ends the least recently used ones beyond that.
 */
export function issueToken(db: Db, userId: number, policy: TokenPolicy): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  db.transaction(() => {
    db.prepare('DELETE FROM tokens WHERE user_id = ? AND (expires_at < ? OR last_used_at < ?)').run(
      userId,
      now,
      now - policy.idleMs,
    );
    db.prepare(
      'INSERT INTO tokens (token_hash, user_id, expires_at, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256(token), userId, now + policy.ttlMs, now, now);
    db.prepare(
      `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY last_used_at DESC, created_at DESC LIMIT ?)`,
    ).run(userId, userId, policy.maxPerUser);
  })();
  return token;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token === '' || token.length > 200 ? null : token;
}

/** Ends the request's token, if it names one; true when a live token was ended. */
export function revokeToken(db: Db, request: FastifyRequest): boolean {
  const token = bearer(request);
  if (token === null) return false;
  return db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token)).changes > 0;
}

/** Reads the signed-in user of a request from its bearer token; one instance per app. */
export class Sessions {
  // Every signed-in request reads its token: the statements are prepared once, not per request.
  private readonly findToken;
  private readonly touchToken;

  constructor(
    private readonly db: Db,
    readonly policy: TokenPolicy,
  ) {
    this.findToken = db.prepare(
      'SELECT user_id, last_used_at FROM tokens WHERE token_hash = ? AND expires_at > ? AND last_used_at > ?',
    );
    this.touchToken = db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?');
  }

  issue(userId: number): string {
    return issueToken(this.db, userId, this.policy);
  }

  /** The signed-in user, or null (no token, unknown, expired or idle too long). */
  optionalUser(request: FastifyRequest): number | null {
    const token = bearer(request);
    if (token === null) return null;
    const now = Date.now();
    const hash = sha256(token);
    const row = this.findToken.get(hash, now, now - this.policy.idleMs) as
      { user_id: number; last_used_at: number } | undefined;
    if (!row) return null;
    if (now - row.last_used_at > TOUCH_EVERY_MS) this.touchToken.run(now, hash);
    return row.user_id;
  }

  requireUser(request: FastifyRequest): number {
    const user = this.optionalUser(request);
    if (user === null) throw unauthorized();
    return user;
  }
}
