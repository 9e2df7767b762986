// The local data API caps each read at max_rows as a hosted project does, and
// takes the cap from the project's config.toml.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { createScratchDatabase, type TestDatabase } from '../db/testing';
import { applyPlatform } from '../db/migrate';
import { createRestHandler } from './handler';
import { PLATFORM_MAX_ROWS, cappedLimit, configuredMaxRows, maxRowsOf } from './max_rows';
import { clientFor } from './testing';
import { PROJECT_CONFIG } from '../project_config';
import { readFileSync } from 'node:fs';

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

  it('refuses a cap that is no whole number above 0', () => {
    expect(() => maxRowsOf('[api]\nmax_rows = 0\n')).toThrow(/whole number above 0/);
    expect(() => maxRowsOf('[api]\nmax_rows = "many"\n')).toThrow(/whole number above 0/);
  });

  it("reads the project's own file, and the platform's default when there is none", () => {
    expect(configuredMaxRows()).toBe(maxRowsOf(readFileSync(PROJECT_CONFIG, 'utf8')));
    expect(configuredMaxRows()).toBe(1000);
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
  let db: TestDatabase;
  let server: Server;
  let url: string;
  const publishableKey = `sb_publishable_${randomUUID().replace(/-/g, '')}`;

  beforeAll(async () => {
    db = await createScratchDatabase('pglite', { migrate: false });
    await applyPlatform(db.engine);
    await db.engine.exec(`
      create table public.items (id integer primary key, name text not null);
      grant select on public.items to anon;
      insert into public.items select g, 'item ' || g from generate_series(1, 5) g;`);
    const handler = createRestHandler({ engine: db.engine, jwtSecret: randomUUID() + randomUUID(), publishableKey, maxRows: 2 });
    server = createServer((req, res) => void handler(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await db?.drop();
  });

  const ids = async (range?: [number, number], limit?: number) => {
    let q = clientFor({ url, publishableKey }).from('items').select('id').order('id', { ascending: false });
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
    expect(await ids([2, 5])).toEqual([3, 2]);
    expect(await ids([4, 5])).toEqual([1]);
  });

  it('counts every row even when the page is capped', async () => {
    const { data, count, error } = await clientFor({ url, publishableKey }).from('items').select('id', { count: 'exact' });
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
    expect(count).toBe(5);
  });
});
