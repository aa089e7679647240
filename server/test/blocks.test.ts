/*
 * Checks how a block between two users changes what each can do and see. `beforeAll` gives both of
 * them rides and a shared thread and only then makes the block, because opening the thread or
 * writing in it would be refused afterwards. The `REQUESTS` table is then sent from both sides:
 * the blocked user must get the same answer as for things that do not exist, while the one who
 * blocked is told the reason.
 */
import { BLOCKED_BY_ME } from '../blocks/block_rules.js';
import { departedRide, offerRide, startTestServer, type TestServer, type TestUser } from './support.js';

let s: TestServer;
let blocker: TestUser;
let blocked: TestUser;
/** What each of the two has of the other's, made before the block. */
const of = new Map<TestUser, { ride: number; departed: number; thread: number }>();
/**
 * Far above the ids that the few rows made here would get, so it can stand for a user, ride or
 * thread that does not exist.
 */
const NONE = 999_999;

beforeAll(async () => {
  s = await startTestServer();
  blocker = await s.user('Alena');
  blocked = await s.user('Bohdan');
  const thread = (
    (await s.call('POST', '/api/chat/thread', { token: blocked.token, body: { other_user_id: blocker.id } }))
      .body as { thread_id: number }
  ).thread_id;
  await s.call('POST', '/api/chat/messages', {
    token: blocked.token,
    body: { thread_id: thread, message: 'Ahoj' },
  });
  // The key is the user whose rides these are: here the blocker drives both, with the blocked user
  // as passenger on the departed one. The second entry swaps the roles; the thread is the same in
  // both.
  of.set(blocker, {
    ride: await offerRide(s, blocker),
    departed: await departedRide(s, blocker, blocked),
    thread,
  });
  of.set(blocked, {
    ride: await offerRide(s, blocked),
    departed: await departedRide(s, blocked, blocker),
    thread,
  });
  const res = await s.call('POST', '/api/users/block', {
    token: blocker.token,
    body: { user_id: blocked.id },
  });
  // A failed block stops the tests here instead of surfacing as puzzling results later.
  expect(res.status).toBe(200);
});
afterAll(() => s.close());

/** A request that names the other user, their ride or the two's thread: `id` is that of the other side. */
type Named = { user: number; ride: number; departed: number; thread: number };
/**
 * Paths and bodies are functions of the ids, so one row can be sent with real ids and again with
 * missing ones.
 */
const REQUESTS: [string, 'GET' | 'POST', (n: Named) => string, ((n: Named) => unknown) | undefined][] = [
  ['read the thread', 'GET', (n) => `/api/chat/messages?thread_id=${n.thread}`, undefined],
  [
    'write into the thread',
    'POST',
    () => '/api/chat/messages',
    (n) => ({ thread_id: n.thread, message: 'Haló' }),
  ],
  ['mark the thread read', 'POST', () => '/api/chat/read', (n) => ({ thread_id: n.thread })],
  ['open a thread', 'POST', () => '/api/chat/thread', (n) => ({ other_user_id: n.user })],
  ['ask for contact', 'POST', () => '/api/contacts/request', (n) => ({ target_id: n.user })],
  [
    'answer a contact request',
    'POST',
    () => '/api/contacts/respond',
    (n) => ({ requester_id: n.user, approve: true }),
  ],
  ['end a shared contact', 'POST', () => '/api/contacts/revoke', (n) => ({ user_id: n.user })],
  ['open the ride', 'GET', (n) => `/api/rides/${n.ride}`, undefined],
  ['book the ride', 'POST', () => '/api/rides/reserve', (n) => ({ ride_id: n.ride, seats_reserved: 1 })],
  [
    'rate the fellow traveller',
    'POST',
    () => '/api/ratings/create',
    (n) => ({ ride_id: n.departed, rated_id: n.user, rating: 5 }),
  ],
];

/**
 * Skips the label at the front of the row; a row without a body builder sends no body. `who` is
 * the sender, while `named` describes the other side.
 */
const send = (who: TestUser, [, method, url, body]: (typeof REQUESTS)[number], named: Named) =>
  s.call(method, url(named), { token: who.token, body: body?.(named) });

