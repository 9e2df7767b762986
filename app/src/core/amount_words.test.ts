/*
 * Pins amountInWords from both sides: a table of paise amounts with the exact sentence each must
 * give, and inputs that must be refused with a RangeError.
 */
import { expect, test } from 'vitest';
import { amountInWords } from './amount_words';

// Amounts are paise: 123_456_789 is 1,234,567 rupees and 89 paise, read as 12 lakh, 34 thousand,
// 567.
test.each([
  [50, 'Fifty paise only'],
  [100, 'Rupees one only'],
  [1500, 'Rupees fifteen only'],
  [10_000, 'Rupees one hundred only'],
  [120_000, 'Rupees one thousand two hundred only'],
  [10_000_000, 'Rupees one lakh only'],
  [123_456_789, 'Rupees twelve lakh thirty-four thousand five hundred sixty-seven and eighty-nine paise only'],
  [550, 'Rupees five and fifty paise only'],
  [149_900, 'Rupees one thousand four hundred ninety-nine only'],
  [1_000_000_000, 'Rupees one crore only'],
  [15_000_000_000, 'Rupees fifteen crore only'],
  [100_000_000_000_000, 'Rupees one lakh crore only'],
  [0, 'Rupees zero only'],
  [101, 'Rupees one and one paise only'],
])('%d paise read "%s"', (paise, words) => {
  expect(amountInWords(paise)).toBe(words);
});

test.each([-1, 1.5, Number.NaN])('%d paise is no amount to write', (paise) => {
  expect(() => amountInWords(paise)).toThrow(RangeError);
});
