/*
 * Drives the HTTP endpoints for offering, finding, reserving and cancelling rides whose route has
 * places in between, and checks that seats and prices are counted per leg, the stretch between two
 * neighbouring places. The tests share one server and one driver, and those that book offer a ride
 * of their own, so earlier bookings do not count against them. A ride comes mostly from
 * fourPlaces, is booked through reserve by place positions counted from 0, and is read back
 * through page. One test moves departure times directly in the database, and the last starts its
 * own servers to book in parallel.
 */
import { pragueLocalIso } from '../infra/time.js';
import { shiftDay } from '../rides/find.js';
import {
  offerRide,
  openSharedTestDatabase,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support.js';

let s: TestServer;
let driver: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  driver = await s.user('Dana Řidičová');
});
afterAll(() => s.close());

/**
 * The first ten characters of the Prague local time are its date. Two days ahead, even the
 * earliest hour used below is still to come, whatever the time of the run.
 */
const day = () => shiftDay(pragueLocalIso(Date.now()).slice(0, 10), 2);
/**
 * Gives a local date-time with milliseconds and no zone suffix. Replies are compared with the same
 * text, so its form matters.
 */
const at = (time: string) => `${day()}T${time}.000`;

/** Praha → Jihlava → Brno → Břeclav, the day after tomorrow, with the leg prices given. */
function fourPlaces(seats: number, legPrices?: number[]): Record<string, unknown> {
  // Four places make three legs, leg k running from position k to k + 1. With leg prices the
  // ride's price is their sum, so [150, 100, 80] gives 330 and passes the server's check of the
  // sum; without them it is 300 and the leg_prices field is left out.
  return {
    from_location: 'Praha, Florenc',
    to_location: 'Břeclav',
    departure_time: at('08:00:00'),
    available_seats: seats,
    price: legPrices ? legPrices.reduce((a, b) => a + b, 0) : 300,
    places: [
      { name: 'Praha, Florenc', point: 'Praha, Florenc – stání 5', time: at('08:00:00') },
      { name: 'Jihlava', point: 'Jihlava, Dvořákova – zastávka MHD', time: at('09:20:00') },
      { name: 'Brno', point: 'Brno, Hlavní nádraží – zastávka MHD', time: at('10:15:00') },
      { name: 'Břeclav', point: '', time: at('11:00:00') },
    ],
    ...(legPrices ? { leg_prices: legPrices } : {}),
  };
}

/**
 * Returns the reply unchecked, so that callers can expect refusals as well as successes. A part
 * rides the legs from its first position up to, not including, its last: 1 to 3 rides legs 1 and
 * 2.
 */
async function reserve(user: TestUser, ride: number, from: number, to: number, seats = 1) {
  return s.call('POST', '/api/rides/reserve', {
    token: user.token,
    body: { ride_id: ride, seats_reserved: seats, from_place: from, to_place: to },
  });
}

/**
 * Give both positions or neither: only the first is tested when the query is built. Without them
 * the reply describes the whole ride. A failed request stops the test here and shows the reply
 * text.
 */
async function page(ride: number, from?: number, to?: number): Promise<Record<string, unknown>> {
  const q = from === undefined ? '' : `?from_place=${from}&to_place=${to}`;
  const res = await s.call('GET', `/api/rides/${ride}${q}`);
  expect(res.status, res.text).toBe(200);
  return res.body as Record<string, unknown>;
}

/**
 * Order matters in a list of these, since each expected status depends on the seats taken by the
 * bookings before it.
 */
type Booking = [from: number, to: number, seats: number, status: 201 | 409];

interface LegCase {
  name: string;
  seats: number;
  bookings: Booking[];
  /** Free seats after the bookings, per part [from, to, free]. */
  free: [number, number, number][];
}

/**
 * In the first case [0, 2] and [1, 3] load the three legs with 1, 2 and 1 of 2 seats. So [1, 2] is
 * refused, while [0, 1] and [2, 3] still fit and bring the load to 2, 2, 2. Every case needs a
 * free entry for [0, 3], because the test compares the whole-ride page with it.
 */
