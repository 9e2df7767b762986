-- Closing the day: at the end of a business day the owner counts the cash in the
-- drawer against what the ledger expects, and the close is kept with who made it
-- and when. A day may be closed again (a recount): every close stays, the newest
-- stands. Bookings on a closed day are still allowed; what they changed shows on
-- the next look as booked after the close.

-- ============================================================================
-- Day closes
-- ============================================================================
-- Every close ever made; the newest of a day is the one that stands.
create table public.day_closes (
  id bigint generated always as identity primary key,
  business_day date not null,
  expected_paise bigint not null,
  counted_paise bigint not null,
  difference_paise bigint not null,
  note text null,
  idempotency_key text null unique,
  closed_by uuid null,
  closed_at timestamptz not null default now(),
  constraint day_closes_counted_nonnegative check (counted_paise >= 0),
  constraint day_closes_difference_adds_up check (difference_paise = counted_paise - expected_paise),
  constraint day_closes_note_length check (note is null or length(note) <= 500),
  constraint day_closes_idempotency_key_length check (idempotency_key is null or length(idempotency_key) between 1 and 255)
);
comment on table public.day_closes is 'Each count of the cash drawer against the cash the ledger expected for a business day; append-only.';
create index day_closes_day_newest_idx on public.day_closes (business_day, closed_at desc, id desc);

alter table public.day_closes enable row level security;
create policy "Only the owner reads day closes" on public.day_closes
  for select to authenticated using ((select private.is_owner()));
revoke all on table public.day_closes from public, anon, authenticated;
grant select on table public.day_closes to authenticated;

-- As with the ledger, only a trigger binds the table's owner too.
create or replace function private.guard_day_closes() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'A day close can never be changed or deleted; close the day again instead.' using errcode = 'P0001';
end
$$;
comment on function private.guard_day_closes() is 'Keeps the day closes append-only.';

create trigger day_closes_append_only
  before update or delete on public.day_closes
  for each row execute function private.guard_day_closes();
create trigger day_closes_no_truncate
  before truncate on public.day_closes
  for each statement execute function private.guard_day_closes();

-- ============================================================================
-- The cash the ledger expects
-- ============================================================================
-- Per business day: cash payment entries booked that day (whatever became of
-- them later) less cash reversal entries booked that day. A payment reversed on
-- a later day stays in its own day's cash; the reversal leaves the later day's.
create or replace function private.expected_cash(p_from date, p_to date) returns table (day date, expected_paise bigint)
language sql stable
set search_path = ''
as $$
  select (p.received_at at time zone 'Asia/Kolkata')::date,
         sum(case when p.entry_type = 'payment' then p.amount_paise else -p.amount_paise end)::bigint
  from public.payments p
  where p.method = 'cash' and p.status <> 'rejected'
    and p.received_at >= private.day_start(p_from) and p.received_at < private.day_start(p_to + 1)
  group by 1
$$;
comment on function private.expected_cash(date, date) is 'The cash the ledger expects in the drawer for each business day of a range that moved any.';

