/*
 * Drives the find, ride and profile screens as plain state objects, without a page to draw on. A
 * test queues replies on the fake HTTP layer, opens a screen on a fake context, calls the methods
 * its controls would call, and then reads the screen's fields, the requests sent and the
 * navigation or messages recorded. The fakes are installed anew for every test and must stand
 * before a screen is opened. Queued replies are used up in order, so their order in a test is part
 * of its script. Several tests hold a reply back to check what a late answer may change.
 */
import { _FindScreenState, partText, readFilters } from '../src/screens/find_screen';
import { _ProfileScreenState } from '../src/screens/profile_screen';
import { _RideScreenState } from '../src/screens/ride_screen';
import { NO_FILTERS } from '../src/services/find_service';
import { ruleLines } from '../src/widgets/ride_rules';
import { aReservation, aRide } from './builders';
import { json } from './fake_http';
import { fakeContext, type Fakes, flush, freshRideService, installFakes, signIn } from './harness';

/**
 * Replaced before each test, so helpers read it when they are called and must not keep a copy from
 * an earlier test.
 */
let f: Fakes;
/** Screens a test opened: closed after it, so none of them hears the next test's cache changes. */
const opened: { detach(): void }[] = [];
// splice(0) empties the list while handing over its screens, so the next test starts with none and
// no screen is detached twice.
afterEach(() => {
  for (const screen of opened.splice(0)) screen.detach();
});
// The fakes come first, because the reservations reply is registered on them. That reply stands
// before the ride service is made anew, so a read of the reservations from then on finds an empty
// list instead of an unplanned request.
beforeEach(async () => {
  f = installFakes();
  f.http.always('GET /api/reservations', json(200, []));
  await freshRideService();
});

/** A found ride as the find request sends it. */
const aFoundRide = (overrides: Record<string, unknown> = {}) =>
  aRide({ stops: ['Jihlava'], driver_rating: 4.5, driver_rating_count: 12, ...overrides });

/**
 * A null cursor marks the last page. The nearby days travel as an object from date to count, such
 * as { '2026-12-25': 3 }, which the screen turns into a list.
 */
const aPage = (rides: Record<string, unknown>[], next: string | null = null, nearby = {}) =>
  json(200, { rides, next_cursor: next, nearby_days: nearby });

// 2026-12-24 10:00 in Prague.
const NOW = Date.UTC(2026, 11, 24, 9, 0);

/**
 * The clock is passed in, so the day chips and the default day do not depend on when the tests
 * run. The screen is listed for detaching as soon as it is attached, so it is let go even when the
 * test fails later.
 */
function openFind(args?: Record<string, unknown>) {
  const rec = fakeContext(args);
  const s = new _FindScreenState(rec.context, () => NOW);
  s.attach();
  opened.push(s);
  return { s, rec };
}

/**
 * The index counts requests of every path in the order sent, not just searches. For an index with
 * no request the stand-by URL has no parameters, so the result is {} and the test fails on a plain
 * comparison rather than on a broken URL.
 */
const sentQuery = (i: number) =>
  Object.fromEntries(new URL(f.http.requests[i]?.url ?? 'http://x/').searchParams);

