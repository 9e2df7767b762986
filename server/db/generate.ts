// Fills a freshly migrated database with a believable gym: plans, members who
// joined over the last years, chains of memberships renewed back-to-back or after
// a break, cash and UPI payments (a few pending, a few reversed), and visits on
// the days a membership was valid. Everything is computed inside the database in
// a handful of set-based statements, never row by row from here: the time goes
// into the inserts themselves (indexes, foreign keys, the running-total triggers).
//
// Randomness is a seeded hash of (stream, key) evaluated in SQL, never random():
// the same seed and the same `today` give the same rows on every engine.
//
// Time: history ends at "now". Events are first laid out on whole days; those
// that would fall later today than the present moment are squeezed, in order,
// into the part of today that has passed, and visits later than now are dropped.
// A past `today` ends the history at the end of that day.
import type { Engine, Queryable } from './engine';

export interface GenerateOptions {
  members: number;
  seed?: number;
  /** Last day of the history, YYYY-MM-DD in Asia/Kolkata; defaults to the current business date. */
  today?: string;
  /** Length of the history in years; defaults to 2. */
  years?: number;
  /** An existing auth.users id to register as the gym's owner. */
  ownerUserId?: string;
}

export interface GenerateResult {
  plans: number;
  members: number;
  memberships: number;
  payments: number;
  checkins: number;
}

export class GenerateError extends Error {}

const MAX_MEMBERS = 1_000_000;

/** A uniform number in [0, 1) from the seed, a stream number and a bigint SQL key. */
function rnd(seed: number, stream: number, key: string): string {
  return `(((hashint8extended((${key})::bigint, ${seed * 1024 + stream}) >> 11) & 4503599627370495)::float8 / 4503599627370496.0)`;
}

/** A deterministic uuid from the seed, a kind of row and a bigint SQL key (two seeded hashes, cheaper than md5). */
function uid(seed: number, kind: number, key: string): string {
  const h = (salt: number) => `lpad(to_hex(hashint8extended((${key})::bigint, ${seed * 1024 + 512 + kind * 2 + salt})), 16, '0')`;
  return `(${h(0)} || ${h(1)})::uuid`;
}

/** Maps a raw instant into the part of today that has passed; earlier instants are unchanged. */
const squeeze = (ts: string) =>
  `(case when (${ts}) >= c.today_start then c.today_start + ((${ts}) - c.today_start) * c.squeeze else (${ts}) end)`;

/**
 * An instant on business day `day` at a time between `fromHour` and `toHour` (IST), placed by `u`.
 * Plain hour arithmetic from an IST midnight: India keeps one offset all year, and
 * this avoids a time zone lookup for each of millions of candidate visits.
 */
const dayTime = (day: string, fromHour: number, toHour: number, u: string) =>
  `(timestamptz '2000-01-01 00:00:00+05:30' + ((((${day}) - date '2000-01-01') * 24)::float8 + ${fromHour} + (${u}) * ${toHour - fromHour}) * interval '1 hour')`;

const sqlList = (xs: string[]) => `array[${xs.map((x) => `'${x.replace(/'/g, "''")}'`).join(',')}]`;

