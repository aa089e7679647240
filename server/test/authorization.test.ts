/*
 * Checks over HTTP which routes answer without a session and whether a signed-in user can reach
 * things that belong to someone else. The route list is read from a throwaway server while the
 * file loads, and a refusal test is generated for each signed-in route. The ownership tests walk
 * the `guarded` table twice, first as an outsider, then as the rightful user. Both passes share
 * one server and the rows made in `beforeAll`, so the refusals must run first: the allowed pass
 * cancels the reservation and deletes the ride.
 */
import { type Access, declaredRoutes } from '../infra/http/access.js';
import { departedRide, offerRide, startTestServer, type TestServer, type TestUser } from './support.js';

// The routes meant to be open without signing in, kept by hand: a route the server declares open
// that is not here, or here with another access, fails the test below. Every other route is for
// signed-in users only.
const OPEN: Record<string, Access> = {
  'POST /api/users/register': 'public',
  'POST /api/users/login': 'public',
  'GET /api/rides/search': 'optional',
  'HEAD /api/rides/search': 'optional',
  'GET /api/rides/find': 'optional',
  'HEAD /api/rides/find': 'optional',
  'GET /api/rides/:rideId': 'optional',
  'HEAD /api/rides/:rideId': 'optional',
  'GET /api/users/:userId/profile': 'optional',
  'HEAD /api/users/:userId/profile': 'optional',
  // The deployment's Web Push public key, which a browser needs before it can subscribe.
  'GET /api/push/key': 'public',
  'HEAD /api/push/key': 'public',
  // A forgotten password is asked for signed out; photos are shown to guests as well.
  'POST /api/password-reset/request': 'public',
  'POST /api/password-reset/confirm': 'public',
  'GET /photos/:file': 'public',
  'HEAD /photos/:file': 'public',
  // For a load balancer: whether this process reaches its database.
  'GET /healthz': 'public',
  'HEAD /healthz': 'public',
};

// The routes as the server has them, each with the access it declares.
const routes = await (async () => {
  // `it.each` needs its table while tests are being collected, before `beforeAll` has run, so the
  // list comes from a server of its own through a top-level await.
  const listing = await startTestServer();
  // Fastify loads its plugins on `ready()`; before that, routes registered inside them can be
  // missing from the list.
  await listing.app.ready();
  const all = declaredRoutes(listing.app);
  await listing.close();
  return all;
})();
const signedInOnly = routes.filter((r) => r.access === 'user');

/**
 * Filled in `beforeAll`, so these are still undefined while the tables below are built; read them
 * only from code that runs inside a test.
 */
let s: TestServer;
let owner: TestUser;
let other: TestUser;
let passenger: TestUser;
let ride: number;
let reservation: number;
let thread: number;
let departed: number;

beforeAll(async () => {
  s = await startTestServer();
  owner = await s.user('Vlastník');
  other = await s.user('Cizí');
  passenger = await s.user('Pasažér');
  ride = await offerRide(s, owner);
  departed = await departedRide(s, owner, passenger);
  reservation = (
    (
      await s.call('POST', '/api/rides/reserve', {
        token: passenger.token,
        body: { ride_id: ride, seats_reserved: 1 },
      })
    ).body as { id: number }
  ).id;
  thread = (
    (await s.call('POST', '/api/chat/thread', { token: passenger.token, body: { other_user_id: owner.id } }))
      .body as { thread_id: number }
  ).thread_id;
  // Left unanswered here: in the allowed pass the owner approves this request, and the next row
  // revokes the contact.
  await s.call('POST', '/api/contacts/request', { token: passenger.token, body: { target_id: owner.id } });
});
afterAll(() => s.close());

/** A snapshot of everything a request could change. */
async function state(): Promise<string> {
  const tables = [
    'rides',
    'reservations',
    'ratings',
    'chat_threads',
    'chat_messages',
    'contacts',
    'positions',
  ];
  // SQL promises no row order without ORDER BY; sorting by the first two columns lets equal
  // contents give equal strings.
  return JSON.stringify(await Promise.all(tables.map((t) => s.db.all(`SELECT * FROM ${t} ORDER BY 1, 2`))));
}

/**
 * Picks the token for the allowed pass. In the table below, paths and bodies are functions because
 * their ids exist only once `beforeAll` has finished; plain values would be worked out too early.
 */
