/*
 * Checks the wording of a day's close: amounts go in as paise and are expected back as rupees,
 * with the sign written in words as well.
 */
import { expect, test } from 'vitest';
import { bookedAfterText, closeSummary, differenceText } from './day_close_text';

test.each([
  [0, 'No difference'],
  [20_000, '+\u20B9200 over'],
  [-30_050, '\u2212\u20B9300.50 short'],
])('a difference of %d paise reads %s', (paise, text) => {
  expect(differenceText(paise)).toBe(text);
});

test('a closed day says what was counted against what was expected, and what was booked after', () => {
  // The difference is read from its own field, not worked out from the other two, so the row must
  // agree with itself: 470,000 − 500,000 = −30,000.
  const day = { closed: true, expected_paise: 500_000, counted_paise: 470_000, difference_paise: -30_000, booked_after_close_paise: 120_000 };
  expect(closeSummary(day)).toBe('Counted \u20B94,700 of \u20B95,000 expected \u00B7 \u2212\u20B9300 short');
  expect(bookedAfterText(day)).toBe('\u20B91,200 booked after the close');
  expect(bookedAfterText({ ...day, booked_after_close_paise: 0 })).toBeNull();
});

test('a day not closed has no close to describe', () => {
  const day = { closed: false, expected_now_paise: 500_000, counted_paise: null, booked_after_close_paise: null };
  expect(closeSummary(day)).toBeNull();
  expect(bookedAfterText(day)).toBeNull();
});
