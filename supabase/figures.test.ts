// Dashboard figures, range reports and the chart series: exact values on a small
// gym, bucket shapes at their limits, and the invariants that tie the three
// together on a larger random history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineKinds, createScratchDatabase, type TestDatabase } from '../server/db/testing';
import type { Engine, Queryable } from '../server/db/engine';
import {
  addDays,
  businessToday,
  createOwner,
  noonOf,
  refusal,
  rpc,
  seedCheckin,
  seedMember,
  seedMembership,
  seedPayment,
  seedPlan,
  selectAs,
  DAYS_FROM_BOOKS,
  DAYS_KEPT,
  OVERVIEW_FROM_BOOKS,
  type TestUser,
} from './test-support';

/**
 * One bucket of daily_series. day and last_day are both inside the bucket, so a bucket of a single
 * day carries the same date twice.
 */
type SeriesRow = { day: string; last_day: string; bucket: string; revenue_paise: number; checkins: number };
type Summary = { revenue_paise: number; checkins: number; new_members: number; renewals: number; reversals_paise: number };

/**
 * Writes both halves of a reversed payment straight into the tables: the original, already marked
 * reversed, and a reversal entry that points back to it through reverses_id. Both carry the same
 * amount and the same instant, so they fall on the same business day. No membership is passed for
 * either.
 */
async function seedReversal(db: Queryable, memberId: string, amount: number, at: string): Promise<void> {
  const original = await seedPayment(db, { memberId, amount, status: 'reversed', receivedAt: at });
  await db.query(
    `insert into public.payments (member_id, entry_type, status, amount_paise, method, reason, reverses_id, received_at)
     values ($1, 'reversal', 'reversed', $2, 'cash', 'test', $3, $4)`,
    [memberId, amount, original, at],
  );
}

