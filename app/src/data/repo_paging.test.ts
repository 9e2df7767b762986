// @vitest-environment jsdom
// Repo.members against a backend that answers at most a few rows a request, as a
// hosted project answers at most max_rows: the list comes in one call all the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_LIST_COLUMNS, Repo, type DataRow } from './repo';
import type { BackendClient } from './client';
import { recordingFetch, signUpOwner, startTestServer, testClient, type TestServer, type WireCall } from '../testing/server_process';

const MAX_ROWS = 3;
// Names from Z to A put the two "Sam Rao" at the third and fourth places: either side
// of the first page boundary.
const NAMES = ['Aarti Das', 'Sam Rao', 'Zoya Mir', 'Bela Sen', 'Sam Rao', 'Yash Jain', 'Abe Lal'];

let server: TestServer;
let client: BackendClient;
const calls: WireCall[] = [];
let created: DataRow[] = [];

beforeAll(async () => {
  server = await startTestServer({ maxRows: MAX_ROWS });
  client = testClient(server, { fetch: recordingFetch(calls) });
  await signUpOwner(client, 'owner@paging.test');
  const repo = new Repo(client);
  created = [];
  for (const [i, name] of NAMES.entries()) created.push(await repo.createMember({ email: '', fullName: name, notes: '', phone: `90000000${i}` }));
}, 120_000);

afterAll(async () => {
  await client?.auth.signOut({ scope: 'local' });
  await server?.close();
});

/** The order the list promises: names from Z to A, equal names by id from high to low. */
function expectedOrder(rows: DataRow[]): string[] {
  return [...rows]
    .sort((a, b) => {
      const byName = String(b.full_name).localeCompare(String(a.full_name), 'en');
      return byName !== 0 ? byName : String(b.id) < String(a.id) ? -1 : String(b.id) > String(a.id) ? 1 : 0;
    })
    .map((r) => String(r.id));
}

const memberReads = () => calls.filter((c) => c.url.pathname === '/rest/v1/member_overview' || c.url.pathname === '/rest/v1/rpc/member_list').length;
const NAMES_Z_TO_A = ['Zoya Mir', 'Yash Jain', 'Sam Rao', 'Sam Rao', 'Bela Sen', 'Abe Lal', 'Aarti Das'];

describe('Repo.members under a row cap', () => {
  it('a single read of the view answers only the cap', async () => {
    const { data, error } = await client.from('member_overview').select('*');
    expect(error).toBeNull();
    expect(data).toHaveLength(MAX_ROWS);
  });

  it('reads every member once, in order, in one call the cap does not cut', async () => {
    const before = memberReads();
    const rows = await new Repo(client).members();
    expect(memberReads() - before).toBe(1);
    const ids = rows.map((r) => String(r.id));
    expect(new Set(ids).size).toBe(NAMES.length);
    expect(ids).toEqual(expectedOrder(created));
    expect(rows.map((r) => r.full_name)).toEqual(NAMES_Z_TO_A);
  });

  it("answers each row as the view's own row with the list's columns", async () => {
    const rows = await new Repo(client).members();
    const { data, error } = await client.from('member_overview').select(MEMBER_LIST_COLUMNS).eq('id', String(rows[2].id)).single();
    expect(error).toBeNull();
    expect(rows[2]).toEqual(data);
    expect(Object.keys(rows[2])).toEqual(MEMBER_LIST_COLUMNS.split(', '));
  });
});
