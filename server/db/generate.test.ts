/*
 * Fills a scratch database with a generated gym on each engine and checks the written data against
 * the business rules, mostly with SQL that selects the rows breaking a rule and expects none. The
 * first suite generates one gym of 60 members in `beforeAll`, and its tests share it; the member
 * code test adds one more member, so the totals are compared before it. The second suite generates
 * several small gyms for a fixed day and compares digests of their contents to show that the seed
 * decides the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, businessToday, createUser, rpc, selectAs, type TestUser } from '../../supabase/test-support';
import type { Engine } from './engine';
import { GenerateError, generateGym, type GenerateResult } from './generate';
import { createScratchDatabase, engineKinds, type TestDatabase } from './testing';

/**
 * The query has to name its column `n`. `Number` makes the value numeric even if the driver hands
 * a count back as text.
 */
const count = async (engine: Engine, sql: string, params: unknown[] = []) =>
  Number((await engine.query<{ n: number }>(sql, params)).rows[0].n);

describe.each(engineKinds)('generated gym on %s', (kind) => {
  let db: TestDatabase;
  let engine: Engine;
  let owner: TestUser;
  let result: GenerateResult;
  let today: string;

  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    engine = db.engine;
    owner = await createUser(engine);
    // The fixed seed keeps the random choices the same from run to run. No `today` is passed, so
    // the history is not pinned to a day as it is in the determinism suite.
    result = await generateGym(engine, { members: 60, seed: 7, ownerUserId: owner.id });
    today = await businessToday(engine);
  });
  afterAll(async () => {
    // `db` is still undefined if creating the database failed, and the optional call keeps that
    // first error from being joined by a second one.
    await db?.drop();
  });

  it('reports what it wrote and registers the owner', async () => {
    expect(result.members).toBe(60);
    // The reported totals are compared with what the tables really hold, so a row counted but not
    // written, or written but not counted, shows up.
    expect(result).toEqual({
      plans: await count(engine, `select count(*) as n from public.membership_plans`),
      members: await count(engine, `select count(*) as n from public.members`),
      memberships: await count(engine, `select count(*) as n from public.memberships`),
      payments: await count(engine, `select count(*) as n from public.payments`),
      checkins: await count(engine, `select count(*) as n from public.attendance`),
    });
    // More memberships than the 60 members means at least one member has renewed, which the
    // renewal rules in the next test need to have something to check.
    expect(result.memberships).toBeGreaterThan(60);
    expect(result.checkins).toBeGreaterThan(500);
    expect(await count(engine, `select count(*) as n from public.membership_plans where not active`)).toBe(1);
    const ready = await rpc<{ is_owner: boolean }>(engine, owner, 'owner_ready');
    expect(ready.is_owner).toBe(true);
  });

  it('sells memberships by the rules: end date, plan price, discount, no overlap, renewal start', async () => {
    // `prev_end` is null for a member's first membership, so the overlap test cannot match and the
    // `case` falls to the day of sale. Example with 30 days: sold and started on 1 March, it ends
    // on 30 March (1 + 30 - 1). A renewal sold on 25 March must start on 31 March, one sold on 5
    // April on 5 April itself. The day of sale is taken in Asia/Kolkata, where 20:00 UTC is
    // already 01:30 the next day.
    const bad = await engine.query(`
      with ms as (
        select ms.*, p.duration_days, p.price_paise as plan_price, p.active,
               (ms.created_at at time zone 'Asia/Kolkata')::date as sold_day,
               lag(ms.end_date) over (partition by ms.member_id order by ms.start_date, ms.created_at) as prev_end,
               mb.created_at as member_created
        from public.memberships ms
        join public.membership_plans p on p.id = ms.plan_id
        join public.members mb on mb.id = ms.member_id
      )
      select id, start_date, end_date, sold_day, prev_end from ms
      where end_date <> start_date + duration_days - 1
         or price_paise <> plan_price
         or discount_paise < 0 or discount_paise > price_paise
         or created_at > now() or created_at < member_created
         or sold_day > start_date
         or start_date <= prev_end
         -- the start a renewal gets: the day after the latest end when that is still to come, otherwise the day of sale
         or start_date <> case when prev_end >= sold_day then prev_end + 1 else sold_day end`);
    expect(bad.rows).toEqual([]);
  });

  it('keeps a consistent ledger: reversals, pending UPI, verified times', async () => {
    // The left join keeps a reversal whose original is missing, and `o.id is null` then reports
    // it. A reversal carries the same amount, method and member as its original, with the amount
    // not negated, and is received at the very moment the original is marked reversed.
    const badReversals = await engine.query(`
      select r.id from public.payments r
      left join public.payments o on o.id = r.reverses_id
      where r.entry_type = 'reversal' and (
        o.id is null or o.entry_type <> 'payment' or o.status <> 'reversed' or r.status <> 'reversed'
        or o.amount_paise <> r.amount_paise or o.method <> r.method or o.member_id <> r.member_id
        or r.reason is null or btrim(r.reason) = '' or o.reversed_at is null
        or r.received_at <> o.reversed_at or o.reversed_at < o.received_at)`);
    expect(badReversals.rows).toEqual([]);
    // every reversed payment has exactly one reversal entry
    expect(
      await count(engine, `select count(*) as n from public.payments o
        where o.entry_type = 'payment' and o.status = 'reversed'
          and (select count(*) from public.payments r where r.reverses_id = o.id) <> 1`),
    ).toBe(0);
    // Payments without a membership are allowed: for them `ms.created_at` is null, so the last
    // comparison does not match. `is distinct from` also catches a membership that was not found,
    // where `<>` would give null and let the row pass. Only UPI payments may be pending, and only
    // while they have no verified time.
    const badEntries = await engine.query(`
      select p.id, p.status, p.method from public.payments p
      left join public.memberships ms on ms.id = p.membership_id
      where p.received_at > now()
         or (p.membership_id is not null and ms.member_id is distinct from p.member_id)
         or (p.entry_type = 'payment' and p.status = 'pending' and (p.method <> 'upi' or p.verified_at is not null))
         or (p.entry_type = 'payment' and p.status <> 'pending' and (p.verified_at is null or p.verified_at < p.received_at))
         or (p.entry_type = 'payment' and p.status <> 'reversed' and p.reversed_at is not null)
         or (p.received_at < ms.created_at)`);
    expect(badEntries.rows).toEqual([]);
    // Without at least one reversal the checks above would pass on nothing.
    expect(await count(engine, `select count(*) as n from public.payments where entry_type = 'reversal'`)).toBeGreaterThan(0);
  });

  it('records visits only while a membership was valid, never twice within five minutes', async () => {
    // The membership must already have been sold when the visit happened, not merely cover its
    // date, so a visit earlier on the day of sale is reported. The visit's day is taken in
    // Asia/Kolkata, because start and end are calendar days there.
    const outside = await engine.query(`
      select a.id, a.checked_in_at from public.attendance a
      join public.members m on m.id = a.member_id
      where a.checked_in_at > now() or a.checked_in_at < m.created_at
         or not exists (
           select 1 from public.memberships ms
           where ms.member_id = a.member_id and ms.created_at <= a.checked_in_at
             and (a.checked_in_at at time zone 'Asia/Kolkata')::date between ms.start_date and ms.end_date)`);
    expect(outside.rows).toEqual([]);
    // The query above joins `members` and so drops visits whose member does not exist; those are
    // counted here.
    expect(
      await count(engine, `select count(*) as n from public.attendance a where not exists (select 1 from public.members m where m.id = a.member_id)`),
    ).toBe(0);
    // `lag` gives each visit the same member's previous one. The first has none, so its comparison
    // is null and it is not reported; a gap of exactly five minutes passes.
    const tooSoon = await engine.query(`
      select * from (
        select a.member_id, a.checked_in_at,
               lag(a.checked_in_at) over (partition by a.member_id order by a.checked_in_at) as previous
        from public.attendance a) x
      where x.checked_in_at - x.previous < interval '5 minutes'`);
    expect(tooSoon.rows).toEqual([]);
    const sources = await engine.query<{ source: string; n: number }>(
      `select source, count(*) as n from public.attendance group by source order by n desc`,
    );
    // Sorted by count, the first row is the most frequent source.
    expect(sources.rows[0].source).toBe('online');
    // `count(distinct ...)` leaves out nulls, so reaching the full number of visits shows that
    // each has an event id and no two share one.
    expect(await count(engine, `select count(distinct client_event_id) as n from public.attendance`)).toBe(result.checkins);
  });

  it('takes member codes from the sequence, so a new member gets a fresh code', async () => {
    const codes = (await engine.query<{ member_code: string }>(`select member_code from public.members`)).rows.map((r) => r.member_code);
    // Read before the walk-in is added below, so exactly the 60 generated members are expected.
    expect(new Set(codes).size).toBe(60);
    for (const c of codes) expect(c).toMatch(/^VLM-\d{4,}$/);
    // `slice(4)` cuts off `VLM-`, so `VLM-1060` compares as the number 1060; as text, codes of
    // different lengths would sort wrongly.
    const highest = Math.max(...codes.map((c) => Number(c.slice(4))));
    const added = await rpc<{ member_code: string }>(engine, owner, 'create_member', {
      p_full_name: 'Walk-in Visitor',
      p_phone: '+91 90000 00000',
      p_email: null,
      p_notes: null,
    });
    // Codes written without moving the sequence forward would make the next member's code collide
    // with one in use or fall below the highest.
    expect(Number(added.member_code.slice(4))).toBeGreaterThan(highest);
  });

  it('shows a gym with every status, pending UPI and dues', async () => {
    const rows = await selectAs<{ membership_status: string; outstanding_paise: number }>(
      engine,
      owner,
      `select membership_status, outstanding_paise from public.member_overview`,
    );
    const statuses = new Set(rows.map((r) => r.membership_status));
    // Sorted because a set keeps the order in which the rows arrived. The exact list also fails on
    // a status beyond these four.
    expect([...statuses].sort()).toEqual(['active', 'expired', 'expiring', 'none']);
    expect(rows.some((r) => r.outstanding_paise > 0)).toBe(true);
    const metrics = await rpc<{ pending_upi: number; dues_count: number; expiring_soon: number }>(engine, owner, 'dashboard_metrics');
    expect(metrics.pending_upi).toBeGreaterThan(0);
    expect(metrics.dues_count).toBeGreaterThan(0);
    expect(metrics.expiring_soon).toBeGreaterThan(0);
  });

  it('keeps the figures consistent with each other on generated data', async () => {
    // Both reports get the same window, 730 days back up to today, as their totals can only be
    // compared over equal ranges.
    const from = addDays(today, -730);
    const series = await rpc<{ revenue_paise: number }[]>(engine, owner, 'daily_series', { p_from: from, p_to: today });
    const summary = await rpc<{ revenue_paise: number }>(engine, owner, 'report_summary', { p_from: from, p_to: today });
    expect(summary.revenue_paise).toBeGreaterThan(0);
    // The revenue of the single days must add up to the summary's total; a payment put on a day
    // outside the window by one report but not the other would break this.
    expect(series.reduce((s, r) => s + Number(r.revenue_paise), 0)).toBe(Number(summary.revenue_paise));
    const metrics = await rpc<{ dues_paise: number; payments_today_paise: number }>(engine, owner, 'dashboard_metrics');
    // `coalesce` turns the null that `sum` gives over no rows into 0.
    const overview = await selectAs<{ total: number }>(engine, owner, `select coalesce(sum(outstanding_paise), 0) as total from public.member_overview`);
    expect(Number(metrics.dues_paise)).toBe(Number(overview[0].total));
    // A range whose two ends are the same day covers that one day, to be set against the
    // dashboard's own figure for today.
    const todays = await rpc<{ revenue_paise: number }>(engine, owner, 'report_summary', { p_from: today, p_to: today });
    expect(Number(metrics.payments_today_paise)).toBe(Number(todays.revenue_paise));
  });

  it('refuses to fill a gym that already has members, and bad options', async () => {
    // Relies on the gym filled in `beforeAll`: generation goes into an empty gym only.
    await expect(generateGym(engine, { members: 5 })).rejects.toThrow(/already holds members/);
    // Each entry has one wrong option: a negative or fractional number of members, a day that has
    // the right shape but is not in the calendar, a negative seed, no years, and an owner id that
    // is not an id but SQL text.
    for (const bad of [{ members: -1 }, { members: 1.5 }, { members: 10, today: '2025-02-30' }, { members: 10, seed: -3 }, { members: 10, years: 0 }, { members: 10, ownerUserId: "x'; drop table members; --" }]) {
      await expect(generateGym(engine, bad)).rejects.toBeInstanceOf(GenerateError);
    }
  });
});

