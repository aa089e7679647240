/*
 * Sends generated and malformed requests to the HTTP API, then checks how seats are counted when
 * reservations and cancellations arrive at the same moment. Bodies come from hostileBody, which
 * fills known field names with values from hostileValue or sends fixed odd texts; whatever
 * arrives, the reply must stay below 500 and a refusal must carry an error text. The contention
 * and accounting tests start requests together and compare the statuses with the seats left. All
 * share one server, so the seat tests offer rides and create users of their own, out of reach of
 * what the generated requests leave behind.
 */
import fc from 'fast-check';

import {
  departureIn,
  offerRide,
  seatsLeft,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support.js';

let s: TestServer;
let user: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  user = await s.user();
  const driver = await s.user();
  // Ride 1 exists, so ids 1..3 among the generated values reach real records.
  await offerRide(s, driver, { available_seats: 8 });
});
afterAll(() => s.close());

/**
 * Each address becomes a test of its own, run in this order on the same server, so data changed by
 * one is still there for the next.
 */
const POSTS = [
  '/api/users/login',
  '/api/users/register',
  '/api/rides/offer',
  '/api/rides/reserve',
  '/api/rides/delete',
  '/api/reservations/cancel',
  '/api/ratings/create',
  '/api/chat/messages',
  '/api/chat/thread',
  '/api/locations/update',
  '/api/contacts/request',
  '/api/contacts/respond',
  '/api/contacts/revoke',
  '/api/locations/stop',
  '/api/locations/start',
  '/api/users/block',
  '/api/users/unblock',
  '/api/account/delete',
  '/api/reports',
];
/**
 * The names of many endpoints are mixed, so a body can hold fields its endpoint does not know
 * beside some it does. Ordinary JavaScript objects inherit the last two names, which matters to
 * code that looks a field up without asking whether the body itself has it.
 */
const KEYS = [
  'phone',
  'password',
  'name',
  'email',
  'password_confirm',
  'from_location',
  'to_location',
  'departure_time',
  'available_seats',
  'price',
  'description',
  'ride_id',
  'seats_reserved',
  'reservation_id',
  'rater_id',
  'rated_id',
  'rating',
  'comment',
  'thread_id',
  'message',
  'other_user_id',
  'lat',
  'lng',
  'accuracy',
  'target_id',
  'requester_id',
  'approve',
  'user_id',
  'reason',
  'text',
  '__proto__',
  'constructor',
];

/**
 * 2 ** 53 is the first whole number past JavaScript's safe integer range, and 1e308 is so near the
 * top of a double that multiplying it by 10 gives infinity.
 */
const hostileValue = fc.oneof(
  fc.string(),
  fc.string({ minLength: 5000, maxLength: 20000 }),
  // Text PostgreSQL cannot store.
  fc.string().map((text) => `${text}\u0000${text}`),
  fc.integer(),
  fc.double(), // includes NaN and infinities, which JSON turns into null
  fc.constantFrom(-91, 91, -181, 181, 1e308, -1e308, 0, -1, 2 ** 53, 1, 2, 3),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 3 }),
);
/**
 * The fixed bodies are written as text because an object literal with __proto__ would set the
 * prototype, and JSON.stringify would then leave the key out. Others are valid JSON but no object,
 * and a lone brace does not parse at all.
 */
const hostileBody = fc.oneof(
  fc.dictionary(fc.constantFrom(...KEYS), hostileValue, { maxKeys: 8 }).map((o) => JSON.stringify(o)),
  fc.constantFrom(
    '{"__proto__":{"admin":true}}',
    '{"constructor":{"prototype":{}}}',
    '[]',
    'null',
    '"text"',
    '{',
    '',
  ),
);

describe('hostile input', () => {
  it.each(POSTS)('POST %s never answers 5xx and always explains a refusal', async (url) => {
    // The fixed seed draws the same bodies in every run, so a failure can be repeated. Half-signed
    // traffic is intended: without a token a request may be turned away early, with one it can get
    // as far as the checks of the fields.
    await fc.assert(
      fc.asyncProperty(hostileBody, fc.boolean(), async (raw, signedIn) => {
        const res = await s.call('POST', url, { raw, token: signedIn ? user.token : undefined });
        if (res.status >= 500) return false;
        // Successes are allowed, since a generated body may happen to be valid. The optional
        // access turns a refusal without a body into a failed property instead of an exception.
        if (res.status >= 400) return typeof (res.body as { error?: unknown })?.error === 'string';
        return true;
      }),
      { seed: 20261219, numRuns: 250 },
    );
  });

  it('GET queries with odd values never answer 5xx', async () => {
    const paths = [
      '/api/rides/search?from=',
      '/api/chat/messages?thread_id=',
      '/api/locations/list?radius_km=',
      '/api/reservations/driver/',
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.oneof(
          fc.string({ maxLength: 300 }),
          fc.string().map((text) => `${text}\u0000`),
        ),
        async (path, value) => {
          // Encoding keeps characters such as & or / inside the one value and carries the zero
          // character as %00. For the last path the value becomes part of the address, for the
          // others a query parameter.
          const res = await s.call('GET', path + encodeURIComponent(value), { token: user.token });
          return (
            res.status < 500 &&
            (res.status < 400 || typeof (res.body as { error?: unknown })?.error === 'string')
          );
        },
      ),
      { seed: 7, numRuns: 400 },
    );
  });
});