const legCases: LegCase[] = [
  {
    name: 'overlapping parts share the leg they both ride',
    seats: 2,
    bookings: [
      [0, 2, 1, 201],
      [1, 3, 1, 201],
      [1, 2, 1, 409],
      [0, 1, 1, 201],
      [2, 3, 1, 201],
      [0, 3, 1, 409],
    ],
    free: [
      [0, 1, 0],
      [1, 2, 0],
      [2, 3, 0],
      [0, 3, 0],
    ],
  },
  {
    name: 'a full leg refuses only the parts that ride it',
    seats: 1,
    bookings: [
      [1, 2, 1, 201],
      [0, 1, 1, 201],
      [2, 3, 1, 201],
      [0, 3, 1, 409],
      [0, 2, 1, 409],
    ],
    free: [
      [0, 1, 0],
      [2, 3, 0],
      [0, 3, 0],
    ],
  },
  {
    name: 'a seat booked from a stop stays free before it',
    seats: 2,
    bookings: [[1, 3, 2, 201]],
    free: [
      [0, 1, 2],
      [1, 2, 0],
      [0, 3, 0],
    ],
  },
  {
    name: 'the whole ride takes every leg',
    seats: 2,
    bookings: [
      [0, 3, 2, 201],
      [0, 1, 1, 409],
      [2, 3, 1, 409],
    ],
    free: [
      [0, 1, 0],
      [1, 2, 0],
      [2, 3, 0],
      [0, 3, 0],
    ],
  },
];

describe('seats per leg', () => {
  it.each(legCases)('$name', async ({ seats, bookings, free }) => {
    const ride = await offerRide(s, driver, fourPlaces(seats));
    // One after another, each by a new user: a passenger who already holds a reservation on the
    // ride would be refused for that reason instead.
    for (const [from, to, n, status] of bookings) {
      const res = await reserve(await s.user('Cestující'), ride, from, to, n);
      expect(res.status, `${from}→${to}: ${res.text}`).toBe(status);
      // A 409 also answers a second reservation by the same passenger, so the message has to show
      // that seats were the reason.
      if (status === 409) expect((res.body as { error: string }).error).toMatch(/volná místa/);
    }
    // A part has as many free seats as its fullest leg leaves. In the third case the legs have 2,
    // 0 and 0 free, so [0, 1] shows 2 but [0, 3] shows 0.
    for (const [from, to, n] of free) expect((await page(ride, from, to)).available_seats).toBe(n);
    // The whole-ride lists show the seats free on every leg.
    const all = free.find(([f, t]) => f === 0 && t === 3)?.[2];
    expect((await page(ride)).available_seats).toBe(all);
  });

  it('a cancelled part gives its seat back to its legs only', async () => {
    // With a single seat, Pavel fills leg 1 and Petra leg 0. Once Pavel cancels, leg 1 is free
    // again and leg 0 is not.
    const ride = await offerRide(s, driver, fourPlaces(1));
    const first = await s.user('Pavel');
    const booked = await reserve(first, ride, 1, 2);
    expect(booked.status).toBe(201);
    expect(await reserve(await s.user('Petra'), ride, 0, 1)).toMatchObject({ status: 201 });
    const cancel = await s.call('POST', '/api/reservations/cancel', {
      token: first.token,
      body: { reservation_id: (booked.body as { id: number }).id },
    });
    expect(cancel.status, cancel.text).toBe(200);
    expect((await page(ride, 1, 3)).available_seats).toBe(1);
    expect((await page(ride, 0, 1)).available_seats).toBe(0);
    // This part needs legs 0 and 1, and Petra still holds leg 0, so the freed leg alone is not
    // enough.
    expect(await reserve(await s.user('Olga'), ride, 0, 2)).toMatchObject({ status: 409 });
  });

  // The places have positions 0 to 3, so 4 is one past the last. The ride has free seats in both
  // rows; the part itself is what gets refused, with 400 and not the 409 of a full leg.
  it.each([
    ['a part that ends before it starts', 2, 1],
    ['a place past the end', 1, 4],
  ])('%s is a Czech 400', async (_, from, to) => {
    const ride = await offerRide(s, driver, fourPlaces(2));
    const res = await reserve(await s.user('Cestující'), ride, from, to);
    expect(res.status).toBe(400);
    expect((res.body as { error: string }).error).toMatch(/část jízdy/);
  });
});

