// The members list in one call: every member, in the list's order, with the view's
// values under the view's column names, and for the owner alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineKinds, createScratchDatabase, type TestDatabase } from '../server/db/testing';
import type { Engine } from '../server/db/engine';
import { addDays, businessToday, createOwner, createUser, refusal, rpc, seedMember, seedMembership, seedPayment, seedPlan, type TestUser } from './test-support';

type MemberList = { columns: string[]; rows: unknown[][] };

const COLUMNS = ['id', 'full_name', 'member_code', 'phone', 'membership_status', 'end_date', 'outstanding_paise'];
// More than the API's row cap of 1,000, with names that repeat (the id decides
// between them) and names that differ only in case.
const MEMBERS = 1_203;

describe.each(engineKinds)('member_list on %s', (kind) => {
  let db: TestDatabase;
  let e: Engine;
  let owner: TestUser;
  let stranger: TestUser;
  let emptyList: MemberList;

  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    e = db.engine;
    owner = await createOwner(e, 'Iron Temple');
    stranger = await createUser(e);
    emptyList = await rpc<MemberList>(e, owner, 'member_list');
    await e.query(
      `insert into public.members (full_name, phone)
       select (array['Sam Rao', 'sam rao', 'Zoya Mir', 'Aarti Das', 'Bela Sen'])[1 + i % 5] || case when i % 7 = 0 then '' else ' ' || (i % 97) end,
              '98' || lpad(i::text, 8, '0')
       from generate_series(1, $1::int - 2) as i`,
      [MEMBERS],
    );
    // One member owes on a running membership, one is expired with nothing owed.
    const today = await businessToday(e);
    const planId = await seedPlan(e);
    const owing = await seedMember(e, { name: 'Sam Rao' });
    const membershipId = await seedMembership(e, { memberId: owing.id, planId, start: addDays(today, -1), end: addDays(today, 29), price: 120000 });
    await seedPayment(e, { memberId: owing.id, membershipId, amount: 20000 });
    const lapsed = await seedMember(e, { name: 'Sam Rao' });
    await seedMembership(e, { memberId: lapsed.id, planId, start: addDays(today, -60), end: addDays(today, -30), price: 0 });
  }, 120_000);

  afterAll(async () => {
    await db?.drop();
  });

  it("answers every member in the list's order with the view's values", async () => {
    const list = await rpc<MemberList>(e, owner, 'member_list');
    expect(list.columns).toEqual(COLUMNS);
    expect(list.rows).toHaveLength(MEMBERS);
    // The view read as the data API reads it for a list ordered by name then id, each row as an array of the header's columns.
    const { rows } = await e.query<{ body: string }>(
      `select coalesce(json_agg(t), '[]'::json)::text as body
       from (select ${COLUMNS.join(', ')} from public.member_overview order by full_name desc nulls last, id desc nulls last) t`,
    );
    const viewRows = (JSON.parse(rows[0].body) as Record<string, unknown>[]).map((r) => COLUMNS.map((c) => r[c]));
    expect(list.rows).toEqual(viewRows);
    expect(new Set(list.rows.map((r) => r[0])).size).toBe(MEMBERS);
    expect(list.rows.filter((r) => r[6] === 100000)).toHaveLength(1);
    expect(list.rows.filter((r) => r[4] === 'expired')).toHaveLength(1);
  });

  it('breaks ties between equal names by id, from high to low', async () => {
    const { rows } = await rpc<MemberList>(e, owner, 'member_list');
    const sams = rows.filter((r) => r[1] === 'Sam Rao').map((r) => String(r[0]));
    expect(sams.length).toBeGreaterThan(2);
    const { rows: ids } = await e.query<{ id: string }>(`select id::text from public.members where full_name = 'Sam Rao' order by id desc`);
    expect(sams).toEqual(ids.map((r) => r.id));
  });

  it('answers a gym with no members as no rows under the same header', () => {
    expect(emptyList).toEqual({ columns: COLUMNS, rows: [] });
  });

  it('is for the owner alone', async () => {
    expect((await refusal(rpc(e, 'anon', 'member_list'))).code).toBe('42501');
    expect(await refusal(rpc(e, stranger, 'member_list'))).toEqual({ message: 'Only the gym owner can do this', code: '42501' });
  });
});