describe('the find screen', () => {
  // 24 December 2026 is a Thursday. The first two chips are named by their distance from today,
  // and from the 26th on by weekday and date, so "so 26. 12." is the Saturday.
  it('offers today, tomorrow and five Czech days, and takes "Kam" from the field that opened it', () => {
    const { s } = openFind({ to: 'Brno' });
    expect(s.dayChips().map((c) => c.label)).toEqual([
      'Dnes',
      'Zítra',
      'so 26. 12.',
      'ne 27. 12.',
      'po 28. 12.',
      'út 29. 12.',
      'st 30. 12.',
    ]);
    // Without a choice by the user the day is the clock's today and the search is for one seat.
    expect([s.to, s.day, s.seats]).toEqual(['Brno', '2026-12-24', 1]);
  });

  it('sends the search with its day and seats, and pages on with the cursor it was given', async () => {
    // The first reply carries the cursor "c2", which _loadMore must send back. The second repeats
    // ride 1 next to ride 2 and ends the paging.
    f.http.enqueue('GET /api/rides/find', aPage([aFoundRide({ id: 1 })], 'c2'));
    f.http.enqueue('GET /api/rides/find', aPage([aFoundRide({ id: 1 }), aFoundRide({ id: 2 })]));
    const { s } = openFind();
    s.typed('from', 'Jihlava');
    s.typed('to', 'Brno');
    s.setSeats(2);
    s.pickDay('2026-12-25');
    await s._search();
    await s._loadMore();
    // The next page must repeat the whole search beside the cursor: from, to, date and seats are
    // the same in both requests.
    expect([sentQuery(0), sentQuery(1)]).toEqual([
      { from: 'Jihlava', to: 'Brno', date: '2026-12-25', seats: '2' },
      { from: 'Jihlava', to: 'Brno', date: '2026-12-25', seats: '2', cursor: 'c2' },
    ]);
    // A ride on both pages (it moved while paging) is listed once.
    expect(s.results.phase === 'ready' && s.results.rides.map((r) => [r.id, r.stops, r.ratingCount])).toEqual(
      [
        [1, ['Jihlava'], 12],
        [2, ['Jihlava'], 12],
      ],
    );
  });

  // noteTyped stores the text and returns its suggestions without telling subscribers, whereas a
  // redraw would show up in the counter below. "plzen" finds "Plzeň" although the accent is
  // missing.
  it('keeps a keystroke noted by its field without a redraw, suggests for it, and searches with it', async () => {
    f.http.enqueue('GET /api/rides/find', aPage([]));
    const { s } = openFind();
    await s._loadPlaces();
    let redraws = 0;
    s.subscribe(() => redraws++);
    expect(s.noteTyped('from', 'plzen')[0]).toBe('Plzeň');
    // An unknown place gives an empty list but is still kept, and the search below sends it as
    // typed.
    expect(s.noteTyped('to', 'Horní Dolní Zapadákov')).toEqual([]);
    expect(redraws).toBe(0);
    expect(s.suggestions.from[0]).toBe('Plzeň');
    await s._search();
    // The query holds the typed "plzen", not the suggested "Plzeň": a suggestion does not replace
    // the text until it is chosen.
    expect(sentQuery(0)).toMatchObject({ from: 'plzen', to: 'Horní Dolní Zapadákov' });
  });

  it('shows the newest search when an older reply comes after it', async () => {
    // The real release function is assigned when the fake runs the queued reply. Until then this
    // does nothing, which is why the test flushes before it relies on it.
    let slow: () => void = () => undefined;
    f.http.enqueue(
      'GET /api/rides/find',
      () => new Promise((r) => (slow = () => r(aPage([aFoundRide({ id: 1, from_location: 'Praha' })])))),
    );
    f.http.enqueue('GET /api/rides/find', aPage([aFoundRide({ id: 2, from_location: 'Plzeň' })]));
    const { s } = openFind();
    s.typed('from', 'Praha');
    const first = s._search();
    // Lets the first search reach the fake and take the held reply. Without this the second search
    // could be sent first and the replies would change places.
    await flush();
    s.typed('from', 'Plzeň');
    await s._search();
    // The older reply is released once the newer results are already in, and the first search is
    // awaited to its end, so a late overwrite would be seen by the check.
    slow();
    await first;
    expect(s.results.phase === 'ready' && s.results.rides.map((r) => r.from)).toEqual(['Plzeň']);
  });

  it('drops a late next page of an earlier search instead of adding it to the newer one', async () => {
    // Three replies in the order they are asked for: the first page for Praha, its next page held
    // back, and the page for Plzeň. Ride 2 belongs to the held page and must not turn up in the
    // final list.
    f.http.enqueue('GET /api/rides/find', aPage([aFoundRide({ id: 1, from_location: 'Praha' })], 'c2'));
    let late: () => void = () => undefined;
    f.http.enqueue(
      'GET /api/rides/find',
      () => new Promise((r) => (late = () => r(aPage([aFoundRide({ id: 2, from_location: 'Praha' })])))),
    );
    f.http.enqueue('GET /api/rides/find', aPage([aFoundRide({ id: 3, from_location: 'Plzeň' })]));
    const { s } = openFind({ to: 'Brno' });
    s.typed('from', 'Praha');
    await s._search();
    const more = s._loadMore();
    // The request for the next page has to be under way before the new search starts, or there
    // would be no late page to drop.
    await flush();
    s.typed('from', 'Plzeň');
    await s._search();
    late();
    await more;
    expect(s.results.phase === 'ready' && s.results.rides.map((r) => r.id)).toEqual([3]);
    // Dropping the page must still end the loading state, otherwise the screen would go on showing
    // that it is loading more.
    expect(s.loadingMore).toBe(false);
  });

  it('shows the failure with a retry that searches again', async () => {
    f.http.enqueue('GET /api/rides/find', json(400, { error: 'Parametr date musí být platné datum.' }));
    // An empty result can still carry nearby days. The object { '2026-12-25': 3 } comes out as one
    // entry with a date and a count.
    f.http.enqueue('GET /api/rides/find', aPage([], null, { '2026-12-25': 3 }));
    const { s } = openFind({ to: 'Brno' });
    await s._search();
    expect(s.results).toEqual({ phase: 'error', message: 'Exception: Parametr date musí být platné datum.' });
    await s._search();
    expect(s.results).toMatchObject({
      phase: 'ready',
      rides: [],
      nearby: [{ date: '2026-12-25', count: 3 }],
    });
  });

  // Neither field is filled, so the search stops before any request and leaves a message instead.
  // One filled field is enough in other tests, which search with just "to".
  it('asks for a place before searching', async () => {
    const { s, rec } = openFind();
    await s._search();
    expect([f.http.requests.length, rec.messages[0]?.text]).toEqual([0, 'Zadejte, odkud nebo kam jedete.']);
  });

  it('reads the pages on show anew when a ride is booked or deleted anywhere in the app', async () => {
    await signIn(f);
    // Five replies in order: two pages for the first reading, the booking, then the same two pages
    // again. In the second reading ride 1 has one seat left, which is how the test tells the new
    // pages from the old ones.
    f.http.enqueue('GET /api/rides/find', aPage([aFoundRide({ id: 1 })], 'c2'));
    f.http.enqueue('GET /api/rides/find', aPage([aFoundRide({ id: 2 })]));
    f.http.enqueue('POST /api/rides/reserve', json(201, { id: 5 }));
    f.http.enqueue('GET /api/rides/find', aPage([aFoundRide({ id: 1, available_seats: 1 })], 'c2'));
    f.http.enqueue('GET /api/rides/find', aPage([aFoundRide({ id: 2 })]));
    const { s } = openFind({ to: 'Brno' });
    await s._search();
    await s._loadMore();
    const { RideService } = await import('../src/services/ride_service');
    // The booking goes through the service and not through the screen, so the screen has to hear
    // of the change by itself.
    await RideService.instance.addReservation({ id: 1 }, 2);
    // The screen reads its pages anew on its own and the test holds no promise for that, so it
    // polls. Both rides must be back: reading just the first page would lose ride 2.
    await vi.waitFor(() =>
      expect(s.results.phase === 'ready' && s.results.rides.map((r) => [r.id, r.seats])).toEqual([
        [1, 1],
        [2, 3],
      ]),
    );
    expect(JSON.parse(f.http.sent('POST', '/api/rides/reserve')[0]?.body ?? '{}')).toEqual({
      ride_id: 1,
      seats_reserved: 2,
    });
  });

  it('drops a ride deleted anywhere in the app from the results, and reads its page anew', async () => {
    await signIn(f);
    f.http.enqueue('GET /api/rides/find', aPage([aFoundRide({ id: 1 }), aFoundRide({ id: 2 })]));
    f.http.enqueue('GET /api/rides/find', aPage([aFoundRide({ id: 2 })]));
    // The ride is there at the first read and gone at the second. The second reply is reached only
    // if the deletion also makes the service forget the ride it has read.
    f.http.enqueue('GET /api/rides/1', json(200, aRideDetail({ id: 1 })));
    f.http.enqueue('GET /api/rides/1', json(404, { error: 'Jízda nenalezena.' }));
    f.http.enqueue('POST /api/rides/delete', json(200, { status: 'deleted' }));
    const { s } = openFind({ to: 'Brno' });
    await s._search();
    const { FindService } = await import('../src/services/find_service');
    expect((await FindService.getRide(1)).id).toBe(1);
    const { RideService } = await import('../src/services/ride_service');
    await RideService.instance.deleteRide(1);
    await vi.waitFor(() =>
      expect(s.results.phase === 'ready' && s.results.rides.map((r) => r.id)).toEqual([2]),
    );
    // A copy kept from the first read would resolve with ride 1 here, so the rejection shows that
    // the ride is asked for again after the deletion.
    await expect(FindService.getRide(1)).rejects.toThrow('Jízda nenalezena.');
  });
});