describe('prices per leg', () => {
  // A part costs the sum of its legs: [1, 3] is 100 + 80 = 180. Without leg prices even the single
  // leg [1, 2] costs the full 300.
  it.each([
    { legs: [150, 100, 80], part: [0, 3], price: 330 },
    { legs: [150, 100, 80], part: [1, 2], price: 100 },
    { legs: [150, 100, 80], part: [1, 3], price: 180 },
    { legs: [150, 100, 80], part: [0, 1], price: 150 },
    { legs: undefined, part: [1, 2], price: 300 },
  ])('legs $legs: part $part costs $price', async ({ legs, part, price }) => {
    const ride = await offerRide(s, driver, fourPlaces(3, legs));
    const [from, to] = part as [number, number];
    expect((await page(ride, from, to)).part_price).toBe(price);
    const passenger = await s.user('Cestující');
    expect((await reserve(passenger, ride, from, to)).status).toBe(201);
    const mine = await s.call('GET', '/api/reservations', { token: passenger.token });
    const booking = (mine.body as Record<string, unknown>[]).find((r) => r.ride_id === ride);
    const places = (await page(ride)).places as { name: string; time: string }[];
    // The reservation carries the ends of its part and the time at the boarding place, not those
    // of the ride: for [1, 2] it reads Jihlava, 09:20, to Brno.
    expect(booking).toMatchObject({
      price_per_person: price,
      from_location: places[from]!.name,
      to_location: places[to]!.name,
      departure_time: places[from]!.time,
    });
    // The driver sees where each passenger boards and leaves.
    const theirs = await s.call('GET', `/api/reservations/driver/${driver.id}`, { token: driver.token });
    // The driver is shared with the other tests, so the row is picked by the passenger, who is new
    // in this case and has one booking.
    expect(
      (theirs.body as Record<string, unknown>[]).find((r) => r.passenger_id === passenger.id),
    ).toMatchObject({
      from_location: places[from]!.name,
      to_location: places[to]!.name,
      departure_time: places[from]!.time,
    });
  });

  // Each row breaks one rule and keeps the others. The two prices of the second add up to 300 as
  // they should, and so do 100, 100.5 and 99.5 in the third, so a wrong sum cannot be what causes
  // the refusal there.
  it.each([
    ['a sum other than the price', { leg_prices: [100, 100, 100], price: 250 }, /Součet cen/],
    ['a price too few', { leg_prices: [100, 200], price: 300 }, /jednu cenu na každý úsek/],
    ['a price that is no whole number', { leg_prices: [100, 100.5, 99.5], price: 300 }, /celé číslo/],
  ])('%s is a Czech 400', async (_, overrides, message) => {
    const res = await s.call('POST', '/api/rides/offer', {
      token: driver.token,
      body: { ...fourPlaces(3), ...overrides },
    });
    expect(res.status).toBe(400);
    expect((res.body as { error: string }).error).toMatch(message);
  });
});

