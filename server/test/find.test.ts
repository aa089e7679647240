/*
 * Drives a started test server over its HTTP API to check ride search, the ride page, and profiles
 * with their ratings. One server and two users are shared by the whole run, so rides offered by
 * one test are still there for the next; tests keep apart by using a town or day of their own, or
 * by comparing ids. Setup goes through the support helpers and plain API calls, and most searches
 * go through find(), which insists on a 200. Dates that must lie ahead are counted from the
 * current day in Prague.
 */
import { pragueLocalIso } from '../infra/time.js';
import { shiftDay } from '../rides/find.js';
import {
  departedRide,
  departureIn,
  moveDeparture,
  offerRide,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support.js';

/**
 * Filled in by beforeAll, so these three are still undefined while the describe blocks and case
 * tables are being built. Use them inside tests, hooks and helpers called from there.
 */
let s: TestServer;
let driver: TestUser;
let passenger: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  driver = await s.user('Dana Řidičová');
  passenger = await s.user('Pavel Cestující');
});
afterAll(() => s.close());

/**
 * The calendar day in Prague as YYYY-MM-DD, the first ten characters of the local time. It can
 * differ from the UTC day: at 23:30 UTC it is already the next day in Prague.
 */
const today = () => pragueLocalIso(Date.now()).slice(0, 10);
const tomorrow = () => shiftDay(today(), 1);

interface Found {
  rides: Record<string, unknown>[];
  /**
   * Null on the last page; otherwise it is sent back as the cursor to get the page after this one.
   */
  next_cursor: string | null;
  nearby_days: Record<string, number>;
}

/**
 * Searches without a token, so as a caller who is not signed in. A status other than 200 fails the
 * test here and shows the response text. Values are turned into strings for URLSearchParams, which
 * also encodes accents and spaces, so callers pass town names as they are written.
 */
async function find(query: Record<string, string | number>): Promise<Found> {
  const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await s.call('GET', `/api/rides/find?${params.toString()}`);
  expect(res.status, res.text).toBe(200);
  return res.body as Found;
}

/**
 * One ride to offer and one search to run, with whether that search must return that ride. Dates
 * and departures are functions so that they are worked out when the test runs, not when the table
 * is built on loading.
 */
interface MatchCase {
  rule: string;
  ride: {
    from: string;
    to: string;
    stops?: string[];
    /**
     * A text without a zone counts as Prague time; one ending in Z is UTC. The cases around
     * midnight depend on the difference.
     */
    departure: () => string;
    seats?: number;
    /** Hours from now the departure is moved to once offered, as if time had passed. */
    movedTo?: number;
  };
  /**
   * An empty from or to leaves that end of the search open. Without seats the test asks for one.
   */
  search: { from: string; to: string; date: () => string; seats?: number };
  found: boolean;
}

/**
 * Puts off joining day and time until the case runs: at(tomorrow, '07:30:00') returns a function
 * that yields tomorrow's date followed by T07:30:00.
 */
const at = (date: () => string, time: string) => () => `${date()}T${time}`;

/**
 * Many cases stand beside a near miss: the same route searched backwards, midnight at the start of
 * the day against midnight at its end, two free seats with two or three asked for. When a matching
 * rule changes, look at both sides of its limit.
 */