describe('the find screen’s filters and parts', () => {
  it('sends the chips’ filters and order, searches the results anew on a change, and keeps them for the next visit', async () => {
    // A standing reply, because what counts here is how many searches are sent and with which
    // parameters.
    f.http.always('GET /api/rides/find', aPage([]));
    const { s } = openFind({ from: 'Praha', to: 'Brno' });
    await s._search();
    s.setFilters({ time: 'rano', noSmoking: true });
    s.setFilters({ order: 'price', maxPrice: 300 });
    // One request comes from the search itself and one from each of the two filter changes.
    // setFilters returns before its search is done, so the test waits for the third.
    await vi.waitFor(() => expect(f.http.sent('GET', '/api/rides/find')).toHaveLength(3));
    // The second change is merged into the first: time and no_smoking are still sent beside order
    // and max_price. Filters that are off, here instant and pets, are left out of the query.
    expect(sentQuery(2)).toEqual({
      from: 'Praha',
      to: 'Brno',
      date: '2026-12-24',
      seats: '1',
      time: 'rano',
      no_smoking: '1',
      order: 'price',
      max_price: '300',
    });
    // A second screen takes over the filters without a search. They arrive some time after it is
    // opened, hence the wait.
    const next = openFind();
    await vi.waitFor(() =>
      expect(next.s.filters).toEqual({
        time: 'rano',
        maxPrice: 300,
        instant: false,
        noSmoking: true,
        pets: false,
        order: 'price',
      }),
    );
  });

  // Kept text comes from an earlier visit and may be absent, cut off or hold values that are not
  // known. In the last row every field is refused on its own ground, even pets, which is a text
  // and not a boolean.
  it.each([
    ['nothing kept', null],
    ['a kept text that is no JSON', '{'],
    [
      'values it does not know',
      JSON.stringify({ time: 'poledne', maxPrice: 7, order: 'random', pets: 'ano' }),
    ],
  ])('starts without filters from %s', (_, kept) => {
    expect(readFilters(kept)).toEqual(NO_FILTERS);
  });

  // The whole ride leaves Praha at 8:00, but the passenger gets on in Jihlava, place 1, at 9:20
  // and pays 100 for the part to Brno, place 2. The card and the link must both speak of that
  // part.
  it('shows a ride found from a stop at the stop’s time and the part’s price, and opens its page for the part', async () => {
    f.http.enqueue(
      'GET /api/rides/find',
      aPage([
        aFoundRide({
          id: 4,
          from_location: 'Praha',
          to_location: 'Brno',
          departure_time: '2026-12-25T08:00:00.000',
          part_departure_time: '2026-12-25T09:20:00.000',
          part_price: 100,
          from_place: 1,
          to_place: 2,
          smoking: false,
          pets: true,
        }),
      ]),
    );
    const { s, rec } = openFind({ from: 'Jihlava', to: 'Brno' });
    await s._search();
    const ride = s.results.phase === 'ready' ? s.results.rides[0] : undefined;
    expect(ride && [ride.part, partText(ride), ruleLines(ride.rules).map((l) => l.text)]).toEqual([
      { from: 1, to: 2, departure: '2026-12-25T09:20:00.000', price: 100 },
      'Jihlava → Brno',
      ['Nekuřácká jízda', 'Zvířata povolena'],
    ]);
    // The place numbers go along to the ride page, so it can read and book the same part. The
    // seats are those of the search, here the default of one.
    s.open(ride!);
    expect(rec.nav).toEqual([
      { op: 'push', name: '/ride', args: { id: 4, from_place: 1, to_place: 2, seats: 1 } },
    ]);
  });
});