describe.each(engineKinds)('generator determinism on %s', (kind) => {
  const dbs: TestDatabase[] = [];
  afterAll(async () => {
    for (const d of dbs) await d.drop();
  });

  // Everything but the rows' physical order: ids, codes, names, dates, amounts, visits.
  const digest = async (engine: Engine) =>
    (
      await engine.query<{ d: string }>(`
        select md5(
          (select string_agg(concat_ws('|', id, member_code, full_name, phone, email, notes, created_at), ';' order by id) from public.members) ||
          (select string_agg(concat_ws('|', id, member_id, plan_id, start_date, end_date, price_paise, discount_paise, created_at), ';' order by id) from public.memberships) ||
          (select string_agg(concat_ws('|', id, member_id, membership_id, entry_type, status, amount_paise, method, reference, reason, reverses_id, received_at, verified_at, reversed_at), ';' order by id) from public.payments) ||
          (select string_agg(concat_ws('|', id, member_id, checked_in_at, source, client_event_id), ';' order by id) from public.attendance)
        ) as d`)
    ).rows[0].d;

  it('gives the same gym for the same seed and day, and another for another seed', async () => {
    const day = '2025-03-31';
    const made: string[] = [];
    // Seed 11 runs twice and 12 once, so `made[0]` and `made[1]` must agree and `made[2]` must
    // differ. Every run needs a database of its own, since a filled gym is refused.
    for (const seed of [11, 11, 12]) {
      const d = await createScratchDatabase(kind);
      dbs.push(d);
      await generateGym(d.engine, { members: 25, seed, today: day, years: 1 });
      // The digest includes the ids and event ids, so these too must follow from the seed. Its
      // rows are ordered by id, which keeps the physical order of the tables out of it.
      made.push(await digest(d.engine));
      // a past day ends the history at that day's end
      expect(
        await count(d.engine, `select count(*) as n from public.attendance where checked_in_at >= ($1::date + 1)::timestamp at time zone 'Asia/Kolkata'`, [day]),
      ).toBe(0);
      // One year reaches back 365 days: from 2025-03-31 to midnight of 2024-03-31 in Asia/Kolkata,
      // which is 18:30 UTC the day before. A member created earlier would lie outside the history
      // asked for.
      expect(await count(d.engine, `select count(*) as n from public.members where created_at < ($1::date - 365)::timestamp at time zone 'Asia/Kolkata'`, [day])).toBe(0);
    }
    expect(made[1]).toBe(made[0]);
    // Also backs up the equality above: an empty table would turn the joined text and its md5 into
    // null, and nulls in every run would match there but fail here.
    expect(made[2]).not.toBe(made[0]);
  });
});
