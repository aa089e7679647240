/*
 * Tests `RideService` and its ties to sign-in and sign-out: how long a ride list is reused, what
 * each write sends, and what survives a failed request or a change of user. The clock is injected,
 * so a test ages the cache by changing `now`, and the number of ride searches shows whether the
 * cache or the backend answered. Building the service also starts a reservation load, which uses
 * up a reply, so replies for later calls are mostly queued after `freshRideService`. The later
 * tests hold a reply back, change the user or the data meanwhile, and then release it to show that
 * a late answer cannot overwrite newer state.
 */
import { clearDebugLines, debugLines } from '../src/browser/debug_log';
import { AuthService } from '../src/services/auth_service';
import { RIDE_CACHE_MS, RideService } from '../src/services/ride_service';
import { aReservation, aRide } from './builders';
import { json } from './fake_http';
import { type Fakes, flush, freshRideService, installFakes, signIn } from './harness';

let f: Fakes;
let now: number;
/**
 * Reads `now` at each call, so assigning to the variable moves the time of a service that was
 * built earlier.
 */
const clock = () => now;
/**
 * Counts from the live request log, so it has to be called after the step under test.
 */
const searches = () => f.http.sent('GET', '/api/rides/search').length;

beforeEach(() => {
  f = installFakes();
  now = 1_000_000;
  // A standing empty list lets the start-up load of a signed-in service succeed in tests that are
  // not about reservations.
  f.http.always('GET /api/reservations', json(200, []));
});

describe('the ride cache', () => {
  // The limit is inclusive: a list exactly RIDE_CACHE_MS old is still served, and one millisecond
  // more sends a second request. A negative age is below the limit too, so a clock set back does
  // not cause a fetch.
  it.each([
    [0, 1],
    [RIDE_CACHE_MS, 1],
    [RIDE_CACHE_MS + 1, 2],
    [121_000, 2],
    [-60_000, 1], // a clock set back still counts as fresh
  ])('a second plain fetch %d ms later sends %d request(s) in all', async (later, requests) => {
    f.http.always('GET /api/rides/search', json(200, [aRide()]));
    const service = await freshRideService(clock);
    await service.fetchAllRides();
    now += later;
    await service.fetchAllRides();
    expect(searches()).toBe(requests);
  });

  // The clock stands still, so age plays no part. Request one fills the cache, two is forced and
  // returns an empty list, and three happens because an empty list does not count as a usable
  // cache.
  it('a forced fetch always asks, and an empty reply is never fresh', async () => {
    f.http
      .enqueue('GET /api/rides/search', json(200, [aRide()]))
      .always('GET /api/rides/search', json(200, []));
    const service = await freshRideService(clock);
    await service.fetchAllRides();
    await service.fetchAllRides({ forceRefresh: true });
    await service.fetchAllRides();
    expect(searches()).toBe(3);
  });

  it('a failed fetch names the status and keeps serving the fresh cache', async () => {
    f.http
      .enqueue('GET /api/rides/search', json(200, [aRide()]))
      .enqueue('GET /api/rides/search', { status: 500, body: '' });
    const service = await freshRideService(clock);
    await service.fetchAllRides();
    // Compares `String(e)`, since that is the form, with its 'Exception: ' prefix, which the
    // screens put into their messages.
    await expect(service.fetchAllRides({ forceRefresh: true })).rejects.toSatisfy(
      (e) => String(e) === 'Exception: Nepodařilo se načíst jízdy (kód 500).',
    );
    // The failed forced fetch must leave both the list and its age alone. This call is then
    // answered from the first reply, and the count stays at 2.
    expect(await service.fetchAllRides()).toHaveLength(1);
    expect(searches()).toBe(2);
  });

  // A ride is marked as own by comparing its driver id with the signed-in user's id, here 7. The
  // second fetch is forced so that a request carrying the token is certain to go out.
  it('sends no Authorization for a guest and the token once signed in, and marks own rides', async () => {
    f.http.always(
      'GET /api/rides/search',
      json(200, [aRide({ driver_id: 7 }), aRide({ id: 2, driver_id: 8 })]),
    );
    const service = await freshRideService(clock);
    await service.fetchAllRides();
    await signIn(f);
    const rides = await service.fetchAllRides({ forceRefresh: true });
    const [guest, member] = f.http.sent('GET', '/api/rides/search');
    expect(guest?.headers).toEqual({});
    expect(member?.headers).toEqual({ Authorization: 'Bearer tok-7' });
    expect(rides.map((r) => r.isMyRide)).toEqual([true, false]);
    expect(service.getMyRides().map((r) => r.id)).toEqual([1]);
  });

  it('deleteRide drops the ride from the cache without a new request, also when its id came as text', async () => {
    await signIn(f);
    // Ride 1 arrives with its id as text while `deleteRide` gets a number. A strict comparison of
    // the raw values would leave the deleted ride on the list. The 204 reply has no body, so
    // success must not depend on parsing one.
    f.http.always('GET /api/rides/search', json(200, [aRide({ id: '1' }), aRide({ id: 2 })]));
    f.http.enqueue('POST /api/rides/delete', { status: 204, body: '' });
    const service = await freshRideService(clock);
    await service.fetchAllRides();
    await service.deleteRide(1);
    expect(service.getAllRides().map((r) => r.id)).toEqual([2]);
    expect(f.http.bodyOf(f.http.sent('POST', '/api/rides/delete')[0])).toEqual({ ride_id: 1 });
    expect(searches()).toBe(1);
  });
});