/**
 * Ride 9 is driven by user 2, so a test signed in as 7 sees it as a passenger or a stranger.
 * Overrides are spread last and win over the defaults. Tests further up may use this constant too,
 * because they run after the whole module has been evaluated.
 */
const aRideDetail = (overrides: Record<string, unknown> = {}) =>
  aFoundRide({
    id: 9,
    driver_id: 2,
    departed: false,
    passengers: [],
    my_reservation: null,
    rated_user_ids: [],
    ...overrides,
  });

/**
 * The path is fixed to ride 9, so the detail should keep that id. The reply stands before the
 * screen is attached, and the flush lets the load finish before the test goes on.
 */
async function openRide(detail: Record<string, unknown>) {
  f.http.always('GET /api/rides/9', json(200, detail));
  const rec = fakeContext({ id: 9 });
  const s = new _RideScreenState(rec.context);
  s.attach();
  opened.push(s);
  await flush();
  return { s, rec };
}

describe('the ride page', () => {
  it('opened for a part, reads and books that part and lists every place with its point and time', async () => {
    await signIn(f, { id: 7 });
    f.http.enqueue('POST /api/rides/reserve', json(201, { id: 5 }));
    const places = [
      { name: 'Praha, Florenc', point: 'stání 5', time: '2026-12-25T08:00:00.000' },
      { name: 'Jihlava', point: 'Jihlava, Dvořákova – zastávka MHD', time: '2026-12-25T09:20:00.000' },
      { name: 'Brno', point: '', time: '2026-12-25T10:15:00.000' },
    ];
    // The places are counted from 0, so from_place 1 is Jihlava and to_place 2 is Brno.
    f.http.always(
      'GET /api/rides/9',
      json(200, aRideDetail({ places, car: 'Škoda Octavia, modrá', luggage: 'střední', max_two_back: true })),
    );
    const rec = fakeContext({ id: 9, from_place: 1, to_place: 2 });
    const s = new _RideScreenState(rec.context);
    s.attach();
    opened.push(s);
    // Waits for the loaded ride, since the checks below read its fields and _reserve books it.
    await vi.waitFor(() => expect(s.ride?.places).toEqual(places));
    expect(new URL(f.http.sent('GET', '/api/rides/9')[0]!.url).search).toBe('?from_place=1&to_place=2');
    expect([s.ride?.car, ruleLines(s.ride!.rules).map((l) => l.text)]).toEqual([
      'Škoda Octavia, modrá',
      ['Zavazadla: střední', 'Nejvýše 2 vzadu'],
    ]);
    // The booking carries the same two place numbers as the page was opened with, and one seat
    // because none was chosen.
    await s._reserve();
    expect(JSON.parse(f.http.sent('POST', '/api/rides/reserve')[0]?.body ?? '{}')).toEqual({
      ride_id: 9,
      seats_reserved: 1,
      from_place: 1,
      to_place: 2,
    });
  });

  it('books the chosen seats in one request', async () => {
    await signIn(f, { id: 7 });
    f.http.enqueue('POST /api/rides/reserve', json(201, { id: 5 }));
    const { s, rec } = await openRide(aRideDetail());
    s.setSeatsToBook(2);
    await s._reserve();
    // No place numbers are sent, because this page was opened for the whole ride. The comparison
    // is exact, so an extra key would fail it.
    expect(JSON.parse(f.http.sent('POST', '/api/rides/reserve')[0]?.body ?? '{}')).toEqual({
      ride_id: 9,
      seats_reserved: 2,
    });
    expect(rec.messages.map((m) => m.text)).toEqual(['Rezervováno: 2 místa.']);
  });

  it('cancels only after the confirmation, and gives the seats back', async () => {
    await signIn(f, { id: 7 });
    f.http.enqueue('POST /api/reservations/cancel', json(200, { status: 'cancelled', id: 5 }));
    const { s, rec } = await openRide(aRideDetail({ my_reservation: { id: 5, seats_reserved: 2 } }));
    // The answers are used in order: the first dialog is declined, the second accepted.
    rec.dialogAnswers.push(false, true);
    await s._cancel();
    // The declined dialog must send nothing; the next call alone produces the request, with the id
    // taken from my_reservation.
    expect(f.http.sent('POST', '/api/reservations/cancel')).toHaveLength(0);
    await s._cancel();
    expect(JSON.parse(f.http.sent('POST', '/api/reservations/cancel')[0]?.body ?? '{}')).toEqual({
      reservation_id: 5,
    });
  });

  // Nobody is signed in here. Accepting the dialog leads to the login page, and no booking is sent
  // on the way.
  it('asks a guest to sign in instead of booking', async () => {
    const { s, rec } = await openRide(aRideDetail());
    rec.dialogAnswers.push(true);
    await s._reserve();
    expect([f.http.sent('POST', '/api/rides/reserve').length, rec.nav]).toEqual([
      0,
      [{ op: 'push', name: '/login', args: undefined }],
    ]);
  });

  // What is due depends on who is asking: the driver is user 2, and user 7 counts as a passenger
  // only with a reservation. For the driver, passengers 7 and 8 less the rated 8 leave 7. The ride
  // must also have departed.
  it.each([
    {
      who: 'a passenger of a departed ride rates the driver',
      me: 7,
      detail: { departed: true, my_reservation: { id: 5, seats_reserved: 1 } },
      due: [{ userId: 2, name: 'Petr Svoboda' }],
    },
    {
      who: 'the driver rates each passenger not yet rated',
      me: 2,
      detail: {
        departed: true,
        passengers: [
          { user_id: 7, name: 'Jana Nováková', seats_reserved: 1 },
          { user_id: 8, name: 'Eva Malá', seats_reserved: 2 },
        ],
        rated_user_ids: [8],
      },
      due: [{ userId: 7, name: 'Jana Nováková' }],
    },
    {
      who: 'nobody rates before departure',
      me: 7,
      detail: { departed: false, my_reservation: { id: 5, seats_reserved: 1 } },
      due: [],
    },
    {
      who: 'a passenger who rated the driver already is not asked again',
      me: 7,
      detail: { departed: true, my_reservation: { id: 5, seats_reserved: 1 }, rated_user_ids: [2] },
      due: [],
    },
    { who: 'someone who did not travel rates nobody', me: 7, detail: { departed: true }, due: [] },
  ])('$who', async ({ me, detail, due }) => {
    await signIn(f, { id: me });
    const { s } = await openRide(aRideDetail(detail));
    expect(s.ratingsDue()).toEqual(due);
  });

  it('opens the rating screen with the ride and the rated user', async () => {
    await signIn(f, { id: 7 });
    const { s, rec } = await openRide(
      aRideDetail({ departed: true, my_reservation: aReservation({ id: 5, seats_reserved: 1 }) }),
    );
    // The name is handed over with the two ids, so the rating screen can show it without loading
    // the user.
    s.rate({ userId: 2, name: 'Petr Svoboda' });
    expect(rec.nav).toEqual([
      {
        op: 'push',
        name: '/rating',
        args: { ride_id: 9, rated_user_id: 2, rated_user_name: 'Petr Svoboda' },
      },
    ]);
  });

  it('shows the Czech 404 of a deleted ride', async () => {
    // Set up by hand, because openRide would register a 200 reply for the same path. The server's
    // own text is expected on the screen unchanged.
    f.http.always('GET /api/rides/9', json(404, { error: 'Jízda nenalezena.' }));
    const s = new _RideScreenState(fakeContext({ id: 9 }).context);
    s.attach();
    await flush();
    expect(s.load).toEqual({ phase: 'error', message: 'Jízda nenalezena.' });
  });
});

