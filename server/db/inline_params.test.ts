/*
 * Checks inlineParams by comparing whole rewritten statements, by listing inputs it must refuse,
 * and by calling it again on a text it has already scanned. The repeated calls matter because the
 * module keeps one template per statement text, so a later call takes a different path from the
 * first. A last group compares the quoting with the driver's own.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { inlineParams } from './inline_params';

describe('writing parameters into a statement', () => {
  // `$10` must be read as ten, not as `$1` followed by a zero, and the values no placeholder names
  // are ignored. Numbers and booleans come out quoted too, so 8 becomes '8'.
  it.each([
    ['select $1::text, $2::int8, $3', ['a', 8, null], "select 'a'::text, '8'::int8, NULL"],
    ['select $2, $1, $10', ['x', 'y', 3, 4, 5, 6, 7, 8, 9, 'ten'], "select 'y', 'x', 'ten'"],
    // Placeholders inside quoted text and quoted names are not placeholders.
    [`select '$1' as "a$1""b", '''$2''' from "t$1"`, ['v', 'w'], `select '$1' as "a$1""b", '''$2''' from "t$1"`],
    ["select $1 = 'x'", ["it's"], "select 'it''s' = 'x'"],
    ['select $1', ['back\\slash'], "select E'back\\\\slash'"],
    ['select $1, $2', [true, 12n], "select 'true', '12'"],
  ])('%s', (sql, params, expected) => {
    expect(inlineParams(sql, params)).toBe(expected);
  });

  // Most rows are refused while the text is scanned. The missing value, the NUL byte, the object
  // and NaN pass the scan and are refused only when the values are written in.
  it.each([
    ['a comment', 'select $1 -- note', ['a']],
    ['a block comment', 'select /* $1 */ $1', ['a']],
    ['a second statement', 'select $1; select 2', ['a']],
    ['dollar quoting', 'select $$ $1 $$', ['a']],
    ['a tagged dollar quote', 'select $q$x$q$', []],
    ['an escape string', "select E'\\'' || $1", ['a']],
    ['a name with a dollar', 'select price$1 from t', ['a']],
    ['a placeholder with no value', 'select $2', ['a']],
    ['a placeholder $0', 'select $0', ['a']],
    ['text with a NUL byte', 'select $1', ['a\0b']],
    ['a value that is no text, number or null', 'select $1', [{ a: 1 }]],
    ['a number that is not finite', 'select $1', [Number.NaN]],
    ['an open quote', "select 'abc", []],
  ])('leaves the statement to bound parameters for %s', (_name, sql, params) => {
    expect(inlineParams(sql, params)).toBeUndefined();
  });

  it('writes the values of each call into a text it has read before', () => {
    const sql = "select $1::text, $2 where x = 'a$1'";
    expect(inlineParams(sql, ['one', 1])).toBe("select 'one'::text, '1' where x = 'a$1'");
    expect(inlineParams(sql, ["t'wo", null])).toBe("select 't''wo'::text, NULL where x = 'a$1'");
    // Too few values is refused for that call only.
    expect(inlineParams(sql, ['three'])).toBeUndefined();
    // Works again because the short call failed on its value count, which leaves the kept template
    // untouched.
    expect(inlineParams(sql, ['four', 4])).toBe("select 'four'::text, '4' where x = 'a$1'");
    // A text refused once stays refused.
    expect(inlineParams('select $1 -- x', ['a'])).toBeUndefined();
    expect(inlineParams('select $1 -- x', ['a'])).toBeUndefined();
  });

  it.each(['plain', '', ' spaced ', "it's", 'back\\slash', "both ' and \\", 'ünïcødé ✓', '{"sub":"x","role":"authenticated"}'])(
    'quotes %j as the driver does',
    (text) => {
      // The driver puts a space before the E of an escape string, hence the trim; spaces inside
      // the quotes stay.
      expect(inlineParams('select $1', [text])).toBe(`select ${pg.escapeLiteral(text).trim()}`);
    },
  );
});
