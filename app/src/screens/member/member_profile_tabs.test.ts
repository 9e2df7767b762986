import { describe, expect, test } from 'vitest';
import { ledgerAction, ledgerLines } from './member_profile_tabs';

describe('ledgerAction', () => {
  test.each([
    ['payment', 'pending', 'verify'],
    ['payment', 'verified', 'reverse'],
    ['payment', 'reversed', null],
    ['payment', 'something new', null],
    ['reversal', 'reversed', null],
    ['reversal', 'verified', null],
    ['reversal', 'pending', null],
    [undefined, 'pending', null],
  ])('%s / %s → %s', (entryType, status, action) => {
    expect(ledgerAction({ entry_type: entryType, status })).toBe(action);
  });
});

describe('ledgerLines', () => {
  const at = '2025-03-05T03:37:00Z';

  test('a payment without reference or reason: two lines', () => {
    const lines = ledgerLines({ entry_type: 'payment', amount_paise: 120_000, method: 'upi', received_at: at });
    expect(lines.first).toBe('\u20B91,200 \u00B7 UPI');
    expect(lines.second).toMatch(/^05 Mar, \d{2}:\d{2} [ap]m$/);
    expect(lines.third).toBeNull();
  });

  test('a reversal with reference and reason', () => {
    const lines = ledgerLines({ entry_type: 'reversal', amount_paise: 5_050, method: 'cash', received_at: at, reference: 'R-9', reason: 'Twice' });
    expect(lines.first).toBe('\u20B950.50 \u00B7 CASH');
    expect(lines.second).toMatch(/^Reversal \u00B7 05 Mar, \d{2}:\d{2} [ap]m \u00B7 R-9$/);
    expect(lines.third).toBe('Reason: Twice');
  });

  test('missing method, amount and time', () => {
    const lines = ledgerLines({ entry_type: 'payment', method: null, amount_paise: null });
    expect(lines.first).toBe('\u20B90 \u00B7 ');
    expect(lines.second).toBe('\u2014');
  });
});