-- ============================================================================
-- Closing a day
-- ============================================================================
create or replace function public.close_day(p_day date, p_counted_paise numeric, p_note text, p_idempotency_key text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_note text := nullif(pg_catalog.btrim(p_note), '');
  v_counted bigint;
  v_expected bigint;
  v_key text;
  v_close public.day_closes;
begin
  if p_day is null then
    raise exception 'Choose the day to close.' using errcode = 'P0001';
  end if;
  if p_day > private.today() then
    raise exception 'A day cannot be closed before it has begun.' using errcode = 'P0001';
  end if;
  if p_counted_paise is null then
    raise exception 'Enter the cash counted in the drawer.' using errcode = 'P0001';
  end if;
  if p_counted_paise < 0 then
    raise exception 'The cash counted cannot be negative.' using errcode = 'P0001';
  end if;
  v_counted := private.paise_of(p_counted_paise, 'The cash counted');
  if pg_catalog.length(v_note) > 500 then
    raise exception 'The note can be at most 500 characters.' using errcode = 'P0001';
  end if;
  v_key := private.lock_idempotency_key(p_idempotency_key);

  select * into v_close from public.day_closes c where c.idempotency_key = v_key;
  if found then
    if v_close.business_day = p_day and v_close.counted_paise = v_counted and v_close.note is not distinct from v_note then
      return pg_catalog.to_jsonb(v_close);
    end if;
    perform private.refuse_reused_key();
  end if;
  if exists (select 1 from public.payments p where p.idempotency_key = v_key)
     or exists (select 1 from public.memberships ms where ms.idempotency_key = v_key) then
    perform private.refuse_reused_key();
  end if;

  -- Closes of one day run one at a time, so the newest is also the last written.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('velmora.close_day:' || p_day::text, 0));
  select coalesce((select x.expected_paise from private.expected_cash(p_day, p_day) x), 0) into v_expected;
  insert into public.day_closes (business_day, expected_paise, counted_paise, difference_paise, note, idempotency_key, closed_by, closed_at)
  values (p_day, v_expected, v_counted, v_counted - v_expected, v_note, v_key, v_actor, pg_catalog.clock_timestamp())
  returning * into v_close;
  perform private.audit('Day closed', 'day_close', v_close.id::text,
    pg_catalog.jsonb_build_object('business_day', p_day, 'expected_paise', v_expected, 'counted_paise', v_counted,
      'difference_paise', v_close.difference_paise, 'note', v_note));
  return pg_catalog.to_jsonb(v_close);
end
$$;
comment on function public.close_day(date, numeric, text, text) is 'Saves a count of the cash drawer for a business day against the cash the ledger expects; once per idempotency key.';

-- ============================================================================
-- Reading the closes of a range
-- ============================================================================
-- One row per day of the range, oldest first, closed or not. For a closed day
-- the newest close stands; what the ledger expects now beside what it expected
-- then is the cash booked (or reversed) after the close.
create or replace function public.day_closes_between(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_result jsonb;
begin
  perform private.require_range(p_from, p_to);
  with days as (
    select p_from + i as day from pg_catalog.generate_series(0, p_to - p_from) as i
  ),
  newest as (
    select distinct on (c.business_day) c.*
    from public.day_closes c
    where c.business_day between p_from and p_to
    order by c.business_day, c.closed_at desc, c.id desc
  ),
  times as (
    select c.business_day, count(*) as n from public.day_closes c where c.business_day between p_from and p_to group by 1
  )
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'day', pg_catalog.to_char(d.day, 'YYYY-MM-DD'),
           'closed', n.id is not null,
           'expected_paise', n.expected_paise,
           'counted_paise', n.counted_paise,
           'difference_paise', n.difference_paise,
           'note', n.note,
           'closed_at', n.closed_at,
           'closed_by', n.closed_by,
           'times_closed', coalesce(t.n, 0),
           'expected_now_paise', coalesce(x.expected_paise, 0),
           'booked_after_close_paise', case when n.id is null then null else coalesce(x.expected_paise, 0) - n.expected_paise end)
         order by d.day), '[]'::jsonb)
  into v_result
  from days d
  left join newest n on n.business_day = d.day
  left join times t on t.business_day = d.day
  left join private.expected_cash(p_from, p_to) x on x.day = d.day;
  return v_result;
end
$$;
comment on function public.day_closes_between(date, date) is 'Each business day of a range with its standing close (expected, counted, difference) or none, and the cash the ledger expects now.';

-- ============================================================================
-- Privileges
-- ============================================================================
revoke all on function private.guard_day_closes(), private.expected_cash(date, date) from public, anon, authenticated;
revoke all on function public.close_day(date, numeric, text, text), public.day_closes_between(date, date) from public, anon;
grant execute on function public.close_day(date, numeric, text, text), public.day_closes_between(date, date) to authenticated;
