/*
 * Checks the pure functions that turn a ledger row into action names and display strings; nothing
 * is rendered. Rows are partial, since each case gives just the fields it is about, and the
 * `ledgerLines` cases pass the current day in, so their results do not depend on the clock. Stamps
 * go in as UTC and the expected texts are in IST, five and a half hours ahead.
 */
import { describe, expect, test } from 'vitest';
import { entryName, ledgerActions, ledgerLines } from './member_profile_tabs';

describe('ledgerActions', () => {
  // An unknown status or a missing entry type must offer nothing, and a reversal offers nothing
  // whatever its status says.
  test.each([
    ['payment', 'pending', ['verify', 'reject']],
    ['payment', 'verified', ['reverse']],
    ['payment', 'reversed', []],
    ['payment', 'rejected', []],
    ['payment', 'something new', []],
    ['reversal', 'reversed', []],
    ['reversal', 'verified', []],
    ['reversal', 'pending', []],
    [undefined, 'pending', []],
  ])('%s / %s → %j', (entryType, status, actions) => {
    expect(ledgerActions({ entry_type: entryType, status })).toEqual(actions);
  });
});

describe('ledgerLines', () => {
  const today = '2026-12-20';

  // The third row is the edge: 19:00 UTC on 31 December 2025 is already 00:30 on 1 January 2026 in
  // IST, so the year matches and is dropped.
  test.each([
    ['2025-03-05T03:37:00Z', '05 Mar 2025, 09:07 am'],
    ['2026-03-05T03:37:00Z', '05 Mar, 09:07 am'],
    ['2025-12-31T19:00:00Z', '01 Jan, 12:30 am'],
  ])('an entry of %s is dated %s (the year only when it is not this one)', (at, shown) => {
    const lines = ledgerLines({ entry_type: 'payment', amount_paise: 120_000, method: 'upi', received_at: at }, '2026-12-20');
    expect(lines.second).toBe(shown);
  });

  test('a payment: amount and method, when and reference, its receipt', () => {
    const lines = ledgerLines(
      { entry_type: 'payment', status: 'verified', amount_paise: 120_000, method: 'upi', received_at: '2026-12-12T05:00:00Z', reference: '412345678901', receipt_no: 123 },
      today,
    );
    // 120_000 paise is ₹1,200, and receipt number 123 is padded to six digits.
    expect(lines).toEqual({ first: '\u20B91,200 \u00B7 UPI', reverses: null, second: '12 Dec, 10:30 am \u00B7 412345678901', third: null, receipt: 'Receipt 000123' });
  });

  test('a reversal reads as money taken off and names what it reverses; it has no receipt', () => {
    const lines = ledgerLines(
      {
        entry_type: 'reversal',
        status: 'reversed',
        amount_paise: 900_000,
        method: 'cash',
        received_at: '2026-12-14T05:00:00Z',
        reason: 'Booked twice',
        reverses_amount_paise: 900_000,
        reverses_method: 'cash',
        reverses_received_at: '2026-12-12T05:00:00Z',
      },
      today,
    );
    // The sign is U+2212, not a hyphen. The reversed entry's date keeps its year although it falls
    // in the current one.
    expect(lines).toEqual({
      first: '\u2212\u20B99,000 \u00B7 CASH',
      reverses: 'Reversal of \u20B99,000 cash, 12 Dec 2026',
      second: '14 Dec, 10:30 am',
      third: 'Reason: Booked twice',
      receipt: null,
    });
  });

  test.each([
    [{ status: 'rejected', reason: 'Never came' }, 'Rejected: Never came'],
    [{ status: 'reversed', reversal_reason: 'Booked twice' }, 'Reversed: Booked twice'],
  ])('a payment %j says why: %s', (change, third) => {
    expect(ledgerLines({ entry_type: 'payment', amount_paise: 100, method: 'upi', ...change }, today).third).toBe(third);
  });

  test('the question about an entry names it', () => {
    expect(entryName({ amount_paise: 900_000, method: 'cash', received_at: '2026-12-12T05:00:00Z' })).toBe('\u20B99,000 cash, 12 Dec 2026');
  });

  test('missing method, amount and time', () => {
    // Null counts as ₹0, and the separator stays although no method follows it.
    const lines = ledgerLines({ entry_type: 'payment', method: null, amount_paise: null }, today);
    expect(lines.first).toBe('\u20B90 \u00B7 ');
    expect(lines.second).toBe('\u2014');
  });
});