describe.each(engineKinds)('figures of a small gym on %s', (kind) => {
  let db: TestDatabase;
  let e: Engine;
  let owner: TestUser;
  let T: string;

  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    e = db.engine;
    owner = await createOwner(e);
    T = await businessToday(e);
    const plan = await seedPlan(e);
    // These two instants are one second apart and share a UTC date, but Asia/Kolkata runs 5:30
    // ahead, so they belong to different business days. Figures grouped by the UTC day would put
    // both on T-1 and break the expectations below.
    const yesterdayLastSecond = `${addDays(T, -1)} 18:29:59+00`; // 23:59:59 IST yesterday
    const todayFirstInstant = `${addDays(T, -1)} 18:30:00+00`; // 00:00:00 IST today

    // Active, owes 53,000: 40,000 today at the first instant, 7,000 at the last second of yesterday.
    const m1 = await seedMember(e, { name: 'Active owing' });
    const ms1 = await seedMembership(e, { memberId: m1.id, planId: plan, start: addDays(T, -5), end: addDays(T, 30), price: 100000 });
    await seedPayment(e, { memberId: m1.id, membershipId: ms1, amount: 40000, receivedAt: todayFirstInstant });
    await seedPayment(e, { memberId: m1.id, membershipId: ms1, amount: 7000, receivedAt: yesterdayLastSecond });
    await seedCheckin(e, m1.id, todayFirstInstant);
    await seedCheckin(e, m1.id, yesterdayLastSecond);
    // Expiring, paid in full ten days ago.
    const m2 = await seedMember(e, { name: 'Expiring paid' });
    const ms2 = await seedMembership(e, { memberId: m2.id, planId: plan, start: addDays(T, -26), end: addDays(T, 3), price: 100000 });
    await seedPayment(e, { memberId: m2.id, membershipId: ms2, amount: 100000, receivedAt: noonOf(addDays(T, -10)) });
    await seedCheckin(e, m2.id, new Date().toISOString());
    // Expired yesterday, a pending UPI payment today.
    const m3 = await seedMember(e, { name: 'Expired pending' });
    const ms3 = await seedMembership(e, { memberId: m3.id, planId: plan, start: addDays(T, -30), end: addDays(T, -1), price: 100000 });
    // A pending payment must not lower what the member owes or count as today's revenue: this
    // member still owes the full 100,000, and the 50,000 shows up only in pending_upi.
    await seedPayment(e, { memberId: m3.id, membershipId: ms3, amount: 50000, status: 'pending', receivedAt: todayFirstInstant });
    // Never had a membership; joined over a year ago.
    await seedMember(e, { name: 'No plan', createdAt: `${addDays(T, -400)} 10:00+05:30` });
    // Active, its only payment reversed two days ago.
    const m5 = await seedMember(e, { name: 'Active reversed' });
    // Ending at T+8 keeps this member active but outside the expiring-soon count, which takes in
    // the member whose membership ends at T+3.
    await seedMembership(e, { memberId: m5.id, planId: plan, start: addDays(T, -21), end: addDays(T, 8), price: 100000 });
    await seedReversal(e, m5.id, 100000, noonOf(addDays(T, -2)));
  });
  afterAll(async () => {
    // The optional call matters when beforeAll fails before db is assigned: the hook then does
    // nothing instead of adding a second error.
    await db?.drop();
  });

  it('dashboard_metrics counts statuses, dues and today by the Asia/Kolkata day', async () => {
    // The expiring member is also counted as active, so active_members is 3 (ends at T+30, T+3 and
    // T+8). The dues are 53,000 left of 100,000 after 40,000 and 7,000, then 100,000 where the
    // payment is only pending and 100,000 where it was reversed. The member with no plan adds to
    // total_members alone.
    expect(await rpc(e, owner, 'dashboard_metrics')).toMatchObject({
      total_members: 5,
      active_members: 3,
      expiring_soon: 1,
      expired: 1,
      dues_count: 3,
      dues_paise: 53000 + 100000 + 100000,
      payments_today_paise: 40000,
      checkins_today: 2,
      pending_upi: 1,
    });
  });

  it('report_summary counts the range with both ends included', async () => {
    // Revenue is 40,000 + 7,000 + 100,000, the last from noon on the range's first day. The
    // reversed 100,000 is left out of it and reported in reversals_paise. The single renewal
    // matches the membership starting at T-5, as the others start 21 or more days ago.
    expect(await rpc<Summary>(e, owner, 'report_summary', { p_from: addDays(T, -10), p_to: T })).toMatchObject({
      revenue_paise: 147000,
      checkins: 3,
      new_members: 4,
      renewals: 1,
      reversals_paise: 100000,
    });
    // Pulling each end in by one day drops the 100,000 received at T-10 and the 40,000 received
    // today, leaving only the 7,000 from the last second of yesterday. The four members created
    // today fall out as well.
    expect(await rpc<Summary>(e, owner, 'report_summary', { p_from: addDays(T, -9), p_to: addDays(T, -1) })).toMatchObject({
      revenue_paise: 7000,
      checkins: 1,
      new_members: 0,
      renewals: 1,
      reversals_paise: 100000,
    });
  });

  it('daily_series has every day, zero days included, oldest first', async () => {
    // The range runs one day into the future, and that day still gets a row of zeros. T-2 is zero
    // too, although a reversed payment lies on it, because neither half of the pair counts as
    // revenue.
    const rows = await rpc<SeriesRow[]>(e, owner, 'daily_series', { p_from: addDays(T, -3), p_to: addDays(T, 1) });
    expect(rows).toEqual([
      { day: addDays(T, -3), last_day: addDays(T, -3), bucket: 'day', revenue_paise: 0, checkins: 0 },
      { day: addDays(T, -2), last_day: addDays(T, -2), bucket: 'day', revenue_paise: 0, checkins: 0 },
      { day: addDays(T, -1), last_day: addDays(T, -1), bucket: 'day', revenue_paise: 7000, checkins: 1 },
      { day: T, last_day: T, bucket: 'day', revenue_paise: 40000, checkins: 2 },
      { day: addDays(T, 1), last_day: addDays(T, 1), bucket: 'day', revenue_paise: 0, checkins: 0 },
    ]);
  });

  // The first two cases sit on either side of the switch from days to weeks: 31 + 28 + 31 + 2 = 92
  // days stay daily, one more day makes them weekly. That weekly case has a short row from
  // Thursday 1 January to Sunday 4 January, then 13 rows starting on the Mondays from 5 January to
  // 30 March, 14 in all. The monthly case touches 25 calendar months, the first and last only in
  // part.
  const buckets: { from: string; to: string; bucket: string; rows: number; firstDays: string[] }[] = [
    { from: '2026-01-01', to: '2026-04-02', bucket: 'day', rows: 92, firstDays: ['2026-01-01', '2026-01-02'] },
    // 93 days: weeks start on Monday; the first row starts at the range's first day.
    { from: '2026-01-01', to: '2026-04-03', bucket: 'week', rows: 14, firstDays: ['2026-01-01', '2026-01-05', '2026-01-12'] },
    // Exactly two years stays weekly.
    { from: '2024-01-01', to: '2025-12-31', bucket: 'week', rows: 105, firstDays: ['2024-01-01', '2024-01-08'] },
    { from: '2024-01-15', to: '2026-01-15', bucket: 'month', rows: 25, firstDays: ['2024-01-15', '2024-02-01', '2024-03-01'] },
  ];
  it.each(buckets)('$from … $to comes as $rows rows of one $bucket', async ({ from, to, bucket, rows, firstDays }) => {
    const series = await rpc<SeriesRow[]>(e, owner, 'daily_series', { p_from: from, p_to: to });
    expect(series).toHaveLength(rows);
    expect(series.every((r) => r.bucket === bucket)).toBe(true);
    expect(series.slice(0, firstDays.length).map((r) => r.day)).toEqual(firstDays);
    // The last bucket is cut at the end of the range, even in the middle of a week or month.
    expect(series[series.length - 1].last_day).toBe(to);
    // Each row must start the day after the previous one ends, so no day is skipped and none is
    // counted in two buckets.
    for (let i = 1; i < series.length; i++) expect(series[i].day).toBe(addDays(series[i - 1].last_day, 1));
  });

  const badRanges = [
    { from: '2026-02-02', to: '2026-02-01', message: 'The first day of the range must not be after the last day.' },
    { from: null, to: '2026-02-01', message: 'Choose both the first and the last day of the range.' },
  ];
  it.each(badRanges)('refuses the range $from … $to', async ({ from, to, message }) => {
    // Both procedures must refuse a bad range with the same words and code. P0001 is the code
    // PostgreSQL gives an exception raised in PL/pgSQL without a code of its own.
    for (const proc of ['daily_series', 'report_summary']) {
      expect(await refusal(rpc(e, owner, proc, { p_from: from, p_to: to }))).toEqual({ message, code: 'P0001' });
    }
  });

  it('a one-day range is one row', async () => {
    expect(await rpc<SeriesRow[]>(e, owner, 'daily_series', { p_from: T, p_to: T })).toHaveLength(1);
  });
});

