// Paging rules against an injected page source: the server-side behaviour is
// covered by export_files.test.ts; these are the answers a real server rarely gives.
import { describe, expect, it } from 'vitest';
import type { DataRow, PageRequest, RowPage } from '../../data/repo';
import { readAllPages } from './export_reader';

/** A table read as the data API reads it: newest first, then by id; at or before `upTo`, past `offset`, at most `cap` rows. */
function source(all: DataRow[], cap: number) {
  // Every request is kept in order, so tests can check how many were made and with what bounds.
  const asked: PageRequest[] = [];
  const read = async (page: PageRequest): Promise<RowPage> => {
    asked.push(page);
    // The stamps all have the same form and zone, so comparing them as text gives their order in
    // time.
    const bounded = all.filter((r) => page.upTo === null || String(r.at) <= page.upTo);
    const rows = bounded.slice(page.offset, page.offset + Math.min(page.limit, cap));
    return { rows, total: page.withTotal ? all.length : null };
  };
  return { read, asked };
}

/** n rows newest first, `tie` rows to each instant. */
const rows = (n: number, tie = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: `r${String(n - i).padStart(4, '0')}`, at: `2026-12-20T${String(23 - Math.floor(i / tie)).padStart(2, '0')}:00:00Z` }));

describe('readAllPages', () => {
  // The last number is the requests expected. With 21 rows and a cap of 4, the offsets must follow
  // the rows received (0, 4, 8 up to 20), which makes six requests; stepping by the page size of
  // 10 would skip rows. When all 23 rows share one instant the bound excludes nothing, and
  // position alone tells the pages apart.
  it.each([
    ['no rows', 0, 1, 10, 10, 1],
    ['one short page', 7, 1, 10, 10, 1],
    ['exact pages end on an empty one', 20, 1, 10, 10, 3],
    ['a server capping below the page size', 21, 1, 10, 4, 6],
    ['instants shared across pages', 23, 7, 10, 10, 3],
    ['more rows of one instant than a page holds', 23, 23, 10, 10, 3],
  ])('%s', async (_name, n, tie, pageSize, cap, requests) => {
    const s = source(rows(n, tie), cap);
    const { rows: got } = await readAllPages(s.read, { timeKey: 'at', pageSize });
    expect(got.map((r) => r.id)).toEqual(rows(n, tie).map((r) => r.id));
    expect(s.asked).toHaveLength(requests);
    // Only the first request asks for the count.
    expect(s.asked.map((p) => p.withTotal)).toEqual(s.asked.map((_, i) => i === 0));
    expect(s.asked[0]).toMatchObject({ upTo: null, offset: 0 });
  });

  it("reads every later page at or before the first page's newest instant, so entries booked meanwhile shift no page", async () => {
    const all = rows(23, 7);
    const s = source(all, 10);
    const read = async (page: PageRequest): Promise<RowPage> => {
      // The new row is added after the first answer has been cut. Without the time bound, the
      // tenth row would move to position 10 and be read again at the start of page two; with it,
      // r9999 is filtered out before the offset applies.
      const answer = await s.read(page);
      // An entry booked after the first page, with a later instant, goes to the top of the order.
      if (page.offset === 0) all.unshift({ id: 'r9999', at: '2026-12-21T00:00:00Z' });
      return answer;
    };
    const { rows: got } = await readAllPages(read, { timeKey: 'at', pageSize: 10 });
    expect(got.map((r) => r.id)).toEqual(rows(23, 7).map((r) => r.id));
    expect(s.asked.slice(1).map((p) => [p.upTo, p.offset])).toEqual([
      ['2026-12-20T23:00:00Z', 10],
      ['2026-12-20T23:00:00Z', 20],
    ]);
  });

  it('asks for the next page before handing over the current one, and drops it when the export stops', async () => {
    const s = source(rows(30), 10);
    const askedWhenHanded: number[] = [];
    await expect(
      readAllPages(s.read, {
        timeKey: 'at',
        pageSize: 10,
        onPage: () => {
          askedWhenHanded.push(s.asked.length);
          // Failing at the second handover leaves the third request under way, which is what the
          // abort check below needs.
          if (askedWhenHanded.length === 2) throw new Error('no room for the file');
        },
      }),
    ).rejects.toThrow('no room for the file');
    // Page one was handed over when two requests had been made, page two when three had: always
    // one ahead.
    expect(askedWhenHanded).toEqual([2, 3]);
    expect(s.asked[2].signal?.aborted).toBe(true);
  });

  it('refuses a file that would lack rows the count promised', async () => {
    const all = rows(15);
    // Only the first request has no bound, so it alone gets rows. Ten arrive of the 15 counted,
    // and the reader must refuse the short result.
    const read = async (page: PageRequest): Promise<RowPage> => ({
      rows: page.upTo !== null ? [] : all.slice(0, page.limit),
      total: page.withTotal ? all.length : null,
    });
    await expect(readAllPages(read, { timeKey: 'at', pageSize: 10 })).rejects.toThrow('the export ended after 10 of 15 rows; export again');
  });

  it('refuses a row seen twice', async () => {
    const all = rows(10);
    // The offset is ignored, so page two repeats page one. Two pages of ten would add up to the
    // promised 20, so the count cannot reveal the fault; only the check for repeated rows can.
    const read = async (page: PageRequest): Promise<RowPage> => ({ rows: all.slice(0, 10), total: page.withTotal ? 20 : null });
    await expect(readAllPages(read, { timeKey: 'at', pageSize: 10 })).rejects.toThrow('the rows moved while the export was read');
  });
});
