/*
 * Drives the state objects of the ride screens directly, with faked HTTP replies and a faked UI
 * context in place of a server and a rendered page. A screen test registers replies on f, builds a
 * fresh ride service, attaches a state object to a context from fakeContext and calls its
 * handlers. It then checks the requests sent, the messages shown, the navigation or the state left
 * behind. Replies must be registered before the call that causes the request, and dialog or picker
 * answers before the handler that asks for them. Pure helpers for form text, places and status
 * wording are checked through tables without any screen.
 */
import { clearDebugLines, debugLines } from '../src/browser/debug_log';
import { _AllReservationsScreenState } from '../src/screens/all_reservations_screen';
import { _AllRidesScreenState } from '../src/screens/all_rides_screen';
import { _GuestRidesScreenState } from '../src/screens/guest_rides_screen';
import {
  _combineLocation,
  _OfferRideScreenState,
  dateText,
  parseWholeNumber,
  placesOfForm,
  type RideToEdit,
  timeText,
} from '../src/screens/offer_ride_screen';
import { myStatusText } from '../src/screens/ride_screen';
import { aReservation, aRide, aRideRecord } from './builders';
import { json } from './fake_http';
import { fakeContext, type Fakes, flush, freshRideService, installFakes, signIn, texts } from './harness';

let f: Fakes;
// f is assigned anew before every test, so the helpers below read it when they run and must not
// capture it at describe time, when it is still unset.
beforeEach(async () => {
  vi.useRealTimers();
  f = installFakes();
});