type Who = 'owner' | 'passenger';
// Each request that names a ride, reservation, user or thread, and the user it belongs to; the
// destructive ones come last, since the allowed pass runs them for real.
const guarded: [string, 'GET' | 'POST', () => string, () => unknown, Who][] = [
  ['read driver reservations', 'GET', () => `/api/reservations/driver/${owner.id}`, () => undefined, 'owner'],
  [
    'rate as someone',
    'POST',
    () => '/api/ratings/create',
    () => ({ ride_id: departed, rater_id: passenger.id, rated_id: owner.id, rating: 5, comment: '' }),
    'passenger',
  ],
  ['read messages', 'GET', () => `/api/chat/messages?thread_id=${thread}`, () => undefined, 'passenger'],
  [
    'send a message',
    'POST',
    () => '/api/chat/messages',
    () => ({ thread_id: thread, message: 'vetřelec' }),
    'passenger',
  ],
  [
    'answer a contact request',
    'POST',
    () => '/api/contacts/respond',
    () => ({ requester_id: passenger.id, approve: true }),
    'owner',
  ],
  // The exchange the row above approves; only one of its two users can end it.
  ['end a shared contact', 'POST', () => '/api/contacts/revoke', () => ({ user_id: passenger.id }), 'owner'],
  [
    'cancel a reservation',
    'POST',
    () => '/api/reservations/cancel',
    () => ({ reservation_id: reservation }),
    'passenger',
  ],
  ['delete a ride', 'POST', () => '/api/rides/delete', () => ({ ride_id: ride }), 'owner'],
];

describe('access per route', () => {
  it('opens to callers without a token exactly the routes meant to be open', () => {
    // Builds the same shape as `OPEN`, such as `{ 'GET /healthz': 'public' }`, so the equality
    // below fails on an extra route, a missing one or one whose access differs.
    const open = Object.fromEntries(
      routes.filter((r) => r.access !== 'user').map((r) => [`${r.method} ${r.url}`, r.access]),
    );
    expect(open).toEqual(OPEN);
    // An empty list would generate no refusal tests below, and nothing would fail.
    expect(signedInOnly.length).toBeGreaterThan(0);
  });

  it.each(signedInOnly)(
    '$method $url refuses a missing, unknown or ended token, changing nothing',
    async ({ method, url }) => {
      // Made just for this test, because logging out ends the token; ending a shared user's token
      // would break later tests.
      const ended = await s.user();
      await s.call('POST', '/api/auth/logout', { token: ended.token });
      const before = await state();
      // Each parameter gets the owner's id, whatever it names: with id 7, `/api/rides/:rideId`
      // would turn into `/api/rides/7`.
      const path = url.replace(/:[^/]+/g, String(owner.id));
      // No header, a token that was never issued, a scheme other than Bearer, and the token ended
      // by the logout above.
      for (const authorization of [undefined, 'Bearer nonsense', 'Basic abc', `Bearer ${ended.token}`]) {
        // A POST carries an empty JSON object, so a route that requires fields must still answer
        // 401 and not complain about the body first.
        const res = await s.app.inject({
          method: method as 'GET' | 'POST' | 'HEAD',
          url: path,
          headers: {
            ...(authorization === undefined ? {} : { authorization }),
            ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
          },
          payload: method === 'POST' ? '{}' : undefined,
        });
        expect(res.statusCode, `${authorization ?? 'no token'}: ${res.body}`).toBe(401);
        // A HEAD response has no body, so parsing it as JSON would throw.
        if (method !== 'HEAD') expect(res.json()).toEqual({ error: 'Nejprve se přihlaste.' });
      }
      expect(await state()).toBe(before);
    },
  );

  it.each([
    // A GET route brings its HEAD route along: two undeclared.
    { method: 'GET' as const, named: 'GET /api/undeclared' },
    { method: 'POST' as const, named: 'POST /api/undeclared' },
  ])('refuses to start with one $method route that declares no access', async ({ method, named }) => {
    // A separate server, not yet made ready: Fastify takes no new routes after that point, and the
    // shared one has to keep working.
    const t = await startTestServer();
    t.app.route({ method, url: '/api/undeclared', handler: async () => ({ secret: true }) });
    await expect(t.app.ready()).rejects.toThrow(named);
    await t.db.close();
  });
});

