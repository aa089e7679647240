/*
 * Checks the screens that show rides: the full map with its pins, routes and ride sheet, two
 * lighter map screens, and the guest list. Rides come from fake HTTP replies, and the map is
 * judged by its markers and polylines without drawing anything. A booking made through
 * RideService, or an invalidation of the query cache, makes open screens load again, and several
 * tests hold back a reply to control the order of arrival. The cache is shared, so screens are
 * detached after each test.
 */
import { setGeolocation } from '../src/browser/geolocation';
import type { MapPoint } from '../src/browser/tile_map';
import { RIDE_PALETTE } from '../src/geo/ride_geometry';
import { _BasicMapScreenState, _getCityColor } from '../src/screens/basic_map_screen';
import { _GuestRidesScreenState } from '../src/screens/guest_rides_screen';
import { _MapScreenState } from '../src/screens/map_screen';
import { _SimpleMapScreenState } from '../src/screens/simple_map_screen';
import { queries } from '../src/services/query_cache';
import { RideService } from '../src/services/ride_service';
import { Palette } from '../src/theme';
import { aRide } from './builders';
import { FakeGeolocation } from './fake_geolocation';
import { type FakeReply, json } from './fake_http';
import {
  fakeContext,
  type Fakes,
  flush,
  freshRideService,
  installFakes,
  signIn,
  textOfNode,
  texts,
} from './harness';

let f: Fakes;
let geo: FakeGeolocation;

beforeEach(async () => {
  f = installFakes();
  geo = new FakeGeolocation();
  setGeolocation(geo);
  f.http.always('GET /api/reservations', json(200, []));
  await freshRideService();
});
/** Screens opened by a test: closed after it, so that none of them watches the next test's cache. */
const opened: { detach(): void }[] = [];
afterEach(() => {
  // Taking the items out with splice also empties the list, so the next test starts with no
  // screens to close.
  for (const s of opened.splice(0)) s.detach();
  setGeolocation(undefined);
});

/**
 * Sets a standing reply, so a reload gets the same list until a later call replaces it.
 */
const rides = (...list: Record<string, unknown>[]) => f.http.always('GET /api/rides/search', json(200, list));

async function openMap() {
  const rec = fakeContext();
  const s = new _MapScreenState(rec.context);
  const animations: MapPoint[] = [];
  // Takes the place of a real map before the screen starts. Both calls report success, and the
  // targets of animated moves are kept for the button test.
  s._mapController.current = { moveTo: () => true, animateTo: (p) => (animations.push(p), true) };
  s.attach();
  opened.push(s);
  await flush();
  return { s, rec, animations };
}

