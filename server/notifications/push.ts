import crypto from 'node:crypto';
import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import { requestTokenHash } from '../infra/http/auth.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { badRequest, notFound, unauthorized } from '../infra/http/errors.js';
import { objectBody, text } from '../infra/http/validate.js';
import { lockUser } from '../infra/limits/limits.js';
import type { Consumer } from '../infra/outbox.js';
import type { PushSettings } from '../infra/settings.js';
import * as contract from './contract.js';
import { NOTIFICATION_COLUMNS, notificationObject } from './notifications.js';
import {
  encryptPayload,
  fromB64url,
  generateVapidKeys,
  vapidAuthorization,
  type VapidKeys,
} from './web_push_crypto.js';

/** Addresses a push request must never reach: this machine, private networks, and the like. */
const NOT_PUBLIC = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(net4, bits, 'ipv4');
for (const [net6, bits] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net6, bits, 'ipv6');

/** Ranges refused whatever they carry: Teredo (a tunnel to any address) and the old site-local. */
const NEVER = new net.BlockList();
NEVER.addSubnet('2001::', 32, 'ipv6');
NEVER.addSubnet('fec0::', 10, 'ipv6');

/** The 16 bytes of an IPv6 address in any written form (hex groups, `::`, a dotted tail). */
export function ipv6Bytes(address: string): Buffer | null {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string | undefined) => (half ? half.split(':') : []);
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const all = [...head, ...Array<string>(fill).fill('0'), ...tail];
  const out = Buffer.alloc(16);
  for (const [i, group] of all.entries()) {
    if (!/^[0-9a-f]{1,4}$/.test(group)) return null;
    out.writeUInt16BE(parseInt(group, 16), i * 2);
  }
  return out;
}

const ipv4At = (bytes: Buffer, at: readonly number[]) => at.map((i) => bytes[i]).join('.');
const startsWith = (bytes: Buffer, prefix: readonly number[]) => prefix.every((b, i) => bytes[i] === b);

/**
 * The IPv4 addresses an IPv6 address may carry, as each translation reads it: IPv4-mapped and
 * IPv4-compatible (`::/96`), NAT64 (`64:ff9b::/96`, and the local-use `64:ff9b:1::/48` at each
 * prefix length it may be used with) and 6to4 (`2002::/16`).
 */
export function embeddedIpv4(bytes: Buffer): string[] {
  const last = ipv4At(bytes, [12, 13, 14, 15]);
  const zeros = (n: number) => bytes.subarray(0, n).every((b) => b === 0);
  if (zeros(10) && bytes[10] === 0xff && bytes[11] === 0xff) return [last];
  if (zeros(12)) return [last];
  if (startsWith(bytes, [0, 0x64, 0xff, 0x9b]) && bytes.subarray(4, 12).every((b) => b === 0)) return [last];
  if (startsWith(bytes, [0, 0x64, 0xff, 0x9b, 0, 1]))
    return [
      ipv4At(bytes, [6, 7, 9, 10]),
      ipv4At(bytes, [7, 9, 10, 11]),
      ipv4At(bytes, [9, 10, 11, 12]),
      last,
    ];
  if (startsWith(bytes, [0x20, 0x02])) return [ipv4At(bytes, [2, 3, 4, 5])];
  return [];
}

export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  if (family === 4) return !NOT_PUBLIC.check(address, 'ipv4');
  if (NEVER.check(address, 'ipv6')) return false;
  const bytes = ipv6Bytes(address);
  if (!bytes) return false;
  // An IPv4 address inside IPv6 is judged as itself, by every reading of it; the IPv4 list holds no
  // such ranges, since they would match every IPv4 address against them.
  const inside = embeddedIpv4(bytes);
  if (inside.length > 0) return inside.every((v4) => isPublicAddress(v4));
  return !NOT_PUBLIC.check(address, 'ipv6');
}

const REFUSED = 'Adresa pro oznámení není povolena: jen https na veřejné adrese.';

/**
 * Where a push request may go: `https` on a host whose every address is public, checked when the
 * subscription is made and again at each sending, and then connected to the address checked (so a
 * name that changes its address in between gains nothing). `allowedOrigin` (a test setting) lets
 * one local receiver through.
 */
export async function pushTarget(
  endpoint: string,
  allowedOrigin: string | undefined,
): Promise<{ url: URL; address: string; family: number } | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (allowedOrigin !== undefined && url.origin === allowedOrigin) {
    const family = net.isIP(host);
    return family === 0 ? null : { url, address: host, family };
  }
  if (url.protocol !== 'https:' || /^localhost\.?$/i.test(host) || /\.localhost\.?$/i.test(host)) return null;
  let addresses: { address: string; family: number }[];
  try {
    addresses = net.isIP(host)
      ? [{ address: host, family: net.isIP(host) }]
      : await dns.lookup(host, { all: true });
  } catch {
    return null;
  }
  const first = addresses[0];
  if (!first || !addresses.every((a) => isPublicAddress(a.address))) return null;
  return { url, address: first.address, family: first.family };
}

