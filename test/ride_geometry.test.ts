/*
 * Checks how the ride map turns a ride record into drawable geometry, and where its results differ
 * from the neighbour map. A place name is normalised and then looked up; a ride's own coordinates
 * take precedence over that lookup and are brought into map range. Decoded waypoints go between
 * the two ends, and the ride id selects the route colour. The cases share one RideGeometry
 * instance without resetting it, so its answers must not depend on earlier calls.
 */
import {
  _decodeRouteWaypoints,
  _resolveCoordinates as neighbourResolve,
} from '../src/geo/neighbour_geometry';
import { RIDE_PALETTE, RideGeometry, rideMapPoint } from '../src/geo/ride_geometry';

const geo = new RideGeometry();
const PRAHA = { lat: 50.0755, lng: 14.4378 };
const BRNO = { lat: 49.1951, lng: 16.6068 };
const MOST = { lat: 50.503, lng: 13.636 };

describe('ride map place names, against the neighbour map', () => {
  // Letters missing from the ride map's table are dropped, not kept: ź vanishes from Łódź and
  // leaves "lod". Punctuation alone leaves nothing, so ".,;" must resolve to null like a blank
  // place, while a single "a" is already enough for Praha.
  it.each([
    { place: 'Praha', normalised: 'praha', ride: PRAHA, neighbour: PRAHA },
    { place: ' PRAHA ', normalised: 'praha', ride: PRAHA, neighbour: PRAHA },
    { place: 'Brno-Líšeň', normalised: 'brno lisen', ride: BRNO, neighbour: BRNO },
    { place: 'a', normalised: 'a', ride: PRAHA, neighbour: PRAHA },
    // à, ç, ï, ł, ô are in the long letter table only; ľ in the short one only.
    { place: 'Pràha', normalised: 'praha', ride: PRAHA, neighbour: null },
    { place: 'Łódź', normalised: 'lod', ride: null, neighbour: null },
    { place: 'Ľubochňa', normalised: 'ubochna', ride: null, neighbour: null },
    // Most is in the long town table only; the first key inside "mostecka" is "most".
    { place: 'Most', normalised: 'most', ride: MOST, neighbour: null },
    { place: 'Mostecká', normalised: 'mostecka', ride: MOST, neighbour: null },
    {
      place: 'Uherské Hradiště',
      normalised: 'uherske hradiste',
      ride: { lat: 49.0698, lng: 17.4597 },
      neighbour: null,
    },
    // ř is in both letter tables: the long town table holds Přerov and Třinec.
    { place: 'Přerov', normalised: 'prerov', ride: { lat: 49.4556, lng: 17.45 }, neighbour: null },
    { place: 'TŘINEC', normalised: 'trinec', ride: { lat: 49.6778, lng: 18.6708 }, neighbour: null },
    { place: 'Kolín', normalised: 'kolin', ride: null, neighbour: null },
    { place: '', normalised: '', ride: null, neighbour: null },
    { place: '.,;', normalised: '', ride: null, neighbour: null },
  ])(
    '$place: "$normalised", ride map $ride, neighbour map $neighbour',
    ({ place, normalised, ride, neighbour }) => {
      expect(geo._normalizeLocation(place)).toBe(normalised);
      expect(geo._resolveCoordinates(place)).toEqual(ride);
      expect(neighbourResolve(place)).toEqual(neighbour);
    },
  );
});

