-- The gym's books: members, plans, memberships sold, the payments ledger,
-- attendance, the gym's one settings row, the owner record and the audit trail,
-- plus the member overview every screen reads. Procedures, access rules and
-- grants follow in later migrations.

-- ============================================================================
-- Private helpers (not exposed through the API)
-- ============================================================================
create schema if not exists private;
comment on schema private is 'Helpers the API does not expose: the owner check, the business date, audit and guard triggers.';

-- Business dates are Asia/Kolkata calendar dates whatever the session time zone is.
create or replace function private.today() returns date
language sql stable
set search_path = ''
as $$
  select (pg_catalog.now() at time zone 'Asia/Kolkata')::date
$$;
comment on function private.today() is 'Today''s business date: the current date in Asia/Kolkata.';

-- The Asia/Kolkata date an instant falls on.
create or replace function private.business_date(p_at timestamptz) returns date
language sql immutable
set search_path = ''
as $$
  select (p_at at time zone 'Asia/Kolkata')::date
$$;
comment on function private.business_date(timestamptz) is 'The Asia/Kolkata calendar date an instant belongs to.';

-- The first instant of a business date, so date ranges can use timestamp indexes.
create or replace function private.day_start(p_day date) returns timestamptz
language sql immutable
set search_path = ''
as $$
  select (p_day::timestamp at time zone 'Asia/Kolkata')
$$;
comment on function private.day_start(date) is 'The instant an Asia/Kolkata business date begins.';

-- ============================================================================
-- Members
-- ============================================================================
create sequence if not exists public.member_code_seq as bigint start with 1001 minvalue 1001 no cycle;
comment on sequence public.member_code_seq is 'Numbers of member codes (VLM-1001 onwards); a sequence so codes stay unique under concurrency and are never reused.';

create table public.members (
  id uuid primary key default gen_random_uuid(),
  member_code text not null unique default ('VLM-' || nextval('public.member_code_seq')::text),
  full_name text not null,
  phone text not null,
  email text null,
  notes text null,
  created_at timestamptz not null default now(),
  constraint members_full_name_present check (length(btrim(full_name)) between 1 and 120),
  constraint members_phone_present check (length(btrim(phone)) between 1 and 32),
  constraint members_email_shape check (email is null or (length(email) <= 254 and position('@' in email) > 0)),
  constraint members_notes_length check (notes is null or length(notes) <= 2000)
);
comment on table public.members is 'The people who train at the gym; records, not logins.';
-- Check-ins match the code trimmed and case-insensitively.
create unique index members_member_code_upper_idx on public.members (upper(member_code));
create index members_created_at_idx on public.members (created_at);

-- ============================================================================
-- Plans and memberships
-- ============================================================================
create table public.membership_plans (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  duration_days integer not null,
  price_paise bigint not null,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  constraint membership_plans_name_present check (length(btrim(name)) between 1 and 80),
  constraint membership_plans_duration_range check (duration_days between 1 and 3660),
  constraint membership_plans_price_nonnegative check (price_paise >= 0)
);
comment on table public.membership_plans is 'What the gym sells: a length in days at a price.';

create table public.memberships (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references public.members (id),
  plan_id uuid not null references public.membership_plans (id),
  start_date date not null,
  end_date date not null,
  price_paise bigint not null,
  discount_paise bigint not null default 0,
  idempotency_key text null unique,
  created_at timestamptz not null default now(),
  constraint memberships_dates_ordered check (end_date >= start_date),
  constraint memberships_price_nonnegative check (price_paise >= 0),
  constraint memberships_discount_range check (discount_paise between 0 and price_paise),
  constraint memberships_idempotency_key_length check (idempotency_key is null or length(idempotency_key) between 1 and 255)
);
comment on table public.memberships is 'Each membership sold: valid from start_date through end_date inclusive, at the plan''s price at sale less a discount.';
create index memberships_member_start_idx on public.memberships (member_id, start_date desc, created_at desc);
create index memberships_start_date_idx on public.memberships (start_date);
create index memberships_plan_idx on public.memberships (plan_id);

-- ============================================================================
-- Payments ledger
-- ============================================================================
create table public.payments (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references public.members (id),
  membership_id uuid null references public.memberships (id),
  entry_type text not null,
  status text not null,
  amount_paise bigint not null,
  method text not null,
  reference text null,
  reason text null,
  reverses_id uuid null unique references public.payments (id),
  idempotency_key text null unique,
  received_at timestamptz not null default now(),
  verified_at timestamptz null,
  reversed_at timestamptz null,
  created_by uuid null,
  constraint payments_entry_type_known check (entry_type in ('payment', 'reversal')),
  constraint payments_status_known check (status in ('pending', 'verified', 'reversed')),
  constraint payments_amount_positive check (amount_paise > 0),
  constraint payments_method_known check (method in ('cash', 'upi')),
  constraint payments_reversal_shape check (
    (entry_type = 'payment' and reverses_id is null)
    or (entry_type = 'reversal' and status = 'reversed' and reverses_id is not null)
  ),
  constraint payments_idempotency_key_length check (idempotency_key is null or length(idempotency_key) between 1 and 255)
);
comment on table public.payments is 'The append-only ledger of money received and reversed; entries change only by verification or reversal and are never deleted.';
create index payments_member_received_idx on public.payments (member_id, received_at desc);
create index payments_membership_idx on public.payments (membership_id);
create index payments_received_at_idx on public.payments (received_at);
create index payments_pending_idx on public.payments (received_at desc) where status = 'pending';