/** The deployment's VAPID keys: from the settings, else made once and kept in the database. */
export async function vapidKeys(db: Db, fromSettings: VapidKeys | undefined): Promise<VapidKeys> {
  if (fromSettings) return fromSettings;
  const made = generateVapidKeys();
  // Two processes starting together both offer a pair; the first one stored is everyone's.
  await db.run('INSERT INTO deployment_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    'vapid',
    JSON.stringify(made),
  ]);
  const row = await db.get<{ value: string }>('SELECT value FROM deployment_keys WHERE name = ?', ['vapid']);
  return JSON.parse(row?.value ?? JSON.stringify(made)) as VapidKeys;
}

interface SubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Subscriptions per account (the oldest goes for a new one) and failed deliveries before one goes. */
export const MAX_SUBSCRIPTIONS = 10;
export const MAX_FAILURES = 5;
/** The whole of one delivery (look-up, connection, request, answer) stays within this. */
export const DELIVERY_DEADLINE_MS = 10_000;
/** Deliveries of this process under way at once; the others wait their turn. */
const IN_FLIGHT = 32;

/**
 * Sends one request to a push service; resolves with its status (no redirect is followed). The
 * signal ends it whatever stage it is at: a service answering a byte at a time gains nothing.
 */
function post(
  target: { url: URL; address: string; family: number },
  headers: Record<string, string>,
  body: Buffer,
  signal: AbortSignal,
): Promise<number> {
  const client = target.url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      target.url,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Length': String(body.length) },
        // The address checked, not a second look-up of the name.
        lookup: (_host, _options, done) => done(null, target.address, target.family),
        signal,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        response.on('data', () => undefined);
        response.on('end', () => resolve(status));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A turn among a bounded number: deliveries beyond it wait, they never pile up sockets. */
class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Sends each new entry to its user's push subscriptions: encrypted for each, signed with the
 * deployment's key, tagged with the event it came from (a retry of the event replaces a copy not yet
 * shown rather than showing it twice). A subscription the push service calls gone (404, 410), or
 * that failed five times in a row, is removed; one whose token has ended is not sent to.
 */
export class PushSender {
  private keys: Promise<VapidKeys> | undefined;
  private readonly turns = new Turns(IN_FLIGHT);

  /** Delivers the entries of each event after they were written: at least once. */
  readonly consumer: Consumer = {
    // Whether anyone the event's entries went to has a subscription: most have none.
    apply: async (tx, event) =>
      (await tx.get(
        // As a list of the entries' users: on SQLite about twice as fast as the join.
        `SELECT 1 FROM push_subscriptions WHERE user_id IN (SELECT user_id FROM notifications WHERE event_id = ?)
         LIMIT 1`,
        [event.id],
      )) !== undefined,
    after: async (event) => {
      const entries = await this.db.all<{ id: number; user_id: number }>(
        'SELECT id, user_id FROM notifications WHERE event_id = ?',
        [event.id],
      );
      await Promise.all(entries.map((e) => this.deliver(e.user_id, e.id, Date.now(), event.id)));
    },
  };

  constructor(
    private readonly db: Db,
    private readonly settings: PushSettings,
    private readonly onError: (error: unknown) => void,
  ) {}

  get allowedOrigin(): string | undefined {
    return this.settings.allowedOrigin;
  }

  publicKey(): Promise<string> {
    return this.vapid().then((k) => k.publicKey);
  }

  private vapid(): Promise<VapidKeys> {
    this.keys ??= vapidKeys(this.db, this.settings.vapid).catch((error: unknown) => {
      this.keys = undefined;
      throw error;
    });
    return this.keys;
  }

  /** Delivers one entry; the returned promise settles when every subscription has answered. */
  async deliver(userId: number, entryId: number, now = Date.now(), eventId?: number): Promise<void> {
    try {
      const subscriptions = await this.db.all<SubscriptionRow>(
        `SELECT p.id, p.endpoint, p.p256dh, p.auth FROM push_subscriptions p
         JOIN tokens t ON t.token_hash = p.token_hash WHERE p.user_id = ? AND t.expires_at > ?`,
        [userId, now],
      );
      if (subscriptions.length === 0) return;
      const row = await this.db.get<Parameters<typeof notificationObject>[0]>(
        `SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE id = ?`,
        [entryId],
      );
      if (!row) return;
      const payload = Buffer.from(JSON.stringify(notificationObject(row)));
      const keys = await this.vapid();
      await Promise.all(subscriptions.map((s) => this.turns.run(() => this.send(s, payload, keys, eventId))));
    } catch (error) {
      this.onError(error);
    }
  }