describe('offer ride', () => {
  // Both parts are trimmed before joining, and a street of blanks counts as absent, so '  Praha '
  // with '   ' gives 'Praha' with no trailing comma.
  it.each([
    ['Praha', 'Květná 12', 'Praha, Květná 12'],
    ['  Praha ', '   ', 'Praha'],
    ['Brno', ' Nádražní 4 ', 'Brno, Nádražní 4'],
  ])('combines %j and %j', (place, street, combined) =>
    expect(_combineLocation(place, street)).toBe(combined),
  );

  // Null stands both for an empty text and for one that is no whole number, so a caller that
  // treats blank as "use the default" has to test for blank itself. The sign is accepted and no
  // range is applied: '-1' comes back as -1. Fractions are refused with a point or a comma, never
  // rounded.
  it.each([
    ['', null],
    [' 3 ', 3],
    ['+2', 2],
    ['-1', -1],
    ['2.5', null],
    ['2,5', null],
    ['tři', null],
  ])('parses %j as %j', (text, value) => expect(parseWholeNumber(text)).toBe(value));

  // The Date constructor counts months from zero, so this is 5 March 2026. The 42 seconds matter
  // to the 15-minute boundary test below.
  const fixedNow = () => new Date(2026, 2, 5, 8, 7, 42);

  // Runs one whole submission and returns what it left behind. The setup callback runs after
  // attach and after the default places and time are filled, so it can override any of them just
  // before the form is submitted. The body is that of the latest offer request, which lets a test
  // call this helper twice; it is undefined when the form was refused and no request went out.
  async function offer(
    setup: (s: _OfferRideScreenState, rec: ReturnType<typeof fakeContext>) => void | Promise<void>,
  ) {
    await signIn(f);
    // These are standing replies that answer any number of requests, whereas enqueue supplies a
    // reply for a single request. The ride list needs one because a stored offer also reloads it.
    f.http.always('GET /api/reservations', json(200, [])).always('GET /api/rides/search', json(200, []));
    await freshRideService();
    const rec = fakeContext();
    const s = new _OfferRideScreenState(rec.context, fixedNow);
    s.attach();
    s.inputs.fromPlace = 'Praha';
    s.inputs.toPlace = 'Brno';
    // Later today, far enough ahead to be booked; a test that needs the form's "now" clears it.
    s.selectedTime = { hour: 9, minute: 0 };
    // Awaiting the callback lets tests use pickers or wait for loaded defaults; without it the
    // form could be submitted before those edits land.
    await setup(s, rec);
    await s._offerRide();
    return {
      s,
      rec,
      body: f.http.bodyOf(f.http.sent('POST', '/api/rides/offer').at(-1)) as
        Record<string, unknown> | undefined,
    };
  }

  // With no time selected the form falls back to the current time, here 8:07, which is less than
  // 15 minutes ahead. The void operator in the callback discards the assigned value so that the
  // arrow function returns nothing.
  it('without picks refuses "now" under the time field and sends nothing', async () => {
    const { s, body, rec } = await offer((state) => void (state.selectedTime = null));
    expect([s.timeError, body, rec.nav]).toEqual([
      'Zvolte čas odjezdu alespoň 15 minut od teď.',
      undefined,
      [],
    ]);
    // Picking a time clears the message.
    rec.pickedTime = { hour: 10, minute: 0 };
    // The picker answer comes from rec.pickedTime, so it has to be set before this call.
    await s.pickTime();
    expect(s.timeError).toBeNull();
  });

  // The limit is measured to the second although a picked time has none. 8:07:42 plus 15 minutes
  // is 8:22:42, so 8:22:00 falls 42 seconds short and is refused, while 8:23:00 is 18 seconds past
  // it and is sent.
  it.each([
    { time: { hour: 8, minute: 22 }, sent: false },
    { time: { hour: 8, minute: 23 }, sent: true },
  ])('a departure at $time.hour:$time.minute (now 8:07:42) is sent: $sent', async ({ time, sent }) => {
    f.http.enqueue('POST /api/rides/offer', json(201, {}));
    const { body, s } = await offer((state) => void (state.selectedTime = time));
    expect(body?.departure_time).toBe(sent ? `2026-03-05T08:${time.minute}:00.000` : undefined);
    expect(s.timeError).toBe(sent ? null : 'Zvolte čas odjezdu alespoň 15 minut od teď.');
  });

  it('with only the places filled sends 1 seat and price 0', async () => {
    f.http.enqueue('POST /api/rides/offer', json(201, {}));
    const { body, rec } = await offer(() => undefined);
    // toEqual also fails on extra keys that hold a value, so this pins that stops, booking, places
    // and leg prices are left out when the form does not fill them.
    expect(body).toEqual({
      from_location: 'Praha',
      to_location: 'Brno',
      departure_time: '2026-03-05T09:00:00.000',
      available_seats: 1,
      price: 0,
      description: 'Jízda nabídnuta přes mobilní aplikaci',
    });
    expect(texts(rec)).toEqual(['Jízda byla úspěšně nabídnuta!']);
    expect(rec.nav).toEqual([{ op: 'pop' }]);
  });

  it('fills "Další možnosti" from the last offer and sends the car and rules with the offer', async () => {
    f.http.always(
      'GET /api/rides/offer-defaults',
      json(200, {
        car: 'Škoda Fabia, bílá',
        smoking: false,
        pets: null,
        luggage: 'malé',
        max_two_back: null,
      }),
    );
    f.http.enqueue('POST /api/rides/offer', json(201, {}));
    const { body } = await offer(async (s) => {
      // The defaults arrive asynchronously, so the test polls until they are in the form.
      // Submitting earlier could send an offer without them.
      await vi.waitFor(() => expect(s.rules.car).toBe('Škoda Fabia, bílá'));
      // setRules merges into the rules already there: only pets is passed, yet car, smoking and
      // luggage from the defaults still reach the request.
      s.setRules({ pets: true });
    });
    expect(body).toMatchObject({ car: 'Škoda Fabia, bílá', smoking: false, pets: true, luggage: 'malé' });
    // Null means the driver has not stated the rule and its key is omitted. False is a stated
    // answer and is sent, as smoking shows.
    expect(body).not.toHaveProperty('max_two_back');
  });

  // Months count from one in this date shape, so 3 is March, unlike in the Date constructor. The
  // late departure leaves room for stops before midnight and an arrival after it.
  const departure = { date: { year: 2026, month: 3, day: 5 }, time: { hour: 22, minute: 30 } };
  const names = ['Praha', 'Jihlava', 'Brno'];
  // Entries in places match names by index, and undefined marks a place left untouched. Leg prices
  // sit between neighbours, so three names have two legs. The result is either the places and leg
  // prices, each null when not given, or a single error. Once any place detail is given, the stop
  // in between needs a time while the arrival may stay open. A clock time earlier than the one
  // before it falls on the next day: 0:35 after 23:40 becomes 6 March.
  it.each([
    {
      name: 'nothing given: no places, no leg prices',
      places: [],
      legs: [],
      out: { places: null, legPrices: null },
    },
    {
      name: 'points and stop times, the arrival left open',
      places: [
        { point: 'Florenc', time: '' },
        { point: '', time: '23:50' },
        { point: 'nádraží', time: '' },
      ],
      legs: ['230', '100'],
      out: {
        places: [
          { name: 'Praha', point: 'Florenc' },
          { name: 'Jihlava', point: '', time: '2026-03-05T23:50:00.000' },
          { name: 'Brno', point: 'nádraží' },
        ],
        legPrices: [230, 100],
      },
    },
    {
      name: 'an arrival after midnight',
      places: [undefined, { point: '', time: '23:40' }, { point: '', time: '0:35' }],
      legs: [],
      out: {
        places: [
          { name: 'Praha', point: '' },
          { name: 'Jihlava', point: '', time: '2026-03-05T23:40:00.000' },
          { name: 'Brno', point: '', time: '2026-03-06T00:35:00.000' },
        ],
        legPrices: null,
      },
    },
    {
      name: 'a point without the stop’s time',
      places: [{ point: 'Florenc', time: '' }],
      legs: [],
      out: { error: 'Zadejte čas u zastávky Jihlava.' },
    },
    {
      name: 'a time that is no clock time',
      places: [undefined, { point: '', time: '25:00' }],
      legs: [],
      out: { error: 'Čas u místa Jihlava zadejte jako 9:20.' },
    },
    {
      name: 'one leg priced and the other not',
      places: [],
      legs: ['230', ''],
      out: { error: 'Vyplňte ceny všech úseků v celých korunách, nebo žádnou.' },
    },
  ])('places and leg prices of the form: $name', ({ places, legs, out }) => {
    expect(placesOfForm(names, places, legs, departure)).toEqual(out);
  });

  it('sends the places and leg prices, and the legs’ sum as the price when none is typed', async () => {
    f.http.enqueue('POST /api/rides/offer', json(201, {}));
    // Place indexes run over the whole route, so 1 is Jihlava, between Praha at 0 and Brno at 2.
    // Only that place is edited, yet the request lists all three, and the empty price field is
    // filled with 230 + 100 = 330.
    const { body } = await offer((s) => {
      s.inputs.stops = 'Jihlava';
      s.setPlace(1, { time: '9:20', point: 'Dvořákova' });
      s.setLegPrice(0, '230');
      s.setLegPrice(1, '100');
    });
    expect(body).toMatchObject({
      price: 330,
      leg_prices: [230, 100],
      places: [
        { name: 'Praha', point: '' },
        { name: 'Jihlava', point: 'Dvořákova', time: '2026-03-05T09:20:00.000' },
        { name: 'Brno', point: '' },
      ],
    });
    // The stop names already travel inside places, so the separate stops key is not sent alongside
    // it.
    expect(body).not.toHaveProperty('stops');
  });

  it('refuses leg prices whose sum is not the price typed, and sends nothing', async () => {
    // Without stops the route is a single leg with index 0, so its price alone is the sum compared
    // with the typed price: 330 against 300.
    const { body, rec } = await offer((s) => {
      s.inputs.price = '300';
      s.setLegPrice(0, '330');
    });
    expect(body).toBeUndefined();
    expect(texts(rec)).toEqual(['Součet cen úseků (330 Kč) se liší od ceny za osobu (300 Kč).']);
  });

  it('sends "Přes" as the stops, blanks between commas dropped', async () => {
    f.http.enqueue('POST /api/rides/offer', json(201, {}));
    // Splitting at commas gives ' Jihlava', ' ', 'Kolín ' and an empty last piece; trimming and
    // dropping the blanks leaves two stops.
    const { body } = await offer((s) => s.set('stops', ' Jihlava, ,Kolín ,'));
    expect(body?.stops).toEqual(['Jihlava', 'Kolín']);
  });

  // Instant booking is expressed by leaving the key out of a new offer; only approval is written
  // to the request.
  it.each([
    ['instant', undefined],
    ['approval', 'approval'],
  ] as const)('booking chosen under "Další možnosti" as %s sends %j', async (choice, sent) => {
    f.http.enqueue('POST /api/rides/offer', json(201, {}));
    const { body, s } = await offer((s) => {
      s.toggleMore();
      s.setBooking(choice);
    });
    expect(s.moreOpen).toBe(true);
    expect(body?.booking).toBe(sent);
  });

  it('opened from a ride page, fills the form with the ride and sends every key as a change', async () => {
    await signIn(f);
    f.http.always('GET /api/reservations', json(200, [])).always('GET /api/rides/search', json(200, []));
    f.http.enqueue('POST /api/rides/update', json(200, {}));
    await freshRideService();
    // The edited ride reaches the screen through the context's arguments, which the offer helper
    // does not pass, so this test sets the screen up itself. The departure lies after fixedNow and
    // therefore passes the same kind of time check.
    const edit: RideToEdit = {
      rideId: 41,
      from: 'Praha, Florenc',
      to: 'Brno',
      departure: '2026-03-06T07:30:00.000',
      seats: 3,
      price: 250,
      note: 'Kufr je plný',
      stops: ['Jihlava'],
      approval: true,
    };
    const rec = fakeContext({ edit });
    const s = new _OfferRideScreenState(rec.context, fixedNow);
    s.attach();
    expect([s.inputs.fromPlace, s.inputs.stops, s.inputs.seats, s.dateText, s.booking, s.note]).toEqual([
      'Praha, Florenc',
      'Jihlava',
      '3',
      '6.3.2026',
      'approval',
      'Kufr je plný',
    ]);
    s.set('price', '300');
    // Clearing the stops of an existing ride must send an empty array. A new offer omits the key
    // instead, but in a change that would not tell the server that Jihlava was removed.
    s.set('stops', '');
    await s._offerRide();
    expect(f.http.sent('POST', '/api/rides/offer')).toHaveLength(0);
    expect(f.http.bodyOf(f.http.sent('POST', '/api/rides/update').at(-1))).toEqual({
      ride_id: 41,
      from_location: 'Praha, Florenc',
      to_location: 'Brno',
      departure_time: '2026-03-06T07:30:00.000',
      available_seats: 3,
      price: 300,
      description: 'Kufr je plný',
      stops: [],
      booking: 'approval',
    });
    expect(texts(rec)).toEqual(['Jízda byla změněna.']);
    expect(rec.nav).toEqual([{ op: 'pop' }]);
  });

  // A blank field is no error, since it has a default, but text that is not a whole number is
  // refused rather than replaced by that default. Both fields are checked before the form gives
  // up, so the last case reports two messages at once.
  it.each([
    { seats: 'abc', price: '', errors: { seats: 'Zadejte počet míst celým číslem.' } },
    { seats: '', price: '199,50', errors: { price: 'Zadejte cenu v celých korunách, např. 200.' } },
    {
      seats: '2.5',
      price: 'zdarma',
      errors: {
        seats: 'Zadejte počet míst celým číslem.',
        price: 'Zadejte cenu v celých korunách, např. 200.',
      },
    },
  ])(
    'seats "$seats" and price "$price" are said at the fields and nothing is sent',
    async ({ seats, price, errors }) => {
      const { s, rec } = await offer((state) => {
        state.inputs.seats = seats;
        state.inputs.price = price;
      });
      expect(s.fieldErrors).toEqual(errors);
      expect(f.http.sent('POST', '/api/rides/offer')).toHaveLength(0);
      expect(rec.nav).toEqual([]);
      // Correcting the field clears its message.
      for (const field of Object.keys(errors) as ('seats' | 'price')[]) s.set(field, '3');
      expect(s.fieldErrors).toEqual({});
    },
  );

  it('combines a picked date with the current time, and a picked time with today', async () => {
    // Two offers are sent in this test, so the reply is a standing one.
    f.http.always('POST /api/rides/offer', json(201, {}));
    const picked = await offer(async (s, rec) => {
      // Clears the 9:00 preset by the helper so that the time comes from the clock. The 15:00
      // inside the picked Date is ignored: the result is 08:07, with the seconds dropped.
      s.selectedTime = null;
      rec.pickedDate = new Date(2026, 11, 24, 15, 0);
      await s.pickDate();
      expect(s.dateText).toBe('24.12.2026');
    });
    expect(picked.body?.departure_time).toBe('2026-12-24T08:07:00.000');
    const timed = await offer(async (s, rec) => {
      rec.pickedTime = { hour: 17, minute: 5 };
      await s.pickTime();
      expect(s.timeText).toBe('17:05');
    });
    expect(timed.body?.departure_time).toBe('2026-03-05T17:05:00.000');
  });

  it('a date picked between local midnight and 02:00 is that local calendar date, not the UTC one', async () => {
    f.http.always('POST /api/rides/offer', json(201, {}));
    const { body } = await offer(async (s, rec) => {
      s.selectedTime = null;
      // A conversion through UTC would yield 30 June here. The case can tell the two apart only
      // when the tests run in a time zone ahead of UTC.
      rec.pickedDate = new Date(2026, 6, 1, 0, 30); // 30 June 22:30 in UTC
      await s.pickDate();
      expect(s.dateText).toBe('1.7.2026');
    });
    expect(body?.departure_time).toBe('2026-07-01T08:07:00.000');
  });

  it('a stored offer closes the screen with its success message also when the list reload fails', async () => {
    f.http.enqueue('POST /api/rides/offer', json(201, {}));
    // The failing list reply is queued in the callback, once the screen is attached, so that it
    // meets the reload after the offer. The offer is already stored by then, and reporting a
    // failure would invite the driver to offer the ride twice.
    const { rec } = await offer(() => void f.http.enqueue('GET /api/rides/search', json(500, {})));
    expect(texts(rec)).toEqual(['Jízda byla úspěšně nabídnuta!']);
    expect(rec.nav).toEqual([{ op: 'pop' }]);
    expect(f.http.sent('POST', '/api/rides/offer')).toHaveLength(1);
  });

  it('refuses missing places without sending; a failure keeps the inputs and re-enables the button', async () => {
    // A place made only of spaces counts as missing. No offer reply is registered yet because none
    // should be needed.
    const missing = await offer((s) => void (s.inputs.toPlace = '   '));
    expect(texts(missing.rec)).toEqual(['Vyplňte všechna povinná pole.']);
    expect(missing.body).toBeUndefined();
    f.http.enqueue('POST /api/rides/offer', json(400, { error: 'Čas odjezdu je v minulosti.' }));
    const failed = await offer((s) => void (s.inputs.seats = '3'));
    expect(texts(failed.rec)).toEqual([
      'Nabídku se nepodařilo odeslat: Exception: Čas odjezdu je v minulosti.',
    ]);
    expect([failed.s.loading, failed.s.inputs.seats, failed.rec.nav.length]).toEqual([false, '3', 0]);
  });

  it('writes the date without leading zeros and the time on the Czech 24-hour clock', () => {
    expect(dateText({ year: 2026, month: 3, day: 5 })).toBe('5.3.2026');
    expect(
      [
        { hour: 17, minute: 5 },
        { hour: 0, minute: 30 },
        { hour: 7, minute: 5 },
      ].map(timeText),
    ).toEqual(['17:05', '0:30', '7:05']);
  });
});

