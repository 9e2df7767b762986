/*
 * Tables of typed texts fix what readMoney accepts, refuses as format or refuses as too large, and
 * how the helpers built on it pass that answer on. Rounding is checked apart from text.
 */
import { describe, expect, test } from 'vitest';
import { MAX_PAISE, moneyTextProblem, paiseFromText, readDecimal, readMoney, roundHalfAway, rupeeFormatMessage } from './money_input';

describe('money text', () => {
  // '5.' has an empty fraction, padded to 00, so it gives 500; '.5' has no whole part, which
  // counts as 0, and its 5 is padded to 50.
  test.each([
    ['', 0],
    ['   ', 0],
    ['0', 0],
    ['12.5', 1250],
    ['  12.5  ', 1250],
    ['1200', 120000],
    ['1200.50', 120050],
    ['0.05', 5],
    ['.5', 50],
    ['5.', 500],
    ['007', 700],
    ['10000000000000', MAX_PAISE],
    ['9999999999999.99', MAX_PAISE - 1],
    ['19.99', 1999],
  ])('%j reads as %d paise', (text, paise) => {
    expect(paiseFromText(text)).toBe(paise);
  });

  // '١٢' is refused because \d matches only ASCII digits in JavaScript.
  test.each([
    '1e12', '1E3', '1,200', '₹1200', '1200/-', 'abc', '-5', '+7', '12.345', '0.005', 'Infinity', 'NaN',
    '12 50', '0x10', '1_000', '.', '-', 'e5', '١٢', '1.2.3',
  ])('%j is not money text', (text) => {
    expect(readMoney(text)).toEqual({ refused: 'format' });
    expect(paiseFromText(text)).toBeNull();
  });

  // The first two have the 14 whole digits allowed and fail on the paise comparison, the first by
  // a single paisa; the row of nines is stopped by its length.
  test.each(['10000000000000.01', '10000000000001', '99999999999999999999999'])('%j is past what the books hold', (text) => {
    expect(readMoney(text)).toEqual({ refused: 'too_large' });
    expect(moneyTextProblem('Amount received', text)).toBe('Amount received: the amount is too large to record');
  });

  test('the refusals name the field; an amount has none', () => {
    expect(moneyTextProblem('Amount received', '1e12')).toBe('Amount received: enter rupees in digits, like 1200 or 1200.50');
    expect(moneyTextProblem('Amount received', '1200')).toBeNull();
    expect(rupeeFormatMessage('Discount')).toBe('Discount: enter rupees in digits, like 1200 or 1200.50');
  });

  test('readDecimal gives rupees by the same rule', () => {
    expect(readDecimal(' 2.25 ')).toBe(2.25);
    expect(readDecimal('')).toBe(0);
    expect(readDecimal('1e3')).toBeNull();
  });
});

describe('roundHalfAway', () => {
  test.each([
    [0.5, 1],
    [-0.5, -1],
    [1.4999, 1],
    [-2.5, -3],
    [-0.2, 0],
  ])('%d → %d', (value, rounded) => {
    // Object.is tells 0 from -0: for -0.2 the product is -1 * 0, which is -0 until roundHalfAway
    // replaces it.
    expect(Object.is(roundHalfAway(value), rounded)).toBe(true);
  });
});
