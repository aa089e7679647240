/*
 * Pins down how loosely written ride data become points, lines and labels on the neighbour map.
 * Place names are normalised and looked up in a table of cities, waypoints are read from text or
 * arrays, and rides are turned into one route label per driver or into coloured lines. Input that
 * cannot be used gives null or is skipped, without an exception. The helpers take plain values and
 * give results, so no setup is needed between the tests.
 */
import {
  _buildRidePolylines,
  _buildRouteMap,
  _decodeRouteWaypoints,
  _initials,
  _normalizeLocation,
  _parseRideTime,
  _resolveCoordinates,
  _toDouble,
  NEIGHBOUR_PALETTE,
} from '../src/geo/neighbour_geometry';

/**
 * The looked-up points must equal these exactly, since the comparisons allow no tolerance.
 */
const PRAHA = { lat: 50.0755, lng: 14.4378 };
const BRNO = { lat: 49.1951, lng: 16.6068 };

describe('place names', () => {
  // Case and known accents are dropped, and other characters become blanks. A lookup matches when
  // a city is within the name, as brno in "brno lisen", or the name within a city, as "a" in
  // praha. An empty name would be within any city, so it has to be turned away first.
  it.each([
    { place: 'Praha', normalised: 'praha', point: PRAHA },
    { place: 'PRAHA', normalised: 'praha', point: PRAHA },
    { place: '  Praha  ', normalised: 'praha', point: PRAHA },
    { place: 'České Budějovice', normalised: 'ceske budejovice', point: { lat: 48.9745, lng: 14.4743 } },
    { place: 'Ústí nad Labem', normalised: 'usti nad labem', point: { lat: 50.66, lng: 14.04 } },
    { place: 'Brno-Líšeň', normalised: 'brno lisen', point: BRNO },
    { place: 'a', normalised: 'a', point: PRAHA }, // praha is the first key that holds it
    { place: 'Pràha', normalised: 'pr ha', point: null }, // à is not in the short table
    { place: 'Most', normalised: 'most', point: null },
    { place: 'Mostecká', normalised: 'mostecka', point: null },
    { place: 'Kolín', normalised: 'kolin', point: null },
    { place: '', normalised: '', point: null },
    { place: '?!, .', normalised: '', point: null },
  ])('$place normalises to "$normalised" and resolves to $point', ({ place, normalised, point }) => {
    expect(_normalizeLocation(place)).toBe(normalised);
    // The lookup gets the raw name and normalises it itself, so callers need not do so beforehand.
    expect(_resolveCoordinates(place)).toEqual(point);
  });

  // Text is accepted with blanks around it and in exponent form. Null stays null, although a plain
  // Number(null) would give 0 and put a marker on the equator.
  it.each([
    { value: 50, number: 50 },
    { value: '50.0', number: 50 },
    { value: ' 1e2 ', number: 100 },
    { value: 'abc', number: null },
    { value: null, number: null },
  ])('reads $value as $number', ({ value, number }) => expect(_toDouble(value)).toBe(number));
});

describe('waypoints', () => {
  // Two usable points are the minimum, because a line needs two ends. With elements that do not
  // parse, those two are what remains of four; with a single usable point the whole result is
  // null.
  it.each([
    { what: 'JSON text', value: '[{"lat":50,"lng":14},{"lat":49,"lng":16}]', points: 2 },
    {
      what: 'latitude/longitude keys',
      value: [
        { latitude: 50, longitude: 14 },
        { latitude: '49', longitude: '16' },
      ],
      points: 2,
    },
    {
      what: 'elements that do not parse skipped',
      value: [1, { lat: 'x', lng: 1 }, { lat: 50, lng: 14 }, { lat: 49, lng: 16 }],
      points: 2,
    },
    { what: 'malformed JSON text', value: '[{', points: null },
    { what: 'an object instead of an array', value: { lat: 50, lng: 14 }, points: null },
    { what: 'blank text', value: '   ', points: null },
    { what: 'one usable point', value: [{ lat: 50, lng: 14 }], points: null },
  ])('$what gives $points points', ({ value, points }) => {
    // A null result has no length, so the fallback turns it into null for the comparison.
    expect(_decodeRouteWaypoints(value)?.length ?? null).toBe(points);
  });
});