const FIRST_NAMES = [
  'Aarav', 'Vivaan', 'Aditya', 'Vihaan', 'Arjun', 'Sai', 'Reyansh', 'Krishna', 'Ishaan', 'Rohan', 'Kabir', 'Ananya',
  'Diya', 'Aadhya', 'Saanvi', 'Ira', 'Myra', 'Anika', 'Priya', 'Kavya', 'Meera', 'Pooja', 'Neha', 'Sneha', 'Rahul',
  'Amit', 'Vikram', 'Suresh', 'Ramesh', 'Manoj', 'Deepak', 'Sanjay', 'Karthik', 'Venkat', 'Lakshmi', 'Divya',
  'Shreya', 'Nikhil', 'Harish', 'Gaurav', 'Ritu', 'Sunita', 'Farhan', 'Ayesha', 'Zoya', 'Imran', 'Gurpreet',
  'Harpreet', 'Simran', 'Tanvi', 'Yash', 'Siddharth', 'Abhishek', 'Varun', 'Nandini', 'Bhavna', 'Arnav', 'Riya',
  'Tejas', 'Omkar', 'Prakash', 'Swati', 'Anjali', 'Joseph', 'Mary', 'Thomas', 'Fatima', 'Aniket', 'Pranav', 'Keerthi',
];
const LAST_NAMES = [
  'Sharma', 'Verma', 'Gupta', 'Patel', 'Shah', 'Mehta', 'Reddy', 'Rao', 'Naidu', 'Iyer', 'Iyengar', 'Nair', 'Menon',
  'Pillai', 'Kumar', 'Singh', 'Yadav', 'Chauhan', 'Joshi', 'Kulkarni', 'Deshpande', 'Patil', 'Jadhav', 'Das', 'Bose',
  'Chatterjee', 'Banerjee', 'Mukherjee', 'Sen', 'Ghosh', 'Khan', 'Sheikh', 'Ansari', 'Qureshi', 'Gill', 'Sandhu',
  'Dhillon', 'Malhotra', 'Kapoor', 'Chopra', 'Agarwal', 'Bansal', 'Jain', 'Saxena', 'Mishra', 'Tiwari', 'Pandey',
  'Dubey', 'Fernandes', "D'Souza", 'Thomas', 'George', 'Hegde', 'Shetty', 'Gowda', 'Krishnan', 'Subramanian',
];
const EMAIL_DOMAINS = ['gmail.com', 'gmail.com', 'gmail.com', 'yahoo.in', 'outlook.com', 'rediffmail.com', 'hotmail.com'];
const MOBILE_PREFIXES = ['98', '99', '97', '96', '95', '94', '93', '91', '90', '89', '88', '87', '86', '85', '84', '81', '80', '79', '78', '77', '76', '75', '73', '70', '63', '62'];
const NOTES = [
  'Knee injury last year: no heavy squats.',
  'Prefers the morning batch.',
  'Wants a personal trainer for weight loss.',
  'Student: college ID checked.',
  'Corporate tie-up with the IT park.',
  'Asthma: keep cardio moderate.',
  'Referred by an existing member.',
  'Preparing for a marathon in December.',
];
const REVERSAL_REASONS = {
  cash: ['Entered twice by mistake', 'Recorded against the wrong member', 'Wrong amount entered', 'Duplicate receipt'],
  upi: ['Entered twice by mistake', 'UPI payment failed at the bank', 'Refunded to the member', 'Recorded against the wrong member'],
};

/** Plans on offer; the last one was a seasonal offer that has since been withdrawn. */
const PLANS = [
  { key: 'monthly', name: 'Monthly', days: 30, price: 149_900, active: true },
  { key: 'quarterly', name: 'Quarterly', days: 90, price: 399_900, active: true },
  { key: 'half', name: 'Half-yearly', days: 180, price: 699_900, active: true },
  { key: 'yearly', name: 'Yearly', days: 365, price: 1_199_900, active: true },
  { key: 'promo', name: 'Summer Shred (60 days)', days: 60, price: 249_900, active: false },
];

/** Plan picked by a uniform number: most members buy short plans. */
const pickPlan = (u: string) =>
  `(case when ${u} < 0.45 then 'monthly' when ${u} < 0.75 then 'quarterly' when ${u} < 0.90 then 'half' else 'yearly' end)`;

function validate(options: GenerateOptions): { n: number; seed: number; years: number } {
  const n = options.members;
  if (!Number.isInteger(n) || n < 0 || n > MAX_MEMBERS) throw new GenerateError(`members must be a whole number from 0 to ${MAX_MEMBERS}.`);
  const seed = options.seed ?? 1;
  if (!Number.isInteger(seed) || seed < 0 || seed > 2_000_000) throw new GenerateError('seed must be a whole number from 0 to 2000000.');
  const years = options.years ?? 2;
  if (!Number.isInteger(years) || years < 1 || years > 10) throw new GenerateError('years must be a whole number from 1 to 10.');
  if (options.today !== undefined) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(options.today);
    const d = m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])) : null;
    if (!d || d.toISOString().slice(0, 10) !== options.today) throw new GenerateError('today must be a calendar date written YYYY-MM-DD.');
  }
  if (options.ownerUserId !== undefined && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(options.ownerUserId)) {
    throw new GenerateError('ownerUserId must be a uuid.');
  }
  return { n, seed, years };
}