describe('writes', () => {
  // Shows the field mapping and its defaults. `seats`, `time` and `note` are accepted as other
  // names, but `available_seats` and `description` win when both are given: 3 beats 9 and 'D'
  // beats 'N'. Missing places become empty text, a missing time null, seats 1 and price 0.
  it.each([
    [
      { from_location: 'Praha', to_location: 'Brno', seats: 2, time: 'T', note: 'N' },
      {
        from_location: 'Praha',
        to_location: 'Brno',
        departure_time: 'T',
        available_seats: 2,
        price: 0,
        description: 'N',
      },
    ],
    [
      {},
      {
        from_location: '',
        to_location: '',
        departure_time: null,
        available_seats: 1,
        price: 0,
        description: '',
      },
    ],
    [
      { available_seats: 3, seats: 9, price: 120, description: 'D', note: 'N' },
      {
        from_location: '',
        to_location: '',
        departure_time: null,
        available_seats: 3,
        price: 120,
        description: 'D',
      },
    ],
  ])('addRide(%o) sends %o and refetches the rides', async (ride, body) => {
    await signIn(f);
    f.http
      .enqueue('POST /api/rides/offer', { status: 204, body: '' })
      .always('GET /api/rides/search', json(200, []));
    const service = await freshRideService(clock);
    await service.addRide(ride);
    const sent = f.http.sent('POST', '/api/rides/offer')[0];
    // Compares the raw JSON text, so the order of the keys and the explicit null for the time are
    // part of the check. Parsing first would hide a changed order.
    expect(sent?.body).toBe(JSON.stringify(body));
    // No ride fetch came earlier in this test, so the one search is the reload that `addRide`
    // itself makes after the offer.
    expect(searches()).toBe(1);
  });

  // The backend's own text is used when the body is JSON with an `error` field. An empty body or
  // JSON without that field falls back to the general message, and a body that cannot be parsed
  // must not surface as a parse error.
  it.each([
    ['', 'Exception: Nabídku jízdy se nepodařilo uložit.'],
    ['{"message":"x"}', 'Exception: Nabídku jízdy se nepodařilo uložit.'],
    ['{"error":"Čas odjezdu je v minulosti."}', 'Exception: Čas odjezdu je v minulosti.'],
  ])('a refused offer with body %j fails with %j', async (body, text) => {
    await signIn(f);
    f.http.enqueue('POST /api/rides/offer', { status: 400, body });
    const service = await freshRideService(clock);
    await expect(service.addRide({})).rejects.toSatisfy((e) => String(e) === text);
  });

  it('addReservation asks for one seat of the ride as received and refreshes the stored copy', async () => {
    await signIn(f);
    f.http.enqueue('POST /api/rides/reserve', json(201, {}));
    const service = await freshRideService(clock);
    // Replaces the empty reply once the start-up load is over, so the list and stored copy checked
    // below can come just from the refetch after the reservation.
    f.http.always('GET /api/reservations', json(200, [aReservation()]));
    await service.addReservation({ id: '12', title: 'x' });
    // The id goes out as it came in: the text "12" is not turned into a number.
    expect(f.http.sent('POST', '/api/rides/reserve')[0]?.body).toBe('{"ride_id":"12","seats_reserved":1}');
    expect(service.getMyReservations()).toEqual([aReservation()]);
    expect(JSON.parse((await f.prefs.getString('reservations')) ?? 'null')).toEqual([aReservation()]);
  });

  // Both actions change the free seats on the server. The clock does not move, so by age the list
  // with 3 seats would still be served. The second search, and the 2 it brings, show that the
  // action itself made the cache unusable.
  it.each([
    { action: 'a reservation', run: (service: RideService) => service.addReservation({ id: 12 }) },
    { action: 'a cancellation', run: (service: RideService) => service.cancelReservation(40) },
  ])(
    "after $action the fresh ride list no longer serves: the next plain fetch shows the server's seats",
    async ({ run }) => {
      await signIn(f);
      f.http
        .enqueue('GET /api/rides/search', json(200, [aRide({ id: 12, available_seats: 3 })]))
        .enqueue('GET /api/rides/search', json(200, [aRide({ id: 12, available_seats: 2 })]));
      f.http.always('POST /api/rides/reserve', json(201, {}));
      f.http.always('POST /api/reservations/cancel', json(200, { status: 'cancelled', id: 40 }));
      const service = await freshRideService(clock);
      await service.fetchAllRides();
      await run(service);
      expect((await service.fetchAllRides()).map((r) => r.seats)).toEqual([2]);
      expect(searches()).toBe(2);
    },
  );

  // A refusal changed nothing on the server, so the cached list stays valid and the plain fetch
  // afterwards sends no second search.
  it('a refused reservation leaves the fresh list serving', async () => {
    await signIn(f);
    f.http.always('GET /api/rides/search', json(200, [aRide({ id: 12 })]));
    f.http.enqueue('POST /api/rides/reserve', json(409, { error: 'Žádná volná místa.' }));
    const service = await freshRideService(clock);
    await service.fetchAllRides();
    await expect(service.addReservation({ id: 12 })).rejects.toSatisfy(
      (e) => String(e) === 'Exception: Žádná volná místa.',
    );
    await service.fetchAllRides();
    expect(searches()).toBe(1);
  });

  it('addReservation without a token sends nothing', async () => {
    const service = await freshRideService(clock);
    await expect(service.addReservation({ id: 1 })).rejects.toSatisfy(
      (e) => String(e) === 'Exception: Nejprve se přihlaste.',
    );
    // The missing login is noticed before the reservation is sent, so the backend sees no request
    // without a token.
    expect(f.http.sent('POST', '/api/rides/reserve')).toHaveLength(0);
  });
});

