/*
 * Drives the cache directly with a budget of 1000, checking after writes and reads which keys
 * survive and what totals it reports.
 */
import { describe, expect, it } from 'vitest';
import { SqlCache } from './sqlcache';

describe('the built-SQL cache', () => {
  it('stays within its budget, dropping the least recently used first', () => {
    const cache = new SqlCache<string>(1000);
    // An entry costs its size plus its key's length, here 92 or 93, so ten fit (930 of 1000) and
    // k40 to k49 remain after the loop.
    for (let i = 0; i < 50; i++) cache.set(1, `k${i}`, 'x'.repeat(90), 90);
    expect(cache.bytes).toBeLessThanOrEqual(1000);
    expect(cache.get(1, 'k0')).toBeUndefined();
    expect(cache.get(1, 'k49')).toBe('x'.repeat(90));
    // A read makes an entry recent again, so the next evictions pass it by.
    const oldest = ['k40', 'k41', 'k42'].find((k) => cache.get(1, k) !== undefined)!;
    cache.get(1, oldest);
    for (let i = 50; i < 55; i++) cache.set(1, `k${i}`, 'y'.repeat(90), 90);
    expect(cache.get(1, oldest)).toBeDefined();
    expect(cache.bytes).toBeLessThanOrEqual(1000);
  });

  it('keeps no entry larger than a tenth of the budget and forgets everything on a new catalog version', () => {
    const cache = new SqlCache<string>(1000);
    cache.set(1, 'big', 'z'.repeat(200), 200);
    expect(cache.get(1, 'big')).toBeUndefined();
    cache.set(1, 'small', 'a', 1);
    // Asking under version 2 is what empties the cache, so the size and bytes checks must follow
    // it.
    expect(cache.get(2, 'small')).toBeUndefined();
    expect(cache.size).toBe(0);
    expect(cache.bytes).toBe(0);
  });
});
