/*
 * Pins down what happens when the server takes a request and never answers it. The first group
 * drives Http directly and checks its deadlines to the millisecond; the second drives screen
 * states through their own actions. The clock is faked, so time moves only through pass(): each
 * test starts an action without awaiting it, moves the clock to the deadline, and only then awaits
 * the promise, because awaiting first would hang. After a silent write the ride screens read the
 * server's state again instead of repeating the write, which is why those tests also count the
 * POST requests.
 */
import { Http, TimeoutError } from '../src/browser/http';
import { BuildSettings } from '../src/config/build_settings';
import { pendingActions, rideAction } from '../src/framework/pending_actions';
import { _AllRidesScreenState } from '../src/screens/all_rides_screen';
import { _LoginScreenState } from '../src/screens/login_screen';
import { _MatchesScreenState } from '../src/screens/matches_screen';
import { _MyReservationsScreenState } from '../src/screens/my_reservations_screen';
import { _OfferRideScreenState } from '../src/screens/offer_ride_screen';
import { aReservation, aRide, aRideRecord } from './builders';
import { json } from './fake_http';
import { fakeContext, type Fakes, freshRideService, installFakes, signIn, texts } from './harness';

/**
 * Text that a timed-out request turns into. Each screen puts its own prefix before it, so the
 * tests compare the whole sentence.
 */
const SILENT = 'Server neodpovídá. Zkuste to prosím znovu.';
/** A transport answer that never comes: a half-open phone connection. */
const never = () => new Promise<never>(() => undefined);

/**
 * Installed anew before each test, so queued replies and recorded requests do not carry over.
 */
