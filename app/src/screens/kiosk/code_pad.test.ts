/*
 * Runs the pad's plain functions without rendering, feeding keys through them and checking the
 * digits and member code that come out.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CODE_DIGITS, memberCodeOf, pressKey, type PadKey } from './code_pad';

describe('the number pad', () => {
  it('builds the member code from the typed digits behind the prefix', () => {
    // Delete takes off the 9, so 1009 shrinks to 100 and the last key makes 1001.
    const keys: PadKey[] = ['1', '0', '0', '9', 'delete', '1'];
    const digits = keys.reduce(pressKey, '');
    expect(digits).toBe('1001');
    expect(memberCodeOf(digits)).toBe('VLM-1001');
  });

  it('sends nothing without digits, and clears on request', () => {
    expect(memberCodeOf('')).toBeNull();
    expect(pressKey('', 'delete')).toBe('');
    expect(pressKey('1001', 'clear')).toBe('');
  });

  it('stops taking digits at the longest number a member has', () => {
    const full = '9'.repeat(MAX_CODE_DIGITS);
    expect(pressKey(full, '1')).toBe(full);
  });
});
