/*
 * Pins the id arithmetic to fixed clock readings, then checks ids made on the device clock for
 * form and distinctness.
 */
import { describe, expect, test } from 'vitest';
import { _uuid, fold30, microsNow, uuidGenerator } from './event_id';

/**
 * Answers the given values in turn. One id takes two readings: the first becomes the part before
 * the dash, the second is folded.
 */
function readings(...values: (number | bigint)[]) {
  let i = 0;
  return () => values[i++];
}

describe('_uuid', () => {
  test('the worked example', () => {
    expect(_uuid(readings(1741146420000000, 1741146420000123))).toBe('62f903dddb500-3dc50b3b');
    expect(_uuid(readings(1741146420000000n, 1741146420000123n))).toBe('62f903dddb500-3dc50b3b');
  });

  test('the fold keeps bits above 32 (a 32-bit shift would not)', () => {
    const m = 1741146420000123n;
    expect(fold30(m)).toBe(0x3dc50b3bn);
    // What 32-bit operators would produce, to show the two differ.
    const truncated = ((Number(m & 0xffffffffn) ^ (Number(m & 0xffffffffn) >> 30)) & 0x3fffffff) >>> 0;
    expect(BigInt(truncated)).not.toBe(fold30(m));
    // 2^52 shifted right by 30 is 2^22, or 0x400000; the low 30 bits hold 5, and XOR joins them.
    expect(fold30(2n ** 52n + 5n)).toBe(0x400005n);
  });

  test('the form is two lower-case hex numbers without padding', () => {
    expect(_uuid(readings(255, 16))).toBe('ff-10');
    expect(_uuid()).toMatch(/^[0-9a-f]+-[0-9a-f]+$/);
  });

  test('a coarse clock still gives distinct ids', () => {
    const next = uuidGenerator(() => 1741146420000000);
    const ids = new Set(Array.from({ length: 50 }, () => next()));
    expect(ids.size).toBe(50);
    // The clock stands still, so each first part is the previous one plus 1, ending 49 above the
    // reading.
    const firsts = [...ids].map((id) => BigInt(`0x${id.split('-')[0]}`));
    expect(firsts[0]).toBe(1741146420000000n);
    expect(firsts[49]).toBe(1741146420000049n);
  });

  test('the device clock is microseconds since the epoch', () => {
    const micros = microsNow();
    const ms = BigInt(Date.now());
    // The tolerance allows for `performance` time drifting from `Date.now()`.
    expect(micros / 1000n).toBeGreaterThan(ms - 5000n);
    expect(micros / 1000n).toBeLessThan(ms + 5000n);
    const a = _uuid();
    const b = _uuid();
    expect(a).not.toBe(b);
  });
});