export async function generateGym(engine: Engine, options: GenerateOptions): Promise<GenerateResult> {
  const { n, seed, years } = validate(options);
  const R = (stream: number, key: string) => rnd(seed, stream, key);

  const result = await engine.transaction(async (tx) => {
    const existing = await tx.query<{ n: number }>(`select (select count(*) from public.members) + (select count(*) from public.memberships) as n`);
    if (Number(existing.rows[0].n) > 0) throw new GenerateError('The database already holds members; the generator fills an empty gym only.');

    const trace = process.env.VELMORA_GEN_TRACE ? (label: string, t0: number) => console.log(`${label}: ${Date.now() - t0} ms`) : () => {};
    // The scratch tables have no statistics, so the planner's guesses are huge and
    // would make PostgreSQL compile every statement to machine code first.
    if (engine.kind === 'postgres') await tx.query(`select set_config('jit', 'off', true), set_config('work_mem', '64MB', true)`);
    let t0 = Date.now();
    await buildContext(tx, options.today, years);
    await insertPlans(tx, seed);
    await insertMembers(tx, seed, n, R);
    trace('members', t0);
    t0 = Date.now();
    await insertMemberships(tx, seed, R);
    trace('memberships', t0);
    t0 = Date.now();
    await insertPayments(tx, seed, R, options.ownerUserId ?? null);
    trace('payments', t0);
    t0 = Date.now();
    await insertCheckins(tx, seed, R);
    trace('checkins', t0);

    const counts = await tx.query<GenerateResult>(`
      select (select count(*) from g_plan) as plans,
             (select count(*) from g_member) as members,
             (select count(*) from g_ms) as memberships,
             (select count(*) from public.payments) as payments,
             (select count(*) from public.attendance) as checkins`);
    await tx.exec(`drop table g_pay; drop table g_ms; drop table g_member; drop table g_plan; drop table g_ctx;`);
    return counts.rows[0];
  });

  // Fresh statistics, so the first queries on the new data get sensible plans, and
  // no dead row versions left by triggers that keep running totals current while
  // the history was loaded (what autovacuum would do a little later).
  await engine.exec(`vacuum analyze`);

  if (options.ownerUserId) await registerOwner(engine, options.ownerUserId);
  return {
    plans: Number(result.plans),
    members: Number(result.members),
    memberships: Number(result.memberships),
    payments: Number(result.payments),
    checkins: Number(result.checkins),
  };
}

/** Registers an existing account as the gym's owner, the way the console's first-time setup does. */
export async function registerOwner(engine: Engine, userId: string): Promise<void> {
  const claims = JSON.stringify({ sub: userId, role: 'authenticated', aud: 'authenticated' });
  await engine.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [claims]);
    await tx.query(`select public.register_owner(null)`);
  });
}

async function buildContext(tx: Queryable, today: string | undefined, years: number): Promise<void> {
  const clock = await tx.query<{ today: string; now: string }>(
    `select to_char((now() at time zone 'Asia/Kolkata')::date, 'YYYY-MM-DD') as today, now()::text as now`,
  );
  const day = today ?? clock.rows[0].today;
  // Today ends at the present moment; any other day ends at its last second.
  const isCurrent = day === clock.rows[0].today;
  await tx.query(
    `create temp table g_ctx on commit drop as
     select d as today,
            (d - make_interval(years => $2::int))::date + 1 as start_day,
            (d::timestamp at time zone 'Asia/Kolkata') as today_start,
            n as now_ts,
            greatest(0.0, extract(epoch from n - (d::timestamp at time zone 'Asia/Kolkata')) / 86400.0)::float8 as squeeze,
            -- the seasonal plan was on sale during the first quarter of the history only
            (d - make_interval(years => $2::int))::date + 1 + ($2::int * 365) / 4 as promo_until
     from (select $1::date as d,
                  case when $3::boolean then $4::timestamptz - interval '1 second'
                       else (($1::date + 1)::timestamp at time zone 'Asia/Kolkata') - interval '1 second' end as n) x`,
    [day, years, isCurrent, clock.rows[0].now],
  );
}

