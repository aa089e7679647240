/*
 * Checks the filters and orders of the ride search against a model held in memory, then the size
 * of a full page of results. The setup offers 45 rides with mixed properties and notes the same
 * facts in a list; each filter case works out the expected ids from that list and compares them
 * with what the server pages out. Approval booking and ratings are written straight to the
 * database. The size test uses the following day, so its rides stay out of the filter results.
 */
import { pragueLocalIso } from '../infra/time.js';
import { shiftDay } from '../rides/find.js';
import { offerRide, startTestServer, type TestServer, type TestUser } from './support.js';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Three days ahead, so that even the 02:00 rides have not left yet.
 */
const day = () => shiftDay(pragueLocalIso(Date.now()).slice(0, 10), 3);
/**
 * Picked by i % 4. Hour 7 lies in the tested window from 6 to 12, 19 in that from 18 and 2 in that
 * up to 6, while 13 is in none of them. As the hours are not ascending, departure order differs
 * from id order.
 */
const HOURS = [7, 13, 19, 2];

interface Model {
  id: number;
  hour: number;
  price: number;
  /**
   * Undefined when the offer said nothing about smoking, which is not the same as false.
   */
  smoking: boolean | undefined;
  pets: boolean;
  instant: boolean;
  /**
   * Stands in for the driver's average in sorting, smallest first: 150 for 4.5, 300 for 3 and 1000
   * for no rating, so the best rated lead and the unrated come last.
   */
  ratingKey: number;
  departure: string;
}

/**
 * Follows the cursor until it is null, returning the ids in the order received and the number of
 * requests made. An empty cursor asks for the first page. The query is sent again with every page,
 * as filters and order must stay the same throughout.
 */
async function findAll(query: Record<string, string | number>): Promise<{ ids: number[]; pages: number }> {
  const ids: number[] = [];
  let cursor: string | null = '';
  let pages = 0;
  while (cursor !== null) {
    const params = new URLSearchParams({ from: 'Praha', to: 'Brno', date: day(), cursor });
    for (const [k, v] of Object.entries(query)) params.set(k, String(v));
    const res = await s.call('GET', `/api/rides/find?${params.toString()}`);
    expect(res.status, res.text).toBe(200);
    const body = res.body as { rides: { id: number }[]; next_cursor: string | null };
    expect(body.rides.length).toBeLessThanOrEqual(20);
    ids.push(...body.rides.map((r) => r.id));
    cursor = body.next_cursor;
    pages++;
  }
  return { ids, pages };
}

describe('filters and orders', () => {
  const rides: Model[] = [];

  beforeAll(async () => {
    const drivers: TestUser[] = [await s.user('Alena'), await s.user('Bohdan'), await s.user('Cyril')];
    const rater = await s.user('Hodnotitel');
    for (let i = 0; i < 45; i++) {
      const hour = HOURS[i % 4]!;
      // The minute is i itself, so no two rides leave at the same time. The fixed width lets the
      // texts be compared as times.
      const departure = `${day()}T${String(hour).padStart(2, '0')}:${String(i).padStart(2, '0')}:00.000`;
      // Runs in step with the driver, also chosen by i % 3: the first driver's rides allow
      // smoking, the second's forbid it and the third's leave it open.
      const smoking = i % 3 === 0 ? true : i % 3 === 1 ? false : undefined;
      // Scatters the prices so that they do not follow the ids: 0, 37, 74 and so on, wrapping to
      // 18 at i = 14. As 37 and 500 share no factor, no price repeats.
      const price = (i * 37) % 500;
      const id = await offerRide(s, drivers[i % 3]!, {
        departure_time: departure,
        price,
        pets: i % 2 === 0,
        ...(smoking === undefined ? {} : { smoking }),
      });
      const instant = i % 5 !== 0;
      // Switches every fifth ride, nine in all, to approval. The other 36 stay as offered and
      // count as instant.
      if (!instant) await s.db.run("UPDATE rides SET booking = 'approval' WHERE id = ?", [id]);
      rides.push({
        id,
        hour,
        price,
        smoking,
        pets: i % 2 === 0,
        instant,
        ratingKey: [150, 300, 1000][i % 3]!,
        departure,
      });
    }
    // Alena 4.5 on average, Bohdan 3, Cyril unrated.
    for (const [driver, rating] of [
      [0, 4],
      [0, 5],
      [1, 3],
    ] as const)
      await s.db.run(
        'INSERT INTO ratings (ride_id, rater_id, rated_id, rating, comment, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [rides[rating]!.id, rater.id, drivers[driver]!.id, rating, '', 0],
      );
  });

  // The end hour is excluded, so windows that touch do not share a ride.
  const inWindow = (window: [number, number]) => (r: Model) => r.hour >= window[0] && r.hour < window[1];
  const byDeparture = (a: Model, b: Model) => a.departure.localeCompare(b.departure) || a.id - b.id;
  const byPrice = (a: Model, b: Model) => a.price - b.price || a.id - b.id;
  // Rides of one driver share a key, so the id settles their order. Of the 36 instant rides each
  // driver has 12, and the first page of 20 ends inside the second driver's group; a cursor
  // holding the key alone would lose its place there.
  const byRating = (a: Model, b: Model) => a.ratingKey - b.ratingKey || a.id - b.id;

  interface FilterCase {
    query: Record<string, string | number>;
    keep: (r: Model) => boolean;
    order: (a: Model, b: Model) => number;
  }

  it.each<FilterCase>([
    { query: {}, keep: () => true, order: byDeparture },
    { query: { time: 'rano' }, keep: inWindow([6, 12]), order: byDeparture },
    { query: { time: 'noc', order: 'price' }, keep: inWindow([0, 6]), order: byPrice },
    { query: { max_price: 200, order: 'price' }, keep: (r: Model) => r.price <= 200, order: byPrice },
    {
      query: { no_smoking: 1, pets: 1 },
      // Compares with false on purpose: a ride that leaves smoking open must not pass as
      // non-smoking.
      keep: (r: Model) => r.smoking === false && r.pets,
      order: byDeparture,
    },
    { query: { instant: 1, order: 'rating' }, keep: (r: Model) => r.instant, order: byRating },
    {
      query: { time: 'vecer', no_smoking: 1, order: 'price' },
      keep: (r: Model) => inWindow([18, 24])(r) && r.smoking === false,
      order: byPrice,
    },
    {
      query: { pets: 1, max_price: 300, order: 'rating' },
      keep: (r: Model) => r.pets && r.price <= 300,
      order: byRating,
    },
  ])('$query', async ({ query, keep, order }) => {
    // filter makes a new array, so sorting it does not disturb the list shared by the other cases.
    const expected = rides
      .filter(keep)
      .sort(order)
      .map((r) => r.id);
    const { ids, pages } = await findAll(query);
    expect(ids).toEqual(expected);
    // An empty result still takes one request, hence the minimum of 1. All 45 rides take 3.
    expect(pages).toBe(Math.max(1, Math.ceil(expected.length / 20)));
  });

  // The patterns check that the message tells the caller what would be accepted, not merely that
  // something was wrong.
  it.each([
    ['time', 'poledne', /rano, odpoledne/],
    ['order', 'cheapest', /departure, price nebo rating/],
    ['max_price', '-5', /celé číslo/],
    ['instant', 'ano', /1 nebo 0/],
  ])('%s=%s is a Czech 400', async (key, value, message) => {
    const res = await s.call('GET', `/api/rides/find?from=Praha&date=${day()}&${key}=${value}`);
    expect(res.status).toBe(400);
    expect((res.body as { error: string }).error).toMatch(message);
  });
});

