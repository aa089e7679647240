/*
 * Tests Web Push from subscribing to delivery, with a local HTTP server in the role of the push
 * service. The receiver decrypts each push and checks its signature, records it, and answers with
 * a status that a test can change to play a service that fails or has dropped the subscription.
 * Most tests make a reservation, which notifies the driver, wait for the push to arrive and then
 * look at the record or at the subscriptions table. The receiver is shared, so tests count from
 * the number already received and put its status back to 201.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { isPublicAddress, PushSender, pushTarget } from '../notifications/push.js';
import { b64url, decryptPayload, verifyVapid } from '../notifications/web_push_crypto.js';
import { offerRide, startTestServer, type TestServer, type TestUser } from './support.js';

/** A valid P-256 public key (a point of the curve). */
function receiverKey(): Buffer {
  // generateKeys returns the public key in uncompressed form, 65 bytes, and the private half is
  // dropped: this key is only used to pass validation.
  const ecdh = crypto.createECDH('prime256v1');
  return ecdh.generateKeys();
}

/** A push service of the tests' own: decrypts what it is sent as a browser would (RFC 8291). */
class PushReceiver {
  /**
   * The subscriber's side of the encryption: the key pair and the 16-byte secret are handed out by
   * subscription() and needed again to decrypt what arrives.
   */
  readonly ecdh = crypto.createECDH('prime256v1');
  readonly auth = crypto.randomBytes(16);
  readonly received: {
    entry: Record<string, unknown>;
    vapid: boolean;
    headers: http.IncomingHttpHeaders;
    path: string | undefined;
  }[] = [];
  /**
   * Answer given to each push. A test that changes it has to set it back, since later tests expect
   * deliveries to succeed.
   */
  status = 201;
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The body can arrive in several chunks and can be decrypted only as a whole. A payload
      // encrypted for other keys would fail here and never be recorded.
      const plain = decryptPayload(Buffer.concat(chunks), this.ecdh, this.auth);
      this.received.push({
        entry: JSON.parse(plain.toString()) as Record<string, unknown>,
        vapid: verifyVapid(String(req.headers.authorization), this.origin),
        headers: req.headers,
        path: req.url,
      });
      // Empties the list while waking the waiters, so each is called once. The entry is recorded
      // before this, because a woken waiter looks at the count again.
      this.waiters.splice(0).forEach((w) => w());
      // Runs in the same synchronous stretch as the wake-up above. A waiting test resumes only
      // afterwards, so it may reset the status at once and this push is still answered with the
      // old one.
      res.writeHead(this.status).end();
    });
  });
  private waiters: (() => void)[] = [];
  /**
   * Empty until listen() has learned the port; subscription() builds usable addresses only after
   * that.
   */
  origin = '';

  constructor() {
    this.ecdh.generateKeys();
  }

  async listen(): Promise<void> {
    // Port 0 lets the system choose a free port, which is why the origin has to be read back from
    // the server.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * All subscriptions share one key pair and secret; the path alone tells them apart, both in the
   * database and in the received records.
   */
  subscription(path = '/push/1') {
    return {
      endpoint: `${this.origin}${path}`,
      keys: { p256dh: b64url(this.ecdh.getPublicKey()), auth: b64url(this.auth) },
    };
  }

  /** Waits for the pushes; the limit only ends a wait for one that never comes. */
  async next(count: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (this.received.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${this.received.length} pushes`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Looks again after 50 ms even if nothing arrives, so that the deadline is noticed.
        // Whichever of the two resolves second has no effect.
        setTimeout(resolve, 50);
      });
    }
  }

  close = () => new Promise((resolve) => this.server.close(resolve));
}

let receiver: PushReceiver;
let s: TestServer;
beforeAll(async () => {
  receiver = new PushReceiver();
  // The receiver has to listen before the app starts, because the app gets its origin, port
  // included, as a setting.
  await receiver.listen();
  s = await startTestServer({ TANDORA_PUSH_TEST_ORIGIN: receiver.origin });
});
afterAll(async () => {
  await s.close();
  await receiver.close();
});

const subscribe = (u: TestUser, body: unknown) =>
  s.call('POST', '/api/push/subscribe', { token: u.token, body });
/**
 * Reads the table directly, so a test sees what is stored and not what an endpoint chooses to
 * report.
 */
const subscriptions = async (u: TestUser) =>
  (
    await s.db.all<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions WHERE user_id = ?', [u.id])
  ).map((r) => r.endpoint);

describe('Web Push', () => {
  it('keeps one key pair per deployment, in the database', async () => {
    const first = (await s.call('GET', '/api/push/key')).body as { public_key: string };
    // 65 bytes is an uncompressed P-256 point: one marker byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(first.public_key, 'base64url')).toHaveLength(65);
    const again = (await s.call('GET', '/api/push/key')).body as { public_key: string };
    expect(again.public_key).toBe(first.public_key);
    const stored = await s.db.get<{ value: string }>(
      "SELECT value FROM deployment_keys WHERE name = 'vapid'",
    );
    expect(JSON.parse(stored?.value ?? '{}')).toMatchObject({ publicKey: first.public_key });
  });

  it('sends each entry encrypted for the subscription and signed, as a Czech text with its screen', async () => {
    const [driver, passenger] = [await s.user('Dana'), await s.user('Pavel')];
    expect((await subscribe(driver, receiver.subscription('/push/driver'))).status).toBe(201);
    const before = receiver.received.length;
    const rideId = await offerRide(s, driver);
    await s.call('POST', '/api/rides/reserve', {
      token: passenger.token,
      body: { ride_id: rideId, seats_reserved: 1 },
    });
    await receiver.next(before + 1);
    // The index is the count taken before the reservation, so this is the first push that arrived
    // after it.
    const push = receiver.received[before];
    expect(push?.vapid).toBe(true);
    expect(push?.headers['content-encoding']).toBe('aes128gcm');
    expect(push?.entry).toMatchObject({ kind: 'reservation_new', screen: `/ride/${rideId}` });
    expect(String(push?.entry.text)).toMatch(/^Nová rezervace: Pavel/);
  });

  it('removes a subscription the push service calls gone, and one whose token has ended', async () => {
    const [driver, passenger] = [await s.user('Dana'), await s.user('Pavel')];
    await subscribe(driver, receiver.subscription('/push/gone'));
    // 410 is the answer by which a push service says that a subscription no longer exists.
    receiver.status = 410;
    const before = receiver.received.length;
    await s.call('POST', '/api/rides/reserve', {
      token: passenger.token,
      body: { ride_id: await offerRide(s, driver), seats_reserved: 1 },
    });
    await receiver.next(before + 1);
    receiver.status = 201;
    // The push has been received, but the app removes the subscription only after it has read the
    // answer, so the check is repeated until it holds.
    await vi.waitFor(async () => expect(await subscriptions(driver)).toEqual([]));

    await subscribe(passenger, receiver.subscription('/push/signed-out'));
    expect(await subscriptions(passenger)).toHaveLength(1);
    await s.call('POST', '/api/auth/logout', { token: passenger.token, body: {} });
    // No waiting here, unlike above: the subscription has to be gone by the time the logout has
    // answered.
    expect(await subscriptions(passenger)).toEqual([]);
  });

  it('sends nothing to a subscription whose token has run out, while the live one gets it', async () => {
    const [driver, passenger] = [await s.user('Dana'), await s.user('Pavel')];
    const login = await s.call('POST', '/api/users/login', {
      body: { phone: driver.phone, password: 'heslo1234' },
    });
    // The same account with a second token from a new login, so that one user holds two
    // subscriptions which differ only in their token.
    const second = { ...driver, token: (login.body as { token: string }).token };
    expect((await subscribe(driver, receiver.subscription('/push/expired'))).status).toBe(201);
    expect((await subscribe(second, receiver.subscription('/push/live'))).status).toBe(201);
    // The first token runs out, as time would end it; nothing has removed its subscription.
    await s.db.run(
      'UPDATE tokens SET expires_at = ? WHERE token_hash = (SELECT token_hash FROM push_subscriptions WHERE endpoint = ?)',
      [Date.now() - 1000, receiver.subscription('/push/expired').endpoint],
    );
    await s.call('POST', '/api/rides/reserve', {
      token: passenger.token,
      body: { ride_id: await offerRide(s, second), seats_reserved: 1 },
    });
    const entries = (await s.call('GET', '/api/notifications', { token: second.token })).body as {
      notifications: { id: number }[];
    };
    const entry = entries.notifications[0]?.id ?? 0;
    // Delivered once more, and awaited until every subscription it picked has answered.
    const errors: unknown[] = [];
    // A sender of the test's own, whose deliver can be awaited. Once it returns, a missing push to
    // the expired path means it was not sent, not that it is late.
    await new PushSender(s.db, s.settings.push, (e) => errors.push(e)).deliver(driver.id, entry);
    expect(errors).toEqual([]);
    // Filtered by the entry's id because the receiver also holds pushes from other tests. The live
    // path may occur twice, from the app and from this sender, which toContain accepts.
    const paths = receiver.received.filter((r) => r.entry.id === entry).map((r) => r.path);
    expect(paths).toContain('/push/live');
    expect(paths).not.toContain('/push/expired');
  });

  // Many rows write an internal IPv4 address inside an IPv6 one. In ::ffff:7f00:1 the last two
  // groups are the bytes 7f 00 and 00 01, which is 127.0.0.1. Comparing the text of an address
  // would miss such forms; the embedded address has to be read out and judged.
  it.each([
    { endpoint: 'http://push.example.com/x', why: 'not https' },
    { endpoint: 'https://localhost/x', why: 'this machine by name' },
    { endpoint: 'https://127.0.0.1/x', why: 'loopback' },
    { endpoint: 'https://[::1]/x', why: 'IPv6 loopback' },
    { endpoint: 'https://10.1.2.3/x', why: 'a private network' },
    { endpoint: 'https://192.168.0.1/x', why: 'a home network' },
    { endpoint: 'https://169.254.169.254/latest', why: 'a link-local metadata address' },
    { endpoint: 'https://[::ffff:10.0.0.1]/x', why: 'a private address inside IPv6' },
    { endpoint: 'https://[::ffff:7f00:1]/x', why: 'loopback IPv4-mapped, in hex' },
    { endpoint: 'https://[::127.0.0.1]/x', why: 'loopback IPv4-compatible' },
    { endpoint: 'https://[64:ff9b::127.0.0.1]/x', why: 'loopback through NAT64' },
    { endpoint: 'https://[64:ff9b:1::7f00:1]/x', why: 'loopback through local-use NAT64' },
    { endpoint: 'https://[64:ff9b:1:7f00:1::]/x', why: 'loopback through local-use NAT64 at /48' },
    { endpoint: 'https://[2002:7f00:1::]/x', why: 'loopback through 6to4' },
    { endpoint: 'https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x', why: 'Teredo' },
    { endpoint: 'https://[fec0::1]/x', why: 'site-local' },
    { endpoint: 'https://user:pw@push.example.com/x', why: 'credentials in the address' },
    { endpoint: 'https://push.tandora.invalid/x', why: 'a name that does not resolve' },
    { endpoint: 'nic', why: 'no address' },
  ])('refuses an endpoint of $why with a Czech 400', async ({ endpoint }) => {
    const u = await s.user();
    // The keys stay valid and only the endpoint is replaced, so the refusal can only be about the
    // address.
    const res = await subscribe(u, { ...receiver.subscription(), endpoint });
    expect(res.status).toBe(400);
    expect((res.body as { error: string }).error).toMatch(/^Adresa pro oznámení není povolena/);
    expect(await subscriptions(u)).toEqual([]);
  });

  // Each row breaks one thing while the endpoint stays acceptable. The 65 bytes of value 4 have
  // the right length and the right first byte but must be refused as a key, so a length check is
  // not enough. The last row has a valid key and a secret of 15 bytes, one short.
  it.each([
    { keys: undefined, error: /Chybí klíče/ },
    { keys: { p256dh: 'abc', auth: b64url(crypto.randomBytes(16)) }, error: /p256dh/ },
    { keys: { p256dh: b64url(Buffer.alloc(65, 4)), auth: b64url(crypto.randomBytes(16)) }, error: /p256dh/ },
    { keys: { p256dh: b64url(receiverKey()), auth: b64url(crypto.randomBytes(15)) }, error: /auth/ },
  ])('refuses subscription keys $keys', async ({ keys, error }) => {
    const u = await s.user();
    const res = await subscribe(u, { endpoint: receiver.subscription().endpoint, keys });
    expect(res.status).toBe(400);
    expect((res.body as { error: string }).error).toMatch(error);
  });

  it('ends only its own subscription', async () => {
    const [a, b] = [await s.user(), await s.user()];
    await subscribe(a, receiver.subscription('/push/own'));
    const url = receiver.subscription('/push/own').endpoint;
    // Another user who knows the endpoint gets 404, as if it did not exist. The owner's own
    // request afterwards still succeeds, so the first one removed nothing.
    expect(
      (await s.call('POST', '/api/push/unsubscribe', { token: b.token, body: { endpoint: url } })).status,
    ).toBe(404);
    expect(
      (await s.call('POST', '/api/push/unsubscribe', { token: a.token, body: { endpoint: url } })).status,
    ).toBe(200);
    expect(await subscriptions(a)).toEqual([]);
  });
});

describe('push addresses', () => {
  it.each([
    { address: '8.8.8.8', public: true },
    { address: '2a00:1450:4001::1', public: true },
    { address: '100.64.1.1', public: false },
    { address: '172.20.0.1', public: false },
    { address: 'fd00::1', public: false },
    { address: 'fe80::1', public: false },
    { address: '::ffff:127.0.0.1', public: false },
    { address: '::ffff:808:808', public: true },
    { address: '64:ff9b::808:808', public: true },
    { address: '64:ff9b::a00:1', public: false },
    { address: '2002:808:808::1', public: true },
    { address: '2002:c0a8:1::1', public: false },
    { address: '0.0.0.0', public: false },
  ])('$address is public: $public', ({ address, public: expected }) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('checks the address again at sending: the test receiver only by its exact origin', async () => {
    // Same scheme and host, only the port differs, and the target is refused with null. The
    // exception for the test receiver covers the full origin, not loopback as such.
    expect(await pushTarget('http://127.0.0.1:1/x', 'http://127.0.0.1:2')).toBeNull();
    expect(await pushTarget('http://127.0.0.1:2/x', 'http://127.0.0.1:2')).toMatchObject({
      address: '127.0.0.1',
    });
  });
});

describe('push caps', () => {
  it('keeps one subscription per token and the newest ten per account, also when asked in parallel', async () => {
    // A server of its own, because the limit on tokens has to be set above the twelve this test
    // creates for one account.
    const own = await startTestServer({
      TANDORA_PUSH_TEST_ORIGIN: receiver.origin,
      TANDORA_MAX_TOKENS_PER_USER: '20',
    });
    try {
      const u = await own.user();
      const tokens = [u.token];
      // Eleven logins and the token from registration make twelve, two more than the ten
      // subscriptions an account may keep.
      for (let i = 0; i < 11; i++)
        tokens.push(
          (
            (await own.call('POST', '/api/users/login', { body: { phone: u.phone, password: 'heslo1234' } }))
              .body as { token: string }
          ).token,
        );
      // Sent together, so that the limit has to hold when the requests overlap. All twelve are
      // accepted with 201 and the surplus is removed, not refused.
      const statuses = await Promise.all(
        tokens.map((token, i) =>
          own.call('POST', '/api/push/subscribe', { token, body: receiver.subscription(`/push/cap/${i}`) }),
        ),
      );
      expect(statuses.every((r) => r.status === 201)).toBe(true);
      const kept = await own.db.all<{ token_hash: string }>(
        'SELECT token_hash FROM push_subscriptions WHERE user_id = ?',
        [u.id],
      );
      expect(kept).toHaveLength(10);
      expect(new Set(kept.map((k) => k.token_hash)).size).toBe(10);
      // A token subscribing again (another browser profile, a new endpoint) replaces its own.
      await own.call('POST', '/api/push/subscribe', {
        token: tokens[11],
        body: receiver.subscription('/push/cap/new'),
      });
      // The second request has to replace the first one's endpoint. The prefix in the last check
      // matches both "new" and "newer", so a leftover of the first would show up there, and the
      // total stays at ten.
      await own.call('POST', '/api/push/subscribe', {
        token: tokens[11],
        body: receiver.subscription('/push/cap/newer'),
      });
      const endpoints = (
        await own.db.all<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions WHERE user_id = ?', [
          u.id,
        ])
      ).map((r) => r.endpoint.replace(receiver.origin, ''));
      expect(endpoints).toHaveLength(10);
      expect(endpoints.filter((e) => e.startsWith('/push/cap/new'))).toEqual(['/push/cap/newer']);
    } finally {
      await own.close();
    }
  });

  it('removes a subscription after five failed deliveries in a row, not after four', async () => {
    const [driver, passenger] = [await s.user('Dana'), await s.user('Pavel')];
    await subscribe(driver, receiver.subscription('/push/failing'));
    receiver.status = 500;
    try {
      for (let i = 1; i <= 5; i++) {
        const before = receiver.received.length;
        // A new ride in each round, so that the same passenger can reserve again and cause one
        // push per round.
        await s.call('POST', '/api/rides/reserve', {
          token: passenger.token,
          body: { ride_id: await offerRide(s, driver), seats_reserved: 1 },
        });
        await receiver.next(before + 1);
        // Arrival at the receiver is not enough: the app counts the failure only after the answer.
        // Waiting for the outbox to settle makes the check below see the finished state.
        await s.app.outbox.settled();
        // One subscription must remain after rounds 1 to 4 and none after round 5; the message
        // names the round that went wrong.
        expect(await subscriptions(driver), `after ${i}`).toHaveLength(i < 5 ? 1 : 0);
      }
    } finally {
      // In a finally block, because a failed assertion would otherwise leave the shared receiver
      // answering 500.
      receiver.status = 201;
    }
  });
});
