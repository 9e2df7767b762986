// The device zone must be fixed before any Date is made.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, test } from 'vitest';
import { fmtDate, fmtDateTime, fmtIst, istDateOf, fmtReceiptNo, istToday, money, parseStamp } from './format';

// Amounts are whole paise, 100 to the rupee. The last three rupee digits form one group and those
// before them go in pairs: 1234567800 paise is 12345678 rupees, shown as 1,23,45,678. Paise appear
// as two digits, and only when they are not zero.
describe('money', () => {
  test.each([
    [0, '₹0'],
    [5, '₹0.05'],
    [50, '₹0.50'],
    [100, '₹1'],
    [99999, '₹999.99'],
    [100000, '₹1,000'],
    [123456, '₹1,234.56'],
    [10000000, '₹1,00,000'],
    [12345678, '₹1,23,456.78'],
    [1234567800, '₹1,23,45,678'],
    [-5000, '-₹50'],
    [-50, '-₹0.50'],
    [-123456, '-₹1,234.56'],
    // grouping by digit count
    [1000000, '₹10,000'],
    [100000000, '₹10,00,000'],
    [99900, '₹999'],
    [-100000000, '-₹10,00,000'],
    [-0, '₹0'],
    // real inputs
    [150.0, '₹1.50'],
  ])('money(%d) is %s', (paise, text) => {
    expect(money(paise)).toBe(text);
  });
});

