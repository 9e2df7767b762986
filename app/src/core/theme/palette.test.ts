/*
 * Pins the ARGB to rgba() conversion by exact strings, so a change in channel order or alpha
 * rounding shows here.
 */
import { expect, test } from 'vitest';
import { accentTint, argb, dangerBorder, glassFill, ink, withOpacity } from './palette';

// 0x1a is 26, and 26 / 255 rounds to 0.102.
test('ARGB values read alpha first', () => {
  expect(argb(0x1af0ecf4)).toBe('rgba(240, 236, 244, 0.102)');
  expect(glassFill).toBe('rgba(240, 236, 244, 0.102)');
  expect(ink).toBe('rgba(238, 234, 240, 1)');
  expect(accentTint).toBe('rgba(185, 163, 200, 0.1216)');
  expect(dangerBorder).toBe('rgba(217, 138, 145, 0.502)');
  expect(argb(0x00000000)).toBe('rgba(0, 0, 0, 0)');
});

// Opacity passes through 8 bits: 0.35 * 255 rounds to 89, and 89 / 255 gives 0.349.
test('withOpacity replaces the alpha only', () => {
  expect(withOpacity(0xff83b69a, 0.35)).toBe('rgba(131, 182, 154, 0.349)');
  expect(withOpacity(0x1af0ecf4, 1)).toBe('rgba(240, 236, 244, 1)');
});
