/*
 * Runs a server over a test database and drives it through its HTTP API to check how a seat
 * reservation is requested, answered, ended and listed, and what a change to a ride does to those
 * who hold seats. A test sets up its own driver, ride and passengers, performs a step, then
 * compares free seats, the reservation's status and the notifications each side was given. Expiry
 * is never waited for: the sweep is called directly with the moment it should take as now. Two
 * tables, on when a request ends and on how Czech dates read, call plain functions and need no
 * server.
 */
import { czechDayTime, movedDeparture } from '../infra/czech_dates.js';
import { pragueLocalIso } from '../infra/time.js';
import { expireRequests } from '../reservations/expiry.js';
import { requestExpiry } from '../reservations/status.js';
import {
  departureIn,
  offerRide,
  openSharedTestDatabase,
  seatsLeft,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support.js';

const HOUR = 3600_000;
const MINUTE = 60_000;

/**
 * Shared by the tests that don't start a server of their own, so rows left by one are still there
 * for the next. The tests stay apart by making new users and a new ride each time and asking only
 * about those.
 */
let s: TestServer;
beforeAll(async () => {
  // The sweep runs only when a test runs it, at the moment the test says.
  s = await startTestServer({ TANDORA_REQUEST_SWEEP_S: '0', TANDORA_REMINDER_SWEEP_S: '0' });
});
afterAll(() => s.close());

/**
 * The `ride` and `reservation` fields hold ids. `reserveStatus` is what the reserve call answered
 * at the moment of booking and isn't refreshed, so later states have to be read again through
 * `myOnPage` or `listed`.
 */
interface Cast {
  driver: TestUser;
  passenger: TestUser;
  ride: number;
  reservation: number;
  reserveStatus: string;
}

/** A driver's ride of 3 seats departing in `hours`, and a passenger who booked 2 of them. */
async function booked(booking: 'instant' | 'approval', hours = 24): Promise<Cast> {
  const driver = await s.user('Dana Řidičová');
  const passenger = await s.user('Pavel Pasažér');
  const ride = await offerRide(s, driver, { booking, departure_time: departureIn(hours) });
  const res = await s.call('POST', '/api/rides/reserve', {
    token: passenger.token,
    body: { ride_id: ride, seats_reserved: 2 },
  });
  // Both booking modes answer 201, and only the status in the body tells a confirmed seat from a
  // waiting request. Checking here makes a failed setup stop the test before its own assertions
  // run on a missing id.
  expect(res.status).toBe(201);
  const body = res.body as { id: number; status: string };
  return { driver, passenger, ride, reservation: body.id, reserveStatus: body.status };
}

/**
 * The token decides who is acting, so the same call made with another user's token is how the
 * tests try a forbidden action.
 */
const post = (u: TestUser, url: string, body: Record<string, unknown>) =>
  s.call('POST', url, { token: u.token, body });
/**
 * Returns the response unchecked, because some tests expect the driver's answer to be refused with
 * 409.
 */
const answer = (c: Cast, what: 'approve' | 'decline') =>
  post(c.driver, `/api/reservations/${what}`, { reservation_id: c.reservation });

/** The kinds of entry a user has been given, oldest first. */
async function told(u: TestUser): Promise<string[]> {
  const res = await s.call('GET', '/api/notifications', { token: u.token });
  // The API lists the newest entry first; reversing gives the order in which things happened,
  // which is how the expected lists are written.
  return (res.body as { notifications: { kind: string }[] }).notifications.map((n) => n.kind).reverse();
}
async function texts(u: TestUser): Promise<string[]> {
  const res = await s.call('GET', '/api/notifications', { token: u.token });
  // Unlike `told`, this keeps the API's order, so index 0 is the latest text.
  return (res.body as { notifications: { text: string }[] }).notifications.map((n) => n.text);
}
async function listed(u: TestUser): Promise<{ id: number; status: string }[]> {
  return (await s.call('GET', '/api/reservations', { token: u.token })).body as {
    id: number;
    status: string;
  }[];
}
async function myOnPage(c: Cast) {
  const res = await s.call('GET', `/api/rides/${c.ride}`, { token: c.passenger.token });
  // Null when the page shows this passenger no reservation, as after their own cancellation. A
  // declined, expired or removed one is still shown here, though it is gone from the passenger's
  // list.
  return (res.body as { my_reservation: { status: string; removal_reason?: string } | null }).my_reservation;
}
/**
 * Reads the stored moments instead of working from the test's clock, so expected expiry times are
 * computed from exactly the values the server kept. All three are in milliseconds since the epoch.
 */
async function expiresAt(c: Cast): Promise<{ created: number; expires: number; departure: number }> {
  const row = await s.db.get<{ created_at: number; expires_at: number; departure_utc: number }>(
    `SELECT s.created_at, s.expires_at, r.departure_utc FROM reservations s JOIN rides r ON r.id = s.ride_id
     WHERE s.id = ?`,
    [c.reservation],
  );
  return {
    created: Number(row?.created_at),
    expires: Number(row?.expires_at),
    departure: Number(row?.departure_utc),
  };
}
/** The sweep, a second before and a second after the moment the request should end. */
async function expireAtItsTime(c: Cast, due: (t: { created: number; departure: number }) => number) {
  // The stored expiry is first compared with the moment `due` works out from the same row, then
  // the sweep is run on both sides of it. At one second before, the request must still be waiting;
  // the caller checks the state left by the second sweep. Nothing sleeps, since the sweep takes
  // its time as an argument.
  const t = await expiresAt(c);
  const end = due(t);
  expect(t.expires).toBe(end);
  await expireRequests(s.db, end - 1000);
  expect((await myOnPage(c))?.status).toBe('čeká na schválení');
  await expireRequests(s.db, end + 1000);
  // What the expiry told is written by the events it recorded.
  await s.app.outbox.settled();
}

describe('a request for seats through its life', () => {
  // Each row books 2 of 3 seats, runs `then`, and lists what must hold afterwards. `seats` is what
  // remains free: 1 while the reservation holds its 2, 3 once they are given back. A null `status`
  // means the ride page shows no reservation, and the two `Told` lists are kinds of notification,
  // oldest first.
  it.each<{
    name: string;
    booking: 'instant' | 'approval';
    hours?: number;
    then: (c: Cast) => Promise<void>;
    status: string | null;
    seats: number;
    driverTold: string[];
    passengerTold: string[];
  }>([
    {
      name: 'instant',
      booking: 'instant',
      then: async () => undefined,
      status: 'potvrzeno',
      seats: 1,
      driverTold: ['reservation_new'],
      passengerTold: [],
    },
    {
      name: 'waiting for the driver',
      booking: 'approval',
      then: async () => undefined,
      status: 'čeká na schválení',
      seats: 1,
      driverTold: ['reservation_request'],
      passengerTold: [],
    },
    {
      name: 'approved',
      booking: 'approval',
      then: async (c) => expect((await answer(c, 'approve')).status).toBe(200),
      status: 'potvrzeno',
      seats: 1,
      driverTold: ['reservation_request'],
      passengerTold: ['reservation_answer'],
    },
    {
      name: 'declined',
      booking: 'approval',
      then: async (c) => expect((await answer(c, 'decline')).status).toBe(200),
      status: 'zamítnuto',
      seats: 3,
      driverTold: ['reservation_request'],
      passengerTold: ['reservation_answer'],
    },
    {
      name: 'expired 12 hours after it was made',
      booking: 'approval',
      hours: 48,
      // With 48 hours to go, 12 hours after the request comes well before the last hour, so the
      // 12-hour limit decides. In this and the other expired rows the driver has
      // `reservation_request` twice: once for the request and once for its end.
      then: (c) => expireAtItsTime(c, (t) => t.created + 12 * HOUR),
      status: 'vypršelo',
      seats: 3,
      driverTold: ['reservation_request', 'reservation_request'],
      passengerTold: ['reservation_answer'],
    },
    {
      name: 'expired an hour before departure',
      booking: 'approval',
      hours: 5,
      // Five hours ahead, an hour before departure is about 4 hours after the request, sooner than
      // the 12-hour limit.
      then: (c) => expireAtItsTime(c, (t) => t.departure - HOUR),
      status: 'vypršelo',
      seats: 3,
      driverTold: ['reservation_request', 'reservation_request'],
      passengerTold: ['reservation_answer'],
    },
    {
      name: 'made within the last hour, expired 15 minutes after',
      booking: 'approval',
      hours: 0.5,
      then: (c) => expireAtItsTime(c, (t) => t.created + 15 * MINUTE),
      status: 'vypršelo',
      seats: 3,
      driverTold: ['reservation_request', 'reservation_request'],
      passengerTold: ['reservation_answer'],
    },
    {
      name: 'made 10 minutes before departure, expired at departure',
      booking: 'approval',
      hours: 10 / 60,
      // Fifteen minutes after the request would fall after the ride has left, so departure itself
      // is the end.
      then: (c) => expireAtItsTime(c, (t) => t.departure),
      status: 'vypršelo',
      seats: 3,
      driverTold: ['reservation_request', 'reservation_request'],
      passengerTold: ['reservation_answer'],
    },
    {
      name: 'removed by the driver',
      booking: 'instant',
      then: async (c) =>
        expect(
          (
            await post(c.driver, '/api/reservations/remove', {
              reservation_id: c.reservation,
              reason: 'Změna plánu',
            })
          ).status,
        ).toBe(200),
      status: 'odebráno řidičem',
      seats: 3,
      driverTold: ['reservation_new'],
      passengerTold: ['reservation_removed'],
    },
    {
      name: 'a waiting request cancelled by the passenger',
      booking: 'approval',
      // A cancellation leaves no reservation on the page, whereas a removal by the driver stays
      // visible with its status. Only the driver is notified, as the passenger did it themselves.
      then: async (c) =>
        expect(
          (await post(c.passenger, '/api/reservations/cancel', { reservation_id: c.reservation })).status,
        ).toBe(200),
      status: null,
      seats: 3,
      driverTold: ['reservation_request', 'reservation_cancelled'],
      passengerTold: [],
    },
  ])('$name', async ({ booking, hours, then, status, seats, driverTold, passengerTold }) => {
    // Rows without `hours` pass undefined, which makes the default of 24 apply.
    const c = await booked(booking, hours);
    expect(c.reserveStatus).toBe(booking === 'approval' ? 'čeká na schválení' : 'potvrzeno');
    await then(c);
    expect(await seatsLeft(s, c.ride)).toBe(seats);
    expect((await myOnPage(c))?.status ?? null).toBe(status);
    // The list holds only what takes seats, so "Rezervováno" there stays true.
    const holds = status === 'potvrzeno' || status === 'čeká na schválení';
    // Comparing the whole list also proves that nothing else is on it; a declined, expired,
    // removed or cancelled reservation must leave it empty. The driver's list below follows the
    // same rule.
    expect(await listed(c.passenger)).toEqual(
      holds ? [expect.objectContaining({ id: c.reservation, status })] : [],
    );
    const drivers = (
      await s.call('GET', `/api/reservations/driver/${c.driver.id}`, { token: c.driver.token })
    ).body as { id: number }[];
    expect(drivers.map((d) => d.id)).toEqual(holds ? [c.reservation] : []);
    expect(await told(c.driver)).toEqual(driverTold);
    expect(await told(c.passenger)).toEqual(passengerTold);
  });
});

describe('when a request ends', () => {
  // Columns are the time from request to departure and the expected time from request to expiry.
  // More than an hour ahead, the earlier of 12 hours after and an hour before departure wins; at
  // 13 hours the two meet. From an hour down, it is 15 minutes after or departure, whichever is
  // earlier. The edge is sharp: 61 minutes ahead leaves 1 minute, exactly 60 leaves 15.
  it.each([
    ['two days ahead: 12 hours after', 48 * HOUR, 12 * HOUR],
    ['13 hours ahead: an hour before departure', 13 * HOUR, 12 * HOUR],
    ['5 hours ahead: an hour before departure', 5 * HOUR, 4 * HOUR],
    ['exactly an hour ahead: 15 minutes after', HOUR, 15 * MINUTE],
    ['61 minutes ahead: a minute after', 61 * MINUTE, MINUTE],
    ['59 minutes ahead: 15 minutes after', 59 * MINUTE, 15 * MINUTE],
    ['10 minutes ahead: at departure', 10 * MINUTE, 10 * MINUTE],
  ])('%s', (_name, ahead, after) => {
    // Any fixed moment would do, since only the difference from it is compared.
    const made = Date.UTC(2027, 0, 8, 6, 30);
    expect(requestExpiry(made, made + ahead) - made).toBe(after);
  });
});

describe('answering requests', () => {
  it('only the ride’s driver answers, removes, and an answered request stays answered', async () => {
    const c = await booked('approval');
    // The passenger who made the request and a stranger get the same 404. These attempts come
    // before the driver's answer, so the 200 that follows also shows they left the request
    // waiting.
    for (const who of [c.passenger, await s.user('Cizí')]) {
      for (const what of ['approve', 'decline'])
        expect((await post(who, `/api/reservations/${what}`, { reservation_id: c.reservation })).status).toBe(
          404,
        );
      expect(
        (await post(who, '/api/reservations/remove', { reservation_id: c.reservation, reason: 'Jiný důvod' }))
          .status,
      ).toBe(404);
    }
    expect((await answer(c, 'decline')).status).toBe(200);
    const again = await answer(c, 'approve');
    expect(again).toMatchObject({ status: 409, body: { error: 'Žádost už byla zamítnuta.' } });
    expect(await seatsLeft(s, c.ride)).toBe(3);
    // The driver's no stands: the passenger cannot ask again.
    const retry = await post(c.passenger, '/api/rides/reserve', { ride_id: c.ride, seats_reserved: 1 });
    expect(retry).toMatchObject({ status: 409, body: { error: 'Řidič vaši žádost o tuto jízdu zamítl.' } });
  });

  it('a request that ran out may be made again; one not yet swept cannot be approved', async () => {
    const c = await booked('approval', 48);
    // Read before the row is overwritten, so the check further down can show that the request had
    // time left and ran out only because of the update.
    const { expires } = await expiresAt(c);
    await s.db.run('UPDATE reservations SET expires_at = ? WHERE id = ?', [Date.now() - 1, c.reservation]);
    // The expiry time itself blocks approval; the sweep hasn't run yet, so the request is still
    // stored as waiting.
    expect(await answer(c, 'approve')).toMatchObject({ status: 409, body: { error: 'Žádost už vypršela.' } });
    // The result is the number of requests ended. It is 1 although earlier tests may leave
    // requests waiting in the same database, because those end hours ahead of the real clock.
    expect(await expireRequests(s.db, Date.now())).toBe(1);
    expect(expires).toBeGreaterThan(Date.now());
    const retry = await post(c.passenger, '/api/rides/reserve', { ride_id: c.ride, seats_reserved: 1 });
    expect(retry).toMatchObject({ status: 201, body: { status: 'čeká na schválení' } });
    // The expired request gave its 2 seats back and the new one takes 1, so 3 - 1 = 2. Unlike a
    // declined request, an expired one doesn't bar the passenger from asking again.
    expect(await seatsLeft(s, c.ride)).toBe(2);
  });

  it('a removed passenger is told the reason, sees it on the ride page, and cannot book again', async () => {
    const c = await booked('instant');
    const reason = 'Auto je v servisu, pojedu vlakem';
    await post(c.driver, '/api/reservations/remove', { reservation_id: c.reservation, reason });
    expect(await myOnPage(c)).toEqual(
      expect.objectContaining({ status: 'odebráno řidičem', removal_reason: reason }),
    );
    expect((await texts(c.passenger))[0]).toContain(`Důvod: ${reason}`);
    const retry = await post(c.passenger, '/api/rides/reserve', { ride_id: c.ride, seats_reserved: 1 });
    expect(retry.status).toBe(409);
    // A blank reason is no reason.
    const d = await booked('instant');
    expect(
      (await post(d.driver, '/api/reservations/remove', { reservation_id: d.reservation, reason: ' ' }))
        .status,
    ).toBe(400);
  });
});

describe('the expiry sweep', () => {
  it('ends a request once when two processes sweep at the same moment', async () => {
    // Two handles on one database stand in for two processes; the server uses the first, and the
    // second only sweeps.
    const [first, second] = await openSharedTestDatabase();
    const r = await startTestServer({ TANDORA_REQUEST_SWEEP_S: '0', TANDORA_REMINDER_SWEEP_S: '0' }, first);
    const driver = await r.user('Dana');
    const passengers = [await r.user('Pavel'), await r.user('Olga'), await r.user('Jan')];
    const ride = await offerRide(r, driver, { booking: 'approval', available_seats: 4 });
    for (const p of passengers)
      await r.call('POST', '/api/rides/reserve', {
        token: p.token,
        body: { ride_id: ride, seats_reserved: 1 },
      });
    expect(await seatsLeft(r, ride)).toBe(1);
    // No request lasts longer than 12 hours, so 13 hours on all three are due whatever the ride's
    // departure.
    const at = Date.now() + 13 * HOUR;
    const ended = await Promise.all([expireRequests(first, at), expireRequests(second, at)]);
    // How the three are split between the sweeps is left to chance, but the sum must be exact: a
    // request ended by both would push it above 3. The free seats then go from 1 back to 4, not
    // beyond.
    expect(ended[0] + ended[1]).toBe(3);
    expect(await seatsLeft(r, ride)).toBe(4);
    // The events recorded on the other connection reach this process's outbox by the database's notice.
    await vi.waitFor(
      async () => {
        const entries = await first.all<{ n: number }>(
          "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND text LIKE 'Žádost o rezervaci vypršela%'",
          [driver.id],
        );
        expect(Number(entries[0]?.n)).toBe(3);
      },
      { timeout: 10_000, interval: 50 },
    );
    await r.close();
    // Both names may hold the same handle, in which case there is no second one to close.
    if (second !== first) await second.close();
  });
});

describe('changing a ride', () => {
  // Sends a whole ride with the values it was offered with, and `changes` is spread last so that
  // it overrides them. The departure is worked out anew at each call, so a test that wants it
  // unchanged has to pass the stored one.
  const update = (c: Cast, changes: Record<string, unknown>) =>
    post(c.driver, '/api/rides/update', {
      ride_id: c.ride,
      departure_time: departureIn(24),
      available_seats: 3,
      price: 250,
      ...changes,
    });

  // The ride starts with 3 seats, 2 of them booked, so `seats` is the new offer minus 2: 5 offered
  // leaves 3, 2 leaves 0. Offering 1 is refused and the old 1 free seat remains. `line` is the
  // text the passenger must be sent, null for no message.
  it.each<{
    name: string;
    changes: Record<string, unknown>;
    status: number;
    seats: number;
    line: string | null;
  }>([
    {
      name: 'fewer seats than booked',
      changes: { available_seats: 1 },
      status: 409,
      seats: 1,
      line: null,
    },
    {
      name: 'as many seats as booked',
      changes: { available_seats: 2 },
      status: 200,
      seats: 0,
      line: 'Nabízená místa: 3 → 2',
    },
    {
      name: 'more seats',
      changes: { available_seats: 5 },
      status: 200,
      seats: 3,
      line: 'Nabízená místa: 3 → 5',
    },
    {
      name: 'a new price',
      changes: { price: 300 },
      status: 200,
      seats: 1,
      line: 'Cena: 250 Kč → 300 Kč',
    },
    {
      name: 'stops',
      changes: { stops: ['Jihlava', 'Humpolec'] },
      status: 200,
      seats: 1,
      line: 'Přes: žádné → Jihlava, Humpolec',
    },
    {
      name: 'the booking mode',
      changes: { booking: 'approval' },
      status: 200,
      seats: 1,
      line: 'Rezervace: okamžitá → se schválením',
    },
    { name: 'nothing', changes: {}, status: 200, seats: 1, line: null },
  ])('$name', async ({ changes, status, seats, line }) => {
    const c = await booked('instant');
    // The stored departure goes back unaltered, so the row's own change is the only difference the
    // server can find.
    const res = await update(c, { departure_time: await rideDeparture(c), ...changes });
    expect(res.status).toBe(status);
    if (status === 409)
      expect(res.body).toEqual({ error: 'Na jízdu je už rezervováno 2 míst, méně nabídnout nelze.' });
    expect(await seatsLeft(s, c.ride)).toBe(seats);
    // The array must match in full: one message for a change, none for a refused or empty update.
    // Switching to approval also leaves the seats already confirmed as they were, which the status
    // check below covers.
    expect(await texts(c.passenger)).toEqual(line === null ? [] : [expect.stringContaining(line)]);
    // The ride is the same one: the passenger still holds it.
    expect((await myOnPage(c))?.status).toBe('potvrzeno');
  });

  it('a moved departure tells each passenger holding seats the old and the new time', async () => {
    const c = await booked('approval');
    const declined = await s.user('Zamítnutá');
    // Takes the last free seat, then is declined, which gives a passenger who once asked for this
    // ride but no longer holds a seat.
    const r = await post(declined, '/api/rides/reserve', { ride_id: c.ride, seats_reserved: 1 });
    await post(c.driver, '/api/reservations/decline', { reservation_id: (r.body as { id: number }).id });
    const before = await s.db.get<{ departure_utc: number }>('SELECT departure_utc FROM rides WHERE id = ?', [
      c.ride,
    ]);
    const later = departureIn(24.5);
    // The ride's own booking mode is repeated, and the exact text expected below has room for the
    // departure line alone.
    expect((await update(c, { departure_time: later, booking: 'approval' })).status).toBe(200);
    const after = await s.db.get<{ departure_utc: number }>('SELECT departure_utc FROM rides WHERE id = ?', [
      c.ride,
    ]);
    expect(Number(after?.departure_utc)).toBeGreaterThan(Number(before?.departure_utc));
    const line = `Odjezd: ${movedDeparture(Number(before?.departure_utc), Number(after?.departure_utc), Date.now())}`;
    expect(await texts(c.passenger)).toEqual([`Řidič změnil jízdu Praha → Brno. ${line}`]);
    // This passenger does have a notification about being declined, so the check looks for the
    // opening words of a change message instead of an empty list.
    expect((await texts(declined)).some((t) => t.startsWith('Řidič změnil'))).toBe(false);
    // The waiting request now ends by the new departure's rule.
    const t = await expiresAt(c);
    expect(t.expires).toBe(requestExpiry(t.created, t.departure));
  });

  it('bookings racing a cut in seats never leave more seats booked than offered', async () => {
    const driver = await s.user('Dana');
    const ride = await offerRide(s, driver, { available_seats: 4 });
    // The stored departure is sent back with the cut, so the update changes only the seats.
    const departure = (
      await s.db.get<{ t: string }>('SELECT departure_time AS t FROM rides WHERE id = ?', [ride])
    )?.t;
    const passengers = await Promise.all([1, 2, 3, 4].map((i) => s.user(`Pasažér ${i}`)));
    // All five requests are started together and may be handled in any order. If the cut to 2
    // lands while at most 2 seats are booked, it succeeds and later bookings can only fill up to
    // 2; if 3 or 4 are booked by then, it gets 409 and the offer stays at 4.
    const [cut, ...bookings] = await Promise.all([
      post(driver, '/api/rides/update', {
        ride_id: ride,
        departure_time: departure,
        available_seats: 2,
        price: 250,
      }),
      ...passengers.map((p) => post(p, '/api/rides/reserve', { ride_id: ride, seats_reserved: 1 })),
    ]);
    // Inside this test the name hides the `booked` helper.
    const booked = bookings.filter((b) => b.status === 201).length;
    // Either the cut came first and two got seats, or it met more than two booked and was refused.
    const offered = cut?.status === 200 ? 2 : 4;
    if (cut?.status !== 200) expect(cut?.status).toBe(409);
    expect(booked).toBeLessThanOrEqual(offered);
    // Ties the free seats to the bookings that were answered with 201: with the cut accepted and 2
    // booked, 0 must be left.
    expect(await seatsLeft(s, ride)).toBe(offered - booked);
  });

  it.each([
    ['another driver’s ride', 'other', {}, 404],
    ['a new start', 'driver', { from_location: 'Plzeň' }, 400],
    ['a departure in the past', 'driver', { departure_time: departureIn(-5) }, 400],
  ] as const)('refuses %s', async (_name, who, changes, status) => {
    const c = await booked('instant');
    // The stranger sends an update that changes nothing, so the 404 can only come from who is
    // asking, not from what is asked.
    const caller = who === 'other' ? await s.user('Cizí') : c.driver;
    const res = await post(caller, '/api/rides/update', {
      ride_id: c.ride,
      departure_time: await rideDeparture(c),
      available_seats: 3,
      price: 250,
      ...changes,
    });
    expect(res.status).toBe(status);
    expect(typeof (res.body as { error: string }).error).toBe('string');
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. It returns the text form of
 * the departure that the update call takes, not the number in `departure_utc`.
 */
async function rideDeparture(c: Cast): Promise<string> {
  const row = await s.db.get<{ departure_time: string }>('SELECT departure_time FROM rides WHERE id = ?', [
    c.ride,
  ]);
  return row?.departure_time ?? '';
}

describe('Czech dates of a change', () => {
  // Inputs are UTC and the texts are Prague time, one hour ahead in January and two in July;
  // months count from 0, so 6 is July. The summer row starts at 22:15 UTC on 4 July, which is
  // already 0:15 on 5 July in Prague, and the day named must be the Prague one. The second date is
  // written out only when the day differs.
  it.each([
    ['the same day', Date.UTC(2027, 0, 8, 6, 30), Date.UTC(2027, 0, 8, 7, 0), 'pá 8. 1. 7:30 → 8:00'],
    [
      'the next day',
      Date.UTC(2027, 0, 8, 6, 30),
      Date.UTC(2027, 0, 9, 16, 5),
      'pá 8. 1. 7:30 → so 9. 1. 17:05',
    ],
    ['in summer time', Date.UTC(2027, 6, 4, 22, 15), Date.UTC(2027, 6, 4, 23, 0), 'po 5. 7. 0:15 → 1:00'],
  ])('%s', (_name, from, to, text) => {
    // Told on a day well before, in the same year: the days are named, not "dnes" or "zítra".
    const told = Date.UTC(2027, 0, 2, 9, 0);
    expect(movedDeparture(from, to, told)).toBe(text);
    // The part before the arrow must equal what `czechDayTime` gives for the first moment alone,
    // which keeps the two functions to one wording. It takes a Prague local time string, hence the
    // conversion.
    expect(czechDayTime(pragueLocalIso(from), told)).toBe(text.split(' → ')[0]);
  });
});