describe('seat contention', () => {
  it('many passengers at once on a ride with 3 seats: exactly 3 get one', async () => {
    const driver = await s.user();
    const contested = await offerRide(s, driver, { available_seats: 3 });
    const passengers = await Promise.all(Array.from({ length: 25 }, () => s.user()));
    const results = await Promise.all(
      passengers.map((p) =>
        s.call('POST', '/api/rides/reserve', {
          token: p.token,
          body: { ride_id: contested, seats_reserved: 1 },
        }),
      ),
    );
    expect(results.filter((r) => r.status === 201)).toHaveLength(3);
    // 3 + 22 accounts for all 25 requests, so none may end in any other status.
    expect(results.filter((r) => r.status === 409)).toHaveLength(22);
    const seats = await s.db.get<{ available_seats: number }>(
      'SELECT available_seats FROM rides WHERE id = ?',
      [contested],
    );
    expect(seats?.available_seats).toBe(0);
  });

  it('one passenger reserving the same ride several times at once gets one reservation', async () => {
    const driver = await s.user();
    const ride = await offerRide(s, driver, { available_seats: 3 });
    const passenger = await s.user();
    // Asks for one seat of three, so five requests at once cannot all be refused or accepted by
    // the seat count alone: one must win and the other four be refused as repeats.
    const reserve = () =>
      s.call('POST', '/api/rides/reserve', {
        token: passenger.token,
        body: { ride_id: ride, seats_reserved: 1 },
      });
    const results = await Promise.all(Array.from({ length: 5 }, reserve));
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409]);
    const later = await reserve();
    expect([later.status, later.body]).toEqual([409, { error: 'Tuto jízdu už máte rezervovanou.' }]);
    const seats = await s.db.get<{ available_seats: number }>(
      'SELECT available_seats FROM rides WHERE id = ?',
      [ride],
    );
    // One of three seats is gone: the refused repeats must not have taken any.
    expect(seats?.available_seats).toBe(2);
  });
});

describe('seat accounting', () => {
  const reserve = (u: TestUser, ride: number, seats: number) =>
    s.call('POST', '/api/rides/reserve', { token: u.token, body: { ride_id: ride, seats_reserved: seats } });
  const cancel = (u: TestUser, reservation: number) =>
    s.call('POST', '/api/reservations/cancel', { token: u.token, body: { reservation_id: reservation } });

  // A request is met in full or not at all: asking for 3 of 2 seats leaves both of them free.
  it.each([
    { what: 'takes no more seats than are left', offered: 2, asked: 3, status: 409, left: 2 },
    { what: 'takes all the seats that are left', offered: 3, asked: 3, status: 201, left: 0 },
  ])('$what', async ({ offered, asked, status, left }) => {
    const ride = await offerRide(s, await s.user(), { available_seats: offered });
    const res = await reserve(await s.user(), ride, asked);
    expect(res.status).toBe(status);
    expect(await seatsLeft(s, ride)).toBe(left);
  });

  it('gives back every seat of a cancelled reservation, once, however many cancel it at the same time', async () => {
    const ride = await offerRide(s, await s.user(), { available_seats: 4 });
    const passenger = await s.user();
    const { id } = (await reserve(passenger, ride, 3)).body as { id: number };
    expect(await seatsLeft(s, ride)).toBe(1);
    const results = await Promise.all(Array.from({ length: 6 }, () => cancel(passenger, id)));
    // Only one cancellation may find the reservation. Its 3 seats bring the 1 left back to 4;
    // given back twice they would make 7.
    expect(results.map((r) => r.status).sort()).toEqual([200, 404, 404, 404, 404, 404]);
    expect(await seatsLeft(s, ride)).toBe(4);
  });

  it('tells a passenger who booked the last seat that the ride is already theirs', async () => {
    const ride = await offerRide(s, await s.user(), { available_seats: 1 });
    const passenger = await s.user();
    expect((await reserve(passenger, ride, 1)).status).toBe(201);
    // The ride is full and already booked by this passenger, so both refusals would apply. The one
    // about their own reservation has to win.
    const again = await reserve(passenger, ride, 1);
    expect([again.status, again.body]).toEqual([409, { error: 'Tuto jízdu už máte rezervovanou.' }]);
  });

  // Each row has a fraction in one field and whole numbers in the rest, so the message can only be
  // about that field.
  it.each([
    { url: '/api/rides/reserve', body: { ride_id: 1, seats_reserved: 1.5 } },
    { url: '/api/rides/reserve', body: { ride_id: 1.5, seats_reserved: 1 } },
    {
      url: '/api/rides/offer',
      body: {
        from_location: 'Praha',
        to_location: 'Brno',
        departure_time: departureIn(5),
        available_seats: 2.5,
        price: 1,
      },
    },
    {
      url: '/api/rides/offer',
      body: {
        from_location: 'Praha',
        to_location: 'Brno',
        departure_time: departureIn(5),
        available_seats: 2,
        price: 99.9,
      },
    },
    { url: '/api/ratings/create', body: { ride_id: 1, rated_id: 1, rating: 4.5, comment: '' } },
    { url: '/api/reservations/cancel', body: { reservation_id: 0.5 } },
  ])('refuses a fraction where $url takes a whole number', async ({ url, body }) => {
    const res = await s.call('POST', url, { token: user.token, body });
    expect([res.status, (res.body as { error: string }).error]).toEqual([
      400,
      expect.stringMatching(/celé číslo/),
    ]);
  });
});
