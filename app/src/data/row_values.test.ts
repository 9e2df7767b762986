// One rule for reading a row's values, wherever the console reads them.
import { describe, expect, it } from 'vitest';
import { checkRowMoney, countIn, embeddedRow, paiseIn, paiseOf, textOf, textOr } from './row_values';

describe('paiseOf', () => {
  it.each([
    [null, 0],
    [undefined, 0],
    [120000, 120000],
    [-500, -500],
    ['120000', 120000],
    [' 42 ', 42],
    ['-7', -7],
  ])('%j reads as %d paise', (value, paise) => {
    expect(paiseOf(value)).toBe(paise);
  });

  // Each value sits in its own array because it.each spreads an inner array into arguments, so
  // [[1]] hands over the array [1]. Number() would turn true and [1] into 1, so a looser reader
  // would let them pass as money. The twenty nines are all digits and pass the pattern, yet fail
  // the safe-integer check, as a rounded amount would be wrong.
  it.each([['12.5'], [12.5], ['1,200'], ['abc'], [''], [true], [{}], [[1]], [Number.MAX_SAFE_INTEGER + 2], ['99999999999999999999']])(
    '%j is refused, never read as 0',
    (value) => {
      expect(() => paiseOf(value, 'amount_paise')).toThrow(`amount_paise answered ${JSON.stringify(value)} where whole paise were expected`);
    },
  );

  it('reads a row column by its name, and counts by the same rule', () => {
    expect(paiseIn({ outstanding_paise: '2500' }, 'outstanding_paise')).toBe(2500);
    expect(countIn({ checkins: 12 }, 'checkins')).toBe(12);
    expect(countIn({}, 'checkins')).toBe(0);
    // The wording differs from the paise refusal because countIn throws its own message, though
    // both share the same parsing.
    expect(() => countIn({ checkins: 'many' }, 'checkins')).toThrow('checkins answered "many" where a whole number was expected');
  });
});

describe('text and embedded rows', () => {
  it.each([
    ['Meera', 'Meera'],
    [7, '7'],
    [false, 'false'],
    [null, null],
    [undefined, null],
    [{ a: 1 }, null],
  ])('textOf(%j) is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
    expect(textOr(value)).toBe(text ?? '');
  });

  it('finds an embedded row only when it is an object', () => {
    expect(embeddedRow({ members: { full_name: 'Meera' } }, 'members')).toEqual({ full_name: 'Meera' });
    // An array also has typeof 'object', so this holds only through the separate Array.isArray
    // test.
    expect(embeddedRow({ members: [{ full_name: 'Meera' }] }, 'members')).toBeNull();
    expect(embeddedRow({ members: null }, 'members')).toBeNull();
  });
});

describe('checkRowMoney', () => {
  it('holds every money column as a number and leaves the rest alone', () => {
    // The text '1500' becomes 1500, but null stays null here even though paiseOf would read it as
    // 0. The name '42' stays text because its key lacks the _paise ending.
    expect(checkRowMoney({ outstanding_paise: '1500', paid_paise: null, full_name: '42' }, 'member_overview')).toEqual({
      outstanding_paise: 1500,
      paid_paise: null,
      full_name: '42',
    });
  });

  it('refuses a row whose money cannot be read, naming the source and the column', () => {
    expect(() => checkRowMoney({ outstanding_paise: 'n/a' }, 'member_overview')).toThrow(
      'member_overview answered "n/a" for outstanding_paise where whole paise were expected',
    );
  });
});
