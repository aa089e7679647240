/*
 * Sends departures and search days to a running test server and checks which it takes. One server
 * and one driver, made before the tests, serve them all: `offer` posts a ride with the driver's
 * token, so it works only after `beforeAll` has run. Accepted spellings are cut from a real time a
 * day ahead, while the refused ones are fixed dates that do not exist.
 */
import { departureIn, startTestServer, type TestServer, type TestUser } from './support.js';

let s: TestServer;
let driver: TestUser;
beforeAll(async () => {
  s = await startTestServer();
  driver = await s.user('Řidič');
});
afterAll(() => s.close());

const offer = (departure_time: string) =>
  s.call('POST', '/api/rides/offer', {
    token: driver.token,
    body: { from_location: 'Praha', to_location: 'Brno', departure_time, available_seats: 3, price: 100 },
  });

/** Tomorrow's departure, local and with milliseconds ("YYYY-MM-DDTHH:MM:SS.000"), rewritten by `form`. */
const tomorrow = (form: (iso: string) => string) => form(departureIn(24));

describe('dates', () => {
  // `slice(0, 16)` ends after the minutes and `slice(0, 19)` after the seconds. The zoned forms
  // keep the same clock digits, so they may name a somewhat different moment.
  it.each([
    ['as the app writes it', (t: string) => t],
    ['with a space for "T"', (t: string) => t.replace('T', ' ')],
    ['without seconds', (t: string) => t.slice(0, 16)],
    ['with seconds, no fraction', (t: string) => t.slice(0, 19)],
    ['in UTC', (t: string) => `${t.slice(0, 19)}Z`],
    ['with an offset', (t: string) => `${t.slice(0, 19)}+01:00`],
    ['with an offset without colon', (t: string) => `${t.slice(0, 16)}+0100`],
  ])('accepts a departure %s', async (_form, form) => {
    expect((await offer(tomorrow(form))).status).toBe(201);
  });

  // The values have the shape of a date, so only a calendar check can refuse them: 2028 is a leap
  // year, yet its February ends on the 29th.
  it.each([
    ['month 13', '2027-13-01T08:00'],
    ['month 0', '2027-00-10T08:00'],
    ['day 32', '2027-03-32T08:00'],
    ['30 February', '2028-02-30T08:00'],
    ['29 February of a common year', '2027-02-29 08:00'],
    ['31 April', '2027-04-31T08:00:00'],
    ['hour 24', '2027-03-01T24:00'],
    ['minute 60', '2027-03-01T08:60'],
    ['second 60', '2027-03-01T08:00:60Z'],
  ])('refuses a departure on %s', async (_what, departure) => {
    const res = await offer(departure);
    // The message repeats the departure exactly as it was sent.
    expect([res.status, res.body]).toEqual([400, { error: `Datum ${departure} neexistuje.` }]);
  });

  it.each(['2027-13-01', '2027-02-29', '2027-04-31', '2027-01-32', '2027-00-01'])(
    'refuses a search for the day %s',
    async (date) => {
      const res = await s.call('GET', `/api/rides/find?from=Praha&to=Brno&date=${date}`);
      expect([res.status, res.body]).toEqual([400, { error: `Datum ${date} neexistuje.` }]);
    },
  );

  it('searches 29 February of a leap year', async () => {
    // The same day in 2027 is refused above, so the year decides.
    expect((await s.call('GET', '/api/rides/find?from=Praha&to=Brno&date=2028-02-29')).status).toBe(200);
  });
});