describe('the ride map load', () => {
  it('draws two pins and a dashed route per ride; a ride that cannot be placed is left out', async () => {
    // Ride 12 brings its own start point and a waypoint. Ride 13 starts in a town the map cannot
    // place. Ride 14 has place names only, one of them with the wrong accent.
    rides(
      aRide({ id: 12, from_lat: 50.1, from_lng: 14.3, route_waypoints: '[{"lat":49.6,"lng":15.6}]' }),
      aRide({ id: 13, from_location: 'Kolín', to_location: 'Brno' }),
      aRide({ id: 14, from_location: 'Most', to_location: 'Pràha' }),
    );
    const { s } = await openMap();
    expect(s._isLoading).toBe(false);
    expect([...s._markers.keys()]).toEqual([
      'my_location',
      'ride_start_12',
      'ride_end_12',
      'ride_start_14',
      'ride_end_14',
    ]);
    expect([...s._polylines.keys()]).toEqual(['ride_route_12', 'ride_route_14']);
    // The route runs from the ride's own point through the waypoint, which is stored as JSON text,
    // to the coordinates known for Brno.
    expect(s._polylines.get('ride_route_12')?.points).toEqual([
      { lat: 50.1, lng: 14.3 },
      { lat: 49.6, lng: 15.6 },
      { lat: 49.1951, lng: 16.6068 },
    ]);
    expect(s._markers.get('ride_start_14')?.point).toEqual({ lat: 50.503, lng: 13.636 });
    // "Pràha" with a grave accent is still found as Praha.
    expect(s._markers.get('ride_end_14')?.point).toEqual({ lat: 50.0755, lng: 14.4378 });
    expect(s.lines[0]).toMatchObject({ width: 4, dash: '20 10', cap: 'butt', join: 'miter', opacity: 1 });
    // Hue 240 is the blue pin of the user, 120 a green start and 0 a red end. The order follows
    // the keys checked above.
    expect([...s._markers.values()].map((m) => m.hue)).toEqual([240, 120, 0, 120, 0]);
  });

  it('colours rides 1 to 7 red, green, orange, purple, teal, blue, red', async () => {
    rides(...[1, 2, 3, 4, 5, 6, 7].map((id) => aRide({ id })));
    const { s } = await openMap();
    // The palette begins with blue, and the expected colours are its entries at the id modulo 6:
    // ride 1 takes entry 1, red; ride 6 takes entry 0, blue; ride 7 is back at entry 1.
    const [blue, red, green, orange, purple, teal] = RIDE_PALETTE;
    expect([...s._polylines.values()].map((p) => p.colour)).toEqual([
      red,
      green,
      orange,
      purple,
      teal,
      blue,
      red,
    ]);
  });

  it('writes absent values as null in the pins, and an absent driver as "Neznámý řidič"', async () => {
    rides(aRide({ id: 3, driver_name: null, departure_time: undefined, price_per_person: null }));
    const { s } = await openMap();
    // A null price and an undefined departure time both come out as the word null. Only the driver
    // gets a Czech text instead.
    expect(s._markers.get('ride_start_3')?.info).toMatchObject({
      title: 'Neznámý řidič: Praha',
      text: 'Odjezd: null\nCena: null Kč',
    });
    expect(s._markers.get('ride_end_3')?.info).toMatchObject({
      title: 'Neznámý řidič: Brno',
      text: 'Volná místa: 3',
    });
  });

  it.each([
    {
      what: 'a status other than 200',
      reply: json(503, { error: 'x' }),
      message: 'Chyba při načítání jízd: 503',
    },
    {
      what: 'one ride whose id is text',
      reply: json(200, [aRide({ id: 1 }), aRide({ id: '2' })]),
      message: /^Chyba sítě při načítání jízd: TypeError: Ride id is not a whole number: 2$/,
    },
    {
      what: 'a body that is no list',
      reply: json(200, { rides: [] }),
      message: /^Chyba sítě při načítání jízd: TypeError/,
    },
    {
      what: 'no connection',
      reply: new TypeError('Failed to fetch'),
      message: 'Chyba sítě při načítání jízd: TypeError: Failed to fetch',
    },
  ])('$what: its message, and only "my_location" on the map', async ({ reply, message }) => {
    f.http.always('GET /api/rides/search', reply);
    const { s, rec } = await openMap();
    expect(texts(rec)).toEqual([expect.stringMatching(message)]);
    // One bad record spoils the whole load: in the second case ride 1 is valid, yet no pin of it
    // is shown.
    expect([...s._markers.keys()]).toEqual(['my_location']);
    expect(s._polylines.size).toBe(0);
    expect(s._isLoading).toBe(false);
  });

  it('a ride that cannot be placed is skipped before its id is checked', async () => {
    // The first ride has both an unknown town and an id that is not a number. Were the id checked
    // first, the load would fail and ride 2 would be lost as well.
    rides(aRide({ id: 'x', from_location: 'Kolín' }), aRide({ id: 2 }));
    const { s, rec } = await openMap();
    expect(texts(rec)).toEqual([]);
    expect([...s._polylines.keys()]).toEqual(['ride_route_2']);
  });
});