describe('route labels', () => {
  it('keep the latest departure per driver; an untimed ride yields to any timed one', () => {
    // Driver 1 keeps the ride of 2 May although an earlier one follows it in the list. Driver 2
    // starts with an untimed ride and swaps it for the timed one, whose id "2" counts as the
    // number 2. Drivers 3 and 4 lack one end of the route, and "x" is no number, so none of them
    // gets an entry.
    const map = _buildRouteMap([
      { driver_id: 1, from_location: 'Praha', to_location: 'Brno', departure_time_raw: '2026-05-02 08:00' },
      { driver_id: 1, from_location: 'Brno', to_location: 'Zlín', departure_time_raw: '2026-05-01T08:00' },
      { driver_id: 2, from_location: 'Plzeň', to_location: 'Praha', departure_time_raw: '' },
      {
        driver_id: '2',
        from_location: 'Jihlava',
        to_location: 'Brno',
        departure_time_raw: '2026-05-01T08:00',
      },
      { driver_id: 3, from_location: ' ', to_location: 'Brno' },
      { driver_id: 4, from_location: 'Kolín', to_location: ' ', departure_time_raw: '2026-05-01T08:00' },
      { driver_id: 'x', from_location: 'Praha', to_location: 'Brno' },
    ]);
    // The keys come out as numbers, even where the id was sent as text.
    expect([...map].map(([id, r]) => [id, r.label])).toEqual([
      [1, 'Praha → Brno'],
      [2, 'Jihlava → Brno'],
    ]);
  });

  it('read a departure with a blank like one with "T", and no date as none', () => {
    expect(_parseRideTime('2026-05-02 08:00')).toBe(_parseRideTime('2026-05-02T08:00'));
    // The month counts from 0, so 4 is May. The time is read as local time, so the test holds in
    // any time zone.
    expect(_parseRideTime('2026-05-02T08:00')).toBe(new Date(2026, 4, 2, 8, 0).getTime());
    expect(_parseRideTime('zítra')).toBeNull();
  });
});

describe('ride lines', () => {
  it('start at the driver’s live position, replace the waypoints’ ends, and colour only drawable rides', () => {
    // Ride 1 starts at driver 5's live position instead of Praha. Ride 2 has neither a known start
    // nor a live position. Ride 3 has its own start coordinates, and of its waypoints just the
    // middle one survives, as the outer two give way to the real start and end.
    const lines = _buildRidePolylines(
      [
        { id: 1, driver_id: 5, from_location: 'Praha', to_location: 'Brno' },
        { id: 2, driver_id: 6, from_location: 'Kolín', to_location: 'Brno' }, // no start: skipped
        {
          id: 3,
          driver_id: 7,
          from_lat: 50,
          from_lng: 14,
          to_location: 'Brno',
          route_waypoints: [
            { lat: 1, lng: 1 },
            { lat: 49.5, lng: 15.5 },
            { lat: 2, lng: 2 },
          ],
        },
      ],
      new Map([[5, { lat: 50.1, lng: 14.5 }]]),
    );
    expect(lines.map((l) => l.points)).toEqual([
      [{ lat: 50.1, lng: 14.5 }, BRNO],
      [{ lat: 50, lng: 14 }, { lat: 49.5, lng: 15.5 }, BRNO],
    ]);
    // Ride 3 is third in the list but second among the drawn lines, so it takes the second colour
    // and the skipped ride uses none up.
    expect(lines.map((l) => l.colour)).toEqual([NEIGHBOUR_PALETTE[0], NEIGHBOUR_PALETTE[1]]);
  });

  it('move the end of a ride from Praha to Praha about 0.02° away, always the same way', () => {
    // Start and end resolve to the same point, which would leave a line without length.
    const ride = { id: 9, from_location: 'Praha', to_location: 'Praha' };
    // Two separate calls for the same ride must agree, so the shift cannot be random and the line
    // does not jump between redraws.
    const [a] = _buildRidePolylines([ride], new Map());
    const [b] = _buildRidePolylines([ride], new Map());
    const end = a?.points[1];
    expect(a?.points[0]).toEqual(PRAHA);
    expect(end).toEqual(b?.points[1]);
    const dLat = (end?.lat ?? 0) - PRAHA.lat;
    // A degree of longitude is shorter than one of latitude by the cosine of the latitude, about
    // 0.64 here. The factor 0.0174533 turns degrees into radians. After this scaling the two
    // differences can be combined into one distance.
    const dLng = ((end?.lng ?? 0) - PRAHA.lng) * Math.cos(PRAHA.lat * 0.0174533);
    expect(Math.hypot(dLat, dLng)).toBeCloseTo(0.02, 6);
  });
});

describe('initials', () => {
  // The first letters of the first and the last word are used, so a middle name is passed over and
  // a single word gives one letter. Accents are kept when the letters are raised, and a blank name
  // gives a question mark.
  it.each([
    { name: 'Jan Novák', initials: 'JN' },
    { name: 'Jan Amos Komenský', initials: 'JK' },
    { name: 'Petr', initials: 'P' },
    { name: '   ', initials: '?' },
    { name: 'élie čapek', initials: 'ÉČ' },
  ])('$name → $initials', ({ name, initials }) => expect(_initials(name)).toBe(initials));
});