async function insertPlans(tx: Queryable, seed: number): Promise<void> {
  const values = PLANS.map(
    (p, i) => `('${p.key}', ${uid(seed, 1, String(i + 1))}, '${p.name}', ${p.days}, ${p.price}::bigint, ${p.active})`,
  ).join(',\n');
  await tx.exec(`
    create temp table g_plan on commit drop as
    select * from (values ${values}) v(key, id, name, duration, price, active);
    insert into public.membership_plans (id, name, duration_days, price_paise, active, created_at)
    select p.id, p.name, p.duration, p.price, p.active, ((c.start_day - 7)::timestamp + interval '10 hours') at time zone 'Asia/Kolkata'
    from g_plan p cross join g_ctx c
    order by p.duration;
    analyze g_plan;
    analyze g_ctx;`);
}

type Rand = (stream: number, key: string) => string;

async function insertMembers(tx: Queryable, seed: number, n: number, R: Rand): Promise<void> {
  const first = sqlList(FIRST_NAMES);
  const last = sqlList(LAST_NAMES);
  const domains = sqlList(EMAIL_DOMAINS);
  const prefixes = sqlList(MOBILE_PREFIXES);
  const notes = sqlList(NOTES);
  const pick = (arr: string, len: number, u: string) => `(${arr})[1 + floor(${u} * ${len})::int]`;
  await tx.query(`
    create temp table g_member on commit drop as
    select b.*,
           ${dayTime('b.join_day', 6, 21.5, R(16, 'b.i'))} as created_raw,
           case when b.due_soon then 'monthly' else ${pickPlan(R(3, 'b.i'))} end as pref_key,
           0.04 + 0.2 * ${R(5, 'b.i')} as churn,
           0.06 + 0.55 * power(${R(6, 'b.i')}, 1.6) as visit_rate,
           ${R(17, 'b.i')} as morning_pref,
           0.15 + 0.7 * ${R(7, 'b.i')} as cash_share
    from (
      select i,
             ${uid(seed, 2, 'i')} as id,
             -- members keep joining through the whole history, a little faster lately
             -- One member in fifty joined on a monthly plan a month ago and has not
             -- renewed yet, so even a small gym has memberships about to run out;
             -- a few never bought one.
             i % 50 = 7 as due_soon,
             case when i % 50 = 7 then c.today - 29 + (i / 50) % 8
                  else c.start_day + least(floor(power(${R(1, 'i')}, 0.85) * (c.today - c.start_day + 1))::int, c.today - c.start_day)
             end as join_day,
             not (${R(2, 'i')} < 0.04 or i % 40 = 3) as buys,
             ${R(4, 'i')} < 0.12 and i % 50 <> 7 as promo_first,
             ${pick(first, FIRST_NAMES.length, R(11, 'i'))} as first_name,
             ${pick(last, LAST_NAMES.length, R(12, 'i'))} as last_name,
             '+91 ' || ${pick(prefixes, MOBILE_PREFIXES.length, R(13, 'i'))}
               || lpad(floor(${R(14, 'i')} * 1000)::int::text, 3, '0') || ' '
               || lpad(floor(${R(15, 'i')} * 100000)::int::text, 5, '0') as phone,
             ${R(18, 'i')} as u_email,
             ${R(19, 'i')} as u_note,
             ${R(20, 'i')} as u_detail
      from generate_series(1, $1::int) i cross join g_ctx c
    ) b`, [n]);
  await tx.exec(`analyze g_member`);
  await tx.exec(`
    insert into public.members (id, full_name, phone, email, notes, created_at)
    select m.id,
           m.first_name || ' ' || m.last_name,
           m.phone,
           case when m.u_email < 0.4 then
             lower(m.first_name) || '.' || lower(replace(m.last_name, '''', '')) || (m.i % 97)::text || '@'
               || ${pick(domains, EMAIL_DOMAINS.length, 'm.u_detail')}
           end,
           case when m.u_note < 0.08 then ${pick(notes, NOTES.length, 'm.u_detail')} end,
           ${squeeze('m.created_raw')}
    from g_member m cross join g_ctx c
    -- codes come from the table's own sequence, in joining order
    order by m.created_raw, m.i;`);
}

