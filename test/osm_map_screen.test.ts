/*
 * Drives the neighbour map's state object directly, with a fake location source, fake HTTP replies
 * and a fake context in place of a page. Each test prepares the replies and, where needed, the
 * signed-in user, then calls openMap, which attaches the state and lets the first load finish.
 * That order matters because attaching already reads the sharing choice, the permission and the
 * lists. After that a test moves the position, lets time pass or calls the state's handlers, and
 * compares its fields with the requests, map moves and messages recorded. Tests that start the
 * stream or the refresh timer end by detaching the state.
 */
import { setGeolocation } from '../src/browser/geolocation';
import type { MapController, MapPoint } from '../src/browser/tile_map';
import { _OSMMapScreenState, REFRESH_MS } from '../src/screens/osm_map_state';
import type { UserPosition } from '../src/services/location_service';
import { aRide } from './builders';
import { FakeGeolocation } from './fake_geolocation';
import { json } from './fake_http';
import { fakeContext, type Fakes, freshRideService, installFakes, signIn, texts } from './harness';

let f: Fakes;
let geo: FakeGeolocation;
/**
 * The clock handed to the state and to the ride service, in milliseconds. It is separate from the
 * fake timers: elapse fires timers but leaves this value alone, so a test that needs the upload
 * interval to pass has to move it itself.
 */
let now: number;

/**
 * One entry of the list reply, with the fields as the backend sends them. The overrides are spread
 * last so that they win, which lets a test put in another contact status or a latitude that is not
 * a number.
 */
const neighbour = (over: Record<string, unknown> = {}) => ({
  user_id: 2,
  name: 'Jan Novák',
  lat: 50.081,
  lng: 14.421,
  distance_km: 0.3,
  contact_status: 'none',
  ...over,
});

beforeEach(() => {
  // The fake timers have to be in place before a test attaches the state; a refresh timer started
  // on the real clock would not respond to elapse.
  vi.useFakeTimers();
  f = installFakes();
  geo = new FakeGeolocation();
  setGeolocation(geo);
  now = 1_000_000;
  // Default replies for the routes that opening the map may call. A test that needs another answer
  // registers the same route again, and the later registration is the one used.
  f.http.always('GET /api/reservations', json(200, []));
  f.http.always('GET /api/rides/search', json(200, []));
  f.http.always('POST /api/locations/update', json(200, { status: 'ok' }));
  f.http.always('GET /api/locations/sharing', json(200, { sharing: true }));
});
afterEach(() => {
  setGeolocation(undefined);
  vi.useRealTimers();
});

/**
 * Lets the clock run `ms`, then whatever the work started meanwhile leaves for the next tasks (a
 * load shows what it read in a task after the reply's).
 */
async function elapse(ms = 0) {
  // With the five extra steps the timers advance by ms + 5 in total, so elapse(REFRESH_MS) passes
  // one refresh but does not come near a second.
  await vi.advanceTimersByTimeAsync(ms);
  // A task left by a timer's own work waits at least a millisecond on the fake clock.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
}

/** Runs an action of the screen to its end, with the tasks it leaves for later. */
async function run<T>(action: Promise<T>): Promise<T> {
  // The action has already been started by the caller. Time is moved before awaiting it, since an
  // action that waits for a fake timer would otherwise never settle.
  await elapse();
  return action;
}

/**
 * Opens the map the way a test needs it: sign-in and special replies must be set up before this
 * call. The returned moves list keeps growing after the return, so later recentrings can be read
 * from it too.
 */
async function openMap() {
  await freshRideService(() => now);
  const rec = fakeContext();
  const s = new _OSMMapScreenState(rec.context, () => now);
  const moves: [MapPoint, number][] = [];
  const controller: MapController = {
    // The comma expression records the point and zoom and still returns true. animateTo records
    // nothing, so a recentring shows up in moves just when it goes through moveTo.
    moveTo: (p, z) => (moves.push([p, z]), true),
    animateTo: () => true,
  };
  // The controller is set before attaching, so that the recentring on the very first position is
  // recorded as well.
  s._mapController.current = controller;
  s.attach();
  await elapse();
  return { s, rec, moves };
}

