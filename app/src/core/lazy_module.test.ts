/*
 * Drives lazyModule with hand-made importers to check the state its three methods share: one
 * import serves a prefetch and the loads after it, and a rejected import is dropped so that the
 * next load starts over.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from './lazy_module';

describe('lazyModule', () => {
  it('fetches once however often it is asked, and hands the module out synchronously afterwards', async () => {
    const importer = vi.fn(async () => ({ answer: 42 }));
    const part = lazyModule(importer);
    expect(part.current()).toBeUndefined();
    // The prefetch already holds the pending import, so both loads below join it and the importer
    // count stays at one.
    part.prefetch();
    const [a, b] = await Promise.all([part.load(), part.load()]);
    expect(a).toBe(b);
    expect(part.current()).toBe(a);
    await part.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch, so the next use asks again', async () => {
    const importer = vi
      .fn<() => Promise<{ answer: number }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ answer: 7 });
    const part = lazyModule(importer);
    await expect(part.load()).rejects.toThrow('Failed to fetch');
    expect(part.current()).toBeUndefined();
    await expect(part.load()).resolves.toEqual({ answer: 7 });
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('a failed prefetch is not an unhandled rejection', async () => {
    const part = lazyModule(() => Promise.reject(new Error('offline')));
    part.prefetch();
    // Waiting one timer turn lets the rejection settle and clear the pending import, so the load
    // below calls the importer again and gets a rejection of its own.
    await new Promise((r) => setTimeout(r, 0));
    await expect(part.load()).rejects.toThrow('offline');
  });
});
