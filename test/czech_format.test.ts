/*
 * Pins the Czech wording of counts, departures and dates. Tables pair an input with the exact text
 * expected, so spacing, full stops and word endings all count. Departure texts arrive with or
 * without a zone, and both kinds end up as Prague wall-clock time.
 */
import {
  czechDate,
  czechDay,
  czechDeparture,
  freeSeatsText,
  memberSince,
  ridesText,
  seatsText,
} from '../src/time/czech_format';

describe('Czech counts', () => {
  // The form follows the whole number, not its last digit: 2 gives "místa", but 22 takes "míst"
  // like 5 does.
  it.each([
    { n: 0, free: '0 volných míst', seats: '0 míst', rides: '0 jízd' },
    { n: 1, free: '1 volné místo', seats: '1 místo', rides: '1 jízda' },
    { n: 2, free: '2 volná místa', seats: '2 místa', rides: '2 jízdy' },
    { n: 4, free: '4 volná místa', seats: '4 místa', rides: '4 jízdy' },
    { n: 5, free: '5 volných míst', seats: '5 míst', rides: '5 jízd' },
    { n: 8, free: '8 volných míst', seats: '8 míst', rides: '8 jízd' },
    { n: 21, free: '21 volných míst', seats: '21 míst', rides: '21 jízd' },
    { n: 22, free: '22 volných míst', seats: '22 míst', rides: '22 jízd' },
  ])('$n: "$free", "$seats", "$rides"', ({ n, free, seats, rides }) => {
    expect([freeSeatsText(n), seatsText(n), ridesText(n)]).toEqual([free, seats, rides]);
  });
});

describe('Czech dates', () => {
  // 22:15Z on 1 July plus two hours is 0:15 on 2 July, so the weekday and date move too. Text that
  // is no date comes back unchanged.
  it.each([
    { wire: '2026-12-25T07:30:00', shown: 'pá 25. 12. 7:30' },
    { wire: '2026-12-25 07:30:00.000', shown: 'pá 25. 12. 7:30' },
    // A zone is brought to Prague time: winter +1, summer +2.
    { wire: '2026-12-25T06:30:00Z', shown: 'pá 25. 12. 7:30' },
    { wire: '2026-07-01T22:15:00Z', shown: 'čt 2. 7. 0:15' },
    { wire: '2026-07-01T23:15:00+01:00', shown: 'čt 2. 7. 0:15' },
    { wire: 'zítra ráno', shown: 'zítra ráno' },
  ])('departure $wire reads "$shown"', ({ wire, shown }) => {
    expect(czechDeparture(wire)).toBe(shown);
  });

  it('names a day, a date and a month in the genitive', () => {
    expect([
      czechDay('2026-12-28'),
      czechDate('2026-12-25T10:00:00'),
      memberSince('2026-12-03T10:00:00'),
    ]).toEqual(['po 28. 12.', '25. 12. 2026', 'Členem od prosince 2026']);
    expect(memberSince('2027-07-03T10:00:00')).toBe('Členem od července 2027');
  });
});
