/*
 * Checks the HTTP API against a test server: first a table of requests with their success status
 * and keys, then the rules for listing rides, ratings, contacts, deletion and malformed requests,
 * and last those for accounts. One server with a driver, a passenger, two rides, a reservation and
 * a chat thread is set up in beforeAll and shared by the tests. The table rows act on that shared
 * state and some build on earlier ones, so their order matters. Later tests that need users create
 * their own, so that what the rows did to the shared pair does not reach them.
 */
import {
  departedRide,
  departureIn,
  moveDeparture,
  offerRide,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support.js';

let s: TestServer;
let driver: TestUser;
let passenger: TestUser;
/**
 * These ids exist only once beforeAll has run, while the table below is built as the module loads.
 * The rows therefore read them inside functions; a plain value there would be undefined.
 */
let rideId: number;
let reservationId: number;
let threadId: number;
let departedId: number;

beforeAll(async () => {
  s = await startTestServer();
  driver = await s.user('Řidič');
  passenger = await s.user('Pasažér');
  rideId = await offerRide(s, driver);
  // A second ride, already departed, for the rating row; the ride offered above is still to come
  // and serves the reservation, cancel and delete rows.
  departedId = await departedRide(s, driver, passenger);
  const r = await s.call('POST', '/api/rides/reserve', {
    token: passenger.token,
    body: { ride_id: rideId, seats_reserved: 1 },
  });
  // The cast only satisfies the compiler. If the reservation failed, the id would be undefined and
  // the cancel row would be the one to show it.
  reservationId = (r.body as { id: number }).id;
  const t = await s.call('POST', '/api/chat/thread', {
    token: passenger.token,
    body: { other_user_id: driver.id },
  });
  threadId = (t.body as { thread_id: number }).thread_id;
  // Gives the driver a position before any row runs, about 1.3 km from where the position row
  // later puts the passenger (0.01 degrees apart in both directions), so well inside the 10 km of
  // the positions row.
  await s.call('POST', '/api/locations/update', {
    token: driver.token,
    body: { lat: 49.19, lng: 16.6, accuracy: 10 },
  });
});
afterAll(() => s.close());

interface Row {
  name: string;
  method: 'GET' | 'POST';
  /**
   * A function, because some addresses contain an id that beforeAll assigns.
   */
  url: () => string;
  body: () => unknown;
  /**
   * Yields the token to send, or undefined for a request made without signing in. A promise is
   * allowed so that a row can create a user at the moment it runs.
   */
  caller: () => string | undefined | Promise<string>;
  status: number;
  /**
   * Keys the body must have at its top level; further keys in the answer do no harm. An empty list
   * means that only the status is checked, as in the rows that fetch lists.
   */
  keys: string[];
}

// Every request the client sends, with the status it takes as success and the keys it reads.
const conformance: Row[] = [
  {
    name: 'register',
    method: 'POST',
    url: () => '/api/users/register',
    body: () => ({
      name: 'Nový',
      email: 'a@b.cz',
      phone: '+420777999111',
      password: 'heslo1234',
      password_confirm: 'heslo1234',
    }),
    caller: () => undefined,
    status: 201,
    keys: ['user_id', 'name', 'token'],
  },
  {
    name: 'login',
    method: 'POST',
    url: () => '/api/users/login',
    // Logs in as the shared passenger, so this password has to stay the one the test server's
    // helper registers users with.
    body: () => ({ phone: passenger.phone, password: 'heslo1234' }),
    caller: () => undefined,
    status: 200,
    keys: ['user_id', 'name', 'token'],
  },
  {
    name: 'search',
    method: 'GET',
    // The two names differ in case on purpose: the search takes them as typed.
    url: () => '/api/rides/search?from=praha&to=BRNO',
    body: () => undefined,
    caller: () => undefined,
    status: 200,
    keys: [],
  },
  {
    name: 'offer',
    method: 'POST',
    url: () => '/api/rides/offer',
    // The departure is computed when the row runs, five hours ahead, because an offer whose
    // departure has passed is refused.
    body: () => ({
      from_location: 'Brno',
      to_location: 'Praha',
      departure_time: departureIn(5),
      available_seats: 2,
      price: 100,
      description: '',
    }),
    caller: () => driver.token,
    status: 201,
    keys: ['id'],
  },
  {
    name: 'reserve',
    method: 'POST',
    url: () => '/api/rides/reserve',
    body: () => ({ ride_id: rideId, seats_reserved: 1 }),
    // The fixture's passenger already holds a seat on the ride.
    caller: async () => (await s.user('Další')).token,
    status: 201,
    keys: [],
  },
  {
    name: 'reservations',
    method: 'GET',
    url: () => '/api/reservations',
    body: () => undefined,
    caller: () => passenger.token,
    status: 200,
    keys: [],
  },
  {
    name: 'driver reservations',
    method: 'GET',
    // The id in the path and the token below belong to the same driver.
    url: () => `/api/reservations/driver/${driver.id}`,
    body: () => undefined,
    caller: () => driver.token,
    status: 200,
    keys: [],
  },
  {
    name: 'rating',
    method: 'POST',
    url: () => '/api/ratings/create',
    // Uses the departed ride, on which driver and passenger travelled together, and names as rater
    // the same user whose token is sent.
    body: () => ({
      ride_id: departedId,
      rater_id: driver.id,
      rated_id: passenger.id,
      rating: 4,
      comment: 'OK',
    }),
    caller: () => driver.token,
    status: 201,
    keys: [],
  },
  {
    name: 'threads',
    method: 'GET',
    url: () => '/api/chat/threads',
    body: () => undefined,
    caller: () => passenger.token,
    status: 200,
    keys: [],
  },
  {
    name: 'thread',
    method: 'POST',
    url: () => '/api/chat/thread',
    // beforeAll has already opened a thread between these two, so this row covers asking for it a
    // second time: the answer is still 200 with a thread_id.
    body: () => ({ other_user_id: driver.id }),
    caller: () => passenger.token,
    status: 200,
    keys: ['thread_id'],
  },
  {
    name: 'send message',
    method: 'POST',
    url: () => '/api/chat/messages',
    body: () => ({ thread_id: threadId, message: 'Ahoj' }),
    caller: () => passenger.token,
    status: 201,
    keys: ['message', 'sender_id', 'created_at'],
  },
  {
    name: 'messages',
    method: 'GET',
    url: () => `/api/chat/messages?thread_id=${threadId}`,
    body: () => undefined,
    // The driver reads the thread that the passenger opened, so access from the other side of the
    // conversation is covered too.
    caller: () => driver.token,
    status: 200,
    keys: [],
  },
  {
    name: 'position',
    method: 'POST',
    url: () => '/api/locations/update',
    body: () => ({ lat: 49.2, lng: 16.61, accuracy: 12.5 }),
    caller: () => passenger.token,
    status: 200,
    keys: [],
  },
  {
    name: 'positions',
    method: 'GET',
    url: () => '/api/locations/list?radius_km=10.0',
    body: () => undefined,
    caller: () => passenger.token,
    status: 200,
    keys: [],
  },
  {
    name: 'contact request',
    method: 'POST',
    url: () => '/api/contacts/request',
    // Has to come before the contact answer row, which approves the request made here.
    body: () => ({ target_id: driver.id }),
    caller: () => passenger.token,
    status: 200,
    keys: ['status'],
  },
  {
    name: 'contact answer',
    method: 'POST',
    url: () => '/api/contacts/respond',
    // Answers the request of the row above with the roles swapped: the driver, who was its target,
    // now calls and names the passenger as requester.
    body: () => ({ requester_id: passenger.id, approve: true }),
    caller: () => driver.token,
    status: 200,
    keys: ['status'],
  },
  {
    name: 'cancel',
    method: 'POST',
    url: () => '/api/reservations/cancel',
    // Cancels the reservation made in beforeAll, not the one of the reserve row. It stands before
    // the delete row, which removes the ride this reservation belongs to.
    body: () => ({ reservation_id: reservationId }),
    caller: () => passenger.token,
    status: 200,
    keys: ['status'],
  },
  {
    name: 'delete',
    method: 'POST',
    url: () => '/api/rides/delete',
    // Stays last in the table: the reserve and cancel rows need this ride to exist.
    body: () => ({ ride_id: rideId }),
    caller: () => driver.token,
    status: 200,
    keys: [],
  },
];

describe('the protocol', () => {
  it.each(conformance)(
    '$name answers its success status with the keys callers read',
    async ({ method, url, body, caller, status, keys }) => {
      // The row's functions are called only here, when the shared ids are set. Awaiting caller()
      // works for a plain token, for undefined and for a promise alike.
      const res = await s.call(method, url(), { body: body(), token: await caller() });
      // The response text is passed as the assertion's message, so a wrong status shows what the
      // server answered.
      expect(res.status, res.text).toBe(status);
      for (const key of keys) expect(res.body).toHaveProperty(key);
    },
  );

  it('lists upcoming rides with the keys every reader uses, matched without case or accents', async () => {
    const other = await s.user();
    // The test counts on exactly one match on the shared server, so no other test here may offer a
    // ride between these two places.
    await offerRide(s, other, { from_location: 'Ústí nad Labem', to_location: 'Plzeň, Náměstí' });
    // Both names are lower case, without accents and shorter than the stored ones: "usti" has to
    // find "Ústí nad Labem" and "plzen" has to find "Plzeň, Náměstí".
    const res = await s.call('GET', `/api/rides/search?from=${encodeURIComponent('usti')}&to=plzen`);
    const rides = res.body as Record<string, unknown>[];
    expect(rides).toHaveLength(1);
    // arrayContaining lets the server add keys but fails when one of these is missing, even if its
    // value would be null.
    expect(Object.keys(rides[0] ?? {})).toEqual(
      expect.arrayContaining([
        'id',
        'driver_id',
        'driver_name',
        'from_location',
        'to_location',
        'departure_time',
        'available_seats',
        'price_per_person',
        'price',
        'description',
        'from_lat',
        'from_lng',
        'to_lat',
        'to_lng',
      ]),
    );
    expect(rides[0]).toMatchObject({ from_lat: 50.6607, to_lat: 49.7384 });
    // The search is made without a token, and the driver's phone must not appear in its result.
    expect(rides[0]).not.toHaveProperty('driver_phone');
  });

  it('lists a ride until its departure minute; its driver and passengers see it an hour longer', async () => {
    const [d, p, other] = [await s.user(), await s.user(), await s.user()];
    const upcoming = await offerRide(s, d, { from_location: 'Kolín', departure_time: departureIn(0.5) });
    const left = await departedRide(s, d, p);
    // Changes the row directly in the database, so the normalised column has to be set along with
    // the visible one for the search for "kolin" to find the ride.
    await s.db.run("UPDATE rides SET from_location = 'Kolín', from_norm = 'kolin' WHERE id = ?", [left]);
    const gone = await offerRide(s, d, { from_location: 'Kolín' });
    // Moved far enough back that the ride is past the extra hour as well; it must be missing even
    // from its own driver's list.
    await moveDeparture(s, gone, -2);
    const ids = async (token?: string) =>
      (
        (await s.call('GET', '/api/rides/search?from=kolin', token ? { token } : {})).body as { id: number }[]
      ).map((r) => r.id);
    expect(await ids()).toEqual([upcoming]);
    expect(await ids(other.token)).toEqual([upcoming]);
    // The departed ride comes first although it was created after the upcoming one, so this also
    // fixes the order by departure time. The driver and the passenger get the same two rides, the
    // stranger above only one.
    expect(await ids(d.token)).toEqual([left, upcoming]);
    expect(await ids(p.token)).toEqual([left, upcoming]);
  });

  it.each([
    ['a minute that has begun', 0],
    ['an hour ago', -1],
  ])('refuses an offer whose departure is %s', async (_, hours) => {
    const d = await s.user();
    const res = await s.call('POST', '/api/rides/offer', {
      token: d.token,
      body: {
        from_location: 'Praha',
        to_location: 'Brno',
        departure_time: departureIn(hours).slice(0, 16),
        available_seats: 3,
        price: 100,
      },
    });
    expect(res).toMatchObject({ status: 400, body: { error: 'Čas odjezdu už minul.' } });
  });

  it('reports rating averages at login, contacts from each side, and phones only once approved', async () => {
    const a = await s.user('A');
    const b = await s.user('B');
    const ride = await departedRide(s, a, b);
    // rater_id is null here, so the rating has to be credited from the token. It is the only
    // rating b has, which makes the average at login exactly 3.
    await s.call('POST', '/api/ratings/create', {
      token: a.token,
      body: { ride_id: ride, rater_id: null, rated_id: b.id, rating: 3, comment: '' },
    });
    const login = await s.call('POST', '/api/users/login', {
      body: { phone: b.phone, password: 'heslo1234' },
    });
    expect(login.body).toMatchObject({ rating: 3 });
    await s.call('POST', '/api/chat/thread', { token: a.token, body: { other_user_id: b.id } });
    await s.call('POST', '/api/contacts/request', { token: a.token, body: { target_id: b.id } });
    const threadsOf = async (u: TestUser) =>
      (await s.call('GET', '/api/chat/threads', { token: u.token })).body as Record<string, unknown>[];
    // One request looks different from each side: outgoing for a, who asked, and incoming for b,
    // who has to answer.
    expect((await threadsOf(a))[0]).toMatchObject({
      contact_status: 'pending',
      contact_direction: 'outgoing',
    });
    expect((await threadsOf(b))[0]).toMatchObject({
      contact_status: 'pending',
      contact_direction: 'incoming',
    });
    // Both users report the same spot, so they are at distance zero and within the 1 km that the
    // lookup below asks for.
    for (const u of [a, b])
      await s.call('POST', '/api/locations/update', {
        token: u.token,
        body: { lat: 50.08, lng: 14.42, accuracy: 5 },
      });
    // Fetches the list anew on each call and picks a's entry as b sees it, so the same helper
    // shows the state before and after approval.
    const near = async () =>
      (
        (await s.call('GET', '/api/locations/list?radius_km=1.0', { token: b.token })).body as Record<
          string,
          unknown
        >[]
      ).find((n) => n.user_id === a.id);
    expect(await near()).toMatchObject({ contact_status: 'pending_incoming' });
    expect(await near()).not.toHaveProperty('phone');
    await s.call('POST', '/api/contacts/respond', {
      token: b.token,
      body: { requester_id: a.id, approve: true },
    });
    // The phone appears in this list only after approval, and it is compared with its whitespace
    // removed. The reservation below is compared with the phone exactly as the helper holds it.
    expect(await near()).toMatchObject({ contact_status: 'approved', phone: a.phone.replace(/\s/g, '') });
    const reservations = (await s.call('GET', '/api/reservations', { token: b.token })).body as Record<
      string,
      unknown
    >[];
    expect(reservations[0]).toMatchObject({ driver_id: a.id, driver_phone: a.phone });
  });

  it('lists no reservation of a deleted ride, to the passenger or to the driver', async () => {
    const [d, p] = [await s.user('Mazající'), await s.user('Cestující')];
    const [kept, gone] = [await offerRide(s, d), await offerRide(s, d)];
    // Both rides are reserved before one is deleted, so the lists must lose an entry they would
    // otherwise hold, and keep the other.
    for (const ride of [kept, gone])
      await s.call('POST', '/api/rides/reserve', {
        token: p.token,
        body: { ride_id: ride, seats_reserved: 1 },
      });
    await s.call('POST', '/api/rides/delete', { token: d.token, body: { ride_id: gone } });
    const rides = async (url: string, u: TestUser) =>
      ((await s.call('GET', url, { token: u.token })).body as { ride_id: number }[]).map((r) => r.ride_id);
    expect(await rides('/api/reservations', p)).toEqual([kept]);
    expect(await rides(`/api/reservations/driver/${d.id}`, d)).toEqual([kept]);
  });

  it('refuses with a Czech "error": unknown paths, bad JSON, wrong content type, huge bodies', async () => {
    const cases = [
      await s.call('GET', '/api/nothing'),
      await s.call('POST', '/api/users/login', { raw: '{"phone":' }),
      await s.call('POST', '/api/users/login', { raw: '[1,2]' }),
      await s.call('POST', '/api/users/login', {
        raw: JSON.stringify({ phone: 'x'.repeat(100_000), password: 'p' }),
      }),
    ];
    // Sent through the app's own inject, which lets the test set a content type other than JSON.
    const plain = await s.app.inject({
      method: 'POST',
      url: '/api/users/login',
      headers: { 'content-type': 'application/xml' },
      payload: '<x/>',
    });
    // In order: unknown path 404, cut-off JSON 400, JSON that is an array and not an object 400, a
    // phone of 100,000 characters 413, and XML 415.
    expect([...cases.map((c) => c.status), plain.statusCode]).toEqual([404, 400, 400, 413, 415]);
    for (const c of [...cases, { body: JSON.parse(plain.body) as unknown }])
      expect(c.body).toEqual({ error: expect.any(String) });
  });
});

describe('accounts', () => {
  // Each row spoils one field and leaves the rest valid, so the message can only come from that
  // field. The phone number can repeat between rows because none of them creates an account.
  it.each([
    [
      { name: '', phone: '+420777111000', password: 'heslo1234', password_confirm: 'heslo1234' },
      'Chybí jméno.',
    ],
    [{ name: 'A', phone: '', password: 'heslo1234', password_confirm: 'heslo1234' }, 'Chybí telefon.'],
    [
      { name: 'A', phone: '+420777111000', password: 'krátké', password_confirm: 'krátké' },
      'Heslo musí mít alespoň 8 znaků.',
    ],
    [
      { name: 'A', phone: '+420777111000', password: 'heslo1234', password_confirm: 'heslo12345' },
      'Hesla se neshodují.',
    ],
    [
      {
        name: 'A',
        phone: '+420777111000',
        email: 'ne-email',
        password: 'heslo1234',
        password_confirm: 'heslo1234',
      },
      'E-mail nemá platný tvar.',
    ],
  ])('registration refuses %o', async (body, error) => {
    const res = await s.call('POST', '/api/users/register', { body });
    expect([res.status, res.body]).toEqual([400, { error }]);
  });

  it('allows one account per phone number, spaces or not', async () => {
    const u = await s.user();
    // Turns +420777111000 into +420 777 111000: the same number in another spelling, which must
    // meet the existing account and give 409.
    const spaced = u.phone.replace(/^(\+420)(\d{3})/, '$1 $2 ');
    const res = await s.call('POST', '/api/users/register', {
      body: { name: 'X', phone: spaced, password: 'heslo1234', password_confirm: 'heslo1234' },
    });
    expect(res.status).toBe(409);
  });

  it('answers unknown phone and wrong password alike, and throttles one account only', async () => {
    const u = await s.user();
    const other = await s.user();
    const wrong = await s.call('POST', '/api/users/login', {
      body: { phone: u.phone, password: 'spatne-heslo' },
    });
    const unknown = await s.call('POST', '/api/users/login', {
      body: { phone: '+420777999888', password: 'spatne-heslo' },
    });
    // Status and body must be equal, otherwise a caller could find out which phone numbers have an
    // account.
    expect([wrong.status, wrong.body]).toEqual([unknown.status, unknown.body]);
    // With the wrong password above this makes six failures in a row for u. After them even the
    // correct password gets 429, while the other account still logs in with 200, so the count is
    // kept per account.
    for (let i = 0; i < 5; i++)
      await s.call('POST', '/api/users/login', { body: { phone: u.phone, password: 'spatne-heslo' } });
    const locked = await s.call('POST', '/api/users/login', {
      body: { phone: u.phone, password: 'heslo1234' },
    });
    const fine = await s.call('POST', '/api/users/login', {
      body: { phone: other.phone, password: 'heslo1234' },
    });
    expect([locked.status, fine.status]).toEqual([429, 200]);
    expect((locked.body as { error: string }).error).toMatch(/Příliš mnoho/);
  });

  it('stores tokens and passwords only as hashes', async () => {
    const u = await s.user();
    const stored = await s.db.all<{ token_hash: string }>('SELECT token_hash FROM tokens WHERE user_id = ?', [
      u.id,
    ]);
    expect(stored.map((r) => r.token_hash)).not.toContain(u.token);
    const user = await s.db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', [
      u.id,
    ]);
    // Fixes the scheme and its parameters at the start of the stored value, so a change to either
    // shows up here.
    expect(user?.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
  });
});
