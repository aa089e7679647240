/*
 * Checks how a raw ride becomes the record the app displays, and how numbers and ISO times are
 * read on the way. mapRide takes the raw ride and the current user's id, fills in defaults and
 * decides whether the ride is the user's own. The time helpers share a common rule: text they
 * cannot parse is shown as it came, not replaced or rejected.
 */
import { BuildSettings } from '../src/config/build_settings';
import { formatDateTime, mapRide, toDouble } from '../src/services/ride_record';
import { formatDayMonthTime, formatHourMinute, parseIsoDateTime } from '../src/time/iso_datetime';
import { aRide } from './builders';

describe('mapRide', () => {
  it('gives every default for an empty ride, in the fixed key order', () => {
    const record = mapRide({}, null);
    // The key order needs its own check, because toEqual below ignores it.
    expect(Object.keys(record)).toEqual([
      'id',
      'driver_id',
      'driver',
      'driver_phone',
      'title',
      'from_location',
      'to_location',
      'from_lat',
      'from_lng',
      'to_lat',
      'to_lng',
      'route_waypoints',
      'time',
      'departure_time_raw',
      'seats',
      'price',
      'note',
      'isMyRide',
    ]);
    // The driver id and the user id are both null here, yet isMyRide is false: two missing ids
    // must not count as a match.
    expect(record).toEqual({
      id: null,
      driver_id: null,
      driver: 'Neznámý řidič',
      driver_phone: BuildSettings.fallbackDriverPhone,
      title: ' -> ',
      from_location: '',
      to_location: '',
      from_lat: null,
      from_lng: null,
      to_lat: null,
      to_lng: null,
      route_waypoints: null,
      time: '',
      departure_time_raw: '',
      seats: 0,
      price: 0,
      note: '',
      isMyRide: false,
    });
  });

  // A number loses its fraction, so 42.9 becomes 42, but text has to be a whole number apart from
  // surrounding blanks, so '42.5' gives null.
  it.each([
    [42, 42, true],
    ['42', 42, true],
    [42.9, 42, true],
    ['42.5', null, false],
    [' 42 ', 42, true],
    [true, null, false],
    [null, null, false],
  ])('driver_id %j becomes %j (own ride of user 42: %s)', (value, id, own) => {
    const record = mapRide(aRide({ driver_id: value }), 42);
    expect(record.driver_id).toBe(id);
    expect(record.isMyRide).toBe(own);
  });

  it('never marks a ride as own for a guest', () => {
    expect(mapRide(aRide({ driver_id: 42 }), null).isMyRide).toBe(false);
  });

  // The older price field steps in only when price_per_person is null, not when it is 0, so a free
  // ride stays free.
  it.each([
    [{ price_per_person: 200, price: 100 }, 200],
    [{ price_per_person: null, price: 100 }, 100],
    [{ price_per_person: 0, price: 100 }, 0],
  ])('price from %o is %d', (prices, price) => {
    // Removes the builder's own price first, so that the row alone decides which price fields
    // exist.
    const { price_per_person: _ignored, ...ride } = aRide();
    expect(mapRide({ ...ride, ...prices }, null).price).toBe(price);
  });

  // Defaults replace absent values only: an empty driver name stays empty and the seats stay the
  // text '2'. Places are turned into text, so 7 becomes '7'.
  it('copies empty and "as received" values unchanged and trims the places', () => {
    const record = mapRide(
      aRide({
        driver_name: '',
        driver_phone: '',
        description: '',
        available_seats: '2',
        from_location: '  Praha ',
        to_location: 7,
      }),
      null,
    );
    expect(record).toMatchObject({
      driver: '',
      driver_phone: '',
      note: '',
      seats: '2',
      from_location: 'Praha',
      to_location: '7',
      title: 'Praha -> 7',
    });
  });

  it('does not change its input', () => {
    const ride = aRide();
    const copy = structuredClone(ride);
    mapRide(ride, 2);
    expect(ride).toEqual(copy);
  });
});

describe('toDouble', () => {
  // Stricter than Number(), which would read '' as 0, '0x10' as 16 and true as 1.
  it.each([
    [null, null],
    [5, 5],
    [49.19, 49.19],
    ['49.19', 49.19],
    [' 16.6 ', 16.6],
    ['1e2', 100],
    ['Brno', null],
    ['', null],
    ['0x10', null],
    [true, null],
  ])('%j -> %j', (value, expected) => expect(toDouble(value)).toBe(expected));
});

describe('time display', () => {
  // A time with an offset is shown in UTC, so 01:00+02:00 falls on the evening before; one without
  // an offset is shown as written. 30 February is returned unchanged, where a JavaScript Date
  // would roll over into March.
  it.each([
    ['2025-03-05 08:07:59', '05.03.2025 08:07'],
    ['2025-03-05T08:07:59.123456', '05.03.2025 08:07'],
    ['2025-03-05 08:07', '05.03.2025 08:07'],
    ['2025-03-05', '05.03.2025 00:00'],
    ['2025-03-05T08:07:00+02:00', '05.03.2025 06:07'],
    ['2025-03-05T01:00:00+02:00', '04.03.2025 23:00'],
    ['2025-03-05T08:07:00Z', '05.03.2025 08:07'],
    ['2024-02-30T08:00:00', '2024-02-30T08:00:00'],
    ['zítra ráno', 'zítra ráno'],
    ['', ''],
  ])('ride time %j -> %j', (text, shown) => expect(formatDateTime(text)).toBe(shown));

  it.each([
    ['2026-03-01 09:05:00', '01.03. 09:05', '09:05'],
    ['2026-03-01T09:05:00Z', '01.03. 09:05', '09:05'],
    ['2026-03-01T00:30:00+01:00', '28.02. 23:30', '23:30'],
    ['včera', 'včera', 'včera'],
    ['', '', ''],
  ])('chat times of %j', (text, dayMonth, hourMinute) => {
    expect(formatDayMonthTime(text)).toBe(dayMonth);
    expect(formatHourMinute(text)).toBe(hourMinute);
  });

  it('reads years below 100 as written and refuses surrounding blanks', () => {
    // Date.UTC would turn the year 99 into 1999, so the year has to be handled apart from it.
    expect(parseIsoDateTime('0099-01-01T00:00:00')?.year).toBe(99);
    expect(parseIsoDateTime(' 2025-03-05')).toBeNull();
  });
});