/**
 * Both helpers are functions because they read the record of requests afresh; a value taken once
 * could miss what was sent later.
 */
const lists = () => f.http.sent('GET', '/api/locations/list');
const uploads = () => f.http.sent('POST', '/api/locations/update');

describe('the neighbour map start', () => {
  it('signed out: the sign-in face, without asking for the location', async () => {
    const { s } = await openMap();
    expect([s._loading, s._error]).toEqual([false, 'Nejprve se přihlaste, aby bylo možné sdílet polohu.']);
    expect(geo.requests).toBe(0);
  });

  it('a refused permission: its face, and no neighbour request', async () => {
    await signIn(f);
    // The permission starts as denied and the one request is answered with a permanent refusal.
    // That combination leads to the text pointing to the phone's settings, and the load stops
    // before the neighbour list.
    geo.permission = 'denied';
    geo.requestAnswer = 'deniedForever';
    const { s } = await openMap();
    expect(s._error).toBe('Povolte přístup k poloze v nastavení telefonu.');
    expect(geo.requests).toBe(1);
    expect(lists()).toHaveLength(0);
  });

  it('a granted permission: position, upload, neighbours and rides, then the stream and the timer', async () => {
    await signIn(f, { id: 7 });
    f.http.always('GET /api/locations/list', json(200, [neighbour()]));
    // The ride's driver_id 2 equals the neighbour's user_id, which is what ties the ride to a live
    // position. Its line can therefore start at 50.081, 14.421 rather than at the town named in
    // from_location.
    f.http.always(
      'GET /api/rides/search',
      json(200, [aRide({ id: 1, driver_id: 2, from_location: 'Praha', to_location: 'Brno' })]),
    );
    const { s, moves } = await openMap();
    expect([s._loading, s._error]).toEqual([false, null]);
    // The radius travels as a decimal, "3.0" and not "3". The fallback address keeps the URL
    // constructor from throwing when no request was sent, so the comparison fails with a readable
    // null instead.
    expect(new URL(lists()[0]?.url ?? 'http://x').searchParams.get('radius_km')).toBe('3.0');
    expect(moves).toEqual([[{ lat: 50.08, lng: 14.42 }, 14]]);
    expect(uploads()).toHaveLength(1);
    // B's ride starts at B's live position and ends in Brno, with its flag.
    expect(s._rideLines[0]?.points[0]).toEqual({ lat: 50.081, lng: 14.421 });
    // A marker with text is read by its text, the others by the first six characters of their icon
    // path. The order is fixed: own position, neighbour JN, then the flag at the end of the ride.
    expect(s._markers.map((m) => m.text ?? m.icon?.path.slice(0, 6))).toEqual(['M12 8c', 'JN', 'M14.4 ']);
    expect(s._markers[1]?.label).toBe('Praha → Brno');
    expect(geo.watching).toBe(1);
    await elapse(REFRESH_MS);
    expect(lists()).toHaveLength(2);
    expect(f.http.sent('GET', '/api/rides/search')).toHaveLength(2); // forced
    // Detaching has to end both the timer and the position stream. Three more periods pass, yet
    // the list count stays at 2 and nobody watches the location.
    s.detach();
    await elapse(REFRESH_MS * 3);
    expect([lists().length, geo.watching]).toEqual([2, 0]);
  });

  it('uploads at most once per 15 s, and every new position recentres at zoom 14', async () => {
    await signIn(f);
    f.http.always('GET /api/locations/list', json(200, []));
    const { s, moves } = await openMap();
    // The positions arrive at 5, 10, 15, 20, 25 and 30 s. Opening uploaded at 0 s, so the third
    // and sixth moves are the ones that reach the 15 s interval: three uploads together. Each step
    // of 0.001 degrees is about 111 m, well over the distance filter.
    for (let i = 1; i <= 6; i++) {
      now += 5_000;
      geo.move(50.08 + i * 0.001, 14.42);
      await elapse();
    }
    expect(uploads()).toHaveLength(3); // at 0 s, 15 s and 30 s
    expect(moves.at(-1)).toEqual([{ lat: 50.086, lng: 14.42 }, 14]);
    geo.move(50.0861, 14.42); // 11 m: under the distance filter, no new position at all
    expect(moves.at(-1)?.[0].lat).toBe(50.086);
    // Asking for the own location recentres closer, at zoom 15, while positions from the stream
    // use 14.
    s.onMyLocation();
    expect(moves.at(-1)?.[1]).toBe(15);
    s.detach();
  });

  it('the slider loads only when released, with the new radius and a forced ride refresh', async () => {
    await signIn(f);
    f.http.always('GET /api/locations/list', json(200, []));
    const { s } = await openMap();
    // Two values while dragging leave the count at the one load made on opening. Release then uses
    // the last value, 5.
    for (const v of [4, 5]) s.onRadiusChanged(v);
    expect(lists()).toHaveLength(1);
    await run(s.onRadiusReleased());
    expect(new URL(lists()[1]?.url ?? 'http://x').searchParams.get('radius_km')).toBe('5.0');
    expect(f.http.sent('GET', '/api/rides/search')).toHaveLength(2);
    s.detach();
  });

  it('a failed refresh shows its face, and the next good load brings the map back', async () => {
    await signIn(f);
    // Queued replies are used up in order before the standing one: the opening gets a neighbour,
    // the first refresh a 500, and later ones a neighbour again.
    f.http.enqueue('GET /api/locations/list', json(200, [neighbour()]));
    f.http.enqueue('GET /api/locations/list', json(500, {}));
    f.http.always('GET /api/locations/list', json(200, [neighbour()]));
    const { s } = await openMap();
    await elapse(REFRESH_MS);
    expect(s._error).toBe('Nepodařilo se načíst polohy uživatelů.');
    // The error does not empty the list; the neighbour from the earlier load is still held behind
    // the error face.
    expect(s._users).toHaveLength(1);
    await elapse(REFRESH_MS);
    expect(s._error).toBeNull();
    s.detach();
  });

  it('a new position brings the map back after a failed first load, with a list that says it failed', async () => {
    await signIn(f);
    f.http.enqueue('GET /api/locations/list', json(503, {}));
    f.http.always('GET /api/locations/list', json(200, [neighbour()]));
    const { s } = await openMap();
    expect([s._error, s._usersFailed]).toEqual(['Nepodařilo se načíst polohy uživatelů.', true]);
    // There is no wait between this move and the check below, so it is the position handler itself
    // that clears the error, not a new list load. The failure flag has to outlast it until a load
    // succeeds.
    geo.move(50.09, 14.43);
    // The map is back, but an empty list is not "nobody near": the load failed.
    expect([s._error, s._usersFailed, s._users]).toEqual([null, true, []]);
    await elapse(REFRESH_MS);
    expect([s._usersFailed, s._users.length]).toEqual([false, 1]);
    s.detach();
  });

  it('reads positions sent as whole numbers or text alike; a position that does not parse fails the load', async () => {
    await signIn(f);
    f.http.enqueue('GET /api/locations/list', json(200, [neighbour({ lat: 50, lng: '14.0' })]));
    f.http.enqueue('GET /api/locations/list', json(200, [neighbour({ lat: 'sever' })]));
    const { s } = await openMap();
    // Index 1 is the neighbour, because the own position takes index 0. The text '14.0' comes out
    // as the number 14.
    expect(s._markers[1]?.point).toEqual({ lat: 50, lng: 14 });
    // One entry with an unreadable latitude makes the whole load fail; it is not skipped to show
    // the rest.
    await run(s._loadUsers());
    expect(s._error).toBe('Nepodařilo se načíst polohy uživatelů.');
    s.detach();
  });
});