const matchCases: MatchCase[] = [
  {
    rule: 'start and end as offered',
    ride: { from: 'Praha', to: 'Brno', departure: at(tomorrow, '07:30:00') },
    search: { from: 'Praha', to: 'Brno', date: tomorrow },
    found: true,
  },
  {
    rule: 'a stop as the start of the search',
    ride: { from: 'Praha', to: 'Brno', stops: ['Jihlava'], departure: at(tomorrow, '08:00:00') },
    search: { from: 'Jihlava', to: 'Brno', date: tomorrow },
    found: true,
  },
  {
    rule: 'a stop as the end of the search',
    ride: { from: 'Praha', to: 'Brno', stops: ['Jihlava'], departure: at(tomorrow, '08:00:00') },
    search: { from: 'Praha', to: 'Jihlava', date: tomorrow },
    found: true,
  },
  {
    rule: 'between two stops',
    ride: { from: 'Praha', to: 'Brno', stops: ['Kolín', 'Jihlava'], departure: at(tomorrow, '08:00:00') },
    search: { from: 'Kolín', to: 'Jihlava', date: tomorrow },
    found: true,
  },
  {
    rule: 'the places in the wrong order',
    ride: { from: 'Praha', to: 'Brno', stops: ['Jihlava'], departure: at(tomorrow, '08:00:00') },
    search: { from: 'Brno', to: 'Jihlava', date: tomorrow },
    found: false,
  },
  {
    rule: 'the end of the search before its start, the start a stop',
    ride: { from: 'Brno', to: 'Ostrava', stops: ['Praha'], departure: at(tomorrow, '08:00:00') },
    search: { from: 'Praha', to: 'Brno', date: tomorrow },
    found: false,
  },
  {
    rule: 'the part before a comma, without case or accents',
    ride: { from: 'Praha, Florenc', to: 'Plzeň, hlavní nádraží', departure: at(tomorrow, '09:00:00') },
    search: { from: 'praha', to: 'PLZEN', date: tomorrow },
    found: true,
  },
  {
    rule: 'a name only begun is no match',
    ride: { from: 'Praha', to: 'Brno', departure: at(tomorrow, '09:00:00') },
    search: { from: 'Prah', to: 'Brno', date: tomorrow },
    found: false,
  },
  {
    rule: 'only the start given: a stop is a start',
    ride: { from: 'Praha', to: 'Brno', stops: ['Jihlava'], departure: at(tomorrow, '10:00:00') },
    search: { from: 'Jihlava', to: '', date: tomorrow },
    found: true,
  },
  {
    rule: 'only the start given: the end is no start',
    ride: { from: 'Praha', to: 'Brno', departure: at(tomorrow, '10:00:00') },
    search: { from: 'Brno', to: '', date: tomorrow },
    found: false,
  },
  {
    rule: 'only the end given: the start is no end',
    ride: { from: 'Praha', to: 'Brno', departure: at(tomorrow, '10:00:00') },
    search: { from: '', to: 'Praha', date: tomorrow },
    found: false,
  },
  {
    rule: 'midnight Prague time opens the day',
    ride: { from: 'Praha', to: 'Brno', departure: at(tomorrow, '00:00:00') },
    search: { from: 'Praha', to: 'Brno', date: tomorrow },
    found: true,
  },
  {
    rule: 'a minute before midnight Prague time is still the day',
    ride: { from: 'Praha', to: 'Brno', departure: at(tomorrow, '23:59:00') },
    search: { from: 'Praha', to: 'Brno', date: tomorrow },
    found: true,
  },
  {
    rule: 'midnight Prague time closes the day',
    ride: { from: 'Praha', to: 'Brno', departure: at(() => shiftDay(tomorrow(), 1), '00:00:00') },
    search: { from: 'Praha', to: 'Brno', date: tomorrow },
    found: false,
  },
  {
    rule: 'a departure in UTC late on the day is the next day in Prague',
    ride: { from: 'Praha', to: 'Brno', departure: at(tomorrow, '23:30:00Z') },
    search: { from: 'Praha', to: 'Brno', date: tomorrow },
    found: false,
  },
  {
    rule: 'that departure on the next Prague day',
    ride: { from: 'Praha', to: 'Brno', departure: at(tomorrow, '23:30:00Z') },
    search: { from: 'Praha', to: 'Brno', date: () => shiftDay(tomorrow(), 1) },
    found: true,
  },
  {
    rule: 'a ride of today that has left',
    ride: { from: 'Praha', to: 'Brno', departure: () => departureIn(1), movedTo: -0.25 },
    search: {
      from: 'Praha',
      to: 'Brno',
      // Asks for the day on which the moved departure falls, a quarter of an hour ago. Just after
      // midnight in Prague that is yesterday; asking for today would then miss the ride because of
      // its date and prove nothing about its having left.
      date: () => pragueLocalIso(Date.now() - 0.25 * 3600_000).slice(0, 10),
    },
    found: false,
  },
  {
    rule: 'fewer seats free than asked',
    ride: { from: 'Praha', to: 'Brno', departure: at(tomorrow, '11:00:00'), seats: 2 },
    search: { from: 'Praha', to: 'Brno', date: tomorrow, seats: 3 },
    found: false,
  },
  {
    rule: 'exactly the seats asked',
    ride: { from: 'Praha', to: 'Brno', departure: at(tomorrow, '11:00:00'), seats: 2 },
    search: { from: 'Praha', to: 'Brno', date: tomorrow, seats: 2 },
    found: true,
  },
];

