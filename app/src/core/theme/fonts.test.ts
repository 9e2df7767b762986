/*
 * Checks the range strings and the face table as plain data; no glyph is looked up in a font file.
 */
import { expect, test } from 'vitest';
import { LATIN_EXT_RANGE, LATIN_RANGE, robotoFaces } from './fonts';

/**
 * A part without a dash is a single code point, so U+20AC gives low and high both 0x20AC; both
 * ends count as inside.
 */
function covers(range: string, codePoint: number): boolean {
  return range.split(',').some((part) => {
    const [lo, hi] = part.replace('U+', '').split('-');
    const low = parseInt(lo, 16);
    const high = hi === undefined ? low : parseInt(hi, 16);
    return codePoint >= low && codePoint <= high;
  });
}

test('the bundled faces cover every character the console writes', () => {
  for (const ch of ['₹', '—', '·', '•', 'A', 'z', '0', ',']) {
    const cp = ch.codePointAt(0)!;
    expect(covers(LATIN_RANGE, cp) || covers(LATIN_EXT_RANGE, cp), ch).toBe(true);
  }
  // The rupee sign falls in U+20AD-20C0 of latin-ext, while latin holds only U+20AC near it.
  expect(covers(LATIN_EXT_RANGE, 0x20b9)).toBe(true);
});

test('each weight the theme uses has both subsets, as woff2 files of the bundle', () => {
  for (const weight of [400, 500, 600, 700]) {
    const faces = robotoFaces.filter((f) => f.weight === weight);
    // Sorting both sides ignores table order, yet a missing or doubled face still fails.
    expect(faces.map((f) => f.unicodeRange).sort()).toEqual([LATIN_EXT_RANGE, LATIN_RANGE].sort());
    for (const f of faces) expect(f.url).toMatch(/roboto-latin(-ext)?-\d00-normal\.woff2/);
  }
});