describe('the neighbour list', () => {
  it('asks for contact and reloads; a failure is a message and keeps the list', async () => {
    await signIn(f);
    f.http.always('GET /api/locations/list', json(200, [neighbour()]));
    f.http.enqueue('POST /api/contacts/request', json(200, { status: 'pending' }));
    f.http.enqueue('POST /api/contacts/respond', json(404, { error: 'Žádost nenalezena.' }));
    const { s, rec } = await openMap();
    const user = s._users[0] ?? {};
    await run(s._requestContact(user));
    expect(f.http.bodyOf(f.http.sent('POST', '/api/contacts/request')[0])).toEqual({ target_id: 2 });
    expect(lists()).toHaveLength(2);
    await run(s._respondContact(user, true));
    expect(texts(rec)).toEqual(['Chyba odpovědi: Exception: Žádost nenalezena.']);
    // Still two loads: the accepted request reloaded the list, the refused answer did not.
    expect(lists()).toHaveLength(2);
    // An id that is not a whole number ends as a message too, so the caller's promise does not
    // reject. The text begins with the type error instead of a backend reason.
    await run(s._requestContact({ user_id: '2x' }));
    expect(texts(rec).at(-1)).toMatch(/^Chyba žádosti: TypeError/);
    s._openChat(user);
    // Without a user_id there is nobody to open a chat with, so the navigation record keeps the
    // single entry of the first call.
    s._openChat({ name: 'Bez id' });
    expect(rec.nav).toEqual([
      { op: 'push', name: '/chat', args: { other_user_id: 2, contact_name: 'Jan Novák' } },
    ]);
    s.detach();
  });
});