describe('the size of a find page', () => {
  it('stays at most 16 KB with notes, stops and places at their longest', async () => {
    // Pads a town to n characters after its comma. Ten repeats come to 310 characters, enough for
    // the 200 asked for at most. The accented letters take two bytes each in UTF-8.
    const long = (town: string, n: number) =>
      `${town}, ${'Dlouhá ulice s háčky a čárkami '.repeat(10)}`.slice(0, n);
    // Towns along one route, as long as Czech towns' names run; the texts after their commas, the
    // meeting points and the note are as long as an offer may make them.
    const towns = [
      'Benešov',
      'Humpolec',
      'Pelhřimov',
      'Havlíčkův Brod',
      'Jihlava',
      'Žďár nad Sázavou',
      'Velké Meziříčí',
      'Třebíč',
      'Náměšť nad Oslavou',
      'Rosice',
    ];
    const note = 'Jedu pravidelně po D1, zastavím u benzínky. Zavazadlo do kufru se vejde, v autě nekouřím. '
      .repeat(6)
      .slice(0, 500);
    const driver = await s.user(`Řidička ${'Dlouhojmenná '.repeat(7)}`.slice(0, 100));
    const date = shiftDay(day(), 1);
    const time = (h: number, m: number) =>
      `${date}T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00.000`;
    // One ride more than a page holds, so the measured page is full and more results follow it.
    for (let i = 0; i < 21; i++) {
      // Twelve places, with hours rising from 8 to 20, make eleven legs. The leg prices below
      // match: ten of 9,999 and one of 9 add up to the ride's price of 99,999.
      const places = [
        { name: long('Praha', 100), point: long('Praha', 200), time: time(8, i) },
        ...towns.map((t, k) => ({ name: long(t, 100), point: long(t, 200), time: time(9 + k, i) })),
        { name: long('Brno', 100), point: long('Brno', 200), time: time(20, i) },
      ];
      await offerRide(s, driver, {
        from_location: long('Praha', 200),
        to_location: long('Brno', 200),
        departure_time: time(8, i),
        price: 99_999,
        description: note,
        car: 'Č'.repeat(100),
        smoking: false,
        pets: true,
        luggage: 'střední',
        max_two_back: true,
        places,
        leg_prices: [...Array<number>(10).fill(9_999), 9],
      });
    }
    const res = await s.call('GET', `/api/rides/find?from=praha&to=brno&date=${date}`);
    const body = res.body as { rides: { description: string }[] };
    expect(body.rides).toHaveLength(20);
    // The 500-character note is shortened in the results: 139 characters of text and the ellipsis
    // make 140.
    expect(Array.from(body.rides[0]!.description)).toHaveLength(140);
    expect(body.rides[0]!.description.endsWith('…')).toBe(true);
    // Counts bytes, not characters, as accents make the two differ. The limit leaves less than 800
    // bytes for each of the 20 rides.
    expect(Buffer.byteLength(res.text)).toBeLessThanOrEqual(16_000);
  });
});
