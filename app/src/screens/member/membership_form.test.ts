/*
 * Pins the membership form's pure helpers with plain rows and a predictable key source, so no
 * dialog or backend is needed. Amounts are integer paise while discounts are typed rupee text, so
 * expected values mix the two scales.
 */
import { describe, expect, test } from 'vitest';
import { CommandKeys, payablePaise, planLabel } from './membership_form';
import { money } from '../../core/format';

/**
 * The last plan has no `price_paise`; the cases below expect it to count as 0 rather than give
 * NaN.
 */
const plans = [
  { id: 'p-year', name: 'Annual', duration_days: 365, price_paise: 1_000_000 },
  { id: 'p-month', name: 'Monthly', duration_days: 30, price_paise: 120_000 },
  { id: 'p-free', name: 'Trial', duration_days: 7 },
];

describe('payablePaise', () => {
  // For '199.99' the discount is 19,999 paise, and 120,000 - 19,999 leaves 100,001.
  test.each([
    ['nothing selected', null, '0', 0],
    ['an unknown plan', 'p-gone', '0', 0],
    ['the full price', 'p-month', '0', 120_000],
    ['a discount in rupees and paise', 'p-month', '199.99', 100_001],
    ['a discount above the price', 'p-month', '5000', 0],
    ['a negative discount', 'p-month', '-300', 120_000],
    ['an unreadable discount counts as none', 'p-month', '1,000', 120_000],
    ['an infinite discount counts as none', 'p-month', 'Infinity', 120_000],
    ['a plan without a price', 'p-free', '10', 0],
  ])('%s', (_name, selected, discount, expected) => {
    expect(payablePaise(plans, selected, discount)).toBe(expected);
  });

  test('a price below 0 never draws a negative amount', () => {
    const broken = [{ id: 'x', price_paise: -500 }];
    expect(payablePaise(broken, 'x', '0')).toBe(0);
    // Here -500 + 10,000 gives 9,500, so only the upper bound, max(price, 0), brings the result
    // back to 0.
    expect(payablePaise(broken, 'x', '-100')).toBe(0);
  });
});

test('planLabel', () => {
  expect(planLabel(plans[1], money)).toBe('Monthly \u00B7 30d \u00B7 \u20B91,200');
  expect(planLabel(plans[2], money)).toBe('Trial \u00B7 7d \u00B7 \u20B90');
});

describe('CommandKeys', () => {
  // Each `counter()` starts again at k1, so the number in a key shows how many times a new key was
  // requested.
  const counter = () => {
    let n = 0;
    return () => `k${++n}`;
  };

  test('the same values keep the key; any change makes a new one', () => {
    const keys = new CommandKeys(counter());
    const values = { amount: 100, method: 'cash', reference: null };
    expect(keys.keyFor(values)).toBe('k1');
    expect(keys.keyFor({ ...values })).toBe('k1');
    // Property order must not matter: the names are sorted before the values are compared.
    expect(keys.keyFor({ reference: null, method: 'cash', amount: 100 })).toBe('k1');
    expect(keys.keyFor({ ...values, method: 'upi' })).toBe('k2');
    // Going back to earlier values is a new command, not a replay of the first.
    expect(keys.keyFor(values)).toBe('k3');
    expect(keys.keyFor({ ...values, reference: 'r' })).toBe('k4');
  });

  test('an absent value and null are the same value', () => {
    const keys = new CommandKeys(counter());
    // Both calls share one instance; separate ones would each return k1 and prove nothing.
    expect(keys.keyFor({ a: 1, b: undefined })).toBe(keys.keyFor({ a: 1, b: null }));
  });
});