describe('the ride map start', () => {
  it('a fix before the rides shows the map with the blue pin alone, moved to the fix', async () => {
    // Holds the resolver of the ride request, so the test decides when the rides arrive. Until
    // then only the position is known.
    let answer: (() => void) | undefined;
    f.http.always(
      'GET /api/rides/search',
      () => new Promise((r) => (answer = () => r(json(200, [aRide()])))),
    );
    const { s } = await openMap();
    expect(s._isLoading).toBe(false);
    expect([...s._markers.keys()]).toEqual(['my_location']);
    expect(s._markers.get('my_location')?.point).toEqual({ lat: 50.08, lng: 14.42 });
    expect(s._userLocation).toEqual({ lat: 50.08, lng: 14.42 });
    answer?.();
    await flush();
    // The user's pin plus the start and end of the one ride.
    expect(s._markers.size).toBe(3);
  });

  it('with the permission refused the spinner stays until the rides are in, and the button goes to Brno', async () => {
    geo.permission = 'denied';
    geo.requestAnswer = 'deniedForever';
    let answer: (() => void) | undefined;
    f.http.always('GET /api/rides/search', () => new Promise((r) => (answer = () => r(json(200, [])))));
    const { s, animations } = await openMap();
    expect(geo.requests).toBe(1);
    // No position will come, so only the ride reply can end the spinner.
    expect(s._isLoading).toBe(true);
    answer?.();
    await flush();
    expect(s._isLoading).toBe(false);
    s.onMyLocation();
    // With no user location the button falls back to the coordinates of Brno.
    expect(animations).toEqual([{ lat: 49.1951, lng: 16.6068 }]);
    expect(s._userLocation).toBeNull();
  });

  it('a failing position request ends the spinner at once and keeps Brno', async () => {
    geo.fix = new Error('timeout');
    // This promise never settles, so the spinner can only have been ended by the failed position
    // request.
    f.http.always('GET /api/rides/search', () => new Promise(() => undefined));
    const { s } = await openMap();
    expect([s._isLoading, s._currentLocation]).toEqual([false, { lat: 49.1951, lng: 16.6068 }]);
  });

  it('the location layer follows the phone and stops listening when the screen closes', async () => {
    rides();
    const { s } = await openMap();
    geo.move(50.2, 14.6);
    expect(s._userLocation).toEqual({ lat: 50.2, lng: 14.6 });
    s.detach();
    // Closing the screen must give up its position watch, or the phone would keep reporting to a
    // screen that is gone.
    expect(geo.watching).toBe(0);
  });
});

describe('the ride sheet', () => {
  // No start place, but a start point: the pins stand, and the sheet writes the place as null.
  const ride = aRide({
    id: 5,
    driver_id: 2,
    from_location: null,
    from_lat: 50.1,
    from_lng: 14.3,
    departure_time: '2099-12-22T08:00:00.000',
  });

  // Opens the map, taps the start pin and returns once the chosen action has run. The answer is
  // queued before the tap because the sheet takes it as it opens; undefined means the sheet was
  // closed without a choice.
  async function openSheet(answer: 'chat' | 'reserve' | 'detail' | undefined) {
    rides(ride);
    // Inside this function the name refers to the opened map, not to the list of screens above.
    // openMap has already added the screen to that list.
    const opened = await openMap();
    opened.rec.dialogAnswers.push(answer);
    opened.s._markers.get('ride_start_5')?.info?.onTap?.();
    await flush();
    return opened;
  }

  it('shows the ride as the record holds it', async () => {
    const { rec } = await openSheet(undefined);
    // Nobody is signed in here, and both buttons are still offered. The question about signing in
    // comes only after "Rezervovat" is chosen.
    expect(textOfNode(rec.dialogs[0])).toEqual([
      'Jízda s Petr Svoboda',
      'Trasa: null → Brno',
      'Čas odjezdu: 2099-12-22T08:00:00.000',
      'Volná místa: 3',
      'Cena: 250 Kč',
      'Kontaktovat',
      'Rezervovat',
      'Detail jízdy',
    ]);
  });

  it('shows "Odjela" in place of "Rezervovat" for a ride that has left', async () => {
    // The shared ride leaves in 2099 so that it counts as still to come; a departure in 2020 is in
    // the past.
    rides({ ...ride, departure_time: '2020-12-22T08:00:00.000' });
    const opened = await openMap();
    opened.rec.dialogAnswers.push(undefined);
    opened.s._markers.get('ride_start_5')?.info?.onTap?.();
    await flush();
    const texts = textOfNode(opened.rec.dialogs[0]);
    expect([texts.includes('Odjela'), texts.includes('Rezervovat')]).toEqual([true, false]);
  });

  it('"Detail jízdy" opens the ride page of the ride', async () => {
    const { rec } = await openSheet('detail');
    expect(rec.nav).toEqual([{ op: 'push', name: '/ride', args: { id: 5 } }]);
  });

  it('"Kontaktovat" opens a conversation with the driver', async () => {
    await signIn(f, { id: 7 });
    const { rec } = await openSheet('chat');
    // The null start place becomes empty text in ride_info, unlike in the sheet, where it is
    // written as null.
    expect(rec.nav).toEqual([
      {
        op: 'push',
        name: '/chat',
        args: { other_user_id: 2, contact_name: 'Petr Svoboda', ride_info: ' → Brno' },
      },
    ]);
  });

  it('offers no "Kontaktovat" on one\'s own ride', async () => {
    // User 2 is the driver of the shared ride.
    await signIn(f, { id: 2 });
    const { rec } = await openSheet(undefined);
    expect(textOfNode(rec.dialogs[0])).not.toContain('Kontaktovat');
  });

  it('"Rezervovat" reserves one seat and says so; a refusal says why', async () => {
    await signIn(f, { id: 7 });
    f.http.enqueue('POST /api/rides/reserve', json(201, { reservation_id: 1 }));
    const { rec } = await openSheet('reserve');
    expect(f.http.bodyOf(f.http.sent('POST', '/api/rides/reserve')[0])).toEqual({
      ride_id: 5,
      seats_reserved: 1,
    });
    expect(rec.messages).toEqual([
      { text: 'Jízda byla úspěšně zarezervována.', options: { background: Palette.green, durationMs: 4000 } },
    ]);

    f.http.enqueue('POST /api/rides/reserve', json(409, { error: 'Jízda je plně obsazena.' }));
    rec.dialogAnswers.push('reserve');
    rec.messages.length = 0;
    // A second map on the same context, so the queued answer and the emptied message list belong
    // to it. openMap would have made a context of its own.
    const s = new _MapScreenState(rec.context);
    s.attach();
    opened.push(s);
    await flush();
    s._markers.get('ride_end_5')?.info?.onTap?.();
    await flush();
    expect(texts(rec)).toEqual(['Rezervace se nezdařila: Exception: Jízda je plně obsazena.']);
  });

  it('"Rezervovat" asks a guest to sign in and sends nothing', async () => {
    const { rec } = await openSheet('reserve');
    // The first dialog is the ride sheet; the request to sign in is the second.
    expect(textOfNode(rec.dialogs[1])).toContain('Pro rezervaci jízdy se musíte přihlásit.');
    expect(f.http.sent('POST', '/api/rides/reserve')).toHaveLength(0);
  });
});

