-- Running totals kept beside the books so the screens that read everything at
-- once (the members list, the dashboard, a year's report) stay fast as history
-- grows: one balance row per member and one totals row per business day, both
-- kept current by triggers in the same transaction as the change they reflect.
-- The books themselves stay the only source of truth; the totals can always be
-- rebuilt from them (private.rebuild_rollups).

-- ============================================================================
-- Business dates, inlinable
-- ============================================================================
-- A standard SQL body is parsed once, when the function is created, so it needs
-- no search path of its own; without a SET clause the planner can inline it,
-- which matters when it runs once per row of a large scan.
create or replace function private.business_date(p_at timestamptz) returns date
language sql immutable parallel safe
return (p_at at time zone 'Asia/Kolkata')::date;
comment on function private.business_date(timestamptz) is 'The Asia/Kolkata calendar date an instant belongs to.';

-- ============================================================================
-- Rollup tables
-- ============================================================================
create table private.member_balances (
  member_id uuid primary key references public.members (id) on delete cascade,
  last_end_date date null,
  payable_total_paise bigint not null default 0,
  paid_total_paise bigint not null default 0,
  current_membership_id uuid null,
  current_payable_paise bigint not null default 0,
  current_paid_paise bigint not null default 0
);
comment on table private.member_balances is 'Per member: latest end date, current membership and balances, so the overview need not aggregate the whole ledger on each read.';

create table private.daily_totals (
  day date primary key,
  revenue_paise bigint not null default 0,
  reversals_paise bigint not null default 0,
  checkins bigint not null default 0,
  new_members bigint not null default 0,
  renewals bigint not null default 0
);
comment on table private.daily_totals is 'Per business day: verified revenue, reversals, visits, new members and memberships started, so reports sum days rather than rows.';

alter table private.member_balances enable row level security;
alter table private.daily_totals enable row level security;
-- The overview reads balances as the signed-in account (security_invoker).
create policy "Only the owner reads member balances" on private.member_balances
  for select to authenticated using ((select private.is_owner()));
revoke all on table private.member_balances, private.daily_totals from public, anon, authenticated;
grant select on table private.member_balances to authenticated;

-- ============================================================================
-- Keeping member balances current
-- ============================================================================
-- Recomputes the balance rows of the given members from the books. The rows are
-- locked first, in member order: a concurrent transaction changing the same
-- member waits here until the other commits, and the recomputation that follows
-- (a new statement, hence a fresh snapshot) then sees its rows too. Adding up
-- deltas instead would be lock-free but cannot follow "the latest membership".
create or replace function private.refresh_member_balances(p_member_ids uuid[]) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if p_member_ids is null or pg_catalog.cardinality(p_member_ids) = 0 then
    return;
  end if;
  insert into private.member_balances (member_id)
  select distinct ids.member_id from pg_catalog.unnest(p_member_ids) as ids(member_id)
  where ids.member_id is not null
  order by 1
  on conflict (member_id) do nothing;
  perform 1 from private.member_balances b where b.member_id = any (p_member_ids) order by b.member_id for update;

  if pg_catalog.cardinality(p_member_ids) <= 100 then
    -- A few members (every command): index lookups per member.
    update private.member_balances b set
      last_end_date = x.end_date,
      payable_total_paise = x.payable_total,
      paid_total_paise = x.paid_total,
      current_membership_id = x.current_id,
      current_payable_paise = x.current_payable,
      current_paid_paise = x.current_paid
    from (
      select ids.member_id, span.end_date, coalesce(span.payable, 0) as payable_total, coalesce(paid.total, 0) as paid_total,
             cur.id as current_id, coalesce(cur.payable, 0) as current_payable, coalesce(cur_paid.total, 0) as current_paid
      from (select distinct u.member_id from pg_catalog.unnest(p_member_ids) as u(member_id)) ids
      left join lateral (
        select max(ms.end_date) as end_date, sum(ms.price_paise - ms.discount_paise) as payable
        from public.memberships ms where ms.member_id = ids.member_id
      ) span on true
      left join lateral (
        select ms.id, ms.price_paise - ms.discount_paise as payable
        from public.memberships ms where ms.member_id = ids.member_id
        order by ms.start_date desc, ms.created_at desc, ms.id desc
        limit 1
      ) cur on true
      left join lateral (
        select sum(p.amount_paise) as total from public.payments p
        where p.member_id = ids.member_id and p.entry_type = 'payment' and p.status = 'verified'
      ) paid on true
      left join lateral (
        select sum(p.amount_paise) as total from public.payments p
        where p.member_id = ids.member_id and p.membership_id = cur.id and p.entry_type = 'payment' and p.status = 'verified'
      ) cur_paid on true
    ) x
    where b.member_id = x.member_id;
  else
    -- A bulk load: one grouped pass over each table, whatever the planner's
    -- statistics say about tables that were empty a moment ago.
    update private.member_balances b set
      last_end_date = span.end_date,
      payable_total_paise = coalesce(span.payable, 0),
      paid_total_paise = coalesce(paid.total, 0),
      current_membership_id = cur.id,
      current_payable_paise = coalesce(cur.payable, 0),
      current_paid_paise = coalesce(cur_paid.total, 0)
    from (select distinct u.member_id from pg_catalog.unnest(p_member_ids) as u(member_id)) ids
    left join (
      select ms.member_id, max(ms.end_date) as end_date, sum(ms.price_paise - ms.discount_paise) as payable
      from public.memberships ms group by ms.member_id
    ) span on span.member_id = ids.member_id
    left join (
      select distinct on (ms.member_id) ms.member_id, ms.id, ms.price_paise - ms.discount_paise as payable
      from public.memberships ms
      order by ms.member_id, ms.start_date desc, ms.created_at desc, ms.id desc
    ) cur on cur.member_id = ids.member_id
    left join (
      select p.member_id, sum(p.amount_paise) as total from public.payments p
      where p.entry_type = 'payment' and p.status = 'verified' group by p.member_id
    ) paid on paid.member_id = ids.member_id
    left join (
      select p.member_id, p.membership_id, sum(p.amount_paise) as total from public.payments p
      where p.entry_type = 'payment' and p.status = 'verified' and p.membership_id is not null
      group by p.member_id, p.membership_id
    ) cur_paid on cur_paid.member_id = ids.member_id and cur_paid.membership_id = cur.id
    where b.member_id = ids.member_id;
  end if;
end
$$;
comment on function private.refresh_member_balances(uuid[]) is 'Brings the balance rows of some members back in line with their memberships and payments.';

-- ============================================================================
-- Keeping daily totals current
-- ============================================================================
-- Adds signed amounts to day rows. An upsert that adds to the stored value is
-- safe under concurrency: the row lock makes each transaction add to the latest
-- committed total.
create or replace function private.add_to_daily_totals(p_deltas jsonb) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  insert into private.daily_totals as t (day, revenue_paise, reversals_paise, checkins, new_members, renewals)
  select d.day, sum(d.revenue_paise), sum(d.reversals_paise), sum(d.checkins), sum(d.new_members), sum(d.renewals)
  from pg_catalog.jsonb_to_recordset(p_deltas)
    as d(day date, revenue_paise bigint, reversals_paise bigint, checkins bigint, new_members bigint, renewals bigint)
  group by d.day
  order by d.day
  on conflict (day) do update set
    revenue_paise = t.revenue_paise + excluded.revenue_paise,
    reversals_paise = t.reversals_paise + excluded.reversals_paise,
    checkins = t.checkins + excluded.checkins,
    new_members = t.new_members + excluded.new_members,
    renewals = t.renewals + excluded.renewals;
end
$$;
comment on function private.add_to_daily_totals(jsonb) is 'Adds per-day changes to the daily totals.';

-- ============================================================================
-- Triggers on the books
-- ============================================================================
-- Statement-level with transition tables: a bulk load of a hundred thousand
-- rows costs one grouped pass, a single booking one small one.

create or replace function private.rollup_payments() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_deltas jsonb;
  v_members uuid[];
begin
  if tg_op = 'INSERT' then
    select pg_catalog.jsonb_agg(x) into v_deltas from (
      select private.business_date(n.received_at) as day,
             sum(case when n.entry_type = 'payment' and n.status = 'verified' then n.amount_paise else 0 end) as revenue_paise,
             sum(case when n.entry_type = 'reversal' then n.amount_paise else 0 end) as reversals_paise,
             0 as checkins, 0 as new_members, 0 as renewals
      from new_rows n group by 1) x;
    select pg_catalog.array_agg(distinct n.member_id) into v_members from new_rows n;
  elsif tg_op = 'UPDATE' then
    select pg_catalog.jsonb_agg(x) into v_deltas from (
      select c.day, sum(c.revenue_paise) as revenue_paise, sum(c.reversals_paise) as reversals_paise,
             0 as checkins, 0 as new_members, 0 as renewals
      from (
        select private.business_date(n.received_at) as day,
               case when n.entry_type = 'payment' and n.status = 'verified' then n.amount_paise else 0 end as revenue_paise,
               case when n.entry_type = 'reversal' then n.amount_paise else 0 end as reversals_paise
        from new_rows n
        union all
        select private.business_date(o.received_at),
               case when o.entry_type = 'payment' and o.status = 'verified' then -o.amount_paise else 0 end,
               case when o.entry_type = 'reversal' then -o.amount_paise else 0 end
        from old_rows o) c
      group by c.day) x;
    select pg_catalog.array_agg(distinct u.member_id) into v_members
    from (select n.member_id from new_rows n union all select o.member_id from old_rows o) u;
  end if;
  perform private.add_to_daily_totals(v_deltas);
  perform private.refresh_member_balances(v_members);
  return null;
end
$$;
comment on function private.rollup_payments() is 'Carries ledger changes into daily totals and member balances.';

create trigger payments_rollup_insert after insert on public.payments
  referencing new table as new_rows for each statement execute function private.rollup_payments();
create trigger payments_rollup_update after update on public.payments
  referencing old table as old_rows new table as new_rows for each statement execute function private.rollup_payments();

create or replace function private.rollup_memberships() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_deltas jsonb;
  v_members uuid[];
begin
  if tg_op = 'INSERT' then
    select pg_catalog.jsonb_agg(x) into v_deltas from (
      select n.start_date as day, 0 as revenue_paise, 0 as reversals_paise, 0 as checkins, 0 as new_members, count(*) as renewals
      from new_rows n group by 1) x;
    select pg_catalog.array_agg(distinct n.member_id) into v_members from new_rows n;
  elsif tg_op = 'UPDATE' then
    select pg_catalog.jsonb_agg(x) into v_deltas from (
      select c.day, 0 as revenue_paise, 0 as reversals_paise, 0 as checkins, 0 as new_members, sum(c.n) as renewals
      from (select n.start_date as day, 1 as n from new_rows n union all select o.start_date, -1 from old_rows o) c
      group by c.day) x;
    select pg_catalog.array_agg(distinct u.member_id) into v_members
    from (select n.member_id from new_rows n union all select o.member_id from old_rows o) u;
  else
    select pg_catalog.jsonb_agg(x) into v_deltas from (
      select o.start_date as day, 0 as revenue_paise, 0 as reversals_paise, 0 as checkins, 0 as new_members, -count(*) as renewals
      from old_rows o group by 1) x;
    select pg_catalog.array_agg(distinct o.member_id) into v_members from old_rows o;
  end if;
  perform private.add_to_daily_totals(v_deltas);
  perform private.refresh_member_balances(v_members);
  return null;
end
$$;
comment on function private.rollup_memberships() is 'Carries memberships sold or changed into daily totals and member balances.';

create trigger memberships_rollup_insert after insert on public.memberships
  referencing new table as new_rows for each statement execute function private.rollup_memberships();
create trigger memberships_rollup_update after update on public.memberships
  referencing old table as old_rows new table as new_rows for each statement execute function private.rollup_memberships();
create trigger memberships_rollup_delete after delete on public.memberships
  referencing old table as old_rows for each statement execute function private.rollup_memberships();

create or replace function private.rollup_attendance() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_deltas jsonb;
begin
  if tg_op = 'INSERT' then
    select pg_catalog.jsonb_agg(x) into v_deltas from (
      select private.business_date(n.checked_in_at) as day, 0 as revenue_paise, 0 as reversals_paise, count(*) as checkins, 0 as new_members, 0 as renewals
      from new_rows n group by 1) x;
  elsif tg_op = 'UPDATE' then
    select pg_catalog.jsonb_agg(x) into v_deltas from (
      select c.day, 0 as revenue_paise, 0 as reversals_paise, sum(c.n) as checkins, 0 as new_members, 0 as renewals
      from (select private.business_date(n.checked_in_at) as day, 1 as n from new_rows n
            union all select private.business_date(o.checked_in_at), -1 from old_rows o) c
      group by c.day) x;
  else
    select pg_catalog.jsonb_agg(x) into v_deltas from (
      select private.business_date(o.checked_in_at) as day, 0 as revenue_paise, 0 as reversals_paise, -count(*) as checkins, 0 as new_members, 0 as renewals
      from old_rows o group by 1) x;
  end if;
  perform private.add_to_daily_totals(v_deltas);
  return null;
end
$$;
comment on function private.rollup_attendance() is 'Carries visits into the daily totals.';

create trigger attendance_rollup_insert after insert on public.attendance
  referencing new table as new_rows for each statement execute function private.rollup_attendance();
create trigger attendance_rollup_update after update on public.attendance
  referencing old table as old_rows new table as new_rows for each statement execute function private.rollup_attendance();
create trigger attendance_rollup_delete after delete on public.attendance
  referencing old table as old_rows for each statement execute function private.rollup_attendance();

create or replace function private.rollup_members() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_deltas jsonb;
begin
  if tg_op = 'INSERT' then
    select pg_catalog.jsonb_agg(x) into v_deltas from (
      select private.business_date(n.created_at) as day, 0 as revenue_paise, 0 as reversals_paise, 0 as checkins, count(*) as new_members, 0 as renewals
      from new_rows n group by 1) x;
  elsif tg_op = 'UPDATE' then
    select pg_catalog.jsonb_agg(x) into v_deltas from (
      select c.day, 0 as revenue_paise, 0 as reversals_paise, 0 as checkins, sum(c.n) as new_members, 0 as renewals
      from (select private.business_date(n.created_at) as day, 1 as n from new_rows n
            union all select private.business_date(o.created_at), -1 from old_rows o) c
      group by c.day) x;
  else
    select pg_catalog.jsonb_agg(x) into v_deltas from (
      select private.business_date(o.created_at) as day, 0 as revenue_paise, 0 as reversals_paise, 0 as checkins, -count(*) as new_members, 0 as renewals
      from old_rows o group by 1) x;
  end if;
  perform private.add_to_daily_totals(v_deltas);
  return null;
end
$$;
comment on function private.rollup_members() is 'Carries members who joined into the daily totals.';

create trigger members_rollup_insert after insert on public.members
  referencing new table as new_rows for each statement execute function private.rollup_members();
create trigger members_rollup_update after update on public.members
  referencing old table as old_rows new table as new_rows for each statement execute function private.rollup_members();
create trigger members_rollup_delete after delete on public.members
  referencing old table as old_rows for each statement execute function private.rollup_members();

-- ============================================================================
-- Rebuilding from the books
-- ============================================================================
create or replace function private.rebuild_rollups() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  delete from private.daily_totals;
  insert into private.daily_totals (day, revenue_paise, reversals_paise, checkins, new_members, renewals)
  select x.day, sum(x.revenue_paise), sum(x.reversals_paise), sum(x.checkins), sum(x.new_members), sum(x.renewals)
  from (
    select private.business_date(p.received_at) as day,
           case when p.entry_type = 'payment' and p.status = 'verified' then p.amount_paise else 0 end as revenue_paise,
           case when p.entry_type = 'reversal' then p.amount_paise else 0 end as reversals_paise,
           0 as checkins, 0 as new_members, 0 as renewals
    from public.payments p
    union all
    select private.business_date(a.checked_in_at), 0, 0, 1, 0, 0 from public.attendance a
    union all
    select private.business_date(m.created_at), 0, 0, 0, 1, 0 from public.members m
    union all
    select ms.start_date, 0, 0, 0, 0, 1 from public.memberships ms
  ) x
  group by x.day;

  delete from private.member_balances;
  perform private.refresh_member_balances(pg_catalog.array_agg(ids.member_id))
  from (select ms.member_id from public.memberships ms union select p.member_id from public.payments p) ids;
end
$$;
comment on function private.rebuild_rollups() is 'Recomputes every running total from the books; used after bulk removals and when first installed.';

create or replace function private.rebuild_rollups_after_truncate() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.rebuild_rollups();
  return null;
end
$$;
comment on function private.rebuild_rollups_after_truncate() is 'Keeps the running totals right when the database owner empties a table.';

create trigger attendance_rollup_truncate after truncate on public.attendance
  for each statement execute function private.rebuild_rollups_after_truncate();
create trigger memberships_rollup_truncate after truncate on public.memberships
  for each statement execute function private.rebuild_rollups_after_truncate();
create trigger members_rollup_truncate after truncate on public.members
  for each statement execute function private.rebuild_rollups_after_truncate();

select private.rebuild_rollups();

-- ============================================================================
-- Readers of the totals
-- ============================================================================
create or replace view public.member_overview with (security_invoker = true) as
select
  m.id,
  m.full_name,
  m.member_code,
  m.phone,
  m.email,
  m.notes,
  m.created_at,
  case
    when b.last_end_date is null then 'none'
    when b.last_end_date < t.today then 'expired'
    when b.last_end_date <= t.today + 7 then 'expiring'
    else 'active'
  end as membership_status,
  b.last_end_date as end_date,
  b.current_membership_id as membership_id,
  coalesce(b.current_payable_paise, 0)::bigint as payable_paise,
  coalesce(b.current_paid_paise, 0)::bigint as paid_paise,
  greatest(0, coalesce(b.payable_total_paise, 0) - coalesce(b.paid_total_paise, 0))::bigint as outstanding_paise
from public.members m
cross join (select private.today() as today) t
left join private.member_balances b on b.member_id = m.id;
comment on view public.member_overview is 'One row per member with membership status, current membership and balances, as every screen shows them.';

create or replace function public.dashboard_metrics() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_today date := private.today();
  v_result jsonb;
begin
  select pg_catalog.jsonb_build_object(
    'total_members', (select count(*) from public.members),
    'active_members', count(*) filter (where b.last_end_date >= v_today),
    'expiring_soon', count(*) filter (where b.last_end_date between v_today and v_today + 7),
    'expired', count(*) filter (where b.last_end_date < v_today),
    'dues_count', count(*) filter (where b.payable_total_paise > b.paid_total_paise),
    'dues_paise', coalesce(sum(greatest(0, b.payable_total_paise - b.paid_total_paise)), 0)::bigint,
    'payments_today_paise', coalesce((select t.revenue_paise from private.daily_totals t where t.day = v_today), 0),
    'checkins_today', coalesce((select t.checkins from private.daily_totals t where t.day = v_today), 0),
    'pending_upi', (select count(*) from public.payments p where p.status = 'pending' and p.entry_type = 'payment'),
    'today', v_today)
  into v_result
  from private.member_balances b;
  return v_result;
end
$$;
comment on function public.dashboard_metrics() is 'Today''s figures for the home screen, read from the running totals.';

create or replace function public.report_summary(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_result jsonb;
begin
  perform private.require_range(p_from, p_to);
  select pg_catalog.jsonb_build_object(
    'from', p_from,
    'to', p_to,
    'revenue_paise', coalesce(sum(t.revenue_paise), 0)::bigint,
    'checkins', coalesce(sum(t.checkins), 0)::bigint,
    'new_members', coalesce(sum(t.new_members), 0)::bigint,
    'renewals', coalesce(sum(t.renewals), 0)::bigint,
    'reversals_paise', coalesce(sum(t.reversals_paise), 0)::bigint)
  into v_result
  from private.daily_totals t
  where t.day between p_from and p_to;
  return v_result;
end
$$;
comment on function public.report_summary(date, date) is 'Totals of a range of business days, both ends included.';

create or replace function public.daily_series(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_bucket text;
  v_result jsonb;
begin
  perform private.require_range(p_from, p_to);
  -- At most about 120 bars: days up to 92 days, Monday-first weeks up to two years, months beyond.
  v_bucket := case
    when p_to >= (p_from + interval '2 years')::date then 'month'
    when p_to - p_from + 1 > 92 then 'week'
    else 'day'
  end;
  with days as (
    select p_from + i as day from pg_catalog.generate_series(0, p_to - p_from) as i
  ),
  rows_by_bucket as (
    select case v_bucket
             when 'month' then pg_catalog.date_trunc('month', d.day::timestamp)::date
             when 'week' then pg_catalog.date_trunc('week', d.day::timestamp)::date
             else d.day
           end as bucket_start,
           min(d.day) as first_day,
           max(d.day) as last_day,
           coalesce(sum(t.revenue_paise), 0)::bigint as revenue_paise,
           coalesce(sum(t.checkins), 0)::bigint as checkins
    from days d
    left join private.daily_totals t on t.day = d.day
    group by 1
  )
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'day', pg_catalog.to_char(b.first_day, 'YYYY-MM-DD'),
           'last_day', pg_catalog.to_char(b.last_day, 'YYYY-MM-DD'),
           'bucket', v_bucket,
           'revenue_paise', b.revenue_paise,
           'checkins', b.checkins) order by b.bucket_start), '[]'::jsonb)
  into v_result
  from rows_by_bucket b;
  return v_result;
end
$$;
comment on function public.daily_series(date, date) is 'Revenue and check-ins per day, week or month of a range, oldest first, zero days included.';

-- Helpers of this file are for triggers and procedures only.
revoke all on function
  private.business_date(timestamptz),
  private.refresh_member_balances(uuid[]),
  private.add_to_daily_totals(jsonb),
  private.rollup_payments(),
  private.rollup_memberships(),
  private.rollup_attendance(),
  private.rollup_members(),
  private.rebuild_rollups(),
  private.rebuild_rollups_after_truncate()
  from public, anon, authenticated;