describe('reservations at start-up', () => {
  it('falls back to the stored copy when the fetch fails, and logs why', async () => {
    clearDebugLines();
    // The copy has to be in the store before the service is built, because the start-up load falls
    // back to it.
    await f.prefs.setString('reservations', JSON.stringify([aReservation({ id: 3 })]));
    const service = await freshRideService(clock); // signed out: the fetch fails
    expect(service.getMyReservations()).toEqual([aReservation({ id: 3 })]);
    expect(debugLines()).toContain(
      'Chyba při synchronizaci rezervací z API: Exception: Nejprve se přihlaste.',
    );
  });

  it('a fetch status other than 200 names it and keeps list and copy', async () => {
    await signIn(f);
    f.http.enqueue('GET /api/reservations', json(200, [aReservation()]));
    const service = await freshRideService(clock);
    // The start-up load has already used the 200, so this 503 goes to the explicit fetch. That
    // fetch rejects but must not empty the list loaded before it.
    f.http.enqueue('GET /api/reservations', { status: 503, body: '' });
    await expect(service.fetchReservations()).rejects.toSatisfy(
      (e) => String(e) === 'Exception: Nepodařilo se načíst rezervace (kód 503).',
    );
    expect(service.getMyReservations()).toHaveLength(1);
  });
});

