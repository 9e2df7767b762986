// Paging rules against an injected page source: the server-side behaviour is
// covered by export_files.test.ts; these are the answers a real server rarely gives.
import { describe, expect, it } from 'vitest';
import type { DataRow, PageRequest, RowPage } from '../data/repo';
import { readAllPages } from './export_reader';

/**
 * Serves slices of `all` and keeps each request in `asked`, so a case can check how the reader
 * paged as well as what it returned.
 */
function source(all: DataRow[], cap: number) {
  const asked: PageRequest[] = [];
  const read = async (page: PageRequest): Promise<RowPage> => {
    asked.push(page);
    // The smaller of limit and cap wins: limit 10 with cap 4 gives at most 4 rows. An offset past
    // the end gives an empty page, not an error.
    const rows = all.slice(page.offset, page.offset + Math.min(page.limit, cap));
    return { rows, total: page.withTotal ? all.length : null };
  };
  return { read, asked };
}

/**
 * The day falls from 20 at i = 0 to 02 at i = 18, then starts again at 20 for i = 19. The ids stay
 * unique throughout.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, at: `2026-12-${String(20 - (i % 19)).padStart(2, '0')}` }));

describe('readAllPages', () => {
  // Columns: case name, rows held, page size, the source's own cap, requests expected.
  it.each([
    ['no rows', 0, 10, 10, 1],
    ['one short page', 7, 10, 10, 1],
    ['exact pages end on an empty one', 20, 10, 10, 3],
    ['a server capping below the page size', 25, 10, 4, 7],
  ])('%s', async (_name, n, pageSize, cap, requests) => {
    const s = source(rows(n), cap);
    const got = await readAllPages(s.read, { timeKey: 'at', pageSize });
    expect(got.map((r) => r.id)).toEqual(rows(n).map((r) => r.id));
    expect(s.asked).toHaveLength(requests);
    expect(s.asked.map((p) => p.withTotal)).toEqual(s.asked.map((_, i) => i === 0));
    // Every page after the first is bounded by the first page's newest instant.
    expect(s.asked.slice(1).every((p) => p.upTo === '2026-12-20')).toBe(true);
  });

  it('refuses a file that would lack rows the count promised', async () => {
    const all = rows(15);
    const read = async (page: PageRequest): Promise<RowPage> => ({
      rows: page.offset >= 10 ? [] : all.slice(page.offset, page.offset + page.limit),
      total: page.withTotal ? all.length : null,
    });
    await expect(readAllPages(read, { timeKey: 'at', pageSize: 10 })).rejects.toThrow('the export ended after 10 of 15 rows; export again');
  });

  it('refuses a row seen twice', async () => {
    const all = rows(10);
    // The offset is ignored: each call answers the same ten rows while the count says 20, so the
    // second page can only repeat ids already read.
    const read = async (page: PageRequest): Promise<RowPage> => ({ rows: all.slice(0, 10), total: page.withTotal ? 20 : null });
    await expect(readAllPages(read, { timeKey: 'at', pageSize: 10 })).rejects.toThrow('the rows moved while the export was read');
  });
});