describe.each(engineKinds)('figures agree with each other on %s', (kind) => {
  let db: TestDatabase;
  let e: Engine;
  let owner: TestUser;
  let T: string;

  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    e = db.engine;
    owner = await createOwner(e);
    T = await businessToday(e);
    // A deterministic random history of three years, with instants near Asia/Kolkata midnight.
    let seed = 42;
    // A linear congruential generator whose state lives in seed; it returns values from 0 up to
    // but not including 1. From 42 the first state is 1250496027, which gives about 0.58. Each
    // call moves the state on, so adding, removing or reordering a call changes every row seeded
    // after it.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <X>(xs: X[]) => xs[Math.floor(rand() * xs.length)];
    const instant = (daysAgo: number) => {
      // Three of the five choices lie within a minute of midnight, where a wrong day boundary
      // would show. The random minute is drawn even when another choice wins, so each instant uses
      // up two values of the generator. 1439 minutes becomes 23:59.
      const minutes = pick([0, 1, 12 * 60, 23 * 60 + 59, Math.floor(rand() * 1440)]);
      const d = addDays(T, -daysAgo);
      return `${d} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00+05:30`;
    };
    const plan = await seedPlan(e, { days: 30, price: 120000 });
    await e.transaction(async (tx) => {
      for (let i = 0; i < 40; i++) {
        const m = await seedMember(tx, { createdAt: instant(Math.floor(rand() * 1100)) });
        let start = addDays(T, -Math.floor(rand() * 1000));
        // The limit is drawn again on every pass, so a member gets at least one membership and at
        // most four. The payment loop below works the same way, with one to three payments.
        for (let k = 0; k < 1 + Math.floor(rand() * 4); k++) {
          const ms = await seedMembership(tx, { memberId: m.id, planId: plan, start, end: addDays(start, 29), price: 120000, discount: pick([0, 0, 20000]) });
          // A membership covers 30 days, start to start + 29, and the next begins 30 to 89 days
          // after that start. Memberships of one member can therefore touch but never overlap.
          start = addDays(start, 30 + Math.floor(rand() * 60));
          for (let p = 0; p < 1 + Math.floor(rand() * 3); p++) {
            const status = pick(['verified', 'verified', 'verified', 'pending', 'reversed'] as const);
            const at = instant(Math.floor(rand() * 1100));
            if (status === 'reversed') await seedReversal(tx, m.id, 1000 + Math.floor(rand() * 100000), at);
            else await seedPayment(tx, { memberId: m.id, membershipId: pick([ms, null]), amount: 1000 + Math.floor(rand() * 100000), status, receivedAt: at });
          }
        }
        for (let c = 0; c < 10; c++) await seedCheckin(tx, m.id, instant(Math.floor(rand() * 1100)));
      }
      // Something today too, so the dashboard's figures are not all zero.
      const m = await seedMember(tx);
      // Midnight is the first instant of today, and this payment is what guarantees that the
      // checks for revenue above zero hold for any range ending today.
      await seedPayment(tx, { memberId: m.id, amount: 12345, receivedAt: `${T} 00:00:00+05:30` });
    });
  });
  afterAll(async () => {
    await db?.drop();
  });

  // Offsets are in days from T with both ends included, so -6 to 0 is 7 days and -92 to 0 is 93,
  // the shortest weekly range. Seeded instants go back at most 1,099 days, so the range from -1100
  // covers the whole history.
  const ranges = [
    { name: 'a week (days)', from: -6, to: 0 },
    { name: 'a quarter and a day (weeks)', from: -92, to: 0 },
    { name: 'a year (weeks)', from: -364, to: 0 },
    { name: 'three years (months)', from: -1100, to: 0 },
    { name: 'a past stretch across month ends (months)', from: -1000, to: -200 },
  ];
  it.each(ranges)('the series adds up to the summary over $name', async ({ from, to }) => {
    const args = { p_from: addDays(T, from), p_to: addDays(T, to) };
    const [series, summary] = [await rpc<SeriesRow[]>(e, owner, 'daily_series', args), await rpc<Summary>(e, owner, 'report_summary', args)];
    // Without this check, two empty results would agree at zero and the comparison below would
    // prove nothing.
    expect(summary.revenue_paise).toBeGreaterThan(0);
    expect(series.reduce((s, r) => s + r.revenue_paise, 0)).toBe(summary.revenue_paise);
    expect(series.reduce((s, r) => s + r.checkins, 0)).toBe(summary.checkins);
    expect(series[0].day).toBe(args.p_from);
    expect(series[series.length - 1].last_day).toBe(args.p_to);
    // Bounds the number of points a chart gets. The year is the longest series here: 365 days
    // always touch 53 weeks that start on Monday.
    expect(series.length).toBeLessThanOrEqual(120);
  });

  it("the dashboard agrees with today's report and with the members' balances", async () => {
    const metrics = await rpc<{ payments_today_paise: number; dues_paise: number; dues_count: number; total_members: number; checkins_today: number }>(
      e,
      owner,
      'dashboard_metrics',
    );
    const todayReport = await rpc<Summary>(e, owner, 'report_summary', { p_from: T, p_to: T });
    expect(metrics.payments_today_paise).toBeGreaterThan(0);
    expect(metrics.payments_today_paise).toBe(todayReport.revenue_paise);
    expect(metrics.checkins_today).toBe(todayReport.checkins);
    const rows = await selectAs<{ outstanding_paise: number }>(e, owner, `select outstanding_paise from public.member_overview`);
    expect(metrics.dues_paise).toBeGreaterThan(0);
    expect(metrics.dues_paise).toBe(rows.reduce((s, r) => s + r.outstanding_paise, 0));
    expect(metrics.dues_count).toBe(rows.filter((r) => r.outstanding_paise > 0).length);
    // The view must give one row per member, including the one seeded last, who has no membership.
    expect(metrics.total_members).toBe(rows.length);
  });

  it('the overview of one member equals that member in the full overview', async () => {
    const all = await selectAs<{ id: string }>(e, owner, `select * from public.member_overview order by id`);
    // Filtering by id must not change any column of the row compared with reading the whole view.
    // At least 41 members are seeded, so index 7 exists.
    const one = await selectAs(e, owner, `select * from public.member_overview where id = $1`, [all[7].id]);
    expect(one).toEqual([all[7]]);
  });
});