describe('finding rides', () => {
  it.each(matchCases)('$rule: found $found', async ({ ride, search, found }) => {
    const id = await offerRide(s, driver, {
      from_location: ride.from,
      to_location: ride.to,
      departure_time: ride.departure(),
      available_seats: ride.seats ?? 3,
      ...(ride.stops ? { stops: ride.stops } : {}),
    });
    // Runs after the offer, since it needs the id. In the one case that uses it, a ride offered
    // for an hour from now ends up 0.25 hours in the past.
    if (ride.movedTo !== undefined) await moveDeparture(s, id, ride.movedTo);
    const ids: unknown[] = [];
    let cursor = '';
    // Follows the cursor to the last page, because earlier cases leave their own Praha to Brno
    // rides on the same day and the wanted one may lie beyond the first page. The first request
    // sends no cursor; a null next_cursor becomes an empty string and ends the loop.
    do {
      const page = await find({
        from: search.from,
        to: search.to,
        date: search.date(),
        seats: search.seats ?? 1,
        ...(cursor ? { cursor } : {}),
      });
      ids.push(...page.rides.map((r) => r.id));
      cursor = page.next_cursor ?? '';
    } while (cursor);
    // Looks for this one id, as rides from other cases can match the same search. Expecting an
    // empty list would fail for the wrong reason.
    expect(ids.includes(id)).toBe(found);
  });

  it('leaves out a deleted ride, and one whose seats are taken', async () => {
    // No other test starts a ride from Tábor on this day, so an empty result shows that both rides
    // below were left out.
    const date = shiftDay(today(), 5);
    const gone = await offerRide(s, driver, { from_location: 'Tábor', departure_time: `${date}T08:00` });
    const full = await offerRide(s, driver, {
      from_location: 'Tábor',
      departure_time: `${date}T09:00`,
      available_seats: 1,
    });
    await s.call('POST', '/api/rides/delete', { token: driver.token, body: { ride_id: gone } });
    // Takes the only seat of the second ride. The replies to the deletion and to this reservation
    // need no check of their own: had either failed, its ride would still be found and the
    // expectation below would not hold.
    await s.call('POST', '/api/rides/reserve', {
      token: passenger.token,
      body: { ride_id: full, seats_reserved: 1 },
    });
    expect((await find({ from: 'Tábor', to: 'Brno', date })).rides).toEqual([]);
  });

  it('sends the stops, the driver rating and its count with each ride', async () => {
    const date = shiftDay(today(), 6);
    // Five stops go in and two come out. The blank one is dropped, 'tabor' counts as a repeat of
    // 'Tábor' once case and accents are ignored, and 'Brno' is already the destination. The
    // remaining stops keep their order.
    await offerRide(s, driver, {
      from_location: 'Písek',
      to_location: 'Brno',
      stops: ['Tábor', ' ', 'tabor', 'Jihlava', 'Brno'],
      departure_time: `${date}T08:00`,
    });
    const [ride] = (await find({ from: 'Písek', to: 'Brno', date })).rides;
    // The shared driver is not rated by any test here, so the rating must be null, not 0, which
    // would read as a very bad average.
    expect(ride).toMatchObject({ stops: ['Tábor', 'Jihlava'], driver_rating: null, driver_rating_count: 0 });
    // The search was made without signing in, and a phone number must not be handed out there.
    expect(ride).not.toHaveProperty('driver_phone');
  });

  it('pages in departure order by a cursor that no ride added meanwhile shifts', async () => {
    const date = shiftDay(today(), 7);
    // Ids in the order of offering, which is also the order of departure, since the minutes climb
    // from 10:00 to 10:44.
    const offered: number[] = [];
    // With 20 rides to a page, 45 make two full pages and a last one of 5.
    for (let i = 0; i < 45; i++) {
      const minute = String(i % 60).padStart(2, '0');
      offered.push(
        await offerRide(s, driver, { from_location: 'Most', departure_time: `${date}T10:${minute}` }),
      );
    }
    const first = await find({ from: 'Most', to: 'Brno', date });
    // A ride before the first page's end arrives: the second page neither repeats nor skips a ride.
    await offerRide(s, driver, { from_location: 'Most', departure_time: `${date}T10:00:30` });
    // The added ride sorts second, between 10:00 and 10:01. Pages cut by position would now begin
    // the second one with the 10:19 ride again; a cursor bound to where the first page ended goes
    // on with 10:20.
    const second = await find({ from: 'Most', to: 'Brno', date, cursor: first.next_cursor ?? '' });
    const third = await find({ from: 'Most', to: 'Brno', date, cursor: second.next_cursor ?? '' });
    expect([first.rides.length, second.rides.length, third.rides.length]).toEqual([20, 20, 5]);
    expect(third.next_cursor).toBeNull();
    // The late ride's id is not in the offered list, so this equality also shows that it turns up
    // on none of the three pages.
    expect([...first.rides, ...second.rides, ...third.rides].map((r) => r.id)).toEqual(offered);
  });

  it('gives no cursor after a last page that is exactly full', async () => {
    const date = shiftDay(today(), 8);
    // Exactly one page of rides. A cursor given merely because the page is full would lead the
    // client to an empty second page.
    for (let i = 0; i < 20; i++)
      await offerRide(s, driver, {
        from_location: 'Louny',
        departure_time: `${date}T10:${String(i).padStart(2, '0')}`,
      });
    const page = await find({ from: 'Louny', to: 'Brno', date });
    expect([page.rides.length, page.next_cursor]).toEqual([20, null]);
  });

  it('counts today among the nearby days of a search for tomorrow', async () => {
    // Soon enough to be today, unless the test runs in the last minutes before Prague midnight.
    const soon = departureIn(0.1);
    // Taken from the departure itself and not from today(): if the six minutes ahead cross
    // midnight, the search below still asks for the day after the ride.
    const day = soon.slice(0, 10);
    await offerRide(s, driver, { from_location: 'Žatec', departure_time: soon });
    expect(await find({ from: 'Žatec', to: 'Brno', date: shiftDay(day, 1) })).toMatchObject({
      rides: [],
      nearby_days: { [day]: 1 },
    });
  });

  it('counts only the ratings a driver received, not those the driver gave', async () => {
    const d = await s.user('Hodnotící Řidič');
    const [p1, p2] = [await s.user('První Pasažér'), await s.user('Druhý Pasažér')];
    // Sends no rater id in the body; the token tells who is rating.
    const rate = (ride: number, from: TestUser, to: TestUser, rating: number) =>
      s.call('POST', '/api/ratings/create', {
        token: from.token,
        body: { ride_id: ride, rated_id: to.id, rating, comment: '' },
      });
    const first = await departedRide(s, d, p1);
    const second = await departedRide(s, d, p2);
    // The driver receives one 4 and gives two 5s. If the given ratings were counted too, the count
    // below would be 3 and the average above 4, so a rating of 4 with a count of 1 rules that out.
    expect((await rate(first, p1, d, 4)).status).toBe(201);
    expect((await rate(first, d, p1, 5)).status).toBe(201);
    expect((await rate(second, d, p2, 5)).status).toBe(201);
    // A new ride ahead is needed to read the rating from a search, because the two rated rides
    // have already left and are not found any more.
    const date = shiftDay(today(), 9);
    await offerRide(s, d, { from_location: 'Beroun', departure_time: `${date}T08:00` });
    const [ride] = (await find({ from: 'Beroun', to: 'Brno', date })).rides;
    expect(ride).toMatchObject({ driver_rating: 4, driver_rating_count: 1 });
  });

  it('counts the rides of the day before and after when a day has none, never before today', async () => {
    const day = shiftDay(today(), 10);
    // Two rides the day before and one the day after, with none on the day itself. The unequal
    // numbers would reveal the two days being swapped. The const assertion keeps each pair a
    // tuple, so that n is typed as a number in the loop below.
    for (const [date, n] of [
      [shiftDay(day, -1), 2],
      [shiftDay(day, 1), 1],
    ] as const) {
      for (let i = 0; i < n; i++)
        await offerRide(s, driver, { from_location: 'Kladno', departure_time: `${date}T12:0${i}` });
    }
    expect(await find({ from: 'Kladno', to: 'Brno', date: day })).toMatchObject({
      rides: [],
      next_cursor: null,
      nearby_days: { [shiftDay(day, -1)]: 2, [shiftDay(day, 1)]: 1 },
    });
    const none = await find({ from: 'Kladno', to: 'Brno', date: today() });
    // Yesterday is missing because it lies before today. Tomorrow is listed although no ride from
    // Kladno leaves then, so a key alone does not mean that there is a ride.
    expect(Object.keys(none.nearby_days)).toEqual([tomorrow()]);
    // A day long gone has no nearby day left to count.
    expect((await find({ from: 'Kladno', to: 'Brno', date: shiftDay(today(), -5) })).nearby_days).toEqual({});
  });

  it('answers every one of many parallel searches of one address and account, each in full', async () => {
    const date = shiftDay(today(), 11);
    await offerRide(s, driver, { from_location: 'Rakovník', departure_time: `${date}T09:00` });
    const url = `/api/rides/find?from=Rakovn%C3%ADk&to=Brno&date=${date}`;
    // Twelve requests under way at once: the six with an odd index carry the passenger's token,
    // the other six none. Promise.all returns the replies in the order of the requests.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => s.call('GET', url, i % 2 ? { token: passenger.token } : {})),
    );
    // Pairs the status with the number of rides, so that a refused reply and an incomplete one
    // both show.
    expect(replies.map((r) => [r.status, (r.body as Found).rides.length])).toEqual(
      Array.from({ length: 12 }, () => [200, 1]),
    );
  });

  // The queries fail in different ways: a date missing, malformed, given twice or well formed but
  // not in the calendar, seats outside the range or not a number, and a cursor that cannot be
  // read. The second cursor is two encoded slashes.
  it.each([
    { query: 'from=Praha', error: 'date' },
    { query: 'date=2027-02-30', error: 'Datum 2027-02-30 neexistuje.' },
    { query: 'date=27.3.2027', error: 'date' },
    { query: 'date=2027-03-27&seats=0', error: 'seats' },
    { query: 'date=2027-03-27&seats=9', error: 'seats' },
    { query: 'date=2027-03-27&seats=dva', error: 'seats' },
    { query: 'date=2027-03-27&cursor=nic', error: 'cursor' },
    { query: 'date=2027-03-27&cursor=%2F%2F', error: 'cursor' },
    { query: 'date=2027-03-27&date=2027-03-28', error: 'date' },
  ])('refuses $query with a Czech 400 naming $error', async ({ query, error }) => {
    // Sent as raw text because find() demands a 200 and takes an object, which cannot hold the
    // same key twice.
    const res = await s.call('GET', `/api/rides/find?${query}`);
    expect(res.status).toBe(400);
    expect((res.body as { error: string }).error).toContain(error);
  });

  it.each([
    { who: 'a driver the passenger blocked', blocker: 'passenger' },
    { who: 'a driver who blocked the passenger', blocker: 'driver' },
  ])('hides the rides of $who, in the results and on the ride page', async ({ blocker }) => {
    // New users for each case, so that a block made in one neither affects the other nor reaches
    // the shared driver and passenger.
    const d = await s.user('Blokovaný Řidič');
    const p = await s.user('Blokující Pasažér');
    const date = shiftDay(today(), 12);
    const ride = await offerRide(s, d, { from_location: 'Cheb', departure_time: `${date}T08:00` });
    // The first of the pair does the blocking. Rides must be hidden in both directions, so the
    // rest of the test is the same for both cases.
    const [from, to] = blocker === 'passenger' ? [p, d] : [d, p];
    expect(
      (await s.call('POST', '/api/users/block', { token: from.token, body: { user_id: to.id } })).status,
    ).toBe(200);
    // Uses the passenger's token, which find() does not send; without it the server could not tell
    // whose blocks apply.
    const found = await s.call('GET', `/api/rides/find?from=Cheb&to=Brno&date=${date}`, { token: p.token });
    // Checks for the id and not for an empty list, since the ride of the first case is still there
    // on this day when the second one runs.
    expect((found.body as Found).rides.map((r) => r.id)).not.toContain(ride);
    expect((await s.call('GET', `/api/rides/${ride}`, { token: p.token })).status).toBe(404);
    // Others still see it.
    expect((await find({ from: 'Cheb', to: 'Brno', date })).rides.map((r) => r.id)).toContain(ride);
  });
});