describe('the ride map after a change elsewhere', () => {
  /** The server's side: ride 5, whose free seats the test changes as a booking would. */
  let seats: number;
  beforeEach(async () => {
    seats = 3;
    // The reply is a function, so it reads seats at the time of each request and a reload sees the
    // number left by a booking.
    f.http.always('GET /api/rides/search', () =>
      json(200, [aRide({ id: 5, available_seats: seats }), aRide({ id: 6, from_location: 'Ostrava' })]),
    );
    await signIn(f, { id: 7 });
  });

  /** A seat booked through the one path of the app, from another screen than the map. */
  async function bookElsewhere() {
    // The seat is taken only when the server handles the booking, so a list requested before that
    // still holds the old number.
    f.http.enqueue('POST /api/rides/reserve', () => {
      seats--;
      return json(201, { reservation_id: 1 });
    });
    await RideService.instance.reserveSeat(5);
    await flush();
  }

  it('shows the seats left in the pin and the sheet, without the spinner, keeping what did not change', async () => {
    const { s, rec } = await openMap();
    const before = { start: s._markers.get('ride_start_5'), pins: s.pins, lines: s.lines };
    const spinner: boolean[] = [];
    // Runs each change and then notes the spinner, so even a brief return of it during the reload
    // would be caught.
    s.setState = (change) => (change?.(), spinner.push(s._isLoading));

    await bookElsewhere();
    expect(s._markers.get('ride_end_5')?.info?.text).toBe('Volná místa: 2');
    expect(spinner).not.toContain(true);
    expect(s.pins).not.toBe(before.pins);
    // The other pins and every route are the objects already drawn: the map projects none anew.
    expect(s._markers.get('ride_start_5')).toBe(before.start);
    // The comparison is by identity, and ride_end_5 is absent from the result. It alone was built
    // anew, because its text went from 3 seats to 2.
    expect(s.pins.filter((p) => before.pins.includes(p)).map((p) => p.id)).toEqual([
      'my_location',
      'ride_start_5',
      'ride_start_6',
      'ride_end_6',
    ]);
    expect(s.lines).toEqual(before.lines);
    // The check above would also pass for equal copies; this one shows that each line is the same
    // object as before.
    expect(s.lines.every((line, i) => line === before.lines[i])).toBe(true);

    // The start pin was kept from before the booking, and its sheet still shows the seats now left.
    rec.dialogAnswers.push(undefined);
    s._markers.get('ride_start_5')?.info?.onTap?.();
    await flush();
    expect(textOfNode(rec.dialogs[0])).toContain('Volná místa: 2');
  });

  it('a change that leaves the rides as they were keeps the drawn sets, so the map does not repaint', async () => {
    const { s } = await openMap();
    const drawn = { pins: s.pins, lines: s.lines };
    queries.invalidate(['rides']);
    await flush();
    // Proves the reload took place, so the unchanged sets below are not merely the result of
    // nothing having been requested.
    expect(f.http.sent('GET', '/api/rides/search')).toHaveLength(2);
    expect({ pins: s.pins, lines: s.lines }).toEqual(drawn);
    // The map repaints when it is handed a new array, so equal content is not enough: the very
    // same array has to be kept.
    expect(s.pins).toBe(drawn.pins);
    expect(s.lines).toBe(drawn.lines);
  });

  it('a reply from before the booking that arrives after the newer one is not shown', async () => {
    const { s } = await openMap();
    let answerOld: (reply: FakeReply) => void = () => undefined;
    const oldSeats = seats;
    // Only the next request gets this hanging reply. The reload after the booking falls back to
    // the standing one and overtakes it.
    f.http.enqueue('GET /api/rides/search', () => new Promise<FakeReply>((resolve) => (answerOld = resolve)));
    queries.invalidate(['rides']);
    await flush();
    await bookElsewhere();
    expect(s._markers.get('ride_end_5')?.info?.text).toBe('Volná místa: 2');
    // The old reply has 3 seats and lacks ride 6. If it were applied, both assertions that follow
    // would fail.
    answerOld(json(200, [aRide({ id: 5, available_seats: oldSeats })]));
    await flush();
    expect(s._markers.get('ride_end_5')?.info?.text).toBe('Volná místa: 2');
    expect(s._markers.has('ride_start_6')).toBe(true);
  });

  it('a failed reload says so and shows none of the rides it had', async () => {
    const { s, rec } = await openMap();
    f.http.enqueue('GET /api/rides/search', json(503, { error: 'x' }));
    queries.invalidate(['rides']);
    await flush();
    expect(texts(rec)).toEqual(['Chyba při načítání jízd: 503']);
    // The rides loaded earlier are dropped too, so the map does not present a list that may be out
    // of date.
    expect([...s._markers.keys()]).toEqual(['my_location']);
    expect(s._polylines.size).toBe(0);
    expect(s._isLoading).toBe(false);
  });

  it('a closed map asks nothing more', async () => {
    const { s } = await openMap();
    s.detach();
    await bookElsewhere();
    // The single request is the one made on opening. The booking still happens, but a detached
    // screen no longer reacts to it.
    expect(f.http.sent('GET', '/api/rides/search')).toHaveLength(1);
  });
});