describe('sharing the position', () => {
  const switches = (path: string) => f.http.sent('POST', path).length;

  it('stopped on the account: the map opens without asking for the location, sends nothing and lists nobody', async () => {
    await signIn(f);
    f.http.always('GET /api/locations/sharing', json(200, { sharing: false }));
    f.http.always('GET /api/locations/list', json(200, [neighbour()]));
    const { s } = await openMap();
    expect([s._loading, s._error, s._sharing]).toEqual([false, null, false]);
    expect([geo.requests, geo.watching, uploads().length, lists().length]).toEqual([0, 0, 0, 0]);
    // The refresh timer runs even while sharing is off, which is why the ride search reaches two
    // requests.
    await elapse(REFRESH_MS);
    // The refresh still brings the rides, never a neighbour.
    expect([lists().length, f.http.sent('GET', '/api/rides/search').length]).toEqual([0, 2]);
    s.detach();
  });

  it('off stops the stream, the uploads and the list at once; on starts them again from a fresh upload', async () => {
    await signIn(f);
    f.http.always('GET /api/locations/list', json(200, [neighbour()]));
    f.http.always('POST /api/locations/stop', json(200, { status: 'stopped' }));
    f.http.always('POST /api/locations/start', json(200, { status: 'sharing' }));
    const { s } = await openMap();
    expect([s._users.length, geo.watching]).toEqual([1, 1]);
    // The promise is deliberately kept unawaited. The checks that follow see what the handler
    // changed synchronously, before the stop request could be answered.
    const stopping = s.onSharingChanged(false);
    // Before the backend has answered: nothing more leaves the phone, and nobody is shown.
    expect([s._sharing, s._sharingBusy, geo.watching, s._users, s._myPosition]).toEqual([
      false,
      true,
      0,
      [],
      null,
    ]);
    expect(s._markers.some((m) => m.text === 'JN' || m.icon?.path.startsWith('M12 8c'))).toBe(false);
    await run(stopping);
    expect([switches('/api/locations/stop'), s._sharingBusy, s._users]).toEqual([1, false, []]);
    // A minute is far beyond the 15 s upload interval, so the interval can't be what holds the
    // upload back here; the counts below stay at 1 because sharing is off.
    now += 60_000;
    geo.move(50.09, 14.43);
    await elapse(REFRESH_MS);
    expect([uploads().length, lists().length]).toEqual([1, 1]);
    await run(s.onSharingChanged(true));
    expect([switches('/api/locations/start'), uploads().length, lists().length, geo.watching]).toEqual([
      1, 2, 2, 1,
    ]);
    expect(s._users).toHaveLength(1);
    s.detach();
  });

  it('a stop the backend refuses puts the switch back and goes on sharing, with the reason', async () => {
    await signIn(f);
    f.http.always('GET /api/locations/list', json(200, []));
    // The switch goes off first and is put back after this refusal, so the position stream must be
    // running again at the end.
    f.http.enqueue('POST /api/locations/stop', json(503, { error: 'Databáze je dočasně nedostupná.' }));
    const { s, rec } = await openMap();
    await run(s.onSharingChanged(false));
    expect([s._sharing, s._sharingBusy, geo.watching]).toEqual([true, false, 1]);
    expect(texts(rec)).toEqual(['Chyba sdílení polohy: Exception: Databáze je dočasně nedostupná.']);
    s.detach();
  });

  it('shares as always when the choice cannot be read: the backend refuses a stopped account anyway', async () => {
    await signIn(f);
    // A failed read of the choice leaves sharing on, so the stream and the first upload start as
    // usual.
    f.http.always('GET /api/locations/sharing', json(500, {}));
    f.http.always('GET /api/locations/list', json(200, []));
    const { s } = await openMap();
    expect([s._sharing, geo.watching, uploads().length]).toEqual([true, 1, 1]);
    s.detach();
  });
});