describe('ride map coordinates', () => {
  // Latitude is clamped, while longitude wraps into the range from -180 up to but not including
  // 180. So 190 becomes 190 - 360 = -170, 540 becomes 540 - 720 = -180, and 180 itself moves to
  // -180.
  it.each([
    { lat: 95, lng: 190, point: { lat: 90, lng: -170 } },
    { lat: -91, lng: -180, point: { lat: -90, lng: -180 } },
    { lat: 10, lng: 180, point: { lat: 10, lng: -180 } },
    { lat: 10, lng: -190, point: { lat: 10, lng: 170 } },
    { lat: 10, lng: 540, point: { lat: 10, lng: -180 } },
  ])('($lat, $lng) becomes $point', ({ lat, lng, point }) => expect(rideMapPoint(lat, lng)).toEqual(point));

  // A coordinate pair counts only when both halves parse. Otherwise the place decides both, so the
  // valid 50.1 is not joined to a looked-up longitude. Text such as '14.2' is accepted as a
  // number.
  it.each([
    { what: 'own coordinates', ride: { from_lat: 50.1, from_lng: '14.2' }, point: { lat: 50.1, lng: 14.2 } },
    { what: 'the place when a coordinate is missing', ride: { from_lat: 50.1 }, point: PRAHA },
    {
      what: 'the place when a coordinate does not parse',
      ride: { from_lat: 'x', from_lng: 14 },
      point: PRAHA,
    },
    {
      what: 'normalised own coordinates',
      ride: { from_lat: 95, from_lng: 190 },
      point: { lat: 90, lng: -170 },
    },
  ])('a ride end takes $what', ({ ride, point }) => {
    expect(geo._extractCoordinates(ride, 'from_lat', 'from_lng', 'Praha')).toEqual(point);
  });
});

describe('ride map waypoints and routes', () => {
  const start = PRAHA;
  const end = BRNO;

  // A readable but empty list gives [], while input that is no list gives null. A bad element
  // costs only itself: 'x' is dropped and the point before it stays.
  it.each([
    { what: 'JSON text', value: '[{"lat":49.6,"lng":15.6}]', points: [{ lat: 49.6, lng: 15.6 }] },
    { what: 'an empty list', value: [], points: [] },
    {
      what: 'latitude/longitude keys, one bad element',
      value: [{ latitude: '49', longitude: 16 }, 'x'],
      points: [{ lat: 49, lng: 16 }],
    },
    { what: 'a point out of range', value: [{ lat: 95, lng: 190 }], points: [{ lat: 90, lng: -170 }] },
    { what: 'malformed JSON', value: '[{', points: null },
    { what: 'an object', value: { lat: 1, lng: 2 }, points: null },
    { what: 'blank text', value: '  ', points: null },
    { what: 'nothing', value: null, points: null },
  ])('$what decodes to $points', ({ value, points }) => expect(geo._decodeWaypoints(value)).toEqual(points));

  it('inserts waypoints between the ends, where the neighbour map would replace its ends by them', () => {
    const one = [{ lat: 49.6, lng: 15.6 }];
    expect(geo._buildRoutePoints(start, end, one)).toEqual([start, one[0], end]);
    expect(geo._buildRoutePoints(start, end, null)).toEqual([start, end]);
    // The neighbour map needs two waypoints before it uses any.
    expect(_decodeRouteWaypoints(one)).toBeNull();
    const two = [
      { lat: 1, lng: 1 },
      { lat: 2, lng: 2 },
    ];
    expect(geo._buildRoutePoints(start, end, two)).toEqual([start, ...two, end]);
  });

  // The index is the id modulo the six colours, kept non-negative: 7 gives 1, red. JavaScript's
  // own -1 % 6 is -1, which would miss the palette; the expected index is 5, teal.
  it.each([
    { id: 0, colour: 'blue' },
    { id: 7, colour: 'red' },
    { id: 12, colour: 'blue' },
    { id: 5, colour: 'teal' },
    { id: -1, colour: 'teal' },
    { id: -6, colour: 'blue' },
  ])('ride $id is $colour', ({ id, colour }) => {
    // The order must follow RIDE_PALETTE, since a name's position here is the index into it.
    const names = ['blue', 'red', 'green', 'orange', 'purple', 'teal'];
    expect(geo._getRouteColor(id)).toBe(RIDE_PALETTE[names.indexOf(colour)]);
  });
});