describe('istToday', () => {
  // IST is UTC+5:30, so its date changes at 18:30 UTC: 18:29:59 is still 23:59:59 on the 5th, and
  // one second later it is the 6th. `Date.UTC` counts months from 0, so 2 means March.
  test.each([
    [Date.UTC(2025, 2, 5, 18, 29, 59), '2025-03-05'],
    [Date.UTC(2025, 2, 5, 18, 30, 0), '2025-03-06'],
    [Date.UTC(2025, 11, 31, 18, 30, 0), '2026-01-01'],
    [Date.UTC(2024, 1, 28, 18, 30, 0), '2024-02-29'],
  ])('at %d it is %s', (instant, date) => {
    expect(istToday(instant)).toBe(date);
    expect(istToday(new Date(instant))).toBe(date);
  });

  test('does not depend on the device zone', () => {
    // This is 00:15 on 6 March in IST. The local hour is therefore 0 in Kolkata and something else
    // in each of the three zones, which is how the checks below prove that a switch took effect.
    const instant = Date.UTC(2025, 2, 5, 18, 45, 0);
    const before = istToday(instant);
    for (const zone of ['America/Los_Angeles', 'UTC', 'Pacific/Kiritimati']) {
      process.env.TZ = zone;
      expect(new Date(instant).getHours()).not.toBe(0); // the zone change took effect
      expect(istToday(instant)).toBe(before);
    }
    process.env.TZ = 'Asia/Kolkata';
    expect(new Date(instant).getHours()).toBe(0);
    expect(before).toBe('2025-03-06');
  });

  test('reads the clock when given nothing', () => {
    expect(istToday()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(istToday()).toBe(istToday(Date.now()));
  });
});

describe('fmtDate', () => {
  // A stamp with a zone is moved to UTC first: 02:00 at +05:30 is 20:30 the day before, and 23:30
  // at -01:00 is 00:30 the day after. The year is printed without padding, so 0999 becomes 999.
  test.each([
    ['2025-03-05', '05 Mar 2025'],
    ['2025-12-31', '31 Dec 2025'],
    ['2025-01-09', '09 Jan 2025'],
    // with a zone: the UTC calendar date, no IST conversion
    ['2025-03-05T20:00:00+00:00', '05 Mar 2025'],
    ['2025-03-05T20:00:00Z', '05 Mar 2025'],
    ['2025-03-06T02:00:00+05:30', '05 Mar 2025'],
    ['2025-03-05 23:30:00-01:00', '06 Mar 2025'],
    ['2025-03-05 18:45:00.123456+00', '05 Mar 2025'],
    // without a zone: as written
    ['2025-03-05T23:59:59', '05 Mar 2025'],
    ['2025-03-05 10:00', '05 Mar 2025'],
    ['0999-06-01', '01 Jun 999'],
  ])('fmtDate(%s) is %s', (input, text) => {
    expect(fmtDate(input)).toBe(text);
  });

  test.each([[null], [undefined], ['']])('missing %s shows an em dash', (input) => {
    expect(fmtDate(input)).toBe('—');
    expect(fmtDateTime(input)).toBe('—');
  });

  // Impossible dates are refused instead of rolled over, as `Date` would turn 30 February into a
  // day in March. A zone is accepted only after a time, so a bare date followed by Z fails too.
  test.each([['   '], ['tomorrow'], ['2025-13-01'], ['2025-02-30'], ['2025-03-05T25:00:00Z'], ['05/03/2025'], ['2025-03-05Z']])(
    'text that is not a date (%j) comes back unchanged',
    (input) => {
      expect(fmtDate(input)).toBe(input);
      expect(fmtDateTime(input)).toBe(input);
    },
  );
});

describe('fmtDateTime on a device in Asia/Kolkata', () => {
  // Stamps with a zone are shown in the device's zone: 03:37 UTC plus 5:30 is 09:07 am. A bare
  // date counts as local midnight. On the 12-hour clock hour 0 reads 12 am and hour 13 reads 01
  // pm.
  test.each([
    ['2025-03-05T03:37:00Z', '05 Mar, 09:07 am'],
    ['2025-03-05T06:30:00.123456+00:00', '05 Mar, 12:00 pm'],
    ['2025-03-05T18:45:00+00:00', '06 Mar, 12:15 am'],
    ['2025-03-05', '05 Mar, 12:00 am'],
    ['2025-03-05T12:00:00', '05 Mar, 12:00 pm'],
    ['2025-03-05T00:00:00', '05 Mar, 12:00 am'],
    ['2025-03-05T13:05:00', '05 Mar, 01:05 pm'],
    ['2025-03-05T11:59:59', '05 Mar, 11:59 am'],
    ['2025-03-05 18:45:00+00', '06 Mar, 12:15 am'],
    ['2025-03-05T10:00:00+05:30', '05 Mar, 10:00 am'],
    ['2025-12-31T18:30:00Z', '01 Jan, 12:00 am'],
  ])('fmtDateTime(%s) is %s', (input, text) => {
    expect(fmtDateTime(input)).toBe(text);
  });

  test('uses the device zone, not the fixed IST offset', () => {
    process.env.TZ = 'UTC';
    try {
      expect(fmtDateTime('2025-03-05T03:37:00Z')).toBe('05 Mar, 03:37 am');
      // A text without a zone is already local time and stays as written.
      expect(fmtDateTime('2025-03-05T03:37:00')).toBe('05 Mar, 03:37 am');
    } finally {
      // Restored even when a check fails, because the variable belongs to the whole process and
      // later tests would run in UTC.
      process.env.TZ = 'Asia/Kolkata';
    }
  });
});

test('parseStamp keeps the fraction and the offset', () => {
  // The fields stay as written, with no shift to UTC: the hour is still 6. Months count from 1,
  // and +05:30 becomes 5 × 60 + 30 = 330 minutes.
  expect(parseStamp('2025-03-05T06:30:00.123456+05:30')).toEqual({
    year: 2025, month: 3, day: 5, hour: 6, minute: 30, second: 0, micros: 123456, offsetMinutes: 330,
  });
  // Null marks a text without a zone. Had parsing failed, the optional chaining would give
  // undefined and the check would fail.
  expect(parseStamp('2025-03-05')?.offsetMinutes).toBeNull();
  expect(parseStamp('nonsense')).toBeNull();
});

describe('fmtIst', () => {
  // The offset is fixed at +5:30 whatever the device zone: 19:00 UTC becomes 12:30 am on the
  // following day. The options leave out the time or the year.
  test.each([
    ['2026-12-12T04:30:00+00:00', {}, '12 Dec 2026, 10:00 am'],
    ['2026-12-12T19:00:00.123456Z', {}, '13 Dec 2026, 12:30 am'],
    ['2026-12-12T19:00:00Z', { time: false }, '13 Dec 2026'],
    ['2025-03-07T10:00:00+05:30', { year: false }, '07 Mar, 10:00 am'],
    ['not a date', {}, 'not a date'],
  ])('%s %j reads %s', (text, options, shown) => {
    expect(fmtIst(text, options)).toBe(shown);
  });

  test('the business date is the IST calendar date', () => {
    // The two instants lie on either side of 18:30 UTC, where the IST date changes: 00:30 on the
    // 13th and 23:59:59 on the 12th.
    expect(istDateOf('2026-12-12T19:00:00Z')).toBe('2026-12-13');
    expect(istDateOf('2026-12-12T18:29:59Z')).toBe('2026-12-12');
    expect(istDateOf(null)).toBeNull();
  });
});

// Shorter numbers are padded with zeros to six digits and longer ones are left whole, never cut.
// Digits given as text work like a number; a value that is not a number gives null, not a padded
// placeholder.
test.each([
  [123, '000123'],
  ['7', '000007'],
  [1234567, '1234567'],
  [null, null],
  ['x', null],
])('receipt %j is printed %j', (value, shown) => {
  expect(fmtReceiptNo(value)).toBe(shown);
});