describe('the ride page', () => {
  it('answers the ride with who booked, the caller’s reservation and whom the caller rated', async () => {
    const ride = await offerRide(s, driver, { stops: ['Jihlava'] });
    // Two seats are taken and one must be left below. The id in this reply is compared with the
    // one that the ride page shows as the caller's reservation.
    const reserved = await s.call('POST', '/api/rides/reserve', {
      token: passenger.token,
      body: { ride_id: ride, seats_reserved: 2 },
    });
    const asPassenger = await s.call('GET', `/api/rides/${ride}`, { token: passenger.token });
    expect(asPassenger.body).toMatchObject({
      id: ride,
      stops: ['Jihlava'],
      available_seats: 1,
      departed: false,
      passengers: [{ user_id: passenger.id, name: 'Pavel', seats_reserved: 2 }],
      my_reservation: { id: (reserved.body as { id: number }).id, seats_reserved: 2 },
      rated_user_ids: [],
    });
    // The driver gets the passenger's full name, where the fellow traveller's view above has just
    // 'Pavel'. The driver booked nothing, so the reservation is null.
    const asDriver = await s.call('GET', `/api/rides/${ride}`, { token: driver.token });
    expect(asDriver.body).toMatchObject({
      passengers: [{ name: 'Pavel Cestující' }],
      my_reservation: null,
    });
    // Read without a token. The whole body is searched as text, so the phone number would be
    // noticed in whatever field it appeared.
    expect(JSON.stringify((await s.call('GET', `/api/rides/${ride}`)).body)).not.toContain(passenger.phone);
  });

  it('answers a Czech 404 for a deleted or unknown ride', async () => {
    const ride = await offerRide(s, driver);
    await s.call('POST', '/api/rides/delete', { token: driver.token, body: { ride_id: ride } });
    // A ride that was deleted and an id that was not offered must get the same status and message.
    for (const id of [ride, 987654]) {
      expect(await s.call('GET', `/api/rides/${id}`)).toMatchObject({
        status: 404,
        body: { error: 'Jízda nenalezena.' },
      });
    }
  });
});