async function insertMemberships(tx: Queryable, seed: number, R: Rand): Promise<void> {
  // One chain per member: the first membership on joining day, then each renewal
  // either sold a few days before the end and starting the day after it, or sold
  // after a break and starting that day; a member may stop renewing at any point.
  const k = (stream: number) => R(stream, 'ch.i::bigint * 1000 + ch.k');
  await tx.exec(`
    create temp table g_ms on commit drop as
    with recursive chain (i, k, plan_key, sold_day, sold_raw, start_day, end_day) as (
      select m.i, 1, f.plan_key, m.join_day,
             m.created_raw + (5 + 25 * ${R(21, 'm.i')}) * interval '1 minute',
             m.join_day, m.join_day + p.duration - 1
      from g_member m
      cross join g_ctx c
      cross join lateral (select case when m.promo_first and m.join_day <= c.promo_until then 'promo' else m.pref_key end as plan_key) f
      join g_plan p on p.key = f.plan_key
      where m.buys
      union all
      select ch.i, ch.k + 1, nx.plan_key, nx.sold_day,
             ${dayTime('nx.sold_day', 6, 21.5, k(35))},
             nx.start_day, nx.start_day + p.duration - 1
      from chain ch
      join g_member m on m.i = ch.i
      cross join g_ctx c
      cross join lateral (
        select ${k(30)} >= m.churn as renews,
               ${k(31)} < 0.7 as early,
               ${k(32)} as u_lead,
               case when ${k(33)} < 0.75 then m.pref_key else ${pickPlan(k(34))} end as plan_key
      ) r
      cross join lateral (
        select r.plan_key, r.early,
               case when r.early then ch.end_day - floor(power(r.u_lead, 2) * 6)::int
                    else ch.end_day + 2 + floor(power(r.u_lead, 2) * 90)::int end as sold_day,
               case when r.early then ch.end_day + 1
                    else ch.end_day + 2 + floor(power(r.u_lead, 2) * 90)::int end as start_day
      ) nx
      join g_plan p on p.key = nx.plan_key
      where r.renews and not m.due_soon and nx.sold_day <= c.today and ch.k < 1000
    )
    select row_number() over (order by ch.i, ch.k) as seq,
           ch.*, ${uid(seed, 3, 'ch.i::bigint * 1000 + ch.k')} as id,
           m.id as member_id, p.id as plan_id, p.price, p.duration,
           case when ${k(36)} < 0.7 then 0
                else least(p.price, (1 + floor(${k(37)} * (p.price * 0.2 / 10000)))::bigint * 10000) end as discount
    from chain ch
    join g_member m on m.i = ch.i
    join g_plan p on p.key = ch.plan_key;
    analyze g_ms;

    insert into public.memberships (id, member_id, plan_id, start_date, end_date, price_paise, discount_paise, created_at)
    select ms.id, ms.member_id, ms.plan_id, ms.start_day, ms.end_day, ms.price, ms.discount, ${squeeze('ms.sold_raw')}
    from g_ms ms cross join g_ctx c
    order by ms.sold_raw;`);
}

