// Who reads and runs what: anon, a signed-in account that is not the owner, and
// the owner, against every table, the overview and every procedure; plus the
// structural rules every later migration must keep.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineKinds, createScratchDatabase, type TestDatabase } from '../server/db/testing';
import type { Engine } from '../server/db/engine';
import {
  addDays,
  asCaller,
  businessToday,
  createOwner,
  createUser,
  refusal,
  rpc,
  seedCheckin,
  seedMember,
  seedMembership,
  seedPayment,
  seedPlan,
  selectAs,
  type Caller,
  type TestUser,
} from './test-support';

/**
 * The owner must see at least one row in each of these, so a relation added here also needs a row
 * from the setup below, or the owner's half of the read test fails.
 */
const RELATIONS = [
  'members',
  'membership_plans',
  'memberships',
  'payments',
  'attendance',
  'gym_settings',
  'gym_owner',
  'audit_logs',
  'member_overview',
  'ledger_entries',
  'day_closes',
] as const;
/**
 * Compared whole with the refusal's message, so it must match the database's text to the letter. A
 * procedure that refuses in other words says so in strangerMessage.
 */
const NOT_OWNER = 'Only the gym owner can do this';

// The whole suite runs once per engine kind, on a scratch database of its own. Inside one run the
// tests share that database and the fixture, so what an earlier test leaves behind is there for
// the later ones.
describe.each(engineKinds)('access on %s', (kind) => {
  let db: TestDatabase;
  let e: Engine;
  let owner: TestUser;
  let stranger: TestUser;
  // Filled in by beforeAll, which runs after the test tables below have been built. Those tables
  // therefore read it through functions called inside a test, not directly.
  let fixture: {
    memberId: string;
    memberCode: string;
    planId: string;
    sparePlanId: string;
    pendingId: string;
    secondPendingId: string;
    verifiedId: string;
    today: string;
  };

  // The owner is made before the other account: the suite counts on the gym being taken, as when
  // register_owner must tell the stranger that it already has an owner.
  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    e = db.engine;
    owner = await createOwner(e, 'Iron Temple');
    stranger = await createUser(e);
    const today = await businessToday(e);
    const planId = await seedPlan(e);
    const member = await seedMember(e);
    // Dates are offsets from the business day, so the membership covers today whenever the suite
    // runs: with today at 10 March it goes from 9 March to 7 April.
    const membershipId = await seedMembership(e, { memberId: member.id, planId, start: addDays(today, -1), end: addDays(today, 28) });
    // Each procedure that settles a payment gets a row of its own: verify_payment takes this one,
    // reject_payment the second pending one and reverse_payment the verified one. With a shared
    // row, one call's result would decide whether the next can succeed.
    const pendingId = await seedPayment(e, { memberId: member.id, membershipId, amount: 1000, status: 'pending' });
    const verifiedId = await seedPayment(e, { memberId: member.id, membershipId, amount: 1000, status: 'verified' });
    const secondPendingId = await seedPayment(e, { memberId: member.id, membershipId, amount: 1000, status: 'pending' });
    // Retired and restored by the procedure tests, which keeps those two calls away from the plan
    // that renew_membership sells.
    const sparePlanId = await seedPlan(e, { name: 'Spare' });
    // 09:00 at +05:30 is 03:30 UTC, so the check-in falls on yesterday's date in both zones.
    await seedCheckin(e, member.id, `${addDays(today, -1)} 09:00+05:30`);
    // Written on the engine's own connection, because a direct insert into this table is refused
    // even to the owner. It closes yesterday, which leaves today open for the close_day case.
    await e.query(
      `insert into public.day_closes (business_day, expected_paise, counted_paise, difference_paise) values ($1, 1000, 1000, 0)`,
      [addDays(today, -1)],
    );
    fixture = { memberId: member.id, memberCode: member.member_code, planId, sparePlanId, pendingId, secondPendingId, verifiedId, today };
  });
  afterAll(async () => {
    // If creating the database failed, db is still undefined here; the optional call keeps a
    // second error from being added to the first.
    await db?.drop();
  });

  describe('reads', () => {
    // Three different outcomes: anon lacks the privilege and gets an error, while the stranger may
    // run the select but row-level security leaves no rows. The owner's non-empty answer shows
    // that the stranger's empty one is not just an empty table.
    it.each(RELATIONS)('%s: anon is refused, a non-owner sees nothing, the owner sees the rows', async (relation) => {
      expect((await refusal(selectAs(e, 'anon', `select * from public.${relation}`))).code).toBe('42501');
      expect(await selectAs(e, stranger, `select * from public.${relation}`)).toEqual([]);
      expect((await selectAs(e, owner, `select * from public.${relation}`)).length).toBeGreaterThan(0);
    });
  });

  it('private.member_balances: anon is refused, a non-owner sees nothing, the owner sees the rows; nobody reads the daily totals', async () => {
    expect((await refusal(selectAs(e, 'anon', `select * from private.member_balances`))).code).toBe('42501');
    expect(await selectAs(e, stranger, `select * from private.member_balances`)).toEqual([]);
    expect((await selectAs(e, owner, `select * from private.member_balances`)).length).toBeGreaterThan(0);
    // Being the owner does not help here: the daily totals cannot be read by either signed-in
    // account, and the balances, which the owner can read, cannot be written by either.
    for (const who of [stranger, owner]) {
      expect((await refusal(selectAs(e, who, `select * from private.daily_totals`))).code).toBe('42501');
      expect((await refusal(asCaller(e, who, (tx) => tx.query(`update private.member_balances set paid_total_paise = 0`)))).code).toBe('42501');
    }
  });

  describe('direct writes', () => {
    // A view that joins cannot be written at all (55000), before privileges are even checked.
    const writes: { relation: string; sql: string; codes?: string[] }[] = [
      { relation: 'members', sql: `insert into public.members (full_name, phone) values ('X', '1')` },
      { relation: 'members', sql: `update public.members set full_name = 'X'` },
      { relation: 'members', sql: `delete from public.members` },
      { relation: 'membership_plans', sql: `insert into public.membership_plans (name, duration_days, price_paise) values ('X', 1, 1)` },
      { relation: 'membership_plans', sql: `update public.membership_plans set active = false` },
      { relation: 'memberships', sql: `update public.memberships set discount_paise = 0` },
      { relation: 'memberships', sql: `delete from public.memberships` },
      { relation: 'payments', sql: `update public.payments set status = 'verified', verified_at = now()` },
      { relation: 'payments', sql: `delete from public.payments` },
      { relation: 'attendance', sql: `delete from public.attendance` },
      { relation: 'attendance', sql: `insert into public.attendance (member_id, client_event_id) select id, 'x' from public.members` },
      { relation: 'gym_settings', sql: `delete from public.gym_settings` },
      { relation: 'gym_settings', sql: `update public.gym_settings set timezone = 'UTC'` },
      { relation: 'gym_owner', sql: `update public.gym_owner set registered_at = now()` },
      { relation: 'gym_owner', sql: `delete from public.gym_owner` },
      { relation: 'audit_logs', sql: `insert into public.audit_logs (action, entity) values ('forged', 'x')` },
      { relation: 'member_overview', sql: `delete from public.member_overview`, codes: ['42501', '55000'] },
      { relation: 'ledger_entries', sql: `delete from public.ledger_entries`, codes: ['42501', '55000'] },
      { relation: 'day_closes', sql: `insert into public.day_closes (business_day, expected_paise, counted_paise, difference_paise) values (current_date, 0, 5, 5)` },
      { relation: 'day_closes', sql: `delete from public.day_closes` },
    ];
    // Callers are functions because this list is built while tests are being collected, when
    // stranger and owner are not yet assigned. Plain values would be captured as undefined.
    const callers: { name: string; who: () => Caller }[] = [
      { name: 'anon', who: () => 'anon' },
      { name: 'a non-owner', who: () => stranger },
      { name: 'the owner', who: () => owner },
    ];
    // Pairs each caller with each write: 3 callers and 20 statements give 60 cases per engine. A
    // statement added above is tried as all three without further work.
    const cases = callers.flatMap((c) => writes.map((w) => ({ ...w, caller: c.name, who: c.who })));
    it.each(cases)('$caller cannot run: $sql', async ({ sql, who, codes }) => {
      // Without a codes list the one accepted answer is 42501, insufficient privilege. An update
      // that merely matched no rows would raise no error, and so would not pass as a refusal.
      expect(codes ?? ['42501']).toContain((await refusal(asCaller(e, who(), (tx) => tx.query(sql)))).code);
    });

    it('only the owner changes the gym details, and only the four columns', async () => {
      // Sets exactly the columns the owner may change. The timezone update among the direct writes
      // is refused to the same owner, which shows that the privilege is granted by column and not
      // on the whole table.
      const set = `update public.gym_settings set gym_name = 'Renamed', phone = null, address = null, updated_at = now() where id = true`;
      expect((await refusal(asCaller(e, 'anon', (tx) => tx.query(set)))).code).toBe('42501');
      // The stranger holds the column privilege too, so the statement runs without an error; the
      // row policy hides the settings row and the update counts 0 rows.
      expect((await asCaller(e, stranger, (tx) => tx.query(set))).rowCount).toBe(0);
      expect((await asCaller(e, owner, (tx) => tx.query(set))).rowCount).toBe(1);
    });
  });

  describe('procedures', () => {
    // Arguments are built anew inside each test, once the fixture exists. Each call also draws
    // fresh random keys, so the owner's call is not taken for a repeat of the stranger's refused
    // one.
    type Proc = { name: string; args: () => Record<string, unknown>; strangerMessage?: string };
    // Cases run in list order on one database, so retire_plan stands before restore_plan, which
    // works on the same spare plan.
    const procs: Proc[] = [
      { name: 'owner_ready', args: () => ({}) },
      { name: 'register_owner', args: () => ({ p_gym_name: null }), strangerMessage: 'This gym already has an owner' },
      { name: 'dashboard_metrics', args: () => ({}) },
      { name: 'verify_payment', args: () => ({ p_payment_id: fixture.pendingId }) },
      { name: 'reverse_payment', args: () => ({ p_payment_id: fixture.verifiedId, p_reason: 'test' }) },
      { name: 'checkin_member', args: () => ({ p_member_code: fixture.memberCode, p_client_event_id: randomUUID(), p_source: 'online' }) },
      {
        name: 'record_payment',
        args: () => ({ p_member_id: fixture.memberId, p_membership_id: null, p_amount_paise: 100, p_method: 'cash', p_reference: null, p_idempotency_key: randomUUID() }),
      },
      {
        name: 'renew_membership',
        args: () => ({
          p_member_id: fixture.memberId,
          p_plan_id: fixture.planId,
          p_discount_paise: 0,
          p_method: 'cash',
          p_amount_paise: 100,
          p_reference: null,
          p_idempotency_key: randomUUID(),
        }),
      },
      { name: 'renewal_start_date', args: () => ({ p_member_id: fixture.memberId }) },
      { name: 'create_member', args: () => ({ p_full_name: 'New', p_phone: '1', p_email: null, p_notes: null }) },
      { name: 'create_plan', args: () => ({ p_name: 'Week', p_duration_days: 7, p_price_paise: 100 }) },
      { name: 'daily_series', args: () => ({ p_from: addDays(fixture.today, -7), p_to: fixture.today }) },
      { name: 'report_summary', args: () => ({ p_from: addDays(fixture.today, -7), p_to: fixture.today }) },
      { name: 'payment_attempt', args: () => ({ p_idempotency_key: randomUUID() }) },
      { name: 'reject_payment', args: () => ({ p_payment_id: fixture.secondPendingId, p_reason: 'never arrived' }) },
      { name: 'retire_plan', args: () => ({ p_plan_id: fixture.sparePlanId }) },
      { name: 'restore_plan', args: () => ({ p_plan_id: fixture.sparePlanId }) },
      { name: 'close_day', args: () => ({ p_day: fixture.today, p_counted_paise: 0, p_note: null, p_idempotency_key: randomUUID() }) },
      { name: 'day_closes_between', args: () => ({ p_from: addDays(fixture.today, -7), p_to: fixture.today }) },
      { name: 'member_list', args: () => ({}) },
    ];

    // Compares the database's own catalogue with the list above, so a new public procedure fails
    // here until it is listed, and listing it brings it under the three tests below. An overloaded
    // name would appear twice in the catalogue and fail as well.
    it('covers every procedure of schema public', async () => {
      const { rows } = await e.query<{ name: string }>(
        `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' order by 1`,
      );
      expect(rows.map((r) => r.name)).toEqual(procs.map((p) => p.name).sort());
    });

    it.each(procs)('$name: anon may not execute it', async ({ name, args }) => {
      const r = await refusal(rpc(e, 'anon', name, args()));
      expect(r.code).toBe('42501');
      // The code alone is not enough: a procedure's own owner check also answers 42501. This
      // wording comes from Postgres when execute is missing, so the body never ran.
      expect(r.message).toMatch(/permission denied/);
    });

    it.each(procs)('$name: a non-owner is refused, or answered only about itself', async ({ name, args, strangerMessage }) => {
      // The one procedure that answers a stranger: it reports that an owner exists and that the
      // caller is not that owner.
      if (name === 'owner_ready') {
        expect(await rpc(e, stranger, name)).toEqual({ has_owner: true, is_owner: false, gym_name: expect.any(String) });
        return;
      }
      // A refused call must leave no audit entry, so the count is taken before and after. Number()
      // evens out drivers that return a bigint count as a string.
      const before = Number((await e.query<{ n: number }>(`select count(*) as n from public.audit_logs`)).rows[0].n);
      expect(await refusal(rpc(e, stranger, name, args()))).toEqual({ message: strangerMessage ?? NOT_OWNER, code: '42501' });
      expect(Number((await e.query<{ n: number }>(`select count(*) as n from public.audit_logs`)).rows[0].n)).toBe(before);
    });

    it.each(procs)('$name: the owner may run it', async ({ name, args }) => {
      const answer = await rpc(e, owner, name, args());
      // Checks just that the call succeeds and answers something. That includes register_owner,
      // which must not fail for an account that already is the owner.
      expect(answer).not.toBeNull();
    });

    it('owner_ready and register_owner need a signed-in account', async () => {
      const noSubject = (sql: string) =>
        e.transaction(async (tx) => {
          // Takes the signed-in role with claims that carry no subject, a token that names no
          // account. The final true limits both settings to this transaction, so they do not leak
          // into later queries on the connection.
          await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '{"role":"authenticated"}', true)`);
          return tx.query(sql);
        });
      for (const sql of [`select public.owner_ready()`, `select public.register_owner(null)`]) {
        expect(await refusal(noSubject(sql))).toEqual({ message: 'Sign in to continue.', code: '42501' });
      }
    });

    it('keeps the private helpers out of reach of API callers', async () => {
      for (const sql of [
        `select private.audit('forged', 'x', null, null)`,
        `select private.require_owner()`,
        `select private.renewal_start('${fixture.memberId}')`,
      ]) {
        expect((await refusal(asCaller(e, owner, (tx) => tx.query(sql)))).code).toBe('42501');
      }
      // Tried as anon alone: the row policies call is_owner with the rights of whoever runs the
      // query, so signed-in accounts need to be able to execute it.
      expect((await refusal(asCaller(e, 'anon', (tx) => tx.query(`select private.is_owner()`)))).code).toBe('42501');
    });
  });

  describe('structure that later migrations must keep', () => {
    it('a procedure made later starts closed to PUBLIC and anon', async () => {
      // Both functions are created without any grant or revoke, so the privileges read back are
      // the ones the default settings give.
      const made = e.transaction(async (tx) => {
        await tx.query(`create function public.made_later() returns integer language sql as 'select 1'`);
        await tx.query(`create function private.made_later() returns integer language sql as 'select 1'`);
        // A null proacl means Postgres's built-in default, which lets PUBLIC execute. acldefault
        // spells that out, since exploding a null would give no rows and look closed. Grantee 0
        // stands for PUBLIC.
        const { rows } = await tx.query<{ anon: boolean; public: boolean; private_public: boolean }>(
          `select has_function_privilege('anon', 'public.made_later()', 'execute') as anon,
                  exists (select 1 from pg_proc p cross join lateral aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                          where p.oid = 'public.made_later()'::regprocedure and a.grantee = 0) as public,
                  exists (select 1 from pg_proc p cross join lateral aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                          where p.oid = 'private.made_later()'::regprocedure and a.grantee = 0) as private_public`,
        );
        // Throwing rolls the transaction back, and the error carries the rows out. A made_later
        // left in schema public would fail the checks on every public procedure.
        throw Object.assign(new Error('roll back'), { rows });
      });
      // An error from an earlier statement carries no rows, so the comparison below fails for it
      // too.
      const { rows } = (await made.catch((error: { rows: unknown }) => error)) as { rows: unknown };
      expect(rows).toEqual([{ anon: false, public: false, private_public: false }]);
    });

    it('every table has row-level security and only owner-checked policies', async () => {
      const tables = await e.query<{ name: string; rls: boolean }>(
        `select c.relname as name, c.relrowsecurity as rls from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname in ('public', 'private') and c.relkind = 'r' order by 1`,
      );
      // Guards the next check, which an empty list would pass: a wrong schema name in the query
      // must not look like success.
      expect(tables.rows.length).toBeGreaterThanOrEqual(10);
      expect(tables.rows.filter((t) => !t.rls)).toEqual([]);
      const policies = await e.query<{ name: string; qual: string; with_check: string | null }>(
        `select policyname as name, qual, with_check from pg_policies where schemaname in ('public', 'private')`,
      );
      expect(policies.rows.length).toBeGreaterThanOrEqual(10);
      for (const p of policies.rows) {
        // The patterns are anchored at both ends, so a policy that adds another condition to the
        // owner check fails.
        expect(p.name).toMatch(/^Only the owner /);
        // A scalar sub-select runs the owner check once per statement, not per row.
        expect(p.qual).toMatch(/^\(\s*SELECT private\.is_owner\(\) AS is_owner\s*\)$/);
        // with_check is null when a policy does not state one; Postgres then applies the using
        // expression to new rows, and that was matched above.
        if (p.with_check) expect(p.with_check).toMatch(/^\(\s*SELECT private\.is_owner\(\) AS is_owner\s*\)$/);
      }
    });

    it('every procedure runs as its owner with an empty search path, executable by signed-in accounts only', async () => {
      const { rows } = await e.query<{ name: string; definer: boolean; config: string[] | null; anon: boolean; authenticated: boolean; public: boolean }>(
        `select p.proname as name, p.prosecdef as definer, p.proconfig as config,
                has_function_privilege('anon', p.oid, 'execute') as anon,
                has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
                coalesce(exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0 and a.privilege_type = 'EXECUTE'), true) as public
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'`,
      );
      for (const r of rows) {
        // The name stands on both sides so that a failure shows which procedure broke the rule.
        // Running with its owner's rights lets a procedure write tables its callers cannot, and as
        // any signed-in account may execute it, the refusal of strangers has to come from its
        // body.
        expect({ name: r.name, definer: r.definer, config: r.config, anon: r.anon, authenticated: r.authenticated, public: r.public }).toEqual({
          name: r.name,
          definer: true,
          config: ['search_path=""'],
          anon: false,
          authenticated: true,
          public: false,
        });
      }
    });
  });
});
