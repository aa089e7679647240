/*
 * Checks through the HTTP API which new rides bring a watcher a notification, and how long a watch
 * for one day stays listed. Each row of the table adds a watch, then offers a ride, then reads the
 * watcher's notifications. The tests share one server and database, so each takes new users to
 * keep earlier entries out of its result.
 */
import { pragueLocalIso } from '../infra/time.js';
import { shiftDay } from '../rides/find.js';
import { offerRide, startTestServer, type TestServer } from './support.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * The first ten characters of the local ISO text are the date. It is the day in Prague, which
 * around midnight is not the UTC day.
 */
const today = () => pragueLocalIso(Date.now()).slice(0, 10);
/**
 * inDays(2) is noon two days from today, far enough from midnight that a shift of an hour or two
 * stays within the day.
 */
const inDays = (n: number) => `${shiftDay(today(), n)}T12:00`;

/**
 * An empty from or to leaves that end open, and no date means any day. A ride without a departure
 * gets the default of offerRide, 24 hours from now.
 */
interface WatchCase {
  what: string;
  watch: { from: string; to: string; date?: () => string };
  ride: { from: string; to: string; stops?: string[]; departure?: string };
  told: boolean;
}

/**
 * The rows come in pairs around a rule. "Brno, hlavní nádraží" counts as Brno but "Brnov" does
 * not, so a plain prefix test would fail. A ride Praha, Jihlava, Olomouc matches Jihlava to
 * Olomouc but not the reverse, so order along the route counts, not just presence.
 */
const cases: WatchCase[] = [
  {
    what: 'the same towns',
    watch: { from: 'Brno', to: 'Praha' },
    ride: { from: 'Brno', to: 'Praha' },
    told: true,
  },
  {
    what: 'a place within the town, without case or accents',
    watch: { from: 'brno', to: 'praha' },
    ride: { from: 'Brno, hlavní nádraží', to: 'Praha, Florenc' },
    told: true,
  },
  {
    what: 'a town that only begins alike',
    watch: { from: 'Brno', to: 'Praha' },
    ride: { from: 'Brnov', to: 'Praha' },
    told: false,
  },
  {
    what: 'a destination that only begins alike',
    watch: { from: 'Brno', to: 'Praha' },
    ride: { from: 'Brno', to: 'Prahatice' },
    told: false,
  },
  {
    what: 'the towns as stops in order',
    watch: { from: 'Jihlava', to: 'Olomouc' },
    ride: { from: 'Praha', stops: ['Jihlava'], to: 'Olomouc' },
    told: true,
  },
  {
    what: 'the towns in the other order',
    watch: { from: 'Olomouc', to: 'Jihlava' },
    ride: { from: 'Praha', stops: ['Jihlava'], to: 'Olomouc' },
    told: false,
  },
  {
    what: 'a destination only, reached as a stop',
    watch: { from: '', to: 'Jihlava' },
    ride: { from: 'Praha', stops: ['Jihlava'], to: 'Brno' },
    told: true,
  },
  {
    what: 'a destination only, which is the start',
    watch: { from: '', to: 'Praha' },
    ride: { from: 'Praha', to: 'Brno' },
    told: false,
  },
  {
    what: 'a start only, which is the end',
    watch: { from: 'Brno', to: '' },
    ride: { from: 'Praha', to: 'Brno' },
    told: false,
  },
  {
    what: 'the watched day',
    watch: { from: 'Zlín', to: 'Brno', date: () => shiftDay(today(), 2) },
    ride: { from: 'Zlín', to: 'Brno', departure: inDays(2) },
    told: true,
  },
  {
    what: 'another day than the watched one',
    watch: { from: 'Zlín', to: 'Brno', date: () => shiftDay(today(), 2) },
    ride: { from: 'Zlín', to: 'Brno', departure: inDays(3) },
    told: false,
  },
];

describe('watched routes are told of the rides the find would find', () => {
  it.each(cases)('$what: told $told', async ({ watch, ride, told }) => {
    const [watcher, driver] = [await s.user(), await s.user()];
    // The watch goes in before the ride is offered, since it is the new ride that sets off the
    // entry.
    const added = await s.call('POST', '/api/watches', {
      token: watcher.token,
      body: { from: watch.from, to: watch.to, ...(watch.date ? { date: watch.date() } : {}) },
    });
    expect(added.status, added.text).toBe(201);
    const id = await offerRide(s, driver, {
      from_location: ride.from,
      to_location: ride.to,
      ...(ride.stops ? { stops: ride.stops } : {}),
      ...(ride.departure ? { departure_time: ride.departure } : {}),
    });
    // Entries of other kinds are dropped, so they cannot upset the exact comparison below.
    const entries = (
      (await s.call('GET', '/api/notifications', { token: watcher.token })).body as {
        notifications: { kind: string; screen: string }[];
      }
    ).notifications.filter((n) => n.kind === 'watch_match');
    // Comparing the whole list also catches a ride told twice or an entry that opens another ride.
    expect(entries.map((n) => n.screen)).toEqual(told ? [`/ride/${id}`] : []);
  });

  it('keeps a watch for a day until that day has passed, and refuses a day gone by', async () => {
    const u = await s.user();
    const day = shiftDay(today(), 1);
    const added = await s.call('POST', '/api/watches', {
      token: u.token,
      body: { from: 'Praha', to: 'Brno', date: day },
    });
    expect(added.body).toMatchObject({ from_location: 'Praha', to_location: 'Brno', date: day });
    // The same towns without a day make a second watch, not a repeat of the first: the list below
    // must hold both, in the order added.
    const anyDay = await s.call('POST', '/api/watches', {
      token: u.token,
      body: { from: 'Praha', to: 'Brno' },
    });
    expect(anyDay.body).toMatchObject({ date: null });
    expect((await s.call('GET', '/api/watches', { token: u.token })).body).toMatchObject({
      watches: [{ date: day }, { date: null }],
    });
    // The API refuses a past day, as the end of this test shows, so the passing of time is
    // imitated by moving the stored day to yesterday. The condition on day leaves the watch for
    // any day as it was.
    await s.db.run('UPDATE watched_searches SET day = ? WHERE user_id = ? AND day <> ?', [
      shiftDay(today(), -1),
      u.id,
      '',
    ]);
    expect((await s.call('GET', '/api/watches', { token: u.token })).body).toMatchObject({
      watches: [{ date: null }],
    });
    const past = await s.call('POST', '/api/watches', {
      token: u.token,
      body: { from: 'Praha', to: 'Brno', date: shiftDay(today(), -1) },
    });
    expect(past.status).toBe(400);
    expect((past.body as { error: string }).error).toMatch(/^Parametr date/);
  });
});