let f: Fakes;
beforeEach(() => {
  f = installFakes();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets time pass in steps, so that promise callbacks between the timers run as well. */
async function pass(ms: number): Promise<void> {
  // A call with 0 leaves the clock where it is but still runs pending callbacks; the tests use it
  // after attach() to let the first loads finish.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the deadline of a request', () => {
  it.each([
    {
      kind: 'a request',
      send: () => Http.post('http://h/api/rides/reserve', {}, '{}'),
      ms: BuildSettings.requestTimeoutMs,
    },
    {
      kind: 'a poll',
      send: () => Http.get('http://h/api/chat/messages', {}, { poll: true }),
      ms: BuildSettings.pollTimeoutMs,
    },
  ])('$kind that is never answered fails at its deadline, and the fetch is aborted', async ({ send, ms }) => {
    // Filled in by the handler below, since the signal exists only once the request has reached
    // the fake transport.
    let signal: AbortSignal | undefined;
    f.http.always('*', (request) => {
      signal = f.http.signals.get(request);
      return never();
    });
    // The rejection happens inside pass(1), before the test awaits it. Catching it here gives it a
    // handler in time and turns the error into a plain value; without this it would count as an
    // unhandled rejection.
    const outcome = send().catch((e: unknown) => e);
    await pass(ms - 1);
    // One millisecond early nothing may have been aborted. The strict false also proves that the
    // handler ran, because a signal that was never captured would give undefined.
    expect(signal?.aborted).toBe(false);
    await pass(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(TimeoutError);
    // String() on an ordinary Error puts the class name first. This expects the bare message, so
    // that a screen can append the error directly to its prefix.
    expect(`Chyba připojení: ${String(failure)}`).toBe(`Chyba připojení: ${SILENT}`);
    expect(signal?.aborted).toBe(true);
  });

  it("the usual deadline is longer than a poll's", () => {
    expect(BuildSettings.pollTimeoutMs).toBeLessThan(BuildSettings.requestTimeoutMs);
  });
});

describe('a write the server never answers', () => {
  // Opens the list of all rides with ride 12 showing 3 free seats and no reservation. Replies are
  // registered before the service and the screen exist, so their first reads find an answer.
  async function allRides() {
    await signIn(f);
    f.http
      .always('GET /api/rides/search', json(200, [aRide({ id: 12, available_seats: 3 })]))
      .always('GET /api/reservations', json(200, []));
    await freshRideService();
    const rec = fakeContext();
    const s = new _AllRidesScreenState(rec.context);
    s.attach();
    await pass(0);
    return { s, rec };
  }

  it('reserve: the button waits until the seats and marks are read again, then works; nothing is re-sent', async () => {
    const { s, rec } = await allRides();
    f.http.enqueue('POST /api/rides/reserve', never);
    // The server did take the seat: the reads after the silence say so.
    f.http.always('GET /api/rides/search', json(200, [aRide({ id: 12, available_seats: 2 })]));
    // Together with the 2 seats above, this replaces the replies from allRides(), so the screen
    // can only learn of the reservation by reading both again.
    f.http.always('GET /api/reservations', json(200, [aReservation({ ride_id: 12 })]));
    const reserving = s._reserveRide(aRideRecord({ id: 12 }));
    await pass(BuildSettings.requestTimeoutMs - 1);
    // The pending action is keyed by ride, and it must still be held just before the deadline.
    expect(pendingActions.isRunning(rideAction(12))).toBe(true);
    await pass(1);
    // Covers the reads that follow the timeout as well, so the seats and marks below are already
    // the new ones.
    await reserving;
    expect(texts(rec)).toEqual([`Rezervace se nezdařila: ${SILENT}`]);
    expect(pendingActions.isRunning(rideAction(12))).toBe(false);
    expect(s.isReserved(aRideRecord({ id: 12 }))).toBe(true);
    // Went from 3 to 2 through the second read, not through a local subtraction after a successful
    // reply.
    expect(s.rides.data?.[0]?.seats).toBe(2);
    // A repeated POST could book twice, as the silent one may have been carried out.
    expect(f.http.sent('POST', '/api/rides/reserve')).toHaveLength(1);
  });

  it('reserve on the matches: "Chyba připojení: " and the message; a reservation that happened is marked', async () => {
    await signIn(f);
    f.http.always('GET /api/rides/search', json(200, [aRide({ id: 12 })]));
    await freshRideService();
    const rec = fakeContext({ from: 'Praha', to: '' });
    const s = new _MatchesScreenState(rec.context);
    s.attach();
    await pass(0);
    f.http.enqueue('POST /api/rides/reserve', never);
    // Registered after the screen has loaded, so the mark on ride 12 has to come from a later
    // read.
    f.http.always('GET /api/reservations', json(200, [aReservation({ ride_id: 12 })]));
    const reserving = s._reserveRide(12);
    await pass(BuildSettings.requestTimeoutMs);
    await reserving;
    expect(texts(rec)).toEqual([`Chyba připojení: ${SILENT}`]);
    expect(s.isReserved(aRide({ id: 12 }))).toBe(true);
    expect(f.http.sent('POST', '/api/rides/reserve')).toHaveLength(1);
  });

  it('cancel: the list is read again, so a cancellation that did happen leaves the list', async () => {
    await signIn(f);
    await freshRideService();
    // Serves the first load only; the empty list registered further down answers the reads after
    // the cancellation.
    f.http.enqueue('GET /api/reservations', json(200, [aReservation({ id: 40 })]));
    const rec = fakeContext();
    const s = new _MyReservationsScreenState(rec.context);
    s.attach();
    await pass(0);
    f.http.enqueue('POST /api/reservations/cancel', never);
    f.http.always('GET /api/reservations', json(200, []));
    const cancelling = s._cancelReservation(40);
    await pass(BuildSettings.requestTimeoutMs);
    await cancelling;
    expect(texts(rec)).toEqual([`Chyba při rušení: ${SILENT}`]);
    expect(s.reservations).toEqual([]);
    expect(f.http.sent('POST', '/api/reservations/cancel')).toHaveLength(1);
  });

  // The POST times out in both cases. Only the ride list read afterwards differs, and it turns the
  // same silence into either a success that leaves the form or an error that stays on it.
  it.each([
    { stored: true, said: 'Jízda byla úspěšně nabídnuta!', nav: [{ op: 'pop' }] },
    { stored: false, said: `Nabídku se nepodařilo odeslat: ${SILENT}`, nav: [] },
  ])(
    'offer, stored on the server $stored: the rides are read again and decide what is said',
    async ({ stored, said, nav }) => {
      await signIn(f, { id: 7 });
      f.http.always('GET /api/reservations', json(200, []));
      await freshRideService();
      // Agrees with the form filled in below on driver, places and departure, which lets the
      // screen recognise its own offer in the list.
      const mine = aRide({
        driver_id: 7,
        from_location: 'Praha',
        to_location: 'Brno',
        departure_time: '2026-03-05T09:30:00',
      });
      f.http.always('GET /api/rides/search', json(200, stored ? [mine] : []));
      f.http.enqueue('POST /api/rides/offer', never);
      const rec = fakeContext();
      // Months count from 0, so 2 is March. With the clock at 8:07:42 on 5 March, the chosen 9:30
      // is still ahead that day and gives 2026-03-05T09:30:00, the departure of the ride above.
      const s = new _OfferRideScreenState(rec.context, () => new Date(2026, 2, 5, 8, 7, 42));
      s.attach();
      s.inputs.fromPlace = 'Praha';
      s.inputs.toPlace = 'Brno';
      s.selectedTime = { hour: 9, minute: 30 };
      const offering = s._offerRide();
      await pass(BuildSettings.requestTimeoutMs);
      await offering;
      expect(texts(rec)).toEqual([said]);
      expect(rec.nav).toEqual(nav);
      expect(s.loading).toBe(false);
      expect(f.http.sent('POST', '/api/rides/offer')).toHaveLength(1);
    },
  );

  it('sign-in: the login screen says the server is silent after its prefix and the button works again', async () => {
    const rec = fakeContext();
    const s = new _LoginScreenState(rec.context);
    s.attach();
    s.phone = '+420777000001';
    s.password = 'tajne-heslo';
    f.http.enqueue('POST /api/users/login', never);
    const signingIn = s._login();
    // Checked with no await in between, so the flag has to be set synchronously, before the
    // request can settle.
    expect(s.loading).toBe(true);
    await pass(BuildSettings.requestTimeoutMs);
    await signingIn;
    expect(texts(rec)).toEqual([`Chyba připojení: ${SILENT}`]);
    expect(s.loading).toBe(false);
  });
});
