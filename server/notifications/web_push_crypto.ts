import crypto from 'node:crypto';

import type { VapidKeys } from '../infra/settings.js';

// Web Push message encryption (RFC 8291, "aes128gcm" of RFC 8188) and VAPID (RFC 8292), with
// node:crypto only.

export const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
export const fromB64url = (text: string) => Buffer.from(text, 'base64url');

const RECORD_SIZE = 4096;

function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
}

/** The key and nonce of one message, from the ECDH secret, as both ends derive them. */
export function messageKeys(
  ecdhSecret: Uint8Array,
  authSecret: Uint8Array,
  uaPublic: Uint8Array,
  asPublic: Uint8Array,
  salt: Uint8Array,
): { cek: Buffer; nonce: Buffer } {
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = hkdf(ecdhSecret, authSecret, keyInfo, 32);
  return {
    cek: hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
    nonce: hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  };
}

/**
 * Encrypts `plaintext` for a subscription's keys (its P-256 public key and auth secret) in one
 * record: salt, record size, the sender's ephemeral public key, then the sealed text.
 */
export function encryptPayload(plaintext: Uint8Array, uaPublic: Uint8Array, authSecret: Uint8Array): Buffer {
  const ecdh = crypto.createECDH('prime256v1');
  const asPublic = ecdh.generateKeys();
  const secret = ecdh.computeSecret(uaPublic);
  const salt = crypto.randomBytes(16);
  const { cek, nonce } = messageKeys(secret, authSecret, uaPublic, asPublic, salt);
  const cipher = crypto.createCipheriv('aes-128-gcm', cek, nonce);
  // 0x02 marks the last (and only) record.
  const sealed = Buffer.concat([
    cipher.update(Buffer.concat([plaintext, Buffer.from([2])])),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  if (sealed.length + 86 > RECORD_SIZE) throw new Error('push payload too large');
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header.writeUInt8(asPublic.length, 20);
  return Buffer.concat([header, asPublic, sealed]);
}

/** The receiving end of `encryptPayload` (a user agent's part; the tests' push receiver uses it). */
export function decryptPayload(body: Uint8Array, uaPrivate: crypto.ECDH, authSecret: Uint8Array): Buffer {
  const data = Buffer.from(body);
  const salt = data.subarray(0, 16);
  const idLength = data.readUInt8(20);
  const asPublic = data.subarray(21, 21 + idLength);
  const sealed = data.subarray(21 + idLength);
  const secret = uaPrivate.computeSecret(asPublic);
  const { cek, nonce } = messageKeys(secret, authSecret, uaPrivate.getPublicKey(), asPublic, salt);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  const end = padded.lastIndexOf(2);
  if (end < 0) throw new Error('no record delimiter');
  return padded.subarray(0, end);
}

export type { VapidKeys };

export function generateVapidKeys(): VapidKeys {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' });
  const raw = Buffer.concat([Buffer.from([4]), fromB64url(jwk.x ?? ''), fromB64url(jwk.y ?? '')]);
  return {
    publicKey: b64url(raw),
    privateKey: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  };
}

/** The Authorization header of a push request to `endpoint` (RFC 8292), valid for 12 hours. */
export function vapidAuthorization(
  endpoint: string,
  keys: VapidKeys,
  subject: string,
  now = Date.now(),
): string {
  const header = b64url(Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'ES256' })));
  const claims = b64url(
    Buffer.from(
      JSON.stringify({
        aud: new URL(endpoint).origin,
        exp: Math.floor(now / 1000) + 12 * 3600,
        sub: subject,
      }),
    ),
  );
  const signature = crypto.sign('sha256', Buffer.from(`${header}.${claims}`), {
    key: keys.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `vapid t=${header}.${claims}.${b64url(signature)}, k=${keys.publicKey}`;
}

/** Checks a VAPID header against its public key (the tests' push receiver). */
export function verifyVapid(authorization: string, audience: string, now = Date.now()): boolean {
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(authorization);
  if (!m) return false;
  const [, header, claims, signature, key] = m as unknown as [string, string, string, string, string];
  const raw = fromB64url(key);
  const publicKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    fromB64url(signature),
  );
  const body = JSON.parse(fromB64url(claims).toString()) as { aud?: string; exp?: number };
  return ok && body.aud === audience && typeof body.exp === 'number' && body.exp * 1000 > now;
}
