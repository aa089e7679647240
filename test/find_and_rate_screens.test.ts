/*
 * Drives the state classes of the search, matches, rating and reservation screens directly,
 * without rendering them. A test queues replies on the fake transport, builds a state on a
 * recorded context, calls `attach` and then awaits an action or flushes pending work. It then
 * checks three places: the fields of the state, the requests the transport kept, and the messages,
 * dialogs and navigation held by the context. Queued replies are used up in order per route, so
 * the order of the `enqueue` calls has to match the order of the requests.
 */
import { clearDebugLines, debugLines } from '../src/browser/debug_log';
import { BuildSettings } from '../src/config/build_settings';
import { _DriverReservationsScreenState } from '../src/screens/driver_reservations_screen';
import { _MatchesScreenState, matchesQuery, starKinds } from '../src/screens/matches_screen';
import { _MyReservationsScreenState } from '../src/screens/my_reservations_screen';
import { _RatingScreenState } from '../src/screens/rating_screen';
import { _SimpleSearchScreenState } from '../src/screens/simple_search';
import { aReservation, aRide } from './builders';
import { json } from './fake_http';
import { fakeContext, type Fakes, flush, installFakes, signIn, textOfNode, texts } from './harness';

let f: Fakes;
// A fresh set of fakes for each test keeps queued replies and recorded requests from leaking into
// the next one, and makes index 0 of `requests` dependable.
beforeEach(() => {
  f = installFakes();
});

/**
 * The placeholder address keeps `new URL` from throwing when no request was sent; the query is
 * then empty and the assertion fails with a readable difference.
 */
const query = (i = 0) => new URL(f.http.requests[i]?.url ?? 'http://x/').search;

