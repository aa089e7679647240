import { czechDayTime } from '../infra/czech_dates.js';

// Friday 1 January 2027, 22:30 in Prague (21:30 UTC, winter time).
const NOW = Date.UTC(2027, 0, 1, 21, 30);

describe('a departure as a Czech day and time', () => {
  it.each([
    ['2027-01-01T23:45:00', 'dnes 23:45'],
    ['2027-01-02T07:30', 'zítra 7:30'],
    ['2027-01-08T07:30:00.000', 'pá 8. 1. 7:30'],
    ['2027-01-04 12:00', 'po 4. 1. 12:00'],
    ['2028-01-07T07:30', 'pá 7. 1. 2028 7:30'],
    // A time with a zone is brought to Prague: 23:30 UTC on the 1st is 00:30 on the 2nd.
    ['2027-01-01T23:30:00Z', 'zítra 0:30'],
    ['2027-07-03T06:05:00+02:00', 'so 3. 7. 6:05'],
    ['2026-12-31T09:00', 'čt 31. 12. 2026 9:00'],
    ['kdykoli', 'kdykoli'],
  ])('%s reads "%s"', (departure, text) => {
    expect(czechDayTime(departure, NOW)).toBe(text);
  });
});