  private async send(
    subscription: SubscriptionRow,
    payload: Buffer,
    keys: VapidKeys,
    eventId: number | undefined,
  ): Promise<void> {
    const signal = AbortSignal.timeout(DELIVERY_DEADLINE_MS);
    const status = await this.attempt(subscription, payload, keys, eventId, signal).catch(() => 0);
    if (status === 'gone' || status === 404 || status === 410) {
      await this.db.run('DELETE FROM push_subscriptions WHERE id = ?', [subscription.id]);
    } else if (status >= 200 && status < 300) {
      await this.db.run('UPDATE push_subscriptions SET failures = 0 WHERE id = ? AND failures > 0', [
        subscription.id,
      ]);
    } else {
      // A service that keeps failing is as good as gone; each failure costs a delivery's deadline.
      await this.db.run('UPDATE push_subscriptions SET failures = failures + 1 WHERE id = ?', [
        subscription.id,
      ]);
      await this.db.run('DELETE FROM push_subscriptions WHERE id = ? AND failures >= ?', [
        subscription.id,
        MAX_FAILURES,
      ]);
    }
  }

  private async attempt(
    subscription: SubscriptionRow,
    payload: Buffer,
    keys: VapidKeys,
    eventId: number | undefined,
    signal: AbortSignal,
  ): Promise<number | 'gone'> {
    const abandoned = new Promise<never>((_, reject) =>
      signal.addEventListener('abort', () => reject(new Error('push deadline')), { once: true }),
    );
    // Its address has turned private since it was made: never called, and dropped.
    const target = await Promise.race([
      pushTarget(subscription.endpoint, this.settings.allowedOrigin),
      abandoned,
    ]);
    if (!target) return 'gone';
    const body = encryptPayload(payload, fromB64url(subscription.p256dh), fromB64url(subscription.auth));
    return post(
      target,
      {
        'Content-Type': 'application/octet-stream',
        'Content-Encoding': 'aes128gcm',
        TTL: '86400',
        Urgency: 'normal',
        ...(eventId === undefined ? {} : { Topic: `e${eventId}` }),
        Authorization: vapidAuthorization(subscription.endpoint, keys, this.settings.subject),
      },
      body,
      signal,
    );
  }
}

function subscriptionKey(value: unknown, label: string, length: number): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+=*$/.test(value) || fromB64url(value).length !== length)
    throw badRequest(`Klíč ${label} odběru oznámení není platný.`);
  return value.replace(/=+$/, '');
}

/** Whether a key is a point of P-256 that an ECDH agreement accepts (off the curve it throws). */
export function isP256PublicKey(key: Buffer): boolean {
  try {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

export function registerPushRoutes(app: Api, { db }: Pick<RouteContext, 'db'>, push: PushSender): void {
  app.get('/api/push/key', contract.pushKey, async () => ({ public_key: await push.publicKey() }));

  app.post('/api/push/subscribe', contract.pushSubscribe, async (request, reply) => {
    const me = signedInUser(request);
    const tokenHash = requestTokenHash(request);
    if (tokenHash === null) throw unauthorized();
    const body = objectBody(request.body);
    const endpoint = text(body, 'endpoint', 'endpoint', { max: 1000 });
    const keys = body.keys;
    if (keys === null || typeof keys !== 'object' || Array.isArray(keys))
      throw badRequest('Chybí klíče odběru oznámení.');
    const p256dh = subscriptionKey((keys as Record<string, unknown>).p256dh, 'p256dh', 65);
    const auth = subscriptionKey((keys as Record<string, unknown>).auth, 'auth', 16);
    const point = fromB64url(p256dh);
    if (point[0] !== 4 || !isP256PublicKey(point))
      throw badRequest('Klíč p256dh odběru oznámení není platný.');
    if (!(await pushTarget(endpoint, push.allowedOrigin))) throw badRequest(REFUSED);
    await db.transaction(async (tx) => {
      // Subscribes of one account take turns on its row, in this process or another: the caps hold.
      await lockUser(tx, me);
      // One token, one browser: a new subscription of the token replaces its old one.
      await tx.run('DELETE FROM push_subscriptions WHERE token_hash = ? AND endpoint <> ?', [
        tokenHash,
        endpoint,
      ]);
      // One browser's endpoint belongs to whoever subscribed with it last, with that token.
      await tx.run(
        `INSERT INTO push_subscriptions (user_id, token_hash, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at, failures = 0`,
        [me, tokenHash, endpoint, p256dh, auth, Date.now()],
      );
      await tx.run(
        `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN (
           SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
        [me, me, MAX_SUBSCRIPTIONS],
      );
    });
    return reply.code(201).send({ status: 'subscribed' as const });
  });

  app.post('/api/push/unsubscribe', contract.pushUnsubscribe, async (request) => {
    const me = signedInUser(request);
    const endpoint = text(objectBody(request.body), 'endpoint', 'endpoint', { max: 1000 });
    const deleted = await db.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?', [
      endpoint,
      me,
    ]);
    if (deleted.changes === 0) throw notFound('Odběr oznámení nenalezen.');
    return { status: 'unsubscribed' as const };
  });
}
