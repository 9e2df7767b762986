-- Who may do what. The platform grants everything in schema public to anon and
-- authenticated by default, so this takes it all back and hands out only: reads
-- of the tables and the overview to signed-in accounts (row-level policies then
-- show rows to the owner alone), the owner's update of four gym_settings
-- columns, and EXECUTE on the procedures, each of which checks the owner itself.

-- ============================================================================
-- Row-level security on every table
-- ============================================================================
alter table public.members enable row level security;
alter table public.membership_plans enable row level security;
alter table public.memberships enable row level security;
alter table public.payments enable row level security;
alter table public.attendance enable row level security;
alter table public.gym_settings enable row level security;
alter table public.gym_owner enable row level security;
alter table public.audit_logs enable row level security;

-- The owner check runs once per statement as an init plan, not once per row.
create policy "Only the owner reads members" on public.members
  for select to authenticated using ((select private.is_owner()));
create policy "Only the owner reads membership plans" on public.membership_plans
  for select to authenticated using ((select private.is_owner()));
create policy "Only the owner reads memberships" on public.memberships
  for select to authenticated using ((select private.is_owner()));
create policy "Only the owner reads payments" on public.payments
  for select to authenticated using ((select private.is_owner()));
create policy "Only the owner reads attendance" on public.attendance
  for select to authenticated using ((select private.is_owner()));
create policy "Only the owner reads the gym settings" on public.gym_settings
  for select to authenticated using ((select private.is_owner()));
create policy "Only the owner updates the gym settings" on public.gym_settings
  for update to authenticated using ((select private.is_owner())) with check ((select private.is_owner()));
create policy "Only the owner reads the owner record" on public.gym_owner
  for select to authenticated using ((select private.is_owner()));
create policy "Only the owner reads the audit trail" on public.audit_logs
  for select to authenticated using ((select private.is_owner()));

-- ============================================================================
-- Table, view and sequence privileges
-- ============================================================================
revoke all on table
  public.members, public.membership_plans, public.memberships, public.payments, public.attendance,
  public.gym_settings, public.gym_owner, public.audit_logs, public.member_overview
  from public, anon, authenticated;
revoke all on sequence public.member_code_seq from public, anon, authenticated;

grant select on table
  public.members, public.membership_plans, public.memberships, public.payments, public.attendance,
  public.gym_settings, public.gym_owner, public.audit_logs, public.member_overview
  to authenticated;
-- The More tab saves the gym's details by updating these four columns directly.
grant update (gym_name, phone, address, updated_at) on table public.gym_settings to authenticated;

-- ============================================================================
-- Private helpers
-- ============================================================================
revoke all on all functions in schema private from public, anon, authenticated;
revoke all on schema private from public, anon;
-- Policies and the overview (security_invoker) call these as the signed-in account.
grant usage on schema private to authenticated;
grant execute on function private.is_owner(), private.today() to authenticated;

-- ============================================================================
-- Procedures
-- ============================================================================
revoke all on function
  public.owner_ready(),
  public.register_owner(text),
  public.dashboard_metrics(),
  public.verify_payment(uuid),
  public.reverse_payment(uuid, text),
  public.checkin_member(text, text, text),
  public.record_payment(uuid, uuid, bigint, text, text, text),
  public.renew_membership(uuid, uuid, bigint, text, bigint, text, text),
  public.renewal_start_date(uuid),
  public.create_member(text, text, text, text),
  public.create_plan(text, integer, bigint),
  public.daily_series(date, date),
  public.report_summary(date, date)
  from public, anon;
grant execute on function
  public.owner_ready(),
  public.register_owner(text),
  public.dashboard_metrics(),
  public.verify_payment(uuid),
  public.reverse_payment(uuid, text),
  public.checkin_member(text, text, text),
  public.record_payment(uuid, uuid, bigint, text, text, text),
  public.renew_membership(uuid, uuid, bigint, text, bigint, text, text),
  public.renewal_start_date(uuid),
  public.create_member(text, text, text, text),
  public.create_plan(text, integer, bigint),
  public.daily_series(date, date),
  public.report_summary(date, date)
  to authenticated;
