// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cardFileName, shareCard } from './member_card';

const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

/**
 * With `canShare` false the share function still exists, which isolates the check that files in
 * particular can be shared.
 */
function phone(share: (data: ShareData) => Promise<void>, canShare = true): Navigator {
  return { share: vi.fn(share), canShare: vi.fn(() => canShare) } as unknown as Navigator;
}

describe('sharing a member card', () => {
  const saved: { name: string }[] = [];
  afterEach(() => {
    // Emptied in place, since the click stub keeps pushing into this same array.
    saved.length = 0;
    vi.restoreAllMocks();
  });
  // Replaces the browser side of a download: object URLs become fixed stubs, and a click on a link
  // records its `download` name in `saved` instead of navigating.
  function watchDownloads() {
    URL.createObjectURL = () => 'blob:card';
    URL.revokeObjectURL = () => {};
    // A regular function, not an arrow, because `this` must be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download });
    });
  }

  it('hands the PNG to the share sheet as <member code>.png', async () => {
    watchDownloads();
    const nav = phone(async () => {});
    expect(await shareCard(png, 'VLM-1001', nav)).toBe('shared');
    const data = (nav.share as ReturnType<typeof vi.fn>).mock.calls[0][0] as ShareData;
    expect(data.files!.map((f) => [f.name, f.type])).toEqual([['VLM-1001.png', 'image/png']]);
    expect(saved).toEqual([]);
  });

  it('downloads it where the browser cannot share files', async () => {
    watchDownloads();
    expect(await shareCard(png, 'VLM-1001', phone(async () => {}, false))).toBe('saved');
    // An empty navigator has no `share` at all, the other way into the download path.
    expect(await shareCard(png, 'VLM-1002', {} as Navigator)).toBe('saved');
    expect(saved).toEqual([{ name: 'VLM-1001.png' }, { name: 'VLM-1002.png' }]);
  });

  it('takes a closed share sheet as the owner\'s choice and passes other failures on', async () => {
    watchDownloads();
    expect(await shareCard(png, 'VLM-1001', phone(async () => Promise.reject(new DOMException('closed', 'AbortError'))))).toBe('cancelled');
    await expect(shareCard(png, 'VLM-1001', phone(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))))).rejects.toThrow('no');
    // Neither a closed sheet nor a failed share falls back to a download.
    expect(saved).toEqual([]);
  });

  // Each slash becomes an underscore while dots are kept, so `VLM/../x` turns into `VLM_.._x`. An
  // empty code leaves nothing to name the file by, and the fixed name steps in.
  it.each([
    ['VLM-1001', 'VLM-1001.png'],
    ['VLM/../x', 'VLM_.._x.png'],
    ['', 'member-card.png'],
  ])('names the file of %j %j', (code, name) => {
    expect(cardFileName(code)).toBe(name);
  });
});