describe('places', () => {
  // Builds a new list on each call, so a row that changes it in place does not affect the next
  // one.
  const places = () => fourPlaces(3).places as Record<string, unknown>[];
  it.each([
    [
      'a stop before the place ahead',
      (p: Record<string, unknown>[]) => (p[2]!.time = at('09:00:00')),
      /dřív/,
    ],
    ['a stop without a time', (p: Record<string, unknown>[]) => delete p[1]!.time, /Zadejte čas/],
    [
      'a start other than the departure place',
      (p: Record<string, unknown>[]) => (p[0]!.name = 'Kolín'),
      /První místo/,
    ],
    ['a town twice', (p: Record<string, unknown>[]) => (p[2]!.name = 'Jihlava, nádraží'), /dvakrát/],
    [
      'a start time other than the departure',
      (p: Record<string, unknown>[]) => (p[0]!.time = at('07:00:00')),
      /čas odjezdu/,
    ],
  ])('%s is a Czech 400', async (_, spoil, message) => {
    const list = places();
    // Changes one place while the ride's own start and departure time stay as fourPlaces gives
    // them. That is why a first place renamed to Kolín, or moved to 07:00, contradicts the offer.
    // A name that differs only after the comma still counts as the same town.
    spoil(list);
    const res = await s.call('POST', '/api/rides/offer', {
      token: driver.token,
      body: { ...fourPlaces(3), places: list },
    });
    expect(res.status, res.text).toBe(400);
    expect((res.body as { error: string }).error).toMatch(message);
  });

  it('the ride page lists each place whole with its point and time; a stop is found by its own time', async () => {
    const ride = await offerRide(s, driver, fourPlaces(3, [150, 100, 80]));
    // The whole list is compared in order, with the full names; the search card below shortens the
    // start to Praha.
    expect((await page(ride)).places).toEqual(
      (fourPlaces(3).places as Record<string, unknown>[]).map((p) => ({ ...p })),
    );
    const found = await s.call('GET', `/api/rides/find?from=jihlava&to=brno&date=${day()}`);
    const card = (found.body as { rides: Record<string, unknown>[] }).rides.find((r) => r.id === ride);
    // The card describes the part searched for: positions 1 to 2, the time in Jihlava and the
    // middle leg's 100 out of 330. Its stops are the places between the two ends of the ride.
    expect(card).toMatchObject({
      from_place: 1,
      to_place: 2,
      part_departure_time: at('09:20:00'),
      part_price: 100,
      stops: ['Jihlava', 'Brno'],
      from_location: 'Praha',
    });
  });

  it.each([
    ['rano', true],
    ['noc', false],
  ])('a ride found from its stop is found by the stop’s time: time=%s finds it %s', async (time, found) => {
    // The ride leaves Písek at 05:30 but Protivín at 06:50, and the time filter has to judge the
    // latter. The two ends may go without a time here, while a stop between them must have one.
    const ride = await offerRide(s, driver, {
      from_location: 'Písek',
      to_location: 'Strakonice',
      departure_time: at('05:30:00'),
      places: [
        { name: 'Písek', point: '' },
        { name: 'Protivín', point: 'náměstí', time: at('06:50:00') },
        { name: 'Strakonice', point: '' },
      ],
    });
    const res = await s.call('GET', `/api/rides/find?from=protivin&date=${day()}&time=${time}`);
    const ids = (res.body as { rides: { id: number }[] }).rides.map((r) => r.id);
    // Looks only for this ride's id, since the shared server may list other rides as well.
    expect(ids.includes(ride)).toBe(found);
  });

  it('a part is bookable until its first place, not until the ride leaves', async () => {
    const soon = (minutes: number) => `${pragueLocalIso(Date.now() + minutes * 60_000)}.000`;
    const ride = await offerRide(s, driver, {
      from_location: 'Praha',
      to_location: 'Brno',
      departure_time: soon(30),
      available_seats: 3,
      price: 300,
      places: [
        { name: 'Praha', point: '' },
        { name: 'Jihlava', point: '', time: soon(90) },
        { name: 'Brno', point: '' },
      ],
    });
    // Puts the departure a minute into the past without waiting for it. The ride and its first
    // place each store the time, so both are changed; Jihlava stays about 90 minutes ahead, which
    // leaves the part from there bookable.
    await s.db.run('UPDATE rides SET departure_utc = ? WHERE id = ?', [Date.now() - 60_000, ride]);
    await s.db.run('UPDATE ride_places SET departure_utc = ? WHERE ride_id = ? AND position = 0', [
      Date.now() - 60_000,
      ride,
    ]);
    expect((await reserve(await s.user('Pozdní'), ride, 0, 2)).status).toBe(400);
    expect((await reserve(await s.user('Včasná'), ride, 1, 2)).status).toBe(201);
  });
});