describe("a neighbour card's menu", () => {
  // Both menu actions keep the same contract, so one body checks them: the user id in the request,
  // a message on success and a reload of the list.
  it.each([
    {
      action: 'Zrušit sdílení kontaktu',
      run: (s: _OSMMapScreenState, u: UserPosition) => s._revokeContact(u),
      path: '/api/contacts/revoke',
      done: 'Sdílení kontaktu bylo zrušeno.',
    },
    {
      action: 'Blokovat',
      run: (s: _OSMMapScreenState, u: UserPosition) => s._blockUser(u),
      path: '/api/users/block',
      done: 'Uživatel Jan Novák je zablokován.',
    },
  ])(
    '$action names the neighbour, says it is done and reloads the list',
    async ({ run: act, path, done }) => {
      await signIn(f);
      f.http.always('GET /api/locations/list', json(200, [neighbour({ contact_status: 'approved' })]));
      // The first call is accepted and the second refused, in that order. The refusal must add a
      // message but no third list load.
      f.http.enqueue(`POST ${path}`, json(200, { status: 'ok' }));
      f.http.enqueue(`POST ${path}`, json(409, { error: 'Odmítnuto.' }));
      const { s, rec } = await openMap();
      const user = s._users[0] ?? {};
      await run(act(s, user));
      expect(f.http.bodyOf(f.http.sent('POST', path)[0])).toEqual({ user_id: 2 });
      expect([texts(rec), lists().length]).toEqual([[done], 2]);
      await run(act(s, user));
      // The pattern leaves the words after "Chyba" open because each action has its own; the
      // backend's reason must stand at the end.
      expect(texts(rec).at(-1)).toMatch(/^Chyba .*: Exception: Odmítnuto\.$/);
      expect(lists()).toHaveLength(2);
      s.detach();
    },
  );

  it('a request the neighbour refused still offers to ask, and the tap tells the refusal', async () => {
    await signIn(f);
    f.http.always('GET /api/locations/list', json(200, [neighbour({ contact_status: 'none' })]));
    const refusal = 'Uživatel vaši žádost o kontakt odmítl. Novou žádost můžete poslat nejdříve za 30 dní.';
    f.http.enqueue('POST /api/contacts/request', json(409, { error: refusal }));
    const { s, rec } = await openMap();
    // The status 'none' does not stop the request from being sent. The backend decides, and its
    // full reason follows the screen's own prefix.
    await run(s._requestContact(s._users[0] ?? {}));
    expect(texts(rec)).toEqual([`Chyba žádosti: Exception: ${refusal}`]);
    s.detach();
  });
});