describe('profiles and ratings both ways', () => {
  it('lets driver and passenger rate each other once a ride has left, and shows it on the profiles', async () => {
    const d = await s.user('Věra Vozková');
    const p = await s.user('Ota Pěší');
    const ride = await departedRide(s, d, p);
    const rate = (from: TestUser, to: TestUser, rating: number) =>
      s.call('POST', '/api/ratings/create', {
        token: from.token,
        body: { ride_id: ride, rater_id: from.id, rated_id: to.id, rating, comment: `od ${from.name}` },
      });
    expect((await rate(p, d, 5)).status).toBe(201);
    expect((await rate(d, p, 4)).status).toBe(201);
    // A second rating of the same person for the same ride is a conflict. It must leave the first
    // untouched: the profile below still shows an average of 5 from one rating, not 3 from two.
    expect((await rate(p, d, 1)).status).toBe(409);
    expect((await s.call('GET', `/api/rides/${ride}`, { token: p.token })).body).toMatchObject({
      departed: true,
      rated_user_ids: [d.id],
    });
    // Read without a token, hence the reviewer's first name alone and, checked further down, no
    // phone number.
    const profile = await s.call('GET', `/api/users/${d.id}/profile`);
    expect(profile.body).toMatchObject({
      name: 'Věra Vozková',
      rides_offered: 1,
      rides_taken: 0,
      rating: 5,
      rating_count: 1,
      reviews: [{ rating: 5, comment: 'od Ota Pěší', rater_name: 'Ota' }],
      next_cursor: null,
    });
    expect((await s.call('GET', `/api/users/${p.id}/profile`)).body).toMatchObject({
      rides_taken: 1,
      reviews: [{ rating: 4, rater_name: 'Věra' }],
    });
    expect(profile.text).not.toContain(d.phone);
  });

  // Thirteen reviews need a second page; ten fill one page exactly and must come with a null
  // cursor.
  it.each([13, 10])('pages %i reviews newest first, with no cursor to an empty page', async (count) => {
    const d = await s.user('Hodně Hodnocený');
    for (let i = 0; i < count; i++) {
      // A new passenger and a departed ride for each review. The comment holds the loop index, so
      // the order of the reviews can be read back from the comments.
      const p = await s.user(`Pasažér${i}`);
      const ride = await departedRide(s, d, p);
      await s.call('POST', '/api/ratings/create', {
        token: p.token,
        body: { ride_id: ride, rated_id: d.id, rating: (i % 5) + 1, comment: String(i) },
      });
    }
    type Profile = { reviews: { comment: string }[]; next_cursor: string | null };
    const pages: Profile[] = [];
    let cursor: string | null = '';
    // The empty cursor asks for the first page. The limit of five pages ends the loop if the
    // cursor does not become null, so the test fails instead of hanging.
    while (cursor !== null && pages.length < 5) {
      const page = (await s.call('GET', `/api/users/${d.id}/profile?cursor=${cursor}`)).body as Profile;
      pages.push(page);
      cursor = page.next_cursor;
    }
    // Newest first means the indexes count down: for 13 reviews from '12' to '0'.
    expect(pages.flatMap((p) => p.reviews).map((r) => r.comment)).toEqual(
      Array.from({ length: count }, (_, i) => String(count - 1 - i)),
    );
    expect(pages.map((p) => p.reviews.length)).toEqual(count > 10 ? [10, count - 10] : [count]);
  });

  it('counts neither deleted rides offered nor reservations of deleted rides on a profile', async () => {
    const d = await s.user('Mazající Řidič');
    const p = await s.user('Mazaný Pasažér');
    const kept = await offerRide(s, d);
    const gone = await offerRide(s, d);
    // Both rides are booked before one is deleted, so the passenger is left with a reservation on
    // a deleted ride, the case that rides_taken must leave out.
    for (const ride of [kept, gone])
      await s.call('POST', '/api/rides/reserve', {
        token: p.token,
        body: { ride_id: ride, seats_reserved: 1 },
      });
    expect(
      (await s.call('POST', '/api/rides/delete', { token: d.token, body: { ride_id: gone } })).status,
    ).toBe(200);
    // Two rides offered and two booked, less the deleted one, leave 1 on either profile.
    expect((await s.call('GET', `/api/users/${d.id}/profile`)).body).toMatchObject({ rides_offered: 1 });
    expect((await s.call('GET', `/api/users/${p.id}/profile`)).body).toMatchObject({ rides_taken: 1 });
  });

  it('answers a Czech 404 for an unknown user', async () => {
    expect(await s.call('GET', '/api/users/987654/profile')).toMatchObject({
      status: 404,
      body: { error: 'Uživatel nenalezen.' },
    });
  });
});
