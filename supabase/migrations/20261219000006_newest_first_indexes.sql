-- The console asks for every list newest first with nulls last, which is what a
-- hosted API sends as "order by … desc nulls last". A plain descending index sorts
-- nulls first, so the planner cannot walk it for that order and scans the whole
-- table instead; these indexes carry the order the reads actually ask for.

-- ============================================================================
-- Newest-first indexes
-- ============================================================================
-- Recent check-ins on the dashboard and the scan screen.
create index attendance_recent_idx on public.attendance (checked_in_at desc nulls last);
-- A member's latest visits, and the five-minute repeat check of a scan.
create index attendance_member_recent_idx on public.attendance (member_id, checked_in_at desc nulls last);
drop index public.attendance_member_checked_in_idx;
-- A member's ledger, newest first.
create index payments_member_recent_idx on public.payments (member_id, received_at desc nulls last);
drop index public.payments_member_received_idx;
-- The dashboard's pending UPI list.
create index payments_pending_recent_idx on public.payments (received_at desc nulls last) where status = 'pending';
drop index public.payments_pending_idx;
-- The More tab's recent audit trail.
create index audit_logs_recent_idx on public.audit_logs (created_at desc nulls last);
drop index public.audit_logs_created_at_idx;