async function insertPayments(tx: Queryable, seed: number, R: Rand, ownerId: string | null): Promise<void> {
  const s = (stream: number) => R(stream, 'ms.seq * 8 + j');
  // Installments: longer plans are often paid in parts spread over the membership;
  // parts that fall after today have not been paid yet, and a few members never
  // pay their last part (or pay only half of a single payment).
  await tx.exec(`
    create temp table g_pay on commit drop as
    with plan_parts as (
      select ms.*,
             ${R(40, 'ms.seq')} < 0.05 as short,
             greatest(1, least(
               case ms.duration
                 when 30 then case when ${R(41, 'ms.seq')} < 0.6 then 1 else 2 end
                 when 60 then case when ${R(41, 'ms.seq')} < 0.5 then 1 else 2 end
                 when 90 then case when ${R(41, 'ms.seq')} < 0.35 then 1 when ${R(41, 'ms.seq')} < 0.8 then 2 else 3 end
                 when 180 then case when ${R(41, 'ms.seq')} < 0.25 then 1 when ${R(41, 'ms.seq')} < 0.6 then 2 else 3 end
                 else case when ${R(41, 'ms.seq')} < 0.25 then 1 when ${R(41, 'ms.seq')} < 0.55 then 2 else 4 end
               end,
               ((ms.price - ms.discount) / 10000)::int)) as parts,
             -- the rest follows within days, or spread over the first months of a long plan
             case when ms.duration >= 180 and ${R(39, 'ms.seq')} < 0.5 then 30
                  else 1 + floor(${R(38, 'ms.seq')} * 12)::int end as part_gap
      from g_ms ms
    ),
    parts as (
      select ms.seq, ms.member_id, ms.id as membership_id, ms.i, j, ms.parts,
             case when j < ms.parts - 1 then ((ms.price - ms.discount) / ms.parts / 10000) * 10000
                  else (ms.price - ms.discount) - ((ms.price - ms.discount) / ms.parts / 10000) * 10000 * (ms.parts - 1) end as full_amount,
             ms.short and j = ms.parts - 1 as short_part,
             case when j = 0 then ms.sold_day
                  else ms.sold_day + j * ms.part_gap + floor(${s(42)} * 3)::int end as pay_day,
             case when j = 0 then ms.sold_raw + (1 + 9 * ${s(43)}) * interval '1 minute' end as sale_raw,
             ${s(43)} as u_time, ${s(44)} as u_method, ${s(45)} as u_pending, ${s(46)} as u_verify,
             ${s(47)} as u_rev, ${s(48)} as u_ref, ${s(49)} as u_rev_time, ${s(50)} as u_reason
      from plan_parts ms
      cross join lateral generate_series(0, ms.parts - 1) j
    )
    select p.seq * 8 + p.j as key, p.member_id, p.membership_id, p.pay_day,
           case when p.short_part and p.parts = 1 then greatest(100, (p.full_amount / 2 / 100) * 100) else p.full_amount end as amount,
           x.method, x.received_raw,
           case when x.method = 'cash' then x.received_raw
                else x.received_raw + (2 + power(p.u_verify, 3) * 480) * interval '1 minute' end as verified_raw,
           p.u_pending, p.u_rev, p.u_ref, p.u_rev_time, p.u_reason
    from parts p
    join g_member m on m.i = p.i
    cross join g_ctx c
    cross join lateral (
      select case when p.u_method < m.cash_share then 'cash' else 'upi' end as method,
             coalesce(p.sale_raw, ${dayTime('p.pay_day', 7, 21, 'p.u_time')}) as received_raw
    ) x
    where p.pay_day <= c.today and not (p.short_part and p.parts > 1);
    analyze g_pay;

    alter table g_pay add column status text;
    update g_pay g set status = case
        when g.method = 'cash' then 'verified'
        -- UPI waits for the owner: recent ones often, old ones rarely, and any the owner cannot have seen yet
        when (g.verified_raw at time zone 'Asia/Kolkata')::date > c.today then 'pending'
        when g.pay_day >= c.today - 2 and g.u_pending < 0.5 then 'pending'
        when g.u_pending < 0.004 then 'pending'
        else 'verified' end
      from g_ctx c;
    -- and the latest UPI transfers always wait for the owner to check the bank app
    update g_pay set status = 'pending'
      where key in (select key from g_pay where method = 'upi' order by received_raw desc, key limit 2);`);

  const created = ownerId ? `'${ownerId}'::uuid` : 'null::uuid';
  const reasonsCash = sqlList(REVERSAL_REASONS.cash);
  const reasonsUpi = sqlList(REVERSAL_REASONS.upi);
  await tx.exec(`
    insert into public.payments (id, member_id, membership_id, entry_type, status, amount_paise, method, reference,
                                 received_at, verified_at, created_by)
    select ${uid(seed, 4, 'g.key')}, g.member_id, g.membership_id, 'payment', g.status, g.amount, g.method,
           -- A UPI reference is on one live entry only: an injective scramble of the entry's key, never a collision.
           case when g.method = 'upi' then '4' || lpad(((g.key * 6364136223 + ${seed}::bigint * 1442695) % 100000000000)::text, 11, '0')
                when g.u_ref < 0.1 then 'Receipt ' || (1000 + floor(g.u_ref * 90000))::int::text end,
           ${squeeze('g.received_raw')},
           case when g.status = 'verified' then ${squeeze('g.verified_raw')} end,
           ${created}
    from g_pay g cross join g_ctx c
    order by g.received_raw, g.key;

    -- A few entries were booked twice (or against a failed UPI transfer) and later
    -- reversed with a reason: the wrong entry stays in the ledger as "reversed",
    -- followed by its reversal entry, and the member's balance is unaffected.
    create temp table g_rev on commit drop as
    select g.*, g.received_raw + (1 + 19 * g.u_ref) * interval '1 minute' as dup_raw,
           g.received_raw + (30 + power(g.u_rev_time, 2) * 4320) * interval '1 minute' as reversed_raw
    from g_pay g
    where g.status = 'verified' and g.u_rev < 0.03;
    delete from g_rev r using g_ctx c where r.reversed_raw > c.now_ts;

    insert into public.payments (id, member_id, membership_id, entry_type, status, amount_paise, method, reference,
                                 received_at, verified_at, reversed_at, created_by)
    select ${uid(seed, 5, 'r.key')}, r.member_id, r.membership_id, 'payment', 'reversed', r.amount, r.method,
           case when r.method = 'upi' then lpad(floor(r.u_rev_time * 1e12)::bigint::text, 12, '5') end,
           ${squeeze('r.dup_raw')}, ${squeeze('r.dup_raw')}, ${squeeze('r.reversed_raw')}, ${created}
    from g_rev r cross join g_ctx c
    order by r.dup_raw, r.key;

    insert into public.payments (id, member_id, membership_id, entry_type, status, amount_paise, method, reason,
                                 reverses_id, received_at, created_by)
    select ${uid(seed, 6, 'r.key')}, r.member_id, r.membership_id, 'reversal', 'reversed', r.amount, r.method,
           case when r.method = 'upi' then (${reasonsUpi})[1 + floor(r.u_reason * ${REVERSAL_REASONS.upi.length})::int]
                else (${reasonsCash})[1 + floor(r.u_reason * ${REVERSAL_REASONS.cash.length})::int] end,
           ${uid(seed, 5, 'r.key')}, ${squeeze('r.reversed_raw')}, ${created}
    from g_rev r cross join g_ctx c
    order by r.reversed_raw, r.key;
    drop table g_rev;`);
}