describe('reservation fetches', () => {
  it('the start-up load and a screen opening at once ask the backend one time', async () => {
    await signIn(f);
    // Resets the service directly so that its start-up load is still running when
    // `fetchReservations` is called. The two must share one request.
    const service = RideService._resetForTests(clock);
    const [mine] = await Promise.all([service.fetchReservations(), service.startupLoad]);
    expect(mine).toEqual([]);
    expect(f.http.sent('GET', '/api/reservations')).toHaveLength(1);
  });

  it('after a reservation the list is fetched anew, and an older reply still on its way does not undo it', async () => {
    await signIn(f);
    const service = await freshRideService(clock);
    // The fake replaces this placeholder when the request arrives. Calling `slow` afterwards
    // releases the held reply.
    let slow: () => void = () => undefined;
    f.http.enqueue('GET /api/reservations', () => new Promise((r) => (slow = () => r(json(200, [])))));
    f.http.enqueue('POST /api/rides/reserve', json(201, { id: 5 }));
    f.http.enqueue('GET /api/reservations', json(200, [aReservation({ id: 5 })]));
    const before = service.fetchReservations();
    await service.addReservation({ id: 1 });
    slow();
    await before;
    expect(service.getMyReservations().map((r) => r.id)).toEqual([5]);
    // Three requests: the start-up load, the held fetch, and a new one after the reservation. The
    // last must not join the held fetch, whose empty answer dates from before the reservation, and
    // that answer must be dropped when it finally lands.
    expect(f.http.sent('GET', '/api/reservations')).toHaveLength(3);
  });
});

describe('writes whose follow-up reload fails', () => {
  it('an offer stored by the backend completes, and the next open of the list reloads it', async () => {
    await signIn(f);
    f.http.always('GET /api/rides/search', json(200, [aRide()]));
    const service = await freshRideService(clock);
    await service.fetchAllRides();
    f.http.enqueue('POST /api/rides/offer', json(201, { id: 9 }));
    // This failure hits the reload inside `addRide`. The offer is stored, so the call still
    // resolves, but the old list may no longer count as fresh: search one filled it, two failed,
    // and three follows although the clock stood still.
    f.http.enqueue('GET /api/rides/search', json(500, {}));
    await expect(service.addRide({ from_location: 'Praha' })).resolves.toBeUndefined();
    await service.fetchAllRides();
    expect(searches()).toBe(3);
  });
});

describe('a change of user', () => {
  it("empties the caches at sign-in, so a guest list read earlier shows no one else's flags", async () => {
    f.http.always('GET /api/rides/search', json(200, [aRide({ driver_id: 8 })]));
    const service = await freshRideService(clock);
    expect((await service.fetchAllRides())[0]?.isMyRide).toBe(false);
    await AuthService.saveAuth('Petr', 'tok-8', 8);
    // The cached list was flagged for a guest. Sign-in empties it, so the next plain fetch goes to
    // the backend and sets the flags for user 8.
    expect(service.getAllRides()).toEqual([]);
    expect((await service.fetchAllRides())[0]?.isMyRide).toBe(true);
    expect(searches()).toBe(2);
  });

  it('a reservation reply in flight at sign-out comes back neither into memory nor into the stored copy', async () => {
    await signIn(f, { id: 7 });
    const service = await freshRideService(clock);
    let answer: (value: ReturnType<typeof json>) => void = () => undefined;
    f.http.enqueue('GET /api/reservations', () => new Promise((resolve) => (answer = resolve)));
    const inFlight = service.fetchReservations();
    // Lets the request reach the fake, which is when `answer` receives the real resolver.
    await flush();
    // The reply lands in the middle of sign-out, after the preference store was cleared.
    const forget = f.secure.delete.bind(f.secure);
    // Releases the reply halfway through sign-out. The service must notice that the user is going
    // and keep the answer out of memory and store, because the clearing of the store has already
    // happened and will not remove a late write.
    f.secure.delete = async (key) => {
      answer(json(200, [aReservation()]));
      await flush();
      return forget(key);
    };
    await AuthService.logout();
    await inFlight;
    expect(service.getMyReservations()).toEqual([]);
    expect(await f.prefs.getString('reservations')).toBeNull();
  });

  it('sign-out asks the backend to end the token and signs out also when that fails', async () => {
    await signIn(f, { id: 7, token: 'tok-7' });
    // `fetch` rejects with a TypeError when the network fails, so this stands for an unreachable
    // backend and not for a refusal.
    f.http.enqueue('POST /api/auth/logout', new TypeError('Failed to fetch'));
    await AuthService.logout();
    // The call to the backend has its own promise. Waiting for it here makes sure its failure has
    // been logged before the log is read.
    await AuthService.lastRevocation;
    const [revocation] = f.http.sent('POST', '/api/auth/logout');
    // The request still bears the old token, so the token has to be read before sign-out deletes
    // it.
    expect(revocation?.headers.Authorization).toBe('Bearer tok-7');
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(debugLines().at(-1)).toMatch(/^Odhlášení na serveru se nezdařilo/);
  });
});