describe('the status of one’s own reservation on the ride page', () => {
  // A confirmed reservation gets a text only when the ride needed approval; otherwise the result
  // is null. Removal by the driver is reported even on a ride without approval.
  it.each([
    ['čeká na schválení', true, 'Čeká na schválení řidičem'],
    ['potvrzeno', true, 'Schváleno'],
    ['potvrzeno', false, null],
    ['zamítnuto', true, 'Zamítnuto'],
    ['vypršelo', true, 'Vypršelo'],
    ['odebráno řidičem', false, 'Řidič vás z jízdy odebral'],
  ])('%s (approval %s) reads %j', (status, approval, text) =>
    expect(myStatusText(status, approval)).toBe(text),
  );
});

describe('all rides', () => {
  // Signs in, opens the list with the given rides and reservations, and flushes so that the loads
  // started by attach have settled before the test acts.
  async function screen(rides: Record<string, unknown>[], reservations: Record<string, unknown>[] = []) {
    await signIn(f);
    f.http
      .always('GET /api/rides/search', json(200, rides))
      .always('GET /api/reservations', json(200, reservations));
    await freshRideService();
    const rec = fakeContext();
    const s = new _AllRidesScreenState(rec.context);
    s.attach();
    await flush();
    return { s, rec };
  }

  // The ride id may arrive as a number or as numeric text, and id is used when ride_id is absent.
  // Text that is no number marks nothing.
  it.each([
    [{ ride_id: '12' }, true],
    [{ ride_id: 12.0 }, true],
    [{ ride_id: undefined, id: 12 }, true],
    [{ ride_id: 'dvanáct', id: 99 }, false],
  ])('a reservation %o marks ride 12: %s', async (reservation, marked) => {
    const { s } = await screen([aRide({ id: 12 })], [aReservation({ ...reservation })]);
    expect(s.rides.snapshot.state).toBe('done');
    // The snapshot carries data only in its done state, so the state must be tested before reading
    // it, and the throw below narrows ride for the compiler.
    const ride = s.rides.snapshot.state === 'done' ? s.rides.snapshot.data[0] : undefined;
    if (!ride) throw new Error('no ride loaded');
    expect(ride && s.isReserved(ride)).toBe(marked);
  });

  it('a failed reservation load only logs', async () => {
    // The log is shared beyond this test, so it is emptied first. Nobody is signed in here, which
    // makes the reservation load fail while the ride list needs no login.
    clearDebugLines();
    f.http.always('GET /api/rides/search', json(200, [aRide()]));
    await freshRideService();
    const s = new _AllRidesScreenState(fakeContext().context);
    s.attach();
    await flush();
    expect(debugLines()).toContain('Nepodařilo se načíst rezervace: Exception: Nejprve se přihlaste.');
    expect(s.reservedRideIds.size).toBe(0);
  });

  it('reserves, reloads the reserved set and confirms in green; a refusal shows in red', async () => {
    const { s, rec } = await screen([aRide({ id: 12 })]);
    f.http.enqueue('POST /api/rides/reserve', json(201, {}));
    // A later standing reply for the same route replaces the one from the screen helper, so the
    // reload after the reservation sees the new reservation and the lower seat count.
    f.http.always('GET /api/reservations', json(200, [aReservation({ ride_id: 12 })]));
    f.http.always('GET /api/rides/search', json(200, [aRide({ id: 12, available_seats: 2 })]));
    await s._reserveRide(aRideRecord({ id: 12 }));
    await flush();
    expect(s.reservedRideIds.has(12)).toBe(true);
    // The card shows the seats the server counts now (3 before).
    expect(s.rides.data?.[0]?.seats).toBe(2);
    expect(rec.messages.at(-1)).toEqual({
      text: 'Jízda byla úspěšně zarezervována.',
      options: { background: '#4CAF50', durationMs: 4000 },
    });
    f.http.enqueue('POST /api/rides/reserve', json(409, { error: 'V této jízdě už nejsou volná místa.' }));
    await s._reserveRide(aRideRecord({ id: 13 }));
    expect(rec.messages.at(-1)?.text).toBe(
      'Rezervace se nezdařila: Exception: V této jízdě už nejsou volná místa.',
    );
    expect(rec.messages.at(-1)?.options?.background).toBe('#F44336');
  });

  it('shows the notice and the confirmation at once, deletes from the cache, and takes one tap only', async () => {
    const { s, rec } = await screen([aRide({ id: 1, driver_id: 7 }), aRide({ id: 2 })]);
    f.http.enqueue('POST /api/rides/delete', json(200, {}));
    // Two answers are queued although one dialog is expected. If the second tap got through, it
    // would find an answer as well and show up as a second dialog and a second delete request.
    rec.dialogAnswers.push(true, true);
    const ride = s.rides.snapshot.state === 'done' ? s.rides.snapshot.data[0] : undefined;
    if (!ride) throw new Error('no ride loaded');
    // Deliberately not awaited: the notice and the dialog must already exist when the call returns
    // its promise, before any reply has come back.
    const first = s.onDeletePressed(ride);
    expect(rec.messages[0]).toEqual({ text: 'Mazání jízdy...', options: { durationMs: 800 } });
    expect(rec.dialogs).toHaveLength(1);
    const second = s.onDeletePressed(ride); // 150 ms later, while the first is running
    await Promise.all([first, second]);
    expect(rec.dialogs).toHaveLength(1);
    expect(f.http.sent('POST', '/api/rides/delete')).toHaveLength(1);
    expect(s.rides.snapshot.state === 'done' && s.rides.snapshot.data.map((r) => r.id)).toEqual([2]);
    expect(texts(rec)).toEqual(['Mazání jízdy...', 'Jízda byla smazána.']);
    // The single request is the initial load, so the deleted ride left the list through the cache
    // and not through a reload.
    expect(f.http.sent('GET', '/api/rides/search')).toHaveLength(1);
  });

  it('reserves once for two quick taps, and a reserved ride stays reserved when the list reload fails', async () => {
    const { s, rec } = await screen([aRide({ id: 12 })]);
    f.http.enqueue('POST /api/rides/reserve', json(201, { id: 1 }));
    f.http.always('GET /api/reservations', json(500, {}));
    // Both calls start before either can finish, so the second has to be stopped by a guard set
    // synchronously in the first. The reservations reload answers 500, so ride 12 can be marked
    // only from the successful reservation itself.
    await Promise.all([s._reserveRide(aRideRecord({ id: 12 })), s._reserveRide(aRideRecord({ id: 12 }))]);
    expect(f.http.sent('POST', '/api/rides/reserve')).toHaveLength(1);
    expect(s.reservedRideIds.has(12)).toBe(true);
    expect(texts(rec).at(-1)).toBe('Jízda byla úspěšně zarezervována.');
  });

  it('"Zrušit" in the dialog sends nothing; an id that is not a number never asks', async () => {
    const { s, rec } = await screen([aRide({ id: 1, driver_id: 7 })]);
    rec.dialogAnswers.push(false);
    await s._deleteRide(aRideRecord({ id: 1, title: 'Praha -> Brno' }));
    // The id is checked before asking, so this call opens no dialog and shows only the error. The
    // cancelled deletion above adds no message of its own.
    await s._deleteRide(aRideRecord({ id: 'abc' }));
    expect(f.http.sent('POST', '/api/rides/delete')).toHaveLength(0);
    expect(rec.dialogs).toHaveLength(1);
    expect(texts(rec)).toEqual(['Nepodařilo se získat ID jízdy.']);
  });

  it("opens the chat with the driver's id when the record carries one", async () => {
    const { s, rec } = await screen([]);
    s._openChat(
      aRideRecord({ driver: 'Petr', driver_phone: '+420111', title: 'Praha -> Brno', driver_id: 2 }),
    );
    // Without a driver id the chat arguments carry no other_user_id, and the contact is described
    // by name and phone alone.
    s._openChat(aRideRecord({ driver: 'Eva', driver_phone: '+420222', title: 'A -> B', driver_id: null }));
    expect(rec.nav).toEqual([
      {
        op: 'push',
        name: '/chat',
        args: {
          other_user_id: 2,
          contact_name: 'Petr',
          contact_phone: '+420111',
          ride_info: 'Praha -> Brno',
        },
      },
      {
        op: 'push',
        name: '/chat',
        args: { contact_name: 'Eva', contact_phone: '+420222', ride_info: 'A -> B' },
      },
    ]);
  });

  it('pulling a failed list reloads it by force', async () => {
    await signIn(f);
    // The queued reply is used up before the standing one applies, so the first load fails and the
    // forced one gets the list.
    f.http
      .enqueue('GET /api/rides/search', { status: 500, body: '' })
      .always('GET /api/rides/search', json(200, [aRide()]));
    f.http.always('GET /api/reservations', json(200, []));
    await freshRideService();
    const s = new _AllRidesScreenState(fakeContext().context);
    s.attach();
    await flush();
    expect(s.rides.snapshot.state).toBe('error');
    await s.refresh();
    expect(s.rides.snapshot.state).toBe('done');
  });
});