describe('ride search', () => {
  // An empty text gives the bare name without an equals sign, a trailing space survives as a plus,
  // and accented letters are percent-encoded as UTF-8, so Ú becomes %C3%9A.
  it.each([
    ['', '?from'],
    ['Brno ', '?from=Brno+'],
    ['Ústí', '?from=%C3%9Ast%C3%AD'],
  ])('sends %j untrimmed as %s with the JSON header only', async (text, search) => {
    // Signing in matters here: with a token available, the exact header comparison below shows
    // that the search does not send it.
    await signIn(f);
    f.http.enqueue('GET /api/rides/search', json(200, [aRide()]));
    const s = new _SimpleSearchScreenState(fakeContext().context);
    s.attach();
    s.searchText = text;
    await s._search();
    expect(query()).toBe(search);
    expect(f.http.requests[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(s.results).toEqual([aRide()]);
  });

  it('keeps earlier results on a refusal and on a broken reply, with only a debug-log line', async () => {
    // The debug log outlives a single test, so it is emptied before its last line is examined.
    clearDebugLines();
    f.http.enqueue('GET /api/rides/search', json(200, [aRide()]));
    f.http.enqueue('GET /api/rides/search', { status: 500, body: '' });
    f.http.enqueue('GET /api/rides/search', { status: 200, body: '<html>' });
    const s = new _SimpleSearchScreenState(fakeContext().context);
    s.attach();
    // The three passes take the queued replies in turn: one ride, a 500, then a body that is not
    // JSON. The single ride from the first pass must still be there at the end, with loading
    // switched off.
    for (let i = 0; i < 3; i++) await s._search();
    expect([s.results.length, s.loading]).toEqual([1, false]);
    // Only the third reply gets as far as failing to parse, which is why the last line names a
    // SyntaxError.
    expect(debugLines().at(-1)).toMatch(/^Chyba: SyntaxError/);
  });

  it('shows the reply of the latest search, also when an older one answers after it', async () => {
    // Will hold the function that releases the delayed reply. It is assigned when the transport
    // calls the responder, so until then it does nothing.
    let slowPraha: () => void = () => undefined;
    f.http.enqueue(
      'GET /api/rides/search',
      () => new Promise((r) => (slowPraha = () => r(json(200, [aRide({ from_location: 'Praha' })])))),
    );
    f.http.enqueue('GET /api/rides/search', json(200, [aRide({ from_location: 'Brno' })]));
    const s = new _SimpleSearchScreenState(fakeContext().context);
    s.attach();
    s.searchText = 'Praha';
    const praha = s._search();
    // Lets the first request reach the transport before the second starts. That way Praha takes
    // the delayed reply, and `slowPraha` is set by the time it is called.
    await flush();
    s.searchText = 'Brno';
    await s._search();
    // The older reply is released after Brno has finished. It must neither replace the newer
    // results nor leave the loading flag on.
    slowPraha();
    await praha;
    expect([s.results.map((r) => r.from_location), s.loading]).toEqual([['Brno'], false]);
  });
});

describe('matches', () => {
  // Empty and null places are dropped from the query. When nothing remains the result is
  // `undefined` and not an empty object.
  it.each([
    [{ from: 'Praha', to: '' }, { from: 'Praha' }],
    [{ from: null, to: 'Brno' }, { to: 'Brno' }],
    [{ from: '', to: '' }, undefined],
    [undefined, undefined],
  ])('the query of %o', (args, expected) => expect(matchesQuery(args)).toEqual(expected));

  // Whole points fill stars and a remaining fraction gives a half: 3.5 is three full, one half,
  // one empty, and even 0.2 counts as a half. The list stays at five entries when the rating is
  // above the scale, as with 7.
  it.each([
    [3.5, ['full', 'full', 'full', 'half', 'empty']],
    [4, ['full', 'full', 'full', 'full', 'empty']],
    [5, ['full', 'full', 'full', 'full', 'full']],
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [7, ['full', 'full', 'full', 'full', 'full']],
    [0.2, ['half', 'empty', 'empty', 'empty', 'empty']],
  ])('stars of %d', (rating, kinds) => expect(starKinds(rating)).toEqual(kinds));

  // `attach` starts the first load without handing back a promise to the tests, so the flush is
  // what lets it finish before the state is returned.
  async function matches(args?: Record<string, unknown>) {
    const rec = fakeContext(args);
    const s = new _MatchesScreenState(rec.context);
    s.attach();
    await flush();
    return { s, rec };
  }

  it("offers no chat with oneself: one's own ride opens nothing, another driver's opens the thread", async () => {
    await signIn(f, { id: 7 });
    f.http.always(
      'GET /api/rides/search',
      json(200, [aRide({ id: 1, driver_id: 7 }), aRide({ id: 2, driver_id: 3 })]),
    );
    const { s, rec } = await matches();
    // User 7 drives the first ride and user 3 the second. Chat is then requested for both, so the
    // single navigation entry shows that the refusal sits in `openChat` itself and not just in the
    // flag.
    expect(s.rides.map((r) => s.isOwnRide(r))).toEqual([true, false]);
    for (const ride of s.rides) s.openChat(ride);
    expect(rec.nav.map((n) => n.args?.other_user_id)).toEqual([3]);
  });

  it('sends no query without arguments, reads UTF-8 whatever is declared, and re-runs when back on top', async () => {
    // The body is passed as raw UTF-8 bytes under a content type without a charset, so the
    // accented name survives only if the reader decodes it as UTF-8 regardless.
    const body = new TextEncoder().encode(JSON.stringify([aRide({ driver_name: 'Tomáš Černý' })]));
    f.http.enqueue('GET /api/rides/search', { status: 200, body, contentType: 'text/plain' });
    f.http.enqueue('GET /api/rides/search', { status: 503, body: '' });
    f.http.always('GET /api/rides/search', json(200, []));
    const { s, rec } = await matches();
    expect(f.http.requests[0]?.url.endsWith('/api/rides/search')).toBe(true);
    expect(f.http.requests[0]?.headers).toEqual({});
    expect(s.rides[0]?.driver_name).toBe('Tomáš Černý');
    // This event is expected to run the query again as well: it uses up the queued 503. The later
    // "top" event then gets the sticky empty list, which must clear the error and replace the
    // earlier ride.
    rec.emit('covered');
    await flush();
    expect(s.errorMessage).toBe('Nepodařilo se načíst jízdy. Kód: 503');
    rec.emit('top');
    await flush();
    expect([s.errorMessage, s.rides]).toEqual([null, []]);
  });

  it('only 201 reserves; 200 is a refusal that shows the error', async () => {
    await signIn(f);
    f.http.always('GET /api/rides/search', json(200, [aRide({ id: 5 })]));
    f.http.enqueue('POST /api/rides/reserve', json(200, { error: 'Už rezervováno.' }));
    f.http.enqueue('POST /api/rides/reserve', json(201, {}));
    const { s, rec } = await matches({ from: 'Praha' });
    await s._reserveRide(5);
    // The status decides and not the general success range: a 200 carries an error text here, so
    // the ride stays unreserved and the text is shown. The same call succeeds on the second try
    // with 201.
    expect([s.reservedRideIds.has(5), texts(rec)]).toEqual([false, ['Už rezervováno.']]);
    await s._reserveRide(5);
    expect(s.reservedRideIds.has(5)).toBe(true);
    expect(texts(rec).at(-1)).toBe('✓ Jízda byla úspěšně zarezervována!');
    expect(f.http.bodyOf(f.http.sent('POST', '/api/rides/reserve')[0])).toEqual({
      ride_id: 5,
      seats_reserved: 1,
    });
  });

  it('the detail sheet reserves, and the chat carries the driver id', async () => {
    await signIn(f);
    f.http
      .always('GET /api/rides/search', json(200, [aRide({ id: 5 })]))
      .always('POST /api/rides/reserve', json(201, {}));
    const { s, rec } = await matches();
    // The answers are taken one per sheet: the first sheet reserves and the second opens the chat.
    // The third is opened only to read its text.
    rec.dialogAnswers.push('reserve', 'chat');
    await s._showRideDetails(aRide({ id: 5 }));
    expect(s.reservedRideIds.has(5)).toBe(true);
    await s._showRideDetails(aRide({ id: 5, driver_phone: undefined }));
    // No approved contact, no phone: the sheet says so instead of showing a number that is not theirs.
    expect(textOfNode(rec.dialogs[1])).toContain('Telefon: zobrazí se po schválení kontaktu');
    await s._showRideDetails(aRide({ id: 5, driver_phone: '+420777123456' }));
    expect(textOfNode(rec.dialogs[2])).toContain('Telefon: +420777123456');
    // This entry comes from the second sheet, since reserving in the first one does not navigate.
    // The match is partial, so the chat may receive further arguments.
    expect(rec.nav[0]?.args).toMatchObject({
      other_user_id: 2,
      contact_name: 'Petr Svoboda',
      ride_info: 'Praha -> Brno',
    });
  });
});

describe('rating', () => {
  // The columns are the chosen stars, whether someone is signed in, the typed comment, and the
  // rating and comment expected in the request. Untouched stars count as 5, a comment of spaces is
  // sent as an empty string, and surrounding spaces are trimmed.
  it.each([
    [{}, false, undefined, 5, ''],
    [{ stars: 3 }, true, '   ', 3, ''],
    [{ stars: 1 }, true, '  Díky! ', 1, 'Díky!'],
  ])('sends %o', async ({ stars }: { stars?: number }, signedIn, comment, rating, sentComment) => {
    if (signedIn) await signIn(f);
    f.http.enqueue('POST /api/ratings/create', json(201, {}));
    const rec = fakeContext({ ride_id: 4, rated_user_id: 9, rated_user_name: 'Eva' });
    const s = new _RatingScreenState(rec.context);
    s.attach();
    if (stars) s.setRating(stars);
    if (comment) s.comment = comment;
    await s._submitRating();
    // Compares the serialised text, so the order of the keys matters, and a guest's `rater_id`
    // must be present as null rather than left out.
    expect(f.http.requests[0]?.body).toBe(
      JSON.stringify({
        ride_id: 4,
        rater_id: signedIn ? 7 : null,
        rated_id: 9,
        rating,
        comment: sentComment,
      }),
    );
    expect(texts(rec)).toEqual(['Hodnocení odesláno!']);
    expect(rec.nav).toEqual([{ op: 'pop' }]);
  });

  it('a 200 is a refusal; the heading falls back to "Uživatel"', async () => {
    f.http.enqueue('POST /api/ratings/create', json(200, {}));
    const rec = fakeContext({ ride_id: 4, rated_user_id: 9 });
    const s = new _RatingScreenState(rec.context);
    s.attach();
    await s._submitRating();
    // After a refusal nothing is popped, so the form stays open, and `submitting` is back to false
    // so that it can be sent again.
    expect([s.ratedUserName, texts(rec), rec.nav, s.submitting]).toEqual([
      'Uživatel',
      ['Chyba při odesílání'],
      [],
      false,
    ]);
  });
});

describe('my reservations', () => {
  async function mine() {
    const rec = fakeContext();
    const s = new _MyReservationsScreenState(rec.context);
    s.attach();
    await flush();
    return { s, rec };
  }

  // The first case queues no reply. If the screen sent a request without a signed-in user, the
  // transport's own error would appear instead of the expected text. The third sends an object
  // where a list is needed; its message is matched only at the start because the rest depends on
  // the JavaScript engine.
  it.each([
    [false, undefined, 'Chyba připojení: Exception: Nejprve se přihlaste.'],
    [true, { status: 500, body: '' }, 'Nepodařilo se načíst rezervace. Kód: 500'],
    [true, json(200, { a: 1 }), /^Chyba připojení: TypeError/],
  ])('the error face (signed in: %s, reply %#)', async (signedIn, reply, text) => {
    if (signedIn) await signIn(f);
    if (reply) f.http.enqueue('GET /api/reservations', reply);
    const { s } = await mine();
    expect(s.errorText).toMatch(text);
    expect(s.loading).toBe(false);
  });

  it('"Zkusit znovu" shows loading, clears the error and loads; UTF-8 without a declared charset', async () => {
    await signIn(f);
    f.http.enqueue('GET /api/reservations', { status: 500, body: '' });
    f.http.enqueue('GET /api/reservations', {
      status: 200,
      body: JSON.stringify([aReservation({ driver_name: 'Tomáš' })]),
      contentType: 'text/plain',
    });
    const { s } = await mine();
    // Deliberately not awaited yet: loading must be on and the old error gone as soon as the call
    // returns, before the reply is in.
    const retry = s.retry();
    expect([s.loading, s.errorText]).toEqual([true, null]);
    await retry;
    expect(s.reservations[0]?.driver_name).toBe('Tomáš');
  });

  it('cancels on the backend before the card goes; a failure keeps the card', async () => {
    await signIn(f);
    f.http.enqueue('GET /api/reservations', json(200, [aReservation({ id: 10 }), aReservation({ id: 11 })]));
    f.http.enqueue('POST /api/reservations/cancel', json(404, { error: 'Rezervace nenalezena.' }));
    f.http.enqueue('POST /api/reservations/cancel', json(200, { status: 'cancelled' }));
    const { s, rec } = await mine();
    await s._cancelReservation(10);
    expect(s.reservations).toHaveLength(2);
    expect(texts(rec)).toEqual(['Chyba při rušení: Exception: Rezervace nenalezena.']);
    // Both calls start before either has an answer. Together with the failed attempt above that
    // makes two requests in total, so the second tap must not send one of its own.
    await Promise.all([s._cancelReservation(10), s._cancelReservation(10)]); // a double tap
    expect(f.http.sent('POST', '/api/reservations/cancel')).toHaveLength(2);
    expect(s.reservations.map((r) => r.id)).toEqual([11]);
    expect(rec.messages.at(-1)).toEqual({
      text: '✓ Rezervace byla zrušena',
      options: { background: '#FF9800', foreground: '#212121', durationMs: 4000 },
    });
    // Index 1 is the request that succeeded; index 0 was the one answered with 404.
    expect(f.http.bodyOf(f.http.sent('POST', '/api/reservations/cancel')[1])).toEqual({ reservation_id: 10 });
  });
});

describe('driver reservations', () => {
  // Covers a missing resource, a server error with a readable body, a success with an unreadable
  // one, and a transport that throws. All four must end in the same state: not loading, with an
  // empty list.
  it.each([
    [{ status: 404, body: '' }],
    [{ status: 500, body: '{"error":"x"}' }],
    [{ status: 200, body: 'nonsense' }],
    [new Error('offline')],
  ])('fails silently into the empty view (%#)', async (reply) => {
    await signIn(f);
    f.http.enqueue('GET /api/reservations/driver/7', reply);
    const s = new _DriverReservationsScreenState(fakeContext().context);
    s.attach();
    await flush();
    expect([s.loading, s.reservations]).toEqual([false, []]);
  });

  it('asks the second base address with the token and rates a passenger with the three arguments', async () => {
    // Has to be in place before `attach`, because the first load reads the address. It differs
    // from the regular one so that the request shows which of the two was used.
    vi.spyOn(BuildSettings, 'devBaseUrl', 'get').mockReturnValue('http://dev.tandora.test');
    await signIn(f);
    f.http.enqueue(
      'GET /api/reservations/driver/7',
      json(200, [
        { ride_id: 4, passenger_id: 9, passenger_name: 'Eva' },
        { ride_id: 4, passenger_id: 10 },
      ]),
    );
    const rec = fakeContext();
    const s = new _DriverReservationsScreenState(rec.context);
    s.attach();
    await flush();
    expect(f.http.requests[0]?.url).toBe('http://dev.tandora.test/api/reservations/driver/7');
    expect(f.http.requests[0]?.headers).toEqual({ Authorization: 'Bearer tok-7' });
    // Puts the real getter back so that later tests do not inherit the replaced address.
    vi.restoreAllMocks();
    // The second passenger has no name, so the arguments for the rating screen must fill in
    // "Uživatel".
    s.reservations.forEach((r) => s.rate(r));
    expect(rec.nav.map((n) => n.args)).toEqual([
      { ride_id: 4, rated_user_id: 9, rated_user_name: 'Eva' },
      { ride_id: 4, rated_user_id: 10, rated_user_name: 'Uživatel' },
    ]);
  });

  it.each([
    ['approve', 'Rezervace byla schválena.'],
    ['decline', 'Žádost byla odmítnuta.'],
  ] as const)('a waiting request is answered (%s) and the list loads anew', async (answer, text) => {
    await signIn(f);
    const waiting = {
      id: 31,
      ride_id: 4,
      passenger_id: 9,
      passenger_name: 'Eva',
      status: 'čeká na schválení',
    };
    // The two replies for the same list route are used in order: the first load sees two entries,
    // and the reload after the answer sees none. The answer's name doubles as the last part of its
    // route.
    f.http
      .enqueue(
        'GET /api/reservations/driver/7',
        json(200, [waiting, { id: 32, ride_id: 4, passenger_id: 10 }]),
      )
      .enqueue(`POST /api/reservations/${answer}`, json(200, { id: 31, ride_id: 4, status: 'x' }))
      .enqueue('GET /api/reservations/driver/7', json(200, []));
    const rec = fakeContext();
    const s = new _DriverReservationsScreenState(rec.context);
    s.attach();
    await flush();
    // Only the entry whose status says it awaits approval counts as waiting; one without a status
    // does not.
    expect(s.reservations.map((r) => _DriverReservationsScreenState.waiting(r))).toEqual([true, false]);
    await s.answer(waiting, answer);
    // Gives the reload that follows the answer time to finish. The two list requests and the
    // emptied list below depend on it.
    await flush();
    expect(f.http.bodyOf(f.http.sent('POST', `/api/reservations/${answer}`)[0])).toEqual({
      reservation_id: 31,
    });
    expect(texts(rec)).toEqual([text]);
    expect(f.http.sent('GET', '/api/reservations/driver/7')).toHaveLength(2);
    expect(s.reservations).toEqual([]);
  });
});