describe.each(engineKinds)('running totals follow the books on %s', (kind) => {
  let db: TestDatabase;
  let e: Engine;
  let owner: TestUser;
  let T: string;
  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    e = db.engine;
    owner = await createOwner(e);
    T = await businessToday(e);
  });
  afterAll(async () => {
    await db?.drop();
  });

  // Compares the stored figures, read as the owner, with the same figures worked out afresh from
  // the underlying rows. Arrays are compared in order, so both sides must return the same columns
  // and the same sorting. It runs after each group of changes, so a failure points to the
  // statements since the previous call.
  const expectInLine = async () => {
    const kept = await selectAs(
      e,
      owner,
      `select id, membership_status, end_date, membership_id, payable_paise, paid_paise, outstanding_paise from public.member_overview order by id`,
    );
    expect(kept).toEqual((await e.query(OVERVIEW_FROM_BOOKS)).rows);
    expect((await e.query(DAYS_KEPT)).rows).toEqual((await e.query(DAYS_FROM_BOOKS)).rows);
  };

  it('after bulk loads, commands and the database owner editing or emptying tables', async () => {
    const plan = await seedPlan(e, { days: 30, price: 90000 });
    // Bulk: a few hundred rows per statement, as a data load writes them.
    await e.query(`insert into public.members (full_name, phone, created_at)
                   select 'Bulk ' || i, '9' || i, now() - i * interval '7 hours' from generate_series(1, 300) i`);
    // Gives each of the 300 members three memberships, 900 rows in one statement. Starts lie 40
    // days apart and each lasts 30 days, so a member's periods never overlap. For i = 7 and k = 1
    // the start is T-47, the end T-18 and the discount 1,000.
    await e.query(
      `insert into public.memberships (member_id, plan_id, start_date, end_date, price_paise, discount_paise, created_at)
       select m.id, $1, $2::date - (k * 40 + (i % 50))::int, $2::date - (k * 40 + (i % 50))::int + 29, 90000, (i % 3) * 1000, now() - k * interval '1 day'
       from (select id, row_number() over (order by id) as i from public.members) m cross join generate_series(0, 2) k`,
      [plan, T],
    );
    // One payment per membership. Those starting within the last 60 days keep their link; older
    // ones get a payment with no membership. Row numbers 1, 2, 3 give pending, verified, verified,
    // and amounts run from 30,000 to 36,000.
    await e.query(
      `insert into public.payments (member_id, membership_id, entry_type, status, amount_paise, method, received_at, verified_at)
       select ms.member_id, case when ms.start_date > $1::date - 60 then ms.id end, 'payment',
              (array['verified', 'pending', 'verified'])[1 + (row_number() over (order by ms.id)) % 3],
              30000 + (row_number() over (order by ms.id)) % 7 * 1000, 'upi',
              ms.start_date::timestamp at time zone 'Asia/Kolkata' + interval '23 hours 59 minutes', now()
       from public.memberships ms`,
      [T],
    );
    await e.query(`insert into public.attendance (member_id, checked_in_at, client_event_id)
                   select id, now() - (row_number() over (order by id)) * interval '53 minutes', gen_random_uuid()::text from public.members`);
    await expectInLine();

    // Commands, one member at a time.
    const member = await rpc<{ id: string; member_code: string }>(e, owner, 'create_member', { p_full_name: 'Cmd', p_phone: '1', p_email: null, p_notes: null });
    // The price of 90,000 less 5,000 leaves 85,000 to pay. The 40,000 by UPI is verified in a step
    // of its own, and the 45,000 in cash then covers the exact rest until it is reversed.
    const sold = await rpc<{ membership: { id: string }; payment: { id: string } }>(e, owner, 'renew_membership', {
      p_member_id: member.id,
      p_plan_id: plan,
      p_discount_paise: 5000,
      p_method: 'upi',
      p_amount_paise: 40000,
      p_reference: null,
      p_idempotency_key: 'k-renew',
    });
    await expectInLine();
    await rpc(e, owner, 'verify_payment', { p_payment_id: sold.payment.id });
    await expectInLine();
    const cash = await rpc<{ id: string }>(e, owner, 'record_payment', {
      p_member_id: member.id,
      p_membership_id: sold.membership.id,
      p_amount_paise: 45000,
      p_method: 'cash',
      p_reference: null,
      p_idempotency_key: 'k-pay',
    });
    await rpc(e, owner, 'reverse_payment', { p_payment_id: cash.id, p_reason: 'wrong amount' });
    await rpc(e, owner, 'checkin_member', { p_member_code: member.member_code, p_client_event_id: 'k-visit', p_source: 'online' });
    await expectInLine();

    // The database owner moving, removing and emptying rows.
    await e.query(`update public.memberships set start_date = start_date - 5, end_date = end_date + 40 where id in (
                     select id from public.memberships order by id limit 20)`);
    // Only memberships that no payment refers to are removed. The bulk load left plenty of these,
    // because payments for memberships older than 60 days were stored without a link.
    await e.query(`delete from public.memberships where id in (
                     select ms.id from public.memberships ms where not exists (select 1 from public.payments p where p.membership_id = ms.id)
                     order by ms.id limit 15)`);
    await e.query(`update public.members set created_at = created_at - interval '3 days' where id in (select id from public.members order by id limit 10)`);
    await e.query(`delete from public.attendance where id in (select id from public.attendance order by id limit 25)`);
    // Moving a check-in to another day has to lower the count of the old day as well as raise that
    // of the new one.
    await e.query(`update public.attendance set checked_in_at = checked_in_at - interval '2 days' where id in (select id from public.attendance order by id limit 25)`);
    await expectInLine();
    // TRUNCATE does not fire row-level delete triggers in PostgreSQL, so emptying the table is a
    // separate case from the deletes above.
    await e.query(`truncate public.attendance`);
    await expectInLine();
  });
});
