/*
 * Checks how the exports write single cells and whole CSV texts, using rows built by hand and no
 * server. The formatters for money and instants are run over tables of inputs and exact outputs.
 * Whole exports are then read back through Papa, after slice(1) has dropped the byte-order mark,
 * so that cells can be compared under their column headers. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import { exportCsv, istDate, istDateTime, rupees } from './export_csv';

describe('export cells', () => {
  // The sign is split off before dividing: -50 has the absolute value 50, giving 0 rupees and 50
  // paise, then "-0.50". Flooring -50 / 100 directly would give -1.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123456, '1234.56'],
    [120000, '1200.00'],
    [-50, '-0.50'],
    [-123456, '-1234.56'],
  ])('%i paise are %s rupees', (paise, text) => {
    expect(rupees(paise)).toBe(text);
  });

  // IST is UTC+05:30, so 18:30Z is midnight and the microsecond before it must still fall on the
  // 19th: fractions are cut, not rounded. The -05:30 row goes 06:10 to 11:40 UTC to 17:10 IST. The
  // stamp with a space misses the fast pattern and takes the general reader. 30 February and month
  // 13 must come back unchanged instead of rolling into another date.
  it.each([
    ['2026-12-19T18:29:59.999999+00:00', '2026-12-19 23:59:59', '2026-12-19'],
    ['2026-12-19T18:30:00Z', '2026-12-20 00:00:00', '2026-12-20'],
    ['2026-12-20T06:00:00+05:30', '2026-12-20 06:00:00', '2026-12-20'],
    ['2026-12-31T20:00:00+00:00', '2027-01-01 01:30:00', '2027-01-01'],
    ['2026-12-20T06:10:00.5-05:30', '2026-12-20 17:10:00', '2026-12-20'],
    ['2026-12-20 06:10:00+05:30', '2026-12-20 06:10:00', '2026-12-20'],
    ['2026-02-30T10:00:00Z', '2026-02-30T10:00:00Z', '2026-02-30T10:00:00Z'],
    ['2026-13-01T10:00:00Z', '2026-13-01T10:00:00Z', '2026-13-01T10:00:00Z'],
    [null, '', ''],
    ['soon', 'soon', 'soon'],
  ])('%s is %s in IST', (stamp, dateTime, date) => {
    expect(istDateTime(stamp)).toBe(dateTime);
    expect(istDate(stamp)).toBe(date);
  });

  it('writes formulas as text and numbers as numbers', () => {
    // The first six names begin with a character that FORMULA_START matches and gain an
    // apostrophe. In 'Ravi = Ravi' the sign is not at the start, so the name stays as it is.
    const names = ['=HYPERLINK("http://x","y")', '+91 Ravi', '-Ravi', '@Ravi', '\tRavi', '\rRavi', 'Ravi = Ravi', 'Ravi'];
    const rows = names.map((full_name, i) => ({ id: String(i), full_name, phone: '-5', payable_paise: -1250, membership_status: 'active' }));
    const text = exportCsv('members', rows);
    const parsed = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true }).data;
    expect(parsed.map((r) => r['Full name'])).toEqual([
      `'=HYPERLINK("http://x","y")`, `'+91 Ravi`, `'-Ravi`, `'@Ravi`, `'\tRavi`, `'\rRavi`, 'Ravi = Ravi', 'Ravi',
    ]);
    // A minus followed only by digits is exempt from defusing, so "-5" gets no apostrophe although
    // it is text. The same exemption keeps "-12.50" a number.
    expect(parsed[0]['Phone']).toBe('-5');
    expect(parsed[0]['Plan value (₹)']).toBe('-12.50');
    expect(parsed[0]['Plan value (paise)']).toBe('-1250');
    expect(parsed[0]['Status']).toBe('Active');
  });

  it('refuses an amount that is not whole paise instead of writing it', () => {
    expect(() => exportCsv('payments', [{ id: 'p', amount_paise: '12.5' }])).toThrow('amount_paise answered "12.5" where whole paise were expected');
  });

  it('has a byte-order mark and a header even with no rows', () => {
    // No rows give an empty chunk, which exportFile filters out; otherwise a blank line would
    // follow the header.
    expect(exportCsv('attendance', [])).toBe('\uFEFFDate (IST),Checked in at (IST),Member code,Member name,Source,Check-in id\r\n');
  });

  it('writes the day closes, the difference signed, and the receipt number of each payment', () => {
    const closes = exportCsv('day_closes', [
      { id: 'c1', business_day: '2026-12-20', expected_paise: 500_000, counted_paise: 495_000, difference_paise: -5_000, note: 'A fifty short', closed_at: '2026-12-20T15:00:00Z' },
    ]);
    expect(Papa.parse<Record<string, string>>(closes.slice(1), { header: true, skipEmptyLines: true }).data).toEqual([
      {
        'Business day': '2026-12-20',
        'Cash expected (₹)': '5000.00',
        'Cash expected (paise)': '500000',
        'Cash counted (₹)': '4950.00',
        'Cash counted (paise)': '495000',
        'Difference (₹)': '-50.00',
        'Difference (paise)': '-5000',
        Note: 'A fifty short',
        'Closed at (IST)': '2026-12-20 20:30:00',
        'Close id': 'c1',
      },
    ]);
    const payments = exportCsv('payments', [
      { id: 'p1', entry_type: 'payment', receipt_no: 123, amount_paise: 100, status: 'verified' },
      { id: 'p2', entry_type: 'reversal', receipt_no: null, amount_paise: 100, status: 'reversed' },
    ]);
    // A reversal has no receipt number, and its cell must be empty, not "null" or zeros.
    expect(Papa.parse<Record<string, string>>(payments.slice(1), { header: true, skipEmptyLines: true }).data.map((r) => r['Receipt'])).toEqual(['000123', '']);
  });
});