describe('the profile', () => {
  it('adds the next reviews on "Další recenze"', async () => {
    // Builds one page of the profile: the person's data are the same on both pages, and just the
    // reviews and the cursor differ.
    const profile = (comments: string[], next: string | null) =>
      json(200, {
        id: 2,
        name: 'Petr Svoboda',
        member_since: '2026-12-01T10:00:00',
        rides_offered: 3,
        rides_taken: 1,
        rating: 4.5,
        rating_count: 11,
        reviews: comments.map((comment) => ({
          rating: 5,
          comment,
          rater_name: 'Jana',
          created_at: '2026-12-20T10:00:00',
        })),
        next_cursor: next,
      });
    f.http.enqueue('GET /api/users/2/profile', profile(['a', 'b'], 'n1'));
    f.http.enqueue('GET /api/users/2/profile', profile(['c'], null));
    const s = new _ProfileScreenState(fakeContext({ id: 2 }).context);
    s.attach();
    await flush();
    await s._more();
    expect(new URL(f.http.requests[1]?.url ?? 'http://x/').searchParams.get('cursor')).toBe('n1');
    // The new reviews are added after the old ones, and the cursor becomes that of the last page.
    // Null means there is nothing more to fetch.
    expect(
      s.load.phase === 'ready' && [s.load.profile.reviews.map((r) => r.comment), s.load.profile.nextCursor],
    ).toEqual([['a', 'b', 'c'], null]);
  });
});
