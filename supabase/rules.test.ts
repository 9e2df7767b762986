// The rules of the books, one table of cases per rule, on every engine. The past
// is written directly as the database owner; nothing waits for the clock.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineKinds, createScratchDatabase, type TestDatabase } from '../server/db/testing';
import type { Engine } from '../server/db/engine';
import {
  addDays,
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
  type TestUser,
} from './test-support';

/**
 * One row of public.member_overview, as far as these tests read it. Amounts are whole paise.
 * end_date and membership_id are null for a member with no membership, and they can come from
 * different memberships: the end date is the latest of them all, while the id is that of the
 * current one.
 */
type Overview = {
  id: string;
  member_code: string;
  full_name: string;
  membership_status: string;
  end_date: string | null;
  membership_id: string | null;
  payable_paise: number;
  paid_paise: number;
  outstanding_paise: number;
};

// The whole block runs once per engine, each time in its own scratch database. Rows are not
// cleared between tests, so most cases seed a fresh member, and a count over a whole table has to
// be compared with a count taken just before.
describe.each(engineKinds)('rules of the books on %s', (kind) => {
  let db: TestDatabase;
  let e: Engine;
  let owner: TestUser;
  let today: string;
  let planId: string;

  // The order matters: the owner must exist before any call is made in their name, and today and
  // planId are read by the seeding in the tests below. Expected dates are offsets from this one
  // value of today, taken from the database rather than from the machine running the tests.
  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    e = db.engine;
    owner = await createOwner(e, 'Iron Temple');
    today = await businessToday(e);
    planId = await seedPlan(e, { name: 'Monthly', days: 30, price: 150000 });
  });
  afterAll(async () => {
    // db is still undefined when creating the database failed; the ?. then keeps this hook from
    // adding a second error on top of the real one.
    await db?.drop();
  });

  // Reads the view as the signed-in owner, not as the database owner, so the row is what the app's
  // user would get. With no matching row it gives undefined, and the expectations on its fields
  // then fail.
  const overview = async (memberId: string) =>
    (await selectAs<Overview>(e, owner, `select * from public.member_overview where id = $1`, [memberId]))[0];

  it('takes today from the Asia/Kolkata calendar, not the session time zone', async () => {
    // Both values are cast to text, so they are compared as plain date strings and no driver turns
    // them into Date objects with a time zone of their own.
    const { rows } = await e.query<{ ist: string; today: string }>(
      `select (now() at time zone 'Asia/Kolkata')::date::text as ist, private.today()::text as today`,
    );
    expect(rows[0].today).toBe(rows[0].ist);
    // Asia/Kolkata is 5 hours 30 minutes ahead of UTC, so 18:29:59 UTC is 23:59:59 on 1 March
    // there, and one second later it is midnight on 2 March. The two instants sit on either side
    // of the change of day.
    const edge = await e.query<{ d: string }>(`select private.business_date('2026-03-01 18:29:59+00')::text as d
      union all select private.business_date('2026-03-01 18:30:00+00')::text`);
    expect(edge.rows.map((r) => r.d)).toEqual(['2026-03-01', '2026-03-02']);
  });

  describe('rule 1 and 2: a renewal starts after the latest current or future end, otherwise today', () => {
    // ends and start are days counted from today, negative for the past. With ends of 20, -40 and
    // 5 the latest is 20, so the renewal starts at 21; an end of -1 is already over and the
    // renewal starts at 0, today.
    const cases: { name: string; ends: number[]; days: number; start: number }[] = [
      { name: 'no membership yet', ends: [], days: 30, start: 0 },
      { name: 'ended yesterday', ends: [-1], days: 30, start: 0 },
      { name: 'ends today', ends: [0], days: 1, start: 1 },
      { name: 'ends in ten days', ends: [10], days: 30, start: 11 },
      { name: 'latest of several ends', ends: [20, -40, 5], days: 7, start: 21 },
    ];
    it.each(cases)('$name', async ({ ends, days, start }) => {
      const member = await seedMember(e);
      for (const end of ends) {
        // Both the first and the last day count, so a 30-day membership starts 29 days before its
        // end: an end at +10 gives a start at -19.
        await seedMembership(e, { memberId: member.id, planId, start: addDays(today, end - 29), end: addDays(today, end) });
      }
      // Asked before the sale, because the membership sold below becomes the latest one and would
      // move the answer. The same date is then expected on the membership itself, so the preview
      // and the sale must agree.
      expect(await rpc(e, owner, 'renewal_start_date', { p_member_id: member.id })).toBe(addDays(today, start));
      const plan = await seedPlan(e, { name: `${days} days`, days, price: 5000 });
      // The sale is made with nothing paid, so only dates and price are at play. Each case has its
      // own plan, and a new idempotency key keeps its sale apart from the others.
      const sold = await rpc<{ membership: { start_date: string; end_date: string; price_paise: number } }>(e, owner, 'renew_membership', {
        p_member_id: member.id,
        p_plan_id: plan,
        p_discount_paise: 0,
        p_method: 'cash',
        p_amount_paise: 0,
        p_reference: null,
        p_idempotency_key: randomUUID(),
      });
      expect(sold.membership.start_date).toBe(addDays(today, start));
      // The last day is included, hence the minus one: 30 days from today end at today + 29, and a
      // one-day plan starting tomorrow also ends tomorrow.
      expect(sold.membership.end_date).toBe(addDays(today, start + days - 1));
      expect(sold.membership.price_paise).toBe(5000);
    });

    it('refuses an unknown member', async () => {
      expect((await refusal(rpc(e, owner, 'renewal_start_date', { p_member_id: randomUUID() }))).message).toBe('This member was not found.');
    });
  });

  describe('rule 3: the status follows the latest end date', () => {
    // The values sit on the edges: an end today still counts as expiring, as does one 7 days off,
    // while 8 days is active and yesterday is expired.
    const cases: { end: number | null; status: string }[] = [
      { end: null, status: 'none' },
      { end: -1, status: 'expired' },
      { end: 0, status: 'expiring' },
      { end: 7, status: 'expiring' },
      { end: 8, status: 'active' },
    ];
    it.each(cases)('latest end at today + $end → $status', async ({ end, status }) => {
      const member = await seedMember(e);
      if (end !== null) {
        // An older membership that ended 70 days ago is added so that the latest end has to be
        // picked. Were the old one used, the end date would be wrong even in the case where both
        // read as expired.
        await seedMembership(e, { memberId: member.id, planId, start: addDays(today, -100), end: addDays(today, -70) });
        await seedMembership(e, { memberId: member.id, planId, start: addDays(today, end - 29), end: addDays(today, end) });
      }
      const row = await overview(member.id);
      expect(row.membership_status).toBe(status);
      expect(row.end_date).toBe(end === null ? null : addDays(today, end));
    });
  });

  describe('rules 4 and 5: current membership and balances', () => {
    // Three memberships separate the rules. The first ends last but starts earliest, so it must
    // not be current; the other two share a start, and only createdAt decides between them. The
    // winner's payable is 90000 - 10000 = 80000.
    it('takes the latest start, then the latest sold, as the current membership', async () => {
      const member = await seedMember(e);
      await seedMembership(e, { memberId: member.id, planId, start: addDays(today, -60), end: addDays(today, 60) });
      await seedMembership(e, { memberId: member.id, planId, start: addDays(today, -5), end: addDays(today, 24), createdAt: '2026-01-01 10:00+00' });
      const latest = await seedMembership(e, {
        memberId: member.id,
        planId,
        start: addDays(today, -5),
        end: addDays(today, 24),
        price: 90000,
        discount: 10000,
        createdAt: '2026-01-02 10:00+00',
      });
      const row = await overview(member.id);
      expect(row.membership_id).toBe(latest);
      expect(row.payable_paise).toBe(80000);
      // The status still follows the latest end date, which belongs to the older membership.
      expect(row.end_date).toBe(addDays(today, 60));
    });

    // The member owes 100000 for the old membership and 200000 - 50000 = 150000 for the current
    // one, 250000 in all. Paid counts verified payments against the current membership only;
    // outstanding takes off verified payments wherever they are booked and stops at 0. So 100000
    // and 30000 paid elsewhere leave paid at 0 and outstanding at 120000.
    const cases: {
      name: string;
      payments: { amount: number; status: 'pending' | 'verified' | 'reversed'; against: 'current' | 'old' | 'none' }[];
      paid: number;
      outstanding: number;
    }[] = [
      { name: 'nothing paid', payments: [], paid: 0, outstanding: 250000 },
      { name: 'verified against the current', payments: [{ amount: 50000, status: 'verified', against: 'current' }], paid: 50000, outstanding: 200000 },
      { name: 'pending UPI is not paid', payments: [{ amount: 50000, status: 'pending', against: 'current' }], paid: 0, outstanding: 250000 },
      { name: 'a reversed payment is no longer paid', payments: [{ amount: 50000, status: 'reversed', against: 'current' }], paid: 0, outstanding: 250000 },
      {
        name: 'payments to the old membership or to none reduce only the outstanding',
        payments: [
          { amount: 100000, status: 'verified', against: 'old' },
          { amount: 30000, status: 'verified', against: 'none' },
        ],
        paid: 0,
        outstanding: 120000,
      },
      { name: 'paying more than owed leaves 0 outstanding', payments: [{ amount: 900000, status: 'verified', against: 'none' }], paid: 0, outstanding: 0 },
    ];
    it.each(cases)('$name', async ({ payments, paid, outstanding }) => {
      const member = await seedMember(e);
      const old = await seedMembership(e, { memberId: member.id, planId, start: addDays(today, -60), end: addDays(today, -31), price: 100000 });
      // This one ended yesterday and is still the current membership, since current means the
      // latest start and not that it covers today.
      const current = await seedMembership(e, { memberId: member.id, planId, start: addDays(today, -30), end: addDays(today, -1), price: 200000, discount: 50000 });
      for (const p of payments) {
        // A payment against none is stored with a null membership id: it belongs to the member but
        // to no particular membership.
        const membershipId = p.against === 'current' ? current : p.against === 'old' ? old : null;
        await seedPayment(e, { memberId: member.id, membershipId, amount: p.amount, status: p.status });
      }
      const row = await overview(member.id);
      expect(row.membership_id).toBe(current);
      expect(row.payable_paise).toBe(150000);
      expect(row.paid_paise).toBe(paid);
      expect(row.outstanding_paise).toBe(outstanding);
    });
  });

  describe('rule 6: check-ins', () => {
    let code: string;
    let memberId: string;
    // Runs after the outer beforeAll, so planId and today are set. The first test below counts
    // this member's visits and expects exactly one, so no test placed before it may check this
    // member in.
    beforeAll(async () => {
      const member = await seedMember(e, { name: 'Ravi Kumar' });
      code = member.member_code;
      memberId = member.id;
      await seedMembership(e, { memberId, planId, start: addDays(today, -10), end: addDays(today, 19) });
    });

    // By default each call carries a new event id, so a duplicate answer then comes from the
    // five-minute window and not from a repeated event. Tests pass an id of their own where the id
    // itself matters.
    const checkIn = (memberCode: string, eventId: string = randomUUID(), source = 'online') =>
      rpc<{ result: string; member: { id: string; full_name: string; member_code: string } | null }>(e, owner, 'checkin_member', {
        p_member_code: memberCode,
        p_client_event_id: eventId,
        p_source: source,
      });
    // Counts the stored rows directly, to show whether a check-in was really recorded and not just
    // what it answered. Number() evens out engines that return count(*) as a string.
    const visits = async (id: string) => Number((await e.query<{ n: number }>(`select count(*) as n from public.attendance where member_id = $1`, [id])).rows[0].n);

    it('accepts a valid member once, matching the code trimmed and in any case, then answers duplicate within five minutes', async () => {
      const first = await checkIn(`  ${code.toLowerCase()} `, 'evt-first');
      // The code in the answer is the stored one, not the padded lower-case text that was sent.
      expect(first).toEqual({ result: 'accepted', member: { id: memberId, full_name: 'Ravi Kumar', member_code: code } });
      const again = await checkIn(code);
      expect(again.result).toBe('duplicate');
      const sameEvent = await checkIn(code, 'evt-first');
      expect(sameEvent.result).toBe('duplicate');
      expect(await visits(memberId)).toBe(1);
    });

    // 4 and 6 minutes lie on either side of the five-minute window. recorded includes the seeded
    // visit, so 1 means nothing was added and 2 means the new visit was.
    const windowCases = [
      { minutesAgo: 4, result: 'duplicate', recorded: 1 },
      { minutesAgo: 6, result: 'accepted', recorded: 2 },
    ];
    it.each(windowCases)('a visit $minutesAgo minutes ago → $result', async ({ minutesAgo, result, recorded }) => {
      const member = await seedMember(e);
      await seedMembership(e, { memberId: member.id, planId, start: addDays(today, -1), end: addDays(today, 10) });
      // The earlier time is worked out by the database's clock, so a difference with the test
      // machine's clock cannot push a case across the window.
      const { rows } = await e.query<{ at: string }>(`select (now() - make_interval(mins => $1::int))::text as at`, [minutesAgo]);
      await seedCheckin(e, member.id, rows[0].at);
      expect((await checkIn(member.member_code, randomUUID(), 'offline_cached')).result).toBe(result);
      expect(await visits(member.id)).toBe(recorded);
    });

    // A member who never had a membership and one whose membership has yet to start both get
    // expired, the same as one that has lapsed; the last day itself is still accepted.
    const refusedCases: { name: string; setup: 'none' | 'expired' | 'future' | 'ends-today'; result: string }[] = [
      { name: 'never had a membership', setup: 'none', result: 'expired' },
      { name: 'membership ended yesterday', setup: 'expired', result: 'expired' },
      { name: 'only a membership starting tomorrow', setup: 'future', result: 'expired' },
      { name: 'membership ends today (inclusive)', setup: 'ends-today', result: 'accepted' },
    ];
    it.each(refusedCases)('$name → $result', async ({ setup, result }) => {
      const member = await seedMember(e);
      if (setup === 'expired') await seedMembership(e, { memberId: member.id, planId, start: addDays(today, -30), end: addDays(today, -1) });
      if (setup === 'future') await seedMembership(e, { memberId: member.id, planId, start: addDays(today, 1), end: addDays(today, 30) });
      if (setup === 'ends-today') await seedMembership(e, { memberId: member.id, planId, start: addDays(today, -29), end: today });
      const answer = await checkIn(member.member_code);
      expect(answer.result).toBe(result);
      // A refused member is still named in the answer, unlike an unknown code, yet only an
      // accepted check-in leaves a visit.
      expect(answer.member?.id).toBe(member.id);
      expect(await visits(member.id)).toBe(result === 'accepted' ? 1 : 0);
    });

    it('answers invalid with no member for an unknown code', async () => {
      expect(await checkIn('VLM-999999')).toEqual({ result: 'invalid', member: null });
    });

    // Each row has one bad value beside valid ones, so the message can only be about that value.
    // These inputs raise an error, whereas an unknown code is an ordinary answer with the result
    // invalid.
    const badInput = [
      { source: 'camera', eventId: 'x', message: 'A check-in must come from the online or offline_cached source.' },
      { source: 'online', eventId: '   ', message: 'This check-in has no event id; scan again.' },
    ];
    it.each(badInput)('refuses source $source / event id "$eventId"', async ({ source, eventId, message }) => {
      expect((await refusal(checkIn(code, eventId, source))).message).toBe(message);
    });
  });

  describe('rule 9: create_member', () => {
    it('trims, numbers codes from the sequence and answers the overview row', async () => {
      const a = await rpc<Overview & { phone: string; email: string | null; notes: string | null }>(e, owner, 'create_member', {
        p_full_name: '  Asha Rao ',
        p_phone: ' 98450 12345 ',
        p_email: '  ',
        p_notes: null,
      });
      const b = await rpc<Overview>(e, owner, 'create_member', { p_full_name: 'B', p_phone: '1', p_email: 'b@x.in', p_notes: 'knee' });
      // A blank email is stored as null, and the space inside the phone number is kept: only the
      // ends are trimmed.
      expect(a).toMatchObject({ full_name: 'Asha Rao', phone: '98450 12345', email: null, notes: null, membership_status: 'none', outstanding_paise: 0 });
      expect(a.member_code).toMatch(/^VLM-\d{4,}$/);
      // slice(4) drops the four characters of the prefix, leaving the number. substr in the query
      // below counts from 1, so its 5 is the same position.
      expect(Number(b.member_code.slice(4))).toBe(Number(a.member_code.slice(4)) + 1);
      // Earlier tests have already taken codes, so the start of the sequence is found as the
      // lowest number in the table, not from the member just made.
      const { rows } = await e.query<{ n: number }>(`select min(substr(member_code, 5)::int) as n from public.members`);
      expect(rows[0].n).toBe(1001);
    });

    const invalid: { name: string; args: [string | null, string | null, string | null, string | null]; message: string }[] = [
      { name: 'blank name', args: ['   ', '1', null, null], message: "Enter the member's full name." },
      { name: 'long name', args: ['x'.repeat(121), '1', null, null], message: "The member's name can be at most 120 characters." },
      { name: 'missing phone', args: ['A', null, null, null], message: "Enter the member's phone number." },
      { name: 'long phone', args: ['A', '9'.repeat(33), null, null], message: 'The phone number can be at most 32 characters.' },
      { name: 'email without @', args: ['A', '1', 'asha.example.com', null], message: 'The email address must contain "@".' },
      { name: 'long email', args: ['A', '1', `${'a'.repeat(250)}@x.in`, null], message: 'The email address can be at most 254 characters.' },
      { name: 'long notes', args: ['A', '1', null, 'n'.repeat(2001)], message: 'The notes can be at most 2,000 characters.' },
    ];
    it.each(invalid)('refuses $name', async ({ args, message }) => {
      const before = await e.query<{ n: number }>(`select count(*) as n from public.members`);
      const r = await refusal(rpc(e, owner, 'create_member', { p_full_name: args[0], p_phone: args[1], p_email: args[2], p_notes: args[3] }));
      // P0001 is the code PostgreSQL gives an error raised by a function without a code of its
      // own, so this also shows that the function's check refused the value before a table
      // constraint could.
      expect(r).toEqual({ message, code: 'P0001' });
      expect((await e.query<{ n: number }>(`select count(*) as n from public.members`)).rows[0].n).toBe(before.rows[0].n);
    });

    it('accepts the longest allowed values', async () => {
      const row = await rpc<Overview>(e, owner, 'create_member', {
        p_full_name: 'x'.repeat(120),
        p_phone: '9'.repeat(32),
        p_email: `${'a'.repeat(249)}@x.in`,
        p_notes: 'n'.repeat(2000),
      });
      expect(row.full_name).toHaveLength(120);
    });
  });

  describe('rule 10: create_plan', () => {
    it('adds an active plan', async () => {
      const plan = await rpc<{ id: string; name: string; active: boolean; duration_days: number; price_paise: number }>(e, owner, 'create_plan', {
        p_name: ' Quarterly ',
        p_duration_days: 90,
        p_price_paise: 0,
      });
      expect(plan).toMatchObject({ name: 'Quarterly', active: true, duration_days: 90, price_paise: 0 });
    });
    // The lengths and amounts are the first ones outside the limits: 81 characters, 0 and 3661
    // days, and a price of -1. The test after this one covers the two day counts just inside.
    const invalid = [
      { args: ['  ', 30, 100], message: "Enter the plan's name." },
      { args: ['x'.repeat(81), 30, 100], message: "The plan's name can be at most 80 characters." },
      { args: ['P', 0, 100], message: 'A plan lasts from 1 to 3,660 days.' },
      { args: ['P', 3661, 100], message: 'A plan lasts from 1 to 3,660 days.' },
      { args: ['P', 30, -1], message: "The plan's price cannot be negative." },
    ];
    it.each(invalid)('refuses %j', async ({ args, message }) => {
      const r = await refusal(rpc(e, owner, 'create_plan', { p_name: args[0], p_duration_days: args[1], p_price_paise: args[2] }));
      expect(r.message).toBe(message);
    });
    it('accepts 1 and 3,660 days', async () => {
      for (const days of [1, 3660]) {
        const plan = await rpc<{ duration_days: number }>(e, owner, 'create_plan', { p_name: `D${days}`, p_duration_days: days, p_price_paise: 1 });
        expect(plan.duration_days).toBe(days);
      }
    });
  });

  describe('rule 12: owner registration', () => {
    it('answers for the calling account and refuses a second owner', async () => {
      const stranger = await createUser(e);
      expect(await rpc(e, owner, 'owner_ready')).toEqual({ has_owner: true, is_owner: true, gym_name: expect.any(String) });
      expect(await rpc(e, stranger, 'owner_ready')).toMatchObject({ has_owner: true, is_owner: false });
      const r = await refusal(rpc(e, stranger, 'register_owner', { p_gym_name: 'Takeover Gym' }));
      expect(r.message).toBe('This gym already has an owner');
      // Reading the table itself shows that the refused call neither added a second owner nor
      // replaced the first.
      const { rows } = await e.query<{ user_id: string }>(`select user_id from public.gym_owner`);
      expect(rows).toEqual([{ user_id: owner.id }]);
    });

    // These cases depend on their order, as they all act on the one gym. The first renames it, the
    // blank and null names keep what the first set, and the last renames it again after trimming.
    // Run alone, the second or third would find a different name.
    const again = [
      { name: 'Temple of Iron', expected: 'Temple of Iron' },
      { name: '   ', expected: 'Temple of Iron' },
      { name: null, expected: 'Temple of Iron' },
      { name: '  Iron Temple  ', expected: 'Iron Temple' },
    ];
    it.each(again)('the owner calling again with $name keeps or renames ($expected)', async ({ name, expected }) => {
      await rpc(e, owner, 'register_owner', { p_gym_name: name });
      expect(await rpc(e, owner, 'owner_ready')).toEqual({ has_owner: true, is_owner: true, gym_name: expected });
    });

    it('refuses a gym name longer than 120 characters', async () => {
      expect((await refusal(rpc(e, owner, 'register_owner', { p_gym_name: 'g'.repeat(121) }))).message).toBe(
        "The gym's name can be at most 120 characters.",
      );
    });
  });
});

// Needs a database of its own: the block above registers an owner before its first test, and here
// there must be none yet.
describe.each(engineKinds)('first registration on %s', (kind) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createScratchDatabase(kind);
  });
  afterAll(async () => {
    await db?.drop();
  });

  it('makes the first caller the owner, keeping the default name when none is given', async () => {
    const e = db.engine;
    const first = await createUser(e);
    expect(await rpc(e, first, 'owner_ready')).toEqual({ has_owner: false, is_owner: false, gym_name: 'Velmora' });
    await rpc(e, first, 'register_owner', { p_gym_name: null });
    expect(await rpc(e, first, 'owner_ready')).toEqual({ has_owner: true, is_owner: true, gym_name: 'Velmora' });
    // The whole log is read, without a filter, so this also shows that asking owner_ready writes
    // no entry and that registering writes exactly one, under the caller's id.
    const { rows } = await e.query<{ action: string; actor_id: string }>(`select action, actor_id from public.audit_logs`);
    expect(rows).toEqual([{ action: 'Owner registered', actor_id: first.id }]);
  });
});
