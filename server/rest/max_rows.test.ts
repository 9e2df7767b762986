// The local data API caps each read at max_rows as a hosted project does, and
// takes the cap from the project's config.toml.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PLATFORM_MAX_ROWS, cappedLimit, configuredMaxRows, maxRowsOf } from './max_rows';
import { clientFor, itemsApiForSuite } from './testing';
import { PROJECT_CONFIG } from '../project_config';
import { readFileSync } from 'node:fs';

// Checks the cap in two stages. The first suite runs the pure functions: maxRowsOf on TOML text,
// configuredMaxRows on a path, and cappedLimit on pairs of asked and allowed rows. The second
// sends queries through a client to an API holding five items under a cap of 2, so it covers the
// path from query parameter to answered rows.
describe('max_rows in config.toml', () => {
  it.each([
    ['the [api] table', '[api]\nmax_rows = 250\n', 250],
    ['underscores and a comment', '[api]\nport = 1\nmax_rows = 1_500 # hard cap\n', 1500],
    ['a max_rows of another table', '[db]\nmax_rows = 5\n[api]\nport = 1\n', null],
    ['no setting at all', '[api]\nenabled = true\n', null],
    ['a commented-out setting', '[api]\n# max_rows = 5\n', null],
  ])('%s', (_what, toml, expected) => {
    expect(maxRowsOf(toml)).toBe(expected);
  });

  // Zero is refused rather than read as "no cap". That state is null, and it comes from leaving
  // the setting out.
  it('refuses a cap that is no whole number above 0', () => {
    expect(() => maxRowsOf('[api]\nmax_rows = 0\n')).toThrow(/whole number above 0/);
    expect(() => maxRowsOf('[api]\nmax_rows = "many"\n')).toThrow(/whole number above 0/);
  });

  it("reads the project's own file, and the platform's default when there is none", () => {
    expect(configuredMaxRows()).toBe(maxRowsOf(readFileSync(PROJECT_CONFIG, 'utf8')));
    // Ties the test to the project's own config.toml: changing max_rows there means changing this
    // number too.
    expect(configuredMaxRows()).toBe(1000);
    // The random directory name makes sure the file is missing, which takes the fallback branch.
    expect(configuredMaxRows(`/nonexistent/${randomUUID()}/config.toml`)).toBe(PLATFORM_MAX_ROWS);
  });

  it.each([
    [null, null, null],
    [null, 3, 3],
    [2, 3, 2],
    [10, 3, 3],
    [10, null, 10],
  ])('a read asking for %s rows under a cap of %s runs with %s', (asked, cap, expected) => {
    expect(cappedLimit(asked, cap)).toBe(expected);
  });
});

describe('reads under a cap of 2 rows', () => {
  const api = itemsApiForSuite(5, { options: { maxRows: 2 } });

  // Ids come back in descending order, so the five rows read 5, 4, 3, 2, 1 and each expected list
  // shows which window was answered.
  const ids = async (range?: [number, number], limit?: number) => {
    let q = clientFor(api).from('items').select('id').order('id', { ascending: false });
    if (range) q = q.range(range[0], range[1]);
    if (limit !== undefined) q = q.limit(limit);
    const { data, error } = await q;
    expect(error).toBeNull();
    return (data as { id: number }[]).map((r) => r.id);
  };

  it('answers at most the cap, says nothing of the rest, and pages with offset', async () => {
    expect(await ids()).toEqual([5, 4]);
    expect(await ids(undefined, 1)).toEqual([5]);
    expect(await ids(undefined, 4)).toEqual([5, 4]);
    // Range bounds are inclusive: 2 to 5 asks for four rows from offset 2, and the cap cuts them
    // to ids 3 and 2.
    expect(await ids([2, 5])).toEqual([3, 2]);
    expect(await ids([4, 5])).toEqual([1]);
  });

  it('counts every row even when the page is capped', async () => {
    const { data, count, error } = await clientFor(api).from('items').select('id', { count: 'exact' });
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
    expect(count).toBe(5);
  });
});