-- ============================================================================
-- Attendance
-- ============================================================================
create table public.attendance (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references public.members (id),
  checked_in_at timestamptz not null default now(),
  source text not null default 'online',
  client_event_id text not null unique,
  constraint attendance_source_known check (source in ('online', 'offline_cached')),
  constraint attendance_event_id_present check (length(client_event_id) between 1 and 255)
);
comment on table public.attendance is 'One row per recorded visit; the client event id makes a re-sent scan harmless.';
create index attendance_member_checked_in_idx on public.attendance (member_id, checked_in_at desc);
create index attendance_checked_in_at_idx on public.attendance (checked_in_at);

-- ============================================================================
-- Gym settings, owner and audit trail
-- ============================================================================
create table public.gym_settings (
  id boolean primary key default true,
  gym_name text not null default 'Velmora',
  phone text null,
  address text null,
  timezone text not null default 'Asia/Kolkata',
  updated_at timestamptz not null default now(),
  constraint gym_settings_single_row check (id),
  constraint gym_settings_name_present check (length(btrim(gym_name)) between 1 and 120)
);
comment on table public.gym_settings is 'The gym''s one settings row (id is always true); it exists from the start so a rename always has a row to change.';
insert into public.gym_settings (id, gym_name, timezone) values (true, 'Velmora', 'Asia/Kolkata');

create table public.gym_owner (
  id boolean primary key default true,
  user_id uuid not null unique references auth.users (id),
  registered_at timestamptz not null default now(),
  constraint gym_owner_single_row check (id)
);
comment on table public.gym_owner is 'The one account that owns the gym; a single row, so two registrations can never both win.';

create table public.audit_logs (
  id bigint generated always as identity primary key,
  action text not null,
  entity text not null,
  entity_id text null,
  actor_id uuid null,
  details jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
comment on table public.audit_logs is 'Who did what to which record, written in the same transaction as each command; append-only.';
create index audit_logs_created_at_idx on public.audit_logs (created_at desc);

-- ============================================================================
-- Member overview
-- ============================================================================
-- Computed set-wise: each aggregate is one grouped pass over its table, joined
-- to members by key, so a full read costs a few hash aggregates and a one-member
-- read pushes the member id down into every grouped subquery.
create view public.member_overview with (security_invoker = true) as
select
  m.id,
  m.full_name,
  m.member_code,
  m.phone,
  m.email,
  m.notes,
  m.created_at,
  case
    when span.end_date is null then 'none'
    when span.end_date < t.today then 'expired'
    when span.end_date <= t.today + 7 then 'expiring'
    else 'active'
  end as membership_status,
  span.end_date,
  cur.id as membership_id,
  coalesce(cur.payable_paise, 0)::bigint as payable_paise,
  coalesce(cur_paid.paid_paise, 0)::bigint as paid_paise,
  greatest(0, coalesce(span.payable_paise, 0) - coalesce(all_paid.paid_paise, 0))::bigint as outstanding_paise
from public.members m
cross join (select private.today() as today) t
left join (
  select ms.member_id, max(ms.end_date) as end_date, sum(ms.price_paise - ms.discount_paise) as payable_paise
  from public.memberships ms
  group by ms.member_id
) span on span.member_id = m.id
left join (
  select distinct on (ms.member_id) ms.member_id, ms.id, ms.price_paise - ms.discount_paise as payable_paise
  from public.memberships ms
  order by ms.member_id, ms.start_date desc, ms.created_at desc, ms.id desc
) cur on cur.member_id = m.id
left join (
  select p.member_id, sum(p.amount_paise) as paid_paise
  from public.payments p
  where p.entry_type = 'payment' and p.status = 'verified'
  group by p.member_id
) all_paid on all_paid.member_id = m.id
left join (
  select p.member_id, p.membership_id, sum(p.amount_paise) as paid_paise
  from public.payments p
  where p.entry_type = 'payment' and p.status = 'verified' and p.membership_id is not null
  group by p.member_id, p.membership_id
) cur_paid on cur_paid.member_id = m.id and cur_paid.membership_id = cur.id;
comment on view public.member_overview is 'One row per member with membership status, current membership and balances, as every screen shows them.';