describe('the other ride screens after a booking elsewhere', () => {
  let seats: number;
  beforeEach(async () => {
    seats = 3;
    f.http.always('GET /api/rides/search', () => json(200, [aRide({ id: 5, available_seats: seats })]));
    f.http.always('GET /api/rides', () => json(200, [aRide({ id: 5, available_seats: seats })]));
    await signIn(f, { id: 7 });
  });

  // Each case supplies its own way to read the seats, because the screens keep their rides
  // differently: the guest list holds them under data, with the field named seats. The reader is a
  // function so that it gives the current value after a reload.
  it.each([
    {
      name: 'basic map',
      open: (r: ReturnType<typeof fakeContext>) => {
        const s = new _BasicMapScreenState(r.context);
        return { s, seats: () => s._rides[0]?.available_seats };
      },
    },
    {
      name: 'simple map',
      open: (r: ReturnType<typeof fakeContext>) => {
        const s = new _SimpleMapScreenState(r.context);
        return { s, seats: () => s._rides[0]?.available_seats };
      },
    },
    {
      name: 'guest rides',
      open: (r: ReturnType<typeof fakeContext>) => {
        const s = new _GuestRidesScreenState(r.context);
        return { s, seats: () => s.rides.data?.[0]?.seats };
      },
    },
  ])('$name shows the seats left', async ({ open }) => {
    // Renamed here so that the seats variable of the block stays reachable and the booking below
    // can lower it.
    const { s, seats: shown } = open(fakeContext());
    s.attach();
    opened.push(s);
    await flush();
    expect(shown()).toBe(3);
    f.http.enqueue('POST /api/rides/reserve', () => {
      seats--;
      return json(201, { reservation_id: 1 });
    });
    await RideService.instance.reserveSeat(5);
    await flush();
    expect(shown()).toBe(2);
  });

  it('the light map screens keep the newer list when an older reply comes last', async () => {
    const rec = fakeContext();
    const s = new _BasicMapScreenState(rec.context);
    let answerOld: (reply: FakeReply) => void = () => undefined;
    // The first load hangs. The invalidation sends a second request, which is answered at once
    // with 2 seats, before the first reply is let through with 3.
    f.http.enqueue('GET /api/rides/search', () => new Promise<FakeReply>((resolve) => (answerOld = resolve)));
    s.attach();
    opened.push(s);
    await flush();
    seats = 2;
    queries.invalidate(['rides']);
    await flush();
    expect(s._rides[0]?.available_seats).toBe(2);
    answerOld(json(200, [aRide({ id: 5, available_seats: 3 })]));
    await flush();
    expect(s._rides[0]?.available_seats).toBe(2);
  });
});