describe('the car and the rules', () => {
  const rules = {
    car: 'Škoda Octavia, modrá',
    smoking: false,
    pets: true,
    luggage: 'střední',
    max_two_back: true,
  };

  it('are shown on the ride and kept as the driver’s defaults for the next offer', async () => {
    const me = await s.user('Nový Řidič');
    const before = await s.call('GET', '/api/rides/offer-defaults', { token: me.token });
    // Null means not answered yet, which differs from false: the rules above say no to smoking,
    // and that answer has to come back as false.
    expect(before.body).toEqual({ car: null, smoking: null, pets: null, luggage: null, max_two_back: null });
    const ride = await offerRide(s, me, rules);
    expect(await page(ride)).toMatchObject(rules);
    const after = await s.call('GET', '/api/rides/offer-defaults', { token: me.token });
    expect(after.body).toEqual(rules);
    // An offer that names none of them leaves the defaults as they were.
    await offerRide(s, me);
    expect((await s.call('GET', '/api/rides/offer-defaults', { token: me.token })).body).toEqual(rules);
  });

  it.each([
    [{ smoking: 'ano' }, /kouření/],
    [{ luggage: 'obrovské' }, /zavazadla/],
    [{ car: 'x'.repeat(101) }, /auto/],
  ])('%o is a Czech 400', async (bad, message) => {
    const res = await s.call('POST', '/api/rides/offer', {
      token: driver.token,
      body: { ...fourPlaces(3), ...bad },
    });
    expect(res.status).toBe(400);
    expect((res.body as { error: string }).error).toMatch(message);
  });
});

describe('parallel bookings of overlapping parts', () => {
  it('never over-book a leg, from two backends on one database', async () => {
    const [first, second] = await openSharedTestDatabase();
    const a = await startTestServer({}, first);
    // On SQLite both are the one connection: what is tested there is parallel requests in one process.
    const b = first === second ? a : await startTestServer({}, second);
    try {
      const owner = await a.user('Řidič Souběžný');
      const ride = await offerRide(a, owner, fourPlaces(2));
      const parts: [number, number][] = [
        [0, 1],
        [0, 2],
        [1, 3],
        [2, 3],
        [0, 3],
        [1, 2],
      ];
      // Three passengers ask for each of the six parts, one more than the 2 seats.
      const passengers = await Promise.all(Array.from({ length: 18 }, (_, i) => a.user(`Souběžný ${i}`)));
      const replies = await Promise.all(
        passengers.map((p, i) => {
          const [from, to] = parts[i % parts.length]!;
          // Even requests go to one backend and odd ones to the other, so overlapping parts such
          // as [0, 1] and [0, 2] compete across the two. The passengers registered through the
          // first, and the second must accept their tokens too.
          return (i % 2 === 0 ? a : b).call('POST', '/api/rides/reserve', {
            token: p.token,
            body: { ride_id: ride, seats_reserved: 1, from_place: from, to_place: to },
          });
        }),
      );
      // A request that loses the race must be told 409; a server error or a refused token fails
      // the test.
      expect(replies.every((r) => r.status === 201 || r.status === 409)).toBe(true);
      const rows = await a.db.all<{ from_position: number; to_position: number; seats_reserved: number }>(
        'SELECT from_position, to_position, seats_reserved FROM reservations WHERE ride_id = ?',
        [ride],
      );
      // Adds up the seats per leg from the stored rows. A to_position of 255 is read as the ride's
      // end, position 3, so a row from 1 to 255 counts on legs 1 and 2.
      const load = [0, 0, 0];
      for (const r of rows)
        for (
          let k = Number(r.from_position);
          k < (Number(r.to_position) === 255 ? 3 : Number(r.to_position));
          k++
        )
          load[k]! += Number(r.seats_reserved);
      expect(Math.max(...load)).toBeLessThanOrEqual(2);
      // Each accepted request must have left exactly one row, and no refused one may have left
      // any.
      expect(rows.length).toBe(replies.filter((r) => r.status === 201).length);
      // Every leg filled: each part asked for more than the seats.
      expect(load).toEqual([2, 2, 2]);
    } finally {
      // When both names stand for one server it must be closed only once.
      if (b !== a) await b.close();
      await a.close();
    }
  });
});
