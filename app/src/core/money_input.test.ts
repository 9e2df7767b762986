import { describe, expect, test } from 'vitest';
import { paiseFromText, readDecimal, roundHalfAway, rupeeFormatMessage } from './money_input';

describe('paiseFromText', () => {
  test.each([
    ['', 0],
    ['   ', 0],
    ['0', 0],
    ['12.5', 1250],
    ['  12.5  ', 1250],
    ['1200', 120000],
    ['1200.50', 120050],
    ['-5', -500],
    ['+7', 700],
    ['12.345', 1235],
    ['-12.345', -1235],
    ['.5', 50],
    ['5.', 500],
    ['1e3', 100000],
    ['1.5E-2', 2],
    ['0.005', 1],
    ['-0.005', -1],
  ])('%j reads as %d paise', (text, paise) => {
    expect(paiseFromText(text)).toBe(paise);
  });

  test.each(['1,200', '₹1200', '1200/-', 'abc', 'Infinity', '-Infinity', 'NaN', '1e400', '12 50', '0x10', '1_000', '.', '-', 'e5', '١٢'])(
    '%j is not an amount',
    (text) => {
      expect(paiseFromText(text)).toBeNull();
    },
  );
});

describe('readDecimal', () => {
  test('keeps the fraction for callers that work in rupees', () => {
    expect(readDecimal(' 2.25 ')).toBe(2.25);
    expect(readDecimal('')).toBe(0);
    expect(readDecimal('1,000')).toBeNull();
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
    expect(Object.is(roundHalfAway(value), rounded)).toBe(true);
  });
});

test('the refusal names the field and the expected form', () => {
  expect(rupeeFormatMessage('Amount received')).toBe('Amount received: enter rupees in digits, like 1200 or 1200.50');
});