describe('the basic and simple map screens', () => {
  const screens = [
    { name: 'basic', make: (r: ReturnType<typeof fakeContext>) => new _BasicMapScreenState(r.context) },
    { name: 'simple', make: (r: ReturnType<typeof fakeContext>) => new _SimpleMapScreenState(r.context) },
  ];

  async function open(make: (typeof screens)[number]['make']) {
    const rec = fakeContext();
    const s = make(rec);
    s.attach();
    opened.push(s);
    await flush();
    return { s, rec };
  }

  it.each(screens)('$name: lists the rides as they arrive', async ({ make }) => {
    // The unknown field shows that these screens keep each record whole and do not reduce it to
    // known fields.
    rides(aRide({ id: 1 }), aRide({ id: 2, extra: 'kept' }));
    const { s } = await open(make);
    expect(s._isLoading).toBe(false);
    expect(s._rides.map((r) => r.id)).toEqual([1, 2]);
    expect(s._rides[1]?.extra).toBe('kept');
  });

  it.each(screens)('$name: a failed load ends quietly in an empty list', async ({ make }) => {
    f.http.always('GET /api/rides/search', json(500, { error: 'x' }));
    const first = await open(make);
    f.http.always('GET /api/rides/search', new TypeError('Failed to fetch'));
    const second = await open(make);
    // A status of 500 and a lost connection end the same way: no spinner, no rides and no message,
    // whereas the full map reports both.
    for (const { s, rec } of [first, second]) {
      expect([s._isLoading, s._rides, rec.messages]).toEqual([false, [], []]);
    }
  });

  it.each(screens)(
    '$name: "Kontakt" opens the driver\'s conversation, and is not offered on own rides',
    async ({ make }) => {
      await signIn(f, { id: 7 });
      // User 7 is signed in, so the second ride is their own and chatArgs gives null for it. The
      // first has no driver name, and the conversation is titled "Uživatel" instead.
      rides(aRide({ id: 1, driver_id: 2, driver_name: null }), aRide({ id: 2, driver_id: 7 }));
      const { s, rec } = await open(make);
      expect(s._rides.map((r) => s.chatArgs(r) !== null)).toEqual([true, false]);
      s._contact(s._rides[0] as Record<string, unknown>);
      expect(rec.nav).toEqual([
        {
          op: 'push',
          name: '/chat',
          args: { other_user_id: 2, contact_name: 'Uživatel', ride_info: 'Praha → Brno' },
        },
      ]);
    },
  );

  // The city must match exactly. Another letter case or an added district number gives grey, and
  // so does a value that is not text.
  it.each([
    { from: 'Praha', colour: Palette.red },
    { from: 'Brno', colour: Palette.blue },
    { from: 'Ostrava', colour: Palette.green },
    { from: 'praha', colour: Palette.grey },
    { from: 'Praha 5', colour: Palette.grey },
    { from: null, colour: Palette.grey },
    { from: 42, colour: Palette.grey },
  ])('a ride from $from has the avatar $colour', ({ from, colour }) =>
    expect(_getCityColor(from)).toBe(colour),
  );
});
