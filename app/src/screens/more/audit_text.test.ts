/*
 * Runs audit rows through auditLine and compares the whole line, so a changed part order,
 * separator or money format fails a case.
 */
import { expect, test } from 'vitest';
import { auditLine } from './audit_text';

// Amounts are in paise: 900_000 reads ₹9,000, and -30_000 reads ₹300 short behind a U+2212 minus,
// not a hyphen. A zero or non-numeric amount drops out of the line, and empty details leave the
// entity as the subject.
test.each([
  [{ action: 'Payment reversed', entity: 'payment', details: { member_name: 'Meera Iyer', amount_paise: 900_000, method: 'cash' } }, 'Payment reversed \u00B7 Meera Iyer \u00B7 \u20B99,000'],
  [{ action: 'Membership renewed', entity: 'membership', details: { member_name: 'Meera Iyer', amount_paise: 0 } }, 'Membership renewed \u00B7 Meera Iyer'],
  [{ action: 'Plan retired', entity: 'membership_plan', details: { name: 'Monthly', price_paise: 149_900 } }, 'Plan retired \u00B7 Monthly'],
  [{ action: 'Day closed', entity: 'day_close', details: { business_day: '2026-12-20', difference_paise: -30_000 } }, 'Day closed \u00B7 20 Dec 2026 \u00B7 \u2212\u20B9300 short'],
  [{ action: 'Payment recorded', entity: 'payment', details: {} }, 'Payment recorded \u00B7 payment'],
  [{ action: 'Payment recorded', entity: 'payment', details: { member_name: 'Old Row', amount_paise: 'not money' } }, 'Payment recorded \u00B7 Old Row'],
])('%j reads %s', (row, line) => {
  expect(auditLine(row)).toBe(line);
});