describe('authorization', () => {
  // This whole pass finishes before the allowed one starts, so the ids still point at existing
  // rows and a refusal cannot come from the thing being gone.
  it.each(guarded)(
    '%s: refused without a token and for another user, changing nothing',
    async (_name, method, url, body) => {
      const before = await state();
      const anonymous = await s.call(method, url(), { body: body() });
      const intruder = await s.call(method, url(), { body: body(), token: other.token });
      expect(anonymous.status).toBe(401);
      // Either answer is accepted: 403 admits that the thing exists, 404 does not.
      expect([403, 404]).toContain(intruder.status);
      // Nothing but an error text may come back, so a refusal that also carried fields of the
      // guarded record would fail.
      expect(intruder.body).toEqual({ error: expect.any(String) });
      expect(await state()).toBe(before);
    },
  );

  // The same path and body now succeed, which shows that the refusals above depend on who is
  // asking and not on a malformed request.
  it.each(guarded)('%s: allowed for its own user', async (_name, method, url, body, who) => {
    const token = who === 'owner' ? owner.token : passenger.token;
    const res = await s.call(method, url(), { body: body(), token });
    expect(res.status, res.text).toBeLessThan(300);
  });

  it('refuses a thread or contact request with oneself, and a driver booking their own ride', async () => {
    // A new ride, because the allowed pass above has already deleted `ride`.
    const own = await offerRide(s, owner);
    const results = [
      await s.call('POST', '/api/chat/thread', { token: owner.token, body: { other_user_id: owner.id } }),
      await s.call('POST', '/api/contacts/request', { token: owner.token, body: { target_id: owner.id } }),
      await s.call('POST', '/api/rides/reserve', {
        token: owner.token,
        body: { ride_id: own, seats_reserved: 1 },
      }),
    ];
    expect(results.map((r) => r.status)).toEqual([400, 400, 400]);
  });

  it('never books a user twice and refuses ratings between people who did not share the ride', async () => {
    const r = await offerRide(s, owner);
    const first = await s.call('POST', '/api/rides/reserve', {
      token: other.token,
      body: { ride_id: r, seats_reserved: 1 },
    });
    const again = await s.call('POST', '/api/rides/reserve', {
      token: other.token,
      body: { ride_id: r, seats_reserved: 1 },
    });
    const stranger = await s.user();
    const rating = await s.call('POST', '/api/ratings/create', {
      token: stranger.token,
      body: { ride_id: r, rated_id: owner.id, rating: 1, comment: '' },
    });
    expect([first.status, again.status, rating.status]).toEqual([201, 409, 403]);
  });

  it('refuses a rating between two passengers of a ride neither of them drove', async () => {
    const driver = await s.user();
    const [first, second] = [await s.user(), await s.user()];
    const shared = await departedRide(s, driver, first);
    // The second passenger's row is written straight into the table, without the reserve route.
    // Both users then hold seats on one departed ride, so the 403 shows that sharing it is not
    // enough: one of the two has to be its driver.
    await s.db.run(
      'INSERT INTO reservations (ride_id, passenger_id, seats_reserved, created_at) VALUES (?, ?, 1, 0)',
      [shared, second.id],
    );
    const rating = await s.call('POST', '/api/ratings/create', {
      token: first.token,
      body: { ride_id: shared, rated_id: second.id, rating: 1, comment: '' },
    });
    expect(rating.status).toBe(403);
  });

  it("shows the driver's phone in a passenger's reservations only once their contacts are approved", async () => {
    const driver = await s.user();
    const rider = await s.user();
    const booked = await offerRide(s, driver);
    await s.call('POST', '/api/rides/reserve', {
      token: rider.token,
      body: { ride_id: booked, seats_reserved: 1 },
    });
    // Gives undefined for an absent phone and for an empty list alike; the last check, which wants
    // the real number, also shows that the reservation is listed.
    const phoneSeen = async () =>
      (
        (await s.call('GET', '/api/reservations', { token: rider.token })).body as { driver_phone?: string }[]
      )[0]?.driver_phone;
    expect(await phoneSeen()).toBeUndefined();
    await s.call('POST', '/api/contacts/request', { token: rider.token, body: { target_id: driver.id } });
    expect(await phoneSeen()).toBeUndefined();
    await s.call('POST', '/api/contacts/respond', {
      token: driver.token,
      body: { requester_id: rider.id, approve: true },
    });
    expect(await phoneSeen()).toBe(driver.phone);
  });

  it('position lists never include the caller or positions older than the retention', async () => {
    const a = await s.user();
    const b = await s.user();
    const stale = await s.user();
    // All three report the same spot, so distance cannot be what drops one of them from the list.
    for (const u of [a, b, stale])
      await s.call('POST', '/api/locations/update', {
        token: u.token,
        body: { lat: 49.5, lng: 17.2, accuracy: 3 },
      });
    // Backdates one position to a second past the limit: with a retention of 60,000 ms it would be
    // 61,000 ms old. It has to follow the updates above, since the row must already exist.
    await s.db.run('UPDATE positions SET updated_at = ? WHERE user_id = ?', [
      Date.now() - s.settings.positionRetentionMs - 1000,
      stale.id,
    ]);
    const list = (await s.call('GET', '/api/locations/list?radius_km=5.0', { token: a.token })).body as {
      user_id: number;
    }[];
    expect(list.map((n) => n.user_id)).toEqual([b.id]);
  });
});
