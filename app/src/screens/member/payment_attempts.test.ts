// @vitest-environment jsdom
import { beforeEach, expect, test } from 'vitest';
import { DatabaseError } from '../../data/repo';
import { bookedText, noteUnresolvedAttempt, outcomeUnknown, settleAttempt, unresolvedAttempt } from './payment_attempts';

// Only the browser's storage is emptied here. The module's in-page map outlives each test, but
// readAll turns to it only when storage is absent or unreadable.
beforeEach(() => localStorage.clear());

test('an attempt is kept per member in the browser, so a reload finds it, until its own key is settled', () => {
  noteUnresolvedAttempt({ memberId: 'm1', idempotencyKey: 'k1', what: '₹200 cash' });
  noteUnresolvedAttempt({ memberId: 'm2', idempotencyKey: 'k2', what: '₹300 UPI' });
  expect(JSON.parse(localStorage.getItem('velmora.unresolved-attempts')!)).toHaveLength(2);
  // A stale key must not clear a newer attempt: settleAttempt compares keys and returns before
  // writing, so k1 stays.
  settleAttempt('m1', 'another key');
  expect(unresolvedAttempt('m1')?.idempotencyKey).toBe('k1');
  settleAttempt('m1', 'k1');
  expect(unresolvedAttempt('m1')).toBeNull();
  expect(unresolvedAttempt('m2')?.what).toBe('₹300 UPI');
});

test('what the storage holds that is not an attempt is passed over', () => {
  // isAttempt filters entry by entry: the first lacks a key, "x" is no object, and the third
  // survives its bad neighbours.
  localStorage.setItem('velmora.unresolved-attempts', '[{"memberId":"m1"},"x",{"memberId":"m3","idempotencyKey":"k3","what":"₹1 cash"}]');
  expect(unresolvedAttempt('m1')).toBeNull();
  expect(unresolvedAttempt('m3')?.idempotencyKey).toBe('k3');
  // JSON.parse throws, so readAll falls back on the in-page map. m3 was only put in storage, never
  // noted through the module, hence null.
  localStorage.setItem('velmora.unresolved-attempts', '{not json');
  expect(unresolvedAttempt('m3')).toBeNull();
});

// Only a DatabaseError carrying a code proves a refusal; the gateway's error has none, so it
// counts as unknown.
test.each([
  [new DatabaseError({ message: 'The amount must be more than 0.', code: 'P0001' }), false],
  [new DatabaseError({ message: 'Bad gateway' }), true],
  [new TypeError('Failed to fetch'), true],
  [new Error('The read was cancelled'), true],
])('%s leaves the outcome unknown: %s', (failure, unknown) => {
  expect(outcomeUnknown(failure)).toBe(unknown);
});

test('what a booked attempt was, in words', () => {
  expect(
    bookedText({
      booked: true,
      kind: 'renewal',
      membership: { start_date: '2026-12-20', end_date: '2027-01-18' },
      payment: { amount_paise: 149_900, method: 'upi', receipt_no: 7 },
    }),
  ).toBe('Membership 20 Dec 2026 to 18 Jan 2027 \u00B7 \u20B91,499 UPI \u00B7 Receipt 000007');
  // A null membership leaves no stray separator, and 20,000 paise reads as ₹200.
  expect(bookedText({ booked: true, kind: 'payment', membership: null, payment: { amount_paise: 20_000, method: 'cash', receipt_no: 12 } })).toBe(
    '\u20B9200 cash \u00B7 Receipt 000012',
  );
});