async function insertCheckins(tx: Queryable, seed: number, R: Rand): Promise<void> {
  // Visits only on days a membership was valid and after it was sold; at most a
  // morning and an evening visit a day, hours apart; Sundays are quieter.
  const d = (stream: number) => R(stream, 'v.key');
  await tx.exec(`
    insert into public.attendance (id, member_id, checked_in_at, source, client_event_id)
    select ${uid(seed, 7, 'x.key * 2 + x.slot')}, x.member_id, x.at,
           case when ${R(65, 'x.key * 2 + x.slot')} < 0.03 then 'offline_cached' else 'online' end,
           ${uid(seed, 8, 'x.key * 2 + x.slot')}::text
    from (
      select v.key, s.slot, v.member_id, v.sold_raw,
             case when (s.slot = 1) = (${d(61)} < v.morning_pref)
                  then ${dayTime('v.day', 5.5, 10, d(62))}
                  else ${dayTime('v.day', 16.5, 21.5, d(63))} end as at
      from (
        select ms.seq * 1024 + o as key, ms.member_id, ms.sold_raw, ms.start_day + o as day, m.morning_pref,
               m.visit_rate * case when (ms.start_day + o - date '2000-01-02') % 7 = 0 then 0.45 else 1.0 end as rate
        from g_ms ms
        join g_member m on m.i = ms.i
        cross join g_ctx c
        cross join lateral generate_series(0, least(ms.end_day, c.today) - ms.start_day) o
      ) v
      cross join lateral generate_series(1, case when ${d(60)} < v.rate * 0.04 then 2 else 1 end) s(slot)
      where ${d(60)} < v.rate
      offset 0 -- computed once per visit, not once per use below
    ) x
    cross join g_ctx c
    where x.at > x.sold_raw and x.at <= c.now_ts
    order by x.at;`);
}
