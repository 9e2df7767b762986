// @vitest-environment jsdom
// Repo.members against a backend that answers at most a few rows a request, as a
// hosted project answers at most max_rows: the count first, then the pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Repo, type DataRow } from './repo';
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

const memberReads = () => calls.filter((c) => c.url.pathname === '/rest/v1/member_overview').length;
const NAMES_Z_TO_A = ['Zoya Mir', 'Yash Jain', 'Sam Rao', 'Sam Rao', 'Bela Sen', 'Abe Lal', 'Aarti Das'];

describe('Repo.members under a row cap', () => {
  it('a single read of the view answers only the cap', async () => {
    const { data, error } = await client.from('member_overview').select('*');
    expect(error).toBeNull();
    expect(data).toHaveLength(MAX_ROWS);
  });

  it('reads every member once, in order, across page boundaries, and stops on a short page', async () => {
    const before = memberReads();
    const rows = await new Repo(client, { pageRows: MAX_ROWS }).members();
    expect(memberReads() - before).toBe(1 + 3); // the count, then 3 + 3 + 1
    const ids = rows.map((r) => String(r.id));
    expect(new Set(ids).size).toBe(NAMES.length);
    expect(ids).toEqual(expectedOrder(created));
    expect(rows.map((r) => r.full_name)).toEqual(NAMES_Z_TO_A);
  });

  it("reads the whole list with the console's own page size above the server's cap", async () => {
    const before = memberReads();
    const rows = await new Repo(client).members();
    // The count; a first page of 1,000 asked, 3 answered; the rest in pages of 3.
    expect(memberReads() - before).toBe(1 + 3);
    expect(rows.map((r) => String(r.id))).toEqual(expectedOrder(created));
    expect(rows.map((r) => r.full_name)).toEqual(NAMES_Z_TO_A);
  });

  it('asks once more after a full last page and keeps what it has', async () => {
    const before = memberReads();
    const rows = await new Repo(client, { pageRows: 1 }).members();
    expect(memberReads() - before).toBe(1 + NAMES.length + 1); // the count, one row a page, then none
    expect(rows).toHaveLength(NAMES.length);
  });
});