describe('guest rides', () => {
  it('loads once without a token and prompts with the action named', async () => {
    f.http.always('GET /api/rides/search', json(200, [aRide()]));
    await freshRideService();
    const rec = fakeContext();
    const s = new _GuestRidesScreenState(rec.context);
    s.attach();
    await flush();
    // The empty headers show that a guest's list request carries no authorization.
    expect(f.http.sent('GET', '/api/rides/search')[0]?.headers).toEqual({});
    rec.dialogAnswers.push(true);
    await s._showLoginPrompt('rezervaci jízdy');
    expect(rec.nav).toEqual([{ op: 'push', name: '/login', args: undefined }]);
    // Undefined stands for a dialog closed without an answer. It counts as a refusal, so the
    // navigation list keeps only the earlier push to the login page.
    rec.dialogAnswers.push(undefined);
    await s._showLoginPrompt('chat s řidičem');
    expect(rec.nav).toHaveLength(1);
  });
});

describe('my rides overview', () => {
  // The ride list succeeds and only the reservations fail for lack of a login, yet the combined
  // load ends in the error state instead of showing half the overview.
  it('shows the failure of either fetch; a signed-out user sees the login error', async () => {
    f.http.always('GET /api/rides/search', json(200, []));
    await freshRideService();
    const s = new _AllReservationsScreenState(fakeContext().context);
    s.attach();
    await flush();
    expect(s.load.snapshot.state === 'error' && String(s.load.snapshot.error)).toBe(
      'Exception: Nejprve se přihlaste.',
    );
  });

  it('lists reservations and own rides from the caches, and the refresh forces a ride fetch', async () => {
    await signIn(f);
    f.http.always('GET /api/rides/search', json(200, [aRide({ id: 1, driver_id: 7 }), aRide({ id: 2 })]));
    f.http.always('GET /api/reservations', json(200, [aReservation()]));
    const service = await freshRideService();
    // Fills the service's ride cache before the screen opens. Attaching then adds no request,
    // which the count of one below confirms, while refresh bypasses the cache and brings it to
    // two.
    await service.fetchAllRides();
    const rec = fakeContext();
    const s = new _AllReservationsScreenState(rec.context);
    s.attach();
    await flush();
    expect(f.http.sent('GET', '/api/rides/search')).toHaveLength(1);
    // Only the ride whose driver_id is that of the signed-in user counts as their own; ride 2
    // stays in the cache but is filtered out.
    expect(s.myRides().map((r) => r.id)).toEqual([1]);
    s.openChat(s.reservations()[0] ?? {});
    expect(rec.nav[0]?.args).toMatchObject({
      other_user_id: 2,
      contact_name: 'Petr Svoboda',
      ride_info: 'Praha → Brno',
    });
    s.refresh();
    await flush();
    expect(f.http.sent('GET', '/api/rides/search')).toHaveLength(2);
  });
});
