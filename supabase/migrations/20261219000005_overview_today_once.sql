-- The members list reads every member at once; today's date must be worked out
-- once per read, not once or twice per member row.

-- ============================================================================
-- Today's business date, inlinable
-- ============================================================================
-- A standard SQL body is bound when the function is created, so it needs no
-- search path of its own, and without a SET clause the planner may inline it.
create or replace function private.today() returns date
language sql stable parallel safe
return (pg_catalog.now() at time zone 'Asia/Kolkata')::date;
comment on function private.today() is 'Today''s business date: the current date in Asia/Kolkata.';

-- ============================================================================
-- Member overview
-- ============================================================================
-- OFFSET 0 keeps the one-row subquery from being merged into the outer query,
-- so today is computed once and joined to every member.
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
cross join (select private.today() as today offset 0) t
left join private.member_balances b on b.member_id = m.id;
comment on view public.member_overview is 'One row per member with membership status, current membership and balances, as every screen shows them.';
