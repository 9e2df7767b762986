/*
 * Checks both outcomes of loadPartFor with a callback that records what is said: a loaded module
 * is returned in silence, while a rejected import becomes null and is reported only if the screen
 * is still shown.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../data/failures';
import { lazyModule } from './lazy_module';
import { loadPartFor } from './load_part';

const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('loadPartFor', () => {
  it('hands over the part and says nothing when it arrives', async () => {
    const said: string[] = [];
    expect(await loadPartFor(lazyModule(async () => ({ open: 'dialog' })), (t) => said.push(t), () => true)).toEqual({ open: 'dialog' });
    expect(said).toEqual([]);
  });

  // The expected sentence is taken from errorText, so rewording it there does not break this case.
  it.each([
    [true, [errorText(new TypeError('Failed to fetch dynamically imported module'))]],
    [false, []],
  ])('a failed fetch answers null and is said only while the screen is shown (%s)', async (shown, expected) => {
    const said: string[] = [];
    expect(await loadPartFor(lazyModule(offline), (t) => said.push(t), () => shown)).toBeNull();
    expect(said).toEqual(expected);
  });
});
