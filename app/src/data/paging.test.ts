// The paging routine against injected pages: what a real server rarely does
// (answers out of order, ignores the offset, grows while read).
import { describe, expect, it } from 'vitest';
import { readPages, type PageAsk, type PageAnswer } from './paging';
import type { DataRow } from './row_values';

/**
 * Runs readPages against in-memory lists and checks both the rows it gives back and the asks it
 * sent. `server` cuts its answers out of a list made by `list` and records offsets, limits and
 * overlap, with fresh counters per call, so tests share no state. Two cases pass their own
 * readPage to misbehave in ways `server` cannot. The ids must differ from row to row, because
 * readPages drops a row whose id it has seen.
 */
const list = (n: number): DataRow[] => Array.from({ length: n }, (_, i) => ({ id: `m${String(i).padStart(5, '0')}` }));

/** A server holding `all`, answering at most `cap` rows, each answer after `delay(ask)` ms. */
function server(all: DataRow[], cap: number, delay: (ask: PageAsk) => number = () => 0) {
  const asked: PageAsk[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const readPage = async (ask: PageAsk): Promise<PageAnswer> => {
    // Recorded before the wait, so `asked` keeps the order of sending even when answers come back
    // in another.
    asked.push(ask);
    running += 1;
    mostAtOnce = Math.max(mostAtOnce, running);
    // Even a delay of 0 goes through a timer, so asks sent in the same turn overlap and are
    // counted together.
    await new Promise((r) => setTimeout(r, delay(ask)));
    running -= 1;
    return { rows: all.slice(ask.offset, ask.offset + Math.min(ask.limit, cap)), total: ask.withTotal ? all.length : null };
  };
  return { readPage, asked, mostAtOnce: () => mostAtOnce };
}

describe('readPages', () => {
  it('hands the rows on in order when later pages answer first, with at most a few asked at once', async () => {
    const all = list(2_500);
    const s = server(all, 1_000, (ask) => (ask.offset === 0 ? 30 : 1));
    const runs: number[] = [];
    const { rows, count } = await readPages({ what: 'member_overview', pageSize: 1_000, total: all.length, inFlight: 4, readPage: s.readPage, onRows: (r) => runs.push(r.length) });
    expect(rows).toEqual([]);
    expect(count).toBe(2_500);
    expect(runs).toEqual([1_000, 1_000, 500]);
    // 0, 1000 and 2000 at once; nothing more, as the last page was short.
    expect(s.asked.map((a) => a.offset)).toEqual([0, 1_000, 2_000]);
    // Three, though four are allowed: after offset 2000 the next would be 3000, past the count of
    // 2,500.
    expect(s.mostAtOnce()).toBe(3);
  });

  it("follows a server cap of 3 under the console's page size, asking the rest in pages of 3", async () => {
    const all = list(10);
    const s = server(all, 3);
    const { rows } = await readPages({ what: 'member_overview', pageSize: 1_000, total: 10, readPage: s.readPage });
    expect(rows).toEqual(all);
    // The first answer brings 3 rows of 1,000 with the count at 10, so the page size drops to 3
    // and offsets 3, 6 and 9 are queued. The last brings one row, which reaches 10 and ends the
    // read.
    expect(s.asked.map((a) => [a.offset, a.limit])).toEqual([
      [0, 1_000],
      [3, 3],
      [6, 3],
      [9, 3],
    ]);
  });

  it('reads past the count when the list grew after it was counted', async () => {
    const all = list(6);
    const s = server(all, 3);
    // Offset 3 is asked because the first page came back full, offset 6 because the second did;
    // the empty answer there ends the read.
    const { rows } = await readPages({ what: 'member_overview', pageSize: 3, total: 3, readPage: s.readPage });
    expect(rows).toEqual(all);
  });

  it('stops on a page with nothing new rather than looping on a server that ignores the offset', async () => {
    const all = list(3);
    const readPage = async (ask: PageAsk): Promise<PageAnswer> => ({ rows: all, total: ask.withTotal ? 3 : null });
    const { rows } = await readPages({ what: 'member_overview', pageSize: 3, total: 3, readPage });
    expect(rows).toEqual(all);
  });

  it('a count of 0 still asks one page, and ends on its empty answer', async () => {
    const s = server([], 3);
    const { rows, total } = await readPages({ what: 'member_overview', pageSize: 1_000, total: 0, readPage: s.readPage });
    expect([rows, total]).toEqual([[], 0]);
    expect(s.asked.map((a) => a.offset)).toEqual([0]);
  });

  it('refuses an answer longer than the ask', async () => {
    const readPage = async (): Promise<PageAnswer> => ({ rows: list(5), total: null });
    await expect(readPages({ what: 'member_overview', pageSize: 3, total: 5, readPage })).rejects.toThrow('member_overview answered 5 rows where at most 3 were asked for');
  });

  it('without a count asks for the first page alone, with the count', async () => {
    // Seven rows of ten reach the count of 7 that came with them, so no second ask follows.
    const s = server(list(7), 10);
    const { rows } = await readPages({ what: 'the export', pageSize: 10, readPage: s.readPage });
    expect(rows).toHaveLength(7);
    expect(s.asked.map((a) => a.withTotal)).toEqual([true]);
  });
});