describe('a block, one rule', () => {
  it.each(REQUESTS)(
    'answers the blocked user who tries to %s as if nothing were there',
    async (...request) => {
      const { ride, departed, thread } = of.get(blocker) ?? { ride: 0, departed: 0, thread: 0 };
      const real = await send(blocked, request, { user: blocker.id, ride, departed, thread });
      // The same request naming a user, a ride and a thread that never existed (the departed ride stays
      // the shared one: a stranger on it is what a rating is refused for).
      const missing = await send(blocked, request, { user: NONE, ride: NONE, departed, thread: NONE });
      // Two equal successes would satisfy the comparison below, so the real request must first be
      // shown to fail.
      expect(real.status).toBeGreaterThanOrEqual(400);
      // Status and body both have to match, or a different wording would tell the blocked user
      // about the block.
      expect([real.status, real.body]).toEqual([missing.status, missing.body]);
    },
  );

  // Opening a ride is no act on its driver: the ride page is hidden both ways, as the ride list hides it.
  const ACTS = REQUESTS.filter(([what]) => what !== 'open the ride');

  // The ids now come from the blocked user's entry. The filter above matches the exact label, so
  // renaming that row would bring it in here, where it would fail: the ride page answers 404, not
  // 409.
  it.each(ACTS)('tells the one who blocked, trying to %s, why', async (...request) => {
    const { ride, departed, thread } = of.get(blocked) ?? { ride: 0, departed: 0, thread: 0 };
    const res = await send(blocker, request, { user: blocked.id, ride, departed, thread });
    expect([res.status, res.body]).toEqual([409, { error: BLOCKED_BY_ME }]);
  });

  it('hides the ride page of a blocked driver from the one who blocked', async () => {
    const res = await s.call('GET', `/api/rides/${of.get(blocked)?.ride}`, { token: blocker.token });
    expect([res.status, res.body]).toEqual([404, { error: 'Jízda nenalezena.' }]);
  });

  it("hides the blocker's profile from the blocked user only", async () => {
    const url = `/api/users/${blocker.id}/profile`;
    const missing = await s.call('GET', `/api/users/${NONE}/profile`, { token: blocked.token });
    const hidden = await s.call('GET', url, { token: blocked.token });
    // Compared with the answer for an unknown user, so the profile gives no hint that it exists.
    expect([hidden.status, hidden.body]).toEqual([404, missing.body]);
    expect((await s.call('GET', url)).status).toBe(200);
    expect((await s.call('GET', `/api/users/${blocked.id}/profile`, { token: blocker.token })).status).toBe(
      200,
    );
  });

  it('leaves out of the ride list fetched with a token the rides of a driver with a block either way', async () => {
    const drivers = async (token?: string) =>
      new Set(
        ((await s.call('GET', '/api/rides/search', { token })).body as { driver_id: number }[]).map(
          (r) => r.driver_id,
        ),
      );
    const [anyone, forBlocked, forBlocker] = [
      await drivers(),
      await drivers(blocked.token),
      await drivers(blocker.token),
    ];
    // Both drivers are listed without a token, so an id missing below is due to who is asking and
    // not to a missing ride.
    expect([anyone.has(blocker.id), anyone.has(blocked.id)]).toEqual([true, true]);
    // Each pair reads blocker, then blocked: both users still see their own rides and lose the
    // other's.
    expect([forBlocked.has(blocker.id), forBlocked.has(blocked.id)]).toEqual([false, true]);
    expect([forBlocker.has(blocker.id), forBlocker.has(blocked.id)]).toEqual([true, false]);
    // What is left is a well-formed list (the cut rides may have stood first or last).
    const list = await s.call('GET', '/api/rides/search', { token: blocked.token });
    expect(Array.isArray(list.body)).toBe(true);
  });

  it('still lets the one who blocked unblock', async () => {
    // A third user, so the block that the other tests rely on stays in place.
    const other = await s.user('Cyril');
    await s.call('POST', '/api/users/block', { token: blocker.token, body: { user_id: other.id } });
    const res = await s.call('POST', '/api/users/unblock', {
      token: blocker.token,
      body: { user_id: other.id },
    });
    expect(res.status).toBe(200);
  });
});