describe('sign-out', () => {
  it('a ride list asked for by the previous user and answered after the change is not kept for the new one', async () => {
    await signIn(f, { id: 7 });
    const service = await freshRideService(clock);
    let answer: (value: ReturnType<typeof json>) => void = () => undefined;
    f.http.enqueue('GET /api/rides/search', () => new Promise((resolve) => (answer = resolve)));
    const inFlight = service.fetchAllRides();
    await flush();
    // User 7 leaves and user 8 arrives before the answer comes. Checking just that somebody is
    // signed in would not be enough, since somebody is by then.
    await AuthService.logout();
    await AuthService.saveAuth('Eva', 'tok-8', 8);
    answer(json(200, [aRide({ driver_id: 7 })]));
    await inFlight;
    expect(service.getAllRides()).toEqual([]);
    // The dropped reply must not have marked the cache as fresh either. This plain fetch therefore
    // sends the second search, and a ride driven by 7 is not user 8's own.
    f.http.enqueue('GET /api/rides/search', json(200, [aRide({ driver_id: 7 })]));
    expect((await service.fetchAllRides())[0]?.isMyRide).toBe(false);
    expect(searches()).toBe(2);
  });

  it('a stored copy whose write a sign-out overtakes is removed, not left behind', async () => {
    await signIn(f, { id: 7 });
    const service = await freshRideService(clock);
    f.http.enqueue('GET /api/reservations', json(200, [aReservation()]));
    const write = f.prefs.setString.bind(f.prefs);
    // Runs a whole sign-out between the service's decision to write and the write itself. The copy
    // then lands in a store that was already cleared, so the service has to check the user again
    // after writing and remove what it left.
    f.prefs.setString = async (key, value) => {
      // The sign-out clears the store before this write lands.
      if (key === 'reservations') await AuthService.logout();
      return write(key, value);
    };
    await service.fetchReservations();
    expect(await f.prefs.getString('reservations')).toBeNull();
  });

  it("forgets the previous user's reservations and own-ride flags", async () => {
    await signIn(f, { id: 7 });
    f.http.always('GET /api/rides/search', json(200, [aRide({ driver_id: 7 })]));
    f.http.enqueue('GET /api/reservations', json(200, [aReservation()]));
    const service = await freshRideService(clock);
    await service.fetchAllRides();
    expect(service.getMyReservations()).toHaveLength(1);
    await AuthService.logout();
    expect(service.getMyReservations()).toEqual([]);
    expect(service.getMyRides()).toEqual([]);
    await signIn(f, { id: 8, token: 'tok-8' });
    // The same ride was user 7's own. The unforced fetch goes to the backend because sign-out
    // emptied the cache, and the flag is worked out anew for user 8.
    const rides = await service.fetchAllRides();
    expect(rides[0]?.isMyRide).toBe(false);
    expect(searches()).toBe(2);
  });
});
