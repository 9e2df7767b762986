-- What the console's screens read about money beyond the bare entries: the
-- ledger with each entry's member, its receipt number, the entry a reversal
-- reverses (so its row can say "Reversal of ₹9,000 cash, 12 Dec 2026"), the
-- reversal of a reversed payment and the membership paid for; and on the
-- member overview the credit of a member who paid ahead and the UPI money still
-- waiting for verification.

-- ============================================================================
-- The ledger as the console shows it
-- ============================================================================
-- Every join is by key (reverses_id is unique), so a member's ledger or a page
-- of the export reads the entries by their own indexes and looks the rest up.
create view public.ledger_entries with (security_invoker = true) as
select
  p.id,
  p.member_id,
  p.membership_id,
  p.entry_type,
  p.status,
  p.amount_paise,
  p.method,
  p.reference,
  p.reason,
  p.reverses_id,
  p.idempotency_key,
  p.received_at,
  p.verified_at,
  p.reversed_at,
  p.rejected_at,
  p.created_by,
  p.receipt_no,
  (p.received_at at time zone 'Asia/Kolkata')::date as business_day,
  m.full_name as member_name,
  m.member_code,
  o.amount_paise as reverses_amount_paise,
  o.method as reverses_method,
  o.received_at as reverses_received_at,
  o.receipt_no as reverses_receipt_no,
  r.id as reversed_by_id,
  r.reason as reversal_reason,
  r.received_at as reversal_received_at,
  ms.start_date as membership_start_date,
  ms.end_date as membership_end_date,
  mp.name as plan_name
from public.payments p
join public.members m on m.id = p.member_id
left join public.payments o on o.id = p.reverses_id
left join public.payments r on r.reverses_id = p.id
left join public.memberships ms on ms.id = p.membership_id
left join public.membership_plans mp on mp.id = ms.plan_id;
comment on view public.ledger_entries is 'The ledger with each entry''s member, receipt number, the entry a reversal reverses, the reversal of a reversed payment and the membership paid for.';

revoke all on table public.ledger_entries from public, anon, authenticated;
grant select on table public.ledger_entries to authenticated;

-- ============================================================================
-- Member overview
-- ============================================================================
-- The columns before advance_paise keep their names and meanings. Pending UPI
-- entries are few, and the partial index on pending entries finds them.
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
  greatest(0, coalesce(b.payable_total_paise, 0) - coalesce(b.paid_total_paise, 0))::bigint as outstanding_paise,
  greatest(0, coalesce(b.paid_total_paise, 0) - coalesce(b.payable_total_paise, 0))::bigint as advance_paise,
  coalesce(pend.pending_paise, 0)::bigint as pending_paise,
  coalesce(pend.pending_count, 0)::bigint as pending_count
from public.members m
cross join (select private.today() as today offset 0) t
left join private.member_balances b on b.member_id = m.id
left join (
  select p.member_id, sum(p.amount_paise) as pending_paise, count(*) as pending_count
  from public.payments p
  where p.status = 'pending' and p.entry_type = 'payment'
  group by p.member_id
) pend on pend.member_id = m.id;
comment on view public.member_overview is 'One row per member with membership status, current membership and balances, the credit of a member who paid ahead, and UPI money awaiting verification.';
