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

export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  // An IPv4 address inside IPv6 (mapped, or through the NAT64 prefix) is judged as itself; the list
  // holds no such ranges, since it would match every IPv4 address against them.
  const mapped = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return isPublicAddress(mapped[1]);
  if (/^::ffff:/i.test(address)) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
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

/** Sends one request to a push service; resolves with its status (no redirect is followed). */
function post(
  target: { url: URL; address: string; family: number },
  headers: Record<string, string>,
  body: Buffer,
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
        timeout: 10_000,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('timeout', () => request.destroy(new Error('push timeout')));
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Sends each new entry to its user's push subscriptions: encrypted for each, signed with the
 * deployment's key. A subscription the push service calls gone (404, 410) is removed; one whose
 * token has ended is not sent to.
 */
export class PushSender {
  private keys: Promise<VapidKeys> | undefined;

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
  async deliver(userId: number, entryId: number, now = Date.now()): Promise<void> {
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
      await Promise.all(subscriptions.map((s) => this.send(s, payload, keys)));
    } catch (error) {
      this.onError(error);
    }
  }

  private async send(subscription: SubscriptionRow, payload: Buffer, keys: VapidKeys): Promise<void> {
    const target = await pushTarget(subscription.endpoint, this.settings.allowedOrigin);
    if (!target) {
      // Its address has turned private since it was made: never called, and dropped.
      await this.db.run('DELETE FROM push_subscriptions WHERE id = ?', [subscription.id]);
      return;
    }
    const body = encryptPayload(payload, fromB64url(subscription.p256dh), fromB64url(subscription.auth));
    const status = await post(
      target,
      {
        'Content-Type': 'application/octet-stream',
        'Content-Encoding': 'aes128gcm',
        TTL: '86400',
        Urgency: 'normal',
        Authorization: vapidAuthorization(subscription.endpoint, keys, this.settings.subject),
      },
      body,
    ).catch(() => 0);
    if (status === 404 || status === 410)
      await this.db.run('DELETE FROM push_subscriptions WHERE id = ?', [subscription.id]);
  }
}

function subscriptionKey(value: unknown, label: string, length: number): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+=*$/.test(value) || fromB64url(value).length !== length)
    throw badRequest(`Klíč ${label} odběru oznámení není platný.`);
  return value.replace(/=+$/, '');
}

export function registerPushRoutes(app: Api, { db }: RouteContext, push: PushSender): void {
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
    if (fromB64url(p256dh)[0] !== 4) throw badRequest('Klíč p256dh odběru oznámení není platný.');
    if (!(await pushTarget(endpoint, push.allowedOrigin))) throw badRequest(REFUSED);
    // One browser's endpoint belongs to whoever subscribed with it last, with that token.
    await db.run(
      `INSERT INTO push_subscriptions (user_id, token_hash, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
         p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
      [me, tokenHash, endpoint, p256dh, auth, Date.now()],
    );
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
