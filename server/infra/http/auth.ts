import crypto from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Db } from '../db/db.js';
import { lockUser } from '../limits/limits.js';
import { recordEvent } from '../outbox.js';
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
export async function issueToken(db: Db, userId: number, policy: TokenPolicy): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  await db.transaction(async (tx) => {
    // Parallel sign-ins of one user would each keep the newest tokens they see, and together more.
    await lockUser(tx, userId);
    await tx.run('DELETE FROM tokens WHERE user_id = ? AND (expires_at < ? OR last_used_at < ?)', [
      userId,
      now,
      now - policy.idleMs,
    ]);
    await tx.run(
      'INSERT INTO tokens (token_hash, user_id, expires_at, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      [sha256(token), userId, now + policy.ttlMs, now, now],
    );
    // A token pushed out by a newer one ends like a signed-out one, streams and all.
    const ended = await tx.all<{ token_hash: string }>(
      `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY last_used_at DESC, created_at DESC LIMIT ?)
       RETURNING token_hash`,
      [userId, userId, policy.maxPerUser],
    );
    for (const { token_hash } of ended)
      await recordEvent(tx, { type: 'token_ended', userId, tokenHash: token_hash });
  });
  return token;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token === '' || token.length > 200 ? null : token;
}

/** The stored hash of the request's token (what rows that end with the token refer to), or null. */
export function requestTokenHash(request: FastifyRequest): string | null {
  const token = bearer(request);
  return token === null ? null : sha256(token);
}

/** Ends the request's token, if it names one; true when a live token was ended. */
export async function revokeToken(db: Db, request: FastifyRequest): Promise<boolean> {
  const token = bearer(request);
  if (token === null) return false;
  const tokenHash = sha256(token);
  return db.transaction(async (tx) => {
    const ended = await tx.get<{ user_id: number }>(
      'DELETE FROM tokens WHERE token_hash = ? RETURNING user_id',
      [tokenHash],
    );
    if (!ended) return false;
    await recordEvent(tx, { type: 'token_ended', userId: ended.user_id, tokenHash });
    return true;
  });
}

/**
 * Ends every token of a user but `keep` (the hash of the session that asked, or null for all): their
 * event streams close at their next check and their push subscriptions go with them.
 */
export function revokeUserTokens(db: Db, userId: number, keep: string | null): Promise<number> {
  return db.transaction(async (tx) => {
    if (keep === null) {
      const { changes } = await tx.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
      if (changes > 0) await recordEvent(tx, { type: 'token_ended', userId });
      return changes;
    }
    // Each ended token's streams end with it; the one kept goes on.
    const ended = await tx.all<{ token_hash: string }>(
      'SELECT token_hash FROM tokens WHERE user_id = ? AND token_hash != ?',
      [userId, keep],
    );
    await tx.run('DELETE FROM tokens WHERE user_id = ? AND token_hash != ?', [userId, keep]);
    for (const { token_hash } of ended)
      await recordEvent(tx, { type: 'token_ended', userId, tokenHash: token_hash });
    return ended.length;
  });
}

/**
 * Reads the signed-in user of a request from its bearer token; one instance per app. Tokens live in
 * the database only, so a sign-out or expiry holds in every backend process at once.
 */
export class Sessions {
  constructor(
    private readonly db: Db,
    readonly policy: TokenPolicy,
  ) {}

  issue(userId: number): Promise<string> {
    return issueToken(this.db, userId, this.policy);
  }

  /** The signed-in user, or null (no token, unknown, expired or idle too long). */
  async optionalUser(request: FastifyRequest): Promise<number | null> {
    const token = bearer(request);
    if (token === null) return null;
    const now = Date.now();
    const hash = sha256(token);
    const row = await this.db.get<{ user_id: number; last_used_at: number }>(
      'SELECT user_id, last_used_at FROM tokens WHERE token_hash = ? AND expires_at > ? AND last_used_at > ?',
      [hash, now, now - this.policy.idleMs],
    );
    if (!row) return null;
    // The last use only ages the token out: a write that fails (a full disk) never fails the request.
    if (now - row.last_used_at > TOUCH_EVERY_MS)
      await this.db
        .run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [now, hash])
        .catch(() => undefined);
    return row.user_id;
  }

  async requireUser(request: FastifyRequest): Promise<number> {
    const user = await this.optionalUser(request);
    if (user === null) throw unauthorized();
    return user;
  }
}
