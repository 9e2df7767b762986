-- The rules of the books: the owner check, the guards that keep the ledger and
-- the audit trail append-only, and every command and figure the console calls.
-- Every procedure runs as its owner (SECURITY DEFINER) with an empty search path,
-- names every object with its schema, opens with the owner guard and refuses bad
-- input with one sentence the gym owner can read as it stands.

-- ============================================================================
-- Owner check and shared guards
-- ============================================================================
-- Runs as its owner so row-level policies on gym_owner can call it without
-- recursing into their own policy.
create or replace function private.is_owner() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.gym_owner o where o.user_id = auth.uid())
$$;
comment on function private.is_owner() is 'Whether the calling account is the gym''s owner; used by every policy and procedure.';

create or replace function private.require_owner() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_owner() then
    raise exception 'Only the gym owner can do this' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;
comment on function private.require_owner() is 'Opens every command: refuses any caller but the owner and answers the owner''s id.';

create or replace function private.require_signed_in() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null or coalesce(auth.role(), '') <> 'authenticated' then
    raise exception 'Sign in to continue.' using errcode = '42501';
  end if;
  return v_user;
end
$$;
comment on function private.require_signed_in() is 'Opens the owner registration calls, which any signed-in account may make.';

create or replace function private.audit(p_action text, p_entity text, p_entity_id text, p_details jsonb) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.audit_logs (action, entity, entity_id, actor_id, details)
  values (p_action, p_entity, p_entity_id, auth.uid(), coalesce(p_details, '{}'::jsonb))
$$;
comment on function private.audit(text, text, text, jsonb) is 'Writes the one audit row of a command, inside the command''s transaction.';

-- Commands carrying an idempotency key take a transaction lock on it first, so
-- concurrent calls with one key run one after another and the later ones find
-- what the first booked instead of booking again.
create or replace function private.lock_idempotency_key(p_key text) returns text
language plpgsql volatile
set search_path = ''
as $$
begin
  if p_key is null or pg_catalog.btrim(p_key) = '' then
    raise exception 'This request has no idempotency key, so it cannot be applied safely. Please try again.' using errcode = 'P0001';
  end if;
  if pg_catalog.length(p_key) > 255 then
    raise exception 'The idempotency key of this request is longer than 255 characters.' using errcode = 'P0001';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('velmora.idempotency:' || p_key, 0));
  return p_key;
end
$$;
comment on function private.lock_idempotency_key(text) is 'Validates an idempotency key and serialises the commands that carry it.';

create or replace function private.refuse_reused_key() returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  raise exception 'This request was already saved with different details, so nothing was changed. Close the form and start again.' using errcode = 'P0001';
end
$$;
comment on function private.refuse_reused_key() is 'The one refusal for an idempotency key sent again with other parameters.';

-- ============================================================================
-- Ledger and audit trail guards
-- ============================================================================
-- Row-level security and grants do not bind a table's owner (nor a superuser),
-- so they cannot keep the ledger append-only; triggers fire for every role,
-- the owner included, which is why the guard is a trigger.
create or replace function private.guard_payments() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'TRUNCATE' then
    raise exception 'The payments ledger can never be cleared.' using errcode = 'P0001';
  elsif tg_op = 'DELETE' then
    raise exception 'A payment entry can never be deleted; reverse it instead.' using errcode = 'P0001';
  end if;
  if (pg_catalog.to_jsonb(new) - array['status', 'verified_at', 'reversed_at'])
     is distinct from (pg_catalog.to_jsonb(old) - array['status', 'verified_at', 'reversed_at']) then
    raise exception 'A payment entry cannot be changed once booked; only its verification or reversal is recorded.' using errcode = 'P0001';
  end if;
  if old.entry_type = 'payment' and old.status = 'pending' and new.status = 'verified'
     and old.verified_at is null and new.verified_at is not null
     and new.reversed_at is not distinct from old.reversed_at then
    return new;
  end if;
  if old.entry_type = 'payment' and old.status = 'verified' and new.status = 'reversed'
     and old.reversed_at is null and new.reversed_at is not null
     and new.verified_at is not distinct from old.verified_at then
    return new;
  end if;
  raise exception 'A payment entry can only go from pending to verified, or from verified to reversed.' using errcode = 'P0001';
end
$$;
comment on function private.guard_payments() is 'Keeps the ledger append-only: no delete, no truncate, no change but verification and reversal.';

create trigger payments_append_only
  before update or delete on public.payments
  for each row execute function private.guard_payments();
create trigger payments_no_truncate
  before truncate on public.payments
  for each statement execute function private.guard_payments();

-- Same reasoning as the ledger: only a trigger binds the table's owner too.
create or replace function private.guard_audit_logs() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'The audit trail can never be changed or deleted.' using errcode = 'P0001';
end
$$;
comment on function private.guard_audit_logs() is 'Keeps the audit trail append-only.';

create trigger audit_logs_append_only
  before update or delete on public.audit_logs
  for each row execute function private.guard_audit_logs();
create trigger audit_logs_no_truncate
  before truncate on public.audit_logs
  for each statement execute function private.guard_audit_logs();

-- ============================================================================
-- Gym settings row
-- ============================================================================
create or replace function private.guard_gym_settings() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    raise exception 'The gym settings already exist; change them instead of adding new ones.' using errcode = 'P0001';
  elsif tg_op in ('DELETE', 'TRUNCATE') then
    raise exception 'The gym settings cannot be removed.' using errcode = 'P0001';
  end if;
  if new.id is distinct from old.id then
    raise exception 'The gym settings row cannot be replaced.' using errcode = 'P0001';
  end if;
  new.gym_name := pg_catalog.btrim(new.gym_name);
  if new.gym_name is null or new.gym_name = '' then
    raise exception 'Enter the gym''s name.' using errcode = 'P0001';
  end if;
  if pg_catalog.length(new.gym_name) > 120 then
    raise exception 'The gym''s name can be at most 120 characters.' using errcode = 'P0001';
  end if;
  new.phone := nullif(pg_catalog.btrim(new.phone), '');
  new.address := nullif(pg_catalog.btrim(new.address), '');
  new.updated_at := coalesce(new.updated_at, pg_catalog.now());
  return new;
end
$$;
comment on function private.guard_gym_settings() is 'Keeps the one settings row in place and its name readable.';

create trigger gym_settings_guard
  before insert or update or delete on public.gym_settings
  for each row execute function private.guard_gym_settings();
create trigger gym_settings_no_truncate
  before truncate on public.gym_settings
  for each statement execute function private.guard_gym_settings();

-- The owner saves the gym's details by updating the row directly, so the audit
-- row comes from a trigger. A procedure that changes the row and writes its own
-- audit row marks the transaction so the change is not logged twice.
create or replace function private.audit_gym_settings() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if coalesce(pg_catalog.current_setting('velmora.settings_audited_by_command', true), '') = 'on' then
    return null;
  end if;
  perform private.audit('Gym details updated', 'gym_settings', 'true',
    pg_catalog.jsonb_build_object('gym_name', new.gym_name, 'phone', new.phone, 'address', new.address,
                                  'previous_gym_name', old.gym_name));
  return null;
end
$$;
comment on function private.audit_gym_settings() is 'Writes the audit row of a direct update of the gym''s details.';

create trigger gym_settings_audit
  after update on public.gym_settings
  for each row execute function private.audit_gym_settings();

-- ============================================================================
-- Owner registration
-- ============================================================================
create or replace function public.owner_ready() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_signed_in();
  v_owner uuid;
begin
  select o.user_id into v_owner from public.gym_owner o;
  return pg_catalog.jsonb_build_object(
    'has_owner', v_owner is not null,
    'is_owner', v_owner is not distinct from v_user and v_owner is not null,
    'gym_name', (select s.gym_name from public.gym_settings s where s.id));
end
$$;
comment on function public.owner_ready() is 'Tells the sign-in gate whether the gym has an owner and whether the caller is it.';

create or replace function public.register_owner(p_gym_name text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_signed_in();
  v_name text := nullif(pg_catalog.btrim(p_gym_name), '');
  v_owner uuid;
  v_action text;
begin
  if pg_catalog.length(v_name) > 120 then
    raise exception 'The gym''s name can be at most 120 characters.' using errcode = 'P0001';
  end if;
  -- Two first registrations at once: the second waits here and then finds the first owner.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('velmora.register_owner', 0));
  select o.user_id into v_owner from public.gym_owner o;
  if v_owner is not null and v_owner <> v_user then
    raise exception 'This gym already has an owner' using errcode = '42501';
  end if;
  if v_owner is null then
    insert into public.gym_owner (id, user_id) values (true, v_user);
    v_action := 'Owner registered';
  elsif v_name is not null then
    v_action := 'Gym renamed';
  else
    v_action := 'Owner registration confirmed';
  end if;
  if v_name is not null then
    perform pg_catalog.set_config('velmora.settings_audited_by_command', 'on', true);
    update public.gym_settings s set gym_name = v_name, updated_at = pg_catalog.now() where s.id;
    perform pg_catalog.set_config('velmora.settings_audited_by_command', '', true);
  end if;
  perform private.audit(v_action, 'gym_owner', v_user::text, pg_catalog.jsonb_build_object('gym_name', v_name));
  return public.owner_ready();
end
$$;
comment on function public.register_owner(text) is 'First-time setup: the first signed-in account to call it becomes the gym''s one owner.';

-- ============================================================================
-- Members and plans
-- ============================================================================
create or replace function public.create_member(p_full_name text, p_phone text, p_email text, p_notes text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_name text := pg_catalog.btrim(p_full_name);
  v_phone text := pg_catalog.btrim(p_phone);
  v_email text := nullif(pg_catalog.btrim(p_email), '');
  v_notes text := nullif(pg_catalog.btrim(p_notes), '');
  v_member public.members;
  v_row jsonb;
begin
  if v_name is null or v_name = '' then
    raise exception 'Enter the member''s full name.' using errcode = 'P0001';
  end if;
  if pg_catalog.length(v_name) > 120 then
    raise exception 'The member''s name can be at most 120 characters.' using errcode = 'P0001';
  end if;
  if v_phone is null or v_phone = '' then
    raise exception 'Enter the member''s phone number.' using errcode = 'P0001';
  end if;
  if pg_catalog.length(v_phone) > 32 then
    raise exception 'The phone number can be at most 32 characters.' using errcode = 'P0001';
  end if;
  if v_email is not null and pg_catalog.length(v_email) > 254 then
    raise exception 'The email address can be at most 254 characters.' using errcode = 'P0001';
  end if;
  if v_email is not null and pg_catalog.strpos(v_email, '@') = 0 then
    raise exception 'The email address must contain "@".' using errcode = 'P0001';
  end if;
  if v_notes is not null and pg_catalog.length(v_notes) > 2000 then
    raise exception 'The notes can be at most 2,000 characters.' using errcode = 'P0001';
  end if;
  insert into public.members (member_code, full_name, phone, email, notes)
  values ('VLM-' || pg_catalog.nextval('public.member_code_seq')::text, v_name, v_phone, v_email, v_notes)
  returning * into v_member;
  perform private.audit('Member added', 'member', v_member.id::text,
    pg_catalog.jsonb_build_object('member_code', v_member.member_code, 'full_name', v_member.full_name));
  select pg_catalog.to_jsonb(o) into v_row from public.member_overview o where o.id = v_member.id;
  return v_row;
end
$$;
comment on function public.create_member(text, text, text, text) is 'Registers a member and gives them the next VLM- code.';

create or replace function public.create_plan(p_name text, p_duration_days integer, p_price_paise bigint) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_name text := pg_catalog.btrim(p_name);
  v_plan public.membership_plans;
begin
  if v_name is null or v_name = '' then
    raise exception 'Enter the plan''s name.' using errcode = 'P0001';
  end if;
  if pg_catalog.length(v_name) > 80 then
    raise exception 'The plan''s name can be at most 80 characters.' using errcode = 'P0001';
  end if;
  if p_duration_days is null or p_duration_days < 1 or p_duration_days > 3660 then
    raise exception 'A plan lasts from 1 to 3,660 days.' using errcode = 'P0001';
  end if;
  if p_price_paise is null or p_price_paise < 0 then
    raise exception 'The plan''s price cannot be negative.' using errcode = 'P0001';
  end if;
  insert into public.membership_plans (name, duration_days, price_paise, active)
  values (v_name, p_duration_days, p_price_paise, true)
  returning * into v_plan;
  perform private.audit('Plan added', 'membership_plan', v_plan.id::text,
    pg_catalog.jsonb_build_object('name', v_plan.name, 'duration_days', v_plan.duration_days, 'price_paise', v_plan.price_paise));
  return pg_catalog.to_jsonb(v_plan);
end
$$;
comment on function public.create_plan(text, integer, bigint) is 'Adds a plan the gym sells; new plans are on sale.';

-- ============================================================================
-- Memberships
-- ============================================================================
-- The day after the member's latest end date when that is today or later, else today.
create or replace function private.renewal_start(p_member_id uuid) returns date
language sql stable
set search_path = ''
as $$
  select case
    when max(ms.end_date) >= private.today() then max(ms.end_date) + 1
    else private.today()
  end
  from public.memberships ms
  where ms.member_id = p_member_id
$$;
comment on function private.renewal_start(uuid) is 'Where a renewal starts: right after a current or future membership, otherwise today.';

create or replace function public.renewal_start_date(p_member_id uuid) returns date
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
begin
  if p_member_id is null or not exists (select 1 from public.members m where m.id = p_member_id) then
    raise exception 'This member was not found.' using errcode = 'P0001';
  end if;
  return private.renewal_start(p_member_id);
end
$$;
comment on function public.renewal_start_date(uuid) is 'The start date a renewal of this member would get, for the renewal form.';

create or replace function public.renew_membership(
  p_member_id uuid, p_plan_id uuid, p_discount_paise bigint, p_method text,
  p_amount_paise bigint, p_reference text, p_idempotency_key text
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_discount bigint := coalesce(p_discount_paise, 0);
  v_amount bigint := coalesce(p_amount_paise, 0);
  v_method text := nullif(pg_catalog.lower(pg_catalog.btrim(p_method)), '');
  v_reference text := nullif(pg_catalog.btrim(p_reference), '');
  v_key text;
  v_plan public.membership_plans;
  v_membership public.memberships;
  v_payment public.payments;
  v_start date;
begin
  if p_member_id is null then
    raise exception 'Choose the member to renew.' using errcode = 'P0001';
  end if;
  if p_plan_id is null then
    raise exception 'Choose a plan.' using errcode = 'P0001';
  end if;
  if v_discount < 0 then
    raise exception 'The discount cannot be negative.' using errcode = 'P0001';
  end if;
  if v_amount < 0 then
    raise exception 'The amount received cannot be negative.' using errcode = 'P0001';
  end if;
  if v_amount > 0 and (v_method is null or v_method not in ('cash', 'upi')) then
    raise exception 'Choose cash or UPI as the payment method.' using errcode = 'P0001';
  end if;
  if v_amount = 0 then
    -- Nothing is booked, so the method and reference are not part of the request.
    v_method := null;
    v_reference := null;
  end if;
  v_key := private.lock_idempotency_key(p_idempotency_key);

  select * into v_membership from public.memberships ms where ms.idempotency_key = v_key;
  if found then
    select * into v_payment from public.payments p
      where p.idempotency_key = v_key and p.membership_id = v_membership.id;
    if v_membership.member_id = p_member_id and v_membership.plan_id = p_plan_id
       and v_membership.discount_paise = v_discount
       and ((v_amount = 0 and v_payment.id is null)
            or (v_amount > 0 and v_payment.id is not null and v_payment.amount_paise = v_amount
                and v_payment.method = v_method and v_payment.reference is not distinct from v_reference)) then
      return pg_catalog.jsonb_build_object('membership', pg_catalog.to_jsonb(v_membership),
        'payment', case when v_payment.id is null then null else pg_catalog.to_jsonb(v_payment) end);
    end if;
    perform private.refuse_reused_key();
  end if;
  if exists (select 1 from public.payments p where p.idempotency_key = v_key) then
    perform private.refuse_reused_key();
  end if;

  -- One renewal of a member at a time, so two renewals cannot both start on the same day.
  perform 1 from public.members m where m.id = p_member_id for no key update;
  if not found then
    raise exception 'This member was not found.' using errcode = 'P0001';
  end if;
  select * into v_plan from public.membership_plans mp where mp.id = p_plan_id;
  if not found then
    raise exception 'This plan was not found.' using errcode = 'P0001';
  end if;
  if not v_plan.active then
    raise exception 'This plan is no longer on sale.' using errcode = 'P0001';
  end if;
  if v_discount > v_plan.price_paise then
    raise exception 'The discount cannot be more than the plan''s price.' using errcode = 'P0001';
  end if;

  v_start := private.renewal_start(p_member_id);
  insert into public.memberships (member_id, plan_id, start_date, end_date, price_paise, discount_paise, idempotency_key)
  values (p_member_id, v_plan.id, v_start, v_start + v_plan.duration_days - 1, v_plan.price_paise, v_discount, v_key)
  returning * into v_membership;

  if v_amount > 0 then
    insert into public.payments (member_id, membership_id, entry_type, status, amount_paise, method, reference,
                                 idempotency_key, received_at, verified_at, created_by)
    values (p_member_id, v_membership.id, 'payment', case when v_method = 'cash' then 'verified' else 'pending' end,
            v_amount, v_method, v_reference, v_key, pg_catalog.now(),
            case when v_method = 'cash' then pg_catalog.now() end, v_actor)
    returning * into v_payment;
  end if;

  perform private.audit('Membership renewed', 'membership', v_membership.id::text,
    pg_catalog.jsonb_build_object('member_id', p_member_id, 'plan', v_plan.name, 'start_date', v_membership.start_date,
      'end_date', v_membership.end_date, 'price_paise', v_membership.price_paise, 'discount_paise', v_discount,
      'amount_paise', v_amount, 'method', v_method, 'payment_id', v_payment.id));
  return pg_catalog.jsonb_build_object('membership', pg_catalog.to_jsonb(v_membership),
    'payment', case when v_payment.id is null then null else pg_catalog.to_jsonb(v_payment) end);
end
$$;
comment on function public.renew_membership(uuid, uuid, bigint, text, bigint, text, text) is 'Sells a membership on an active plan and books what was paid for it, once per idempotency key.';

-- ============================================================================
-- Payments
-- ============================================================================
create or replace function public.record_payment(
  p_member_id uuid, p_membership_id uuid, p_amount_paise bigint, p_method text,
  p_reference text, p_idempotency_key text
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_method text := pg_catalog.lower(pg_catalog.btrim(p_method));
  v_reference text := nullif(pg_catalog.btrim(p_reference), '');
  v_key text;
  v_payment public.payments;
  v_owner_of_membership uuid;
begin
  if p_member_id is null then
    raise exception 'Choose the member who paid.' using errcode = 'P0001';
  end if;
  if p_amount_paise is null or p_amount_paise <= 0 then
    raise exception 'The amount must be more than 0.' using errcode = 'P0001';
  end if;
  if v_method is null or v_method not in ('cash', 'upi') then
    raise exception 'Choose cash or UPI as the payment method.' using errcode = 'P0001';
  end if;
  v_key := private.lock_idempotency_key(p_idempotency_key);

  select * into v_payment from public.payments p where p.idempotency_key = v_key;
  if found then
    if v_payment.entry_type = 'payment' and v_payment.member_id = p_member_id
       and v_payment.membership_id is not distinct from p_membership_id
       and v_payment.amount_paise = p_amount_paise and v_payment.method = v_method
       and v_payment.reference is not distinct from v_reference
       and not exists (select 1 from public.memberships ms where ms.idempotency_key = v_key) then
      return pg_catalog.to_jsonb(v_payment);
    end if;
    perform private.refuse_reused_key();
  end if;
  if exists (select 1 from public.memberships ms where ms.idempotency_key = v_key) then
    perform private.refuse_reused_key();
  end if;

  if not exists (select 1 from public.members m where m.id = p_member_id) then
    raise exception 'This member was not found.' using errcode = 'P0001';
  end if;
  if p_membership_id is not null then
    select ms.member_id into v_owner_of_membership from public.memberships ms where ms.id = p_membership_id;
    if not found then
      raise exception 'This membership was not found.' using errcode = 'P0001';
    end if;
    if v_owner_of_membership <> p_member_id then
      raise exception 'This membership belongs to another member.' using errcode = 'P0001';
    end if;
  end if;

  insert into public.payments (member_id, membership_id, entry_type, status, amount_paise, method, reference,
                               idempotency_key, received_at, verified_at, created_by)
  values (p_member_id, p_membership_id, 'payment', case when v_method = 'cash' then 'verified' else 'pending' end,
          p_amount_paise, v_method, v_reference, v_key, pg_catalog.now(),
          case when v_method = 'cash' then pg_catalog.now() end, v_actor)
  returning * into v_payment;
  perform private.audit('Payment recorded', 'payment', v_payment.id::text,
    pg_catalog.jsonb_build_object('member_id', p_member_id, 'membership_id', p_membership_id,
      'amount_paise', p_amount_paise, 'method', v_method, 'status', v_payment.status));
  return pg_catalog.to_jsonb(v_payment);
end
$$;
comment on function public.record_payment(uuid, uuid, bigint, text, text, text) is 'Books one payment entry: cash is verified at once, UPI waits for verification; once per idempotency key.';

create or replace function public.verify_payment(p_payment_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_payment public.payments;
begin
  select * into v_payment from public.payments p where p.id = p_payment_id for update;
  if not found then
    raise exception 'This payment was not found.' using errcode = 'P0001';
  end if;
  if v_payment.entry_type <> 'payment' then
    raise exception 'A reversal entry cannot be verified.' using errcode = 'P0001';
  end if;
  if v_payment.status = 'verified' then
    raise exception 'This payment is already verified.' using errcode = 'P0001';
  end if;
  if v_payment.status <> 'pending' then
    raise exception 'Only a pending payment can be verified; this one was reversed.' using errcode = 'P0001';
  end if;
  update public.payments p set status = 'verified', verified_at = pg_catalog.now()
  where p.id = p_payment_id
  returning * into v_payment;
  perform private.audit('Payment verified', 'payment', v_payment.id::text,
    pg_catalog.jsonb_build_object('member_id', v_payment.member_id, 'amount_paise', v_payment.amount_paise, 'method', v_payment.method));
  return pg_catalog.to_jsonb(v_payment);
end
$$;
comment on function public.verify_payment(uuid) is 'Confirms a pending UPI payment so it counts as paid and as revenue.';

create or replace function public.reverse_payment(p_payment_id uuid, p_reason text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_reason text := pg_catalog.btrim(p_reason);
  v_payment public.payments;
  v_reversal public.payments;
begin
  if v_reason is null or v_reason = '' then
    raise exception 'Give a reason for the reversal.' using errcode = 'P0001';
  end if;
  -- The row lock makes a second reversal of the same payment wait and then find it reversed.
  select * into v_payment from public.payments p where p.id = p_payment_id for update;
  if not found then
    raise exception 'This payment was not found.' using errcode = 'P0001';
  end if;
  if v_payment.entry_type <> 'payment' then
    raise exception 'A reversal entry cannot be reversed.' using errcode = 'P0001';
  end if;
  if v_payment.status = 'reversed' then
    raise exception 'This payment has already been reversed.' using errcode = 'P0001';
  end if;
  if v_payment.status <> 'verified' then
    raise exception 'Only a verified payment can be reversed; verify it first.' using errcode = 'P0001';
  end if;
  update public.payments p set status = 'reversed', reversed_at = pg_catalog.now()
  where p.id = p_payment_id;
  insert into public.payments (member_id, membership_id, entry_type, status, amount_paise, method, reason,
                               reverses_id, received_at, created_by)
  values (v_payment.member_id, v_payment.membership_id, 'reversal', 'reversed', v_payment.amount_paise,
          v_payment.method, v_reason, v_payment.id, pg_catalog.now(), v_actor)
  returning * into v_reversal;
  perform private.audit('Payment reversed', 'payment', v_payment.id::text,
    pg_catalog.jsonb_build_object('member_id', v_payment.member_id, 'amount_paise', v_payment.amount_paise,
      'reason', v_reason, 'reversal_id', v_reversal.id));
  return pg_catalog.to_jsonb(v_reversal);
end
$$;
comment on function public.reverse_payment(uuid, text) is 'Reverses a verified payment by appending a reversal entry; nothing is deleted.';

-- ============================================================================
-- Check-ins
-- ============================================================================
create or replace function public.checkin_member(p_member_code text, p_client_event_id text, p_source text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_today date := private.today();
  v_member public.members;
  v_member_json jsonb;
  v_inserted uuid;
begin
  if p_source is null or p_source not in ('online', 'offline_cached') then
    raise exception 'A check-in must come from the online or offline_cached source.' using errcode = 'P0001';
  end if;
  if p_client_event_id is null or pg_catalog.btrim(p_client_event_id) = '' then
    raise exception 'This check-in has no event id; scan again.' using errcode = 'P0001';
  end if;
  if pg_catalog.length(p_client_event_id) > 255 then
    raise exception 'The event id of this check-in is longer than 255 characters.' using errcode = 'P0001';
  end if;

  select * into v_member from public.members m
    where pg_catalog.upper(m.member_code) = pg_catalog.upper(pg_catalog.btrim(p_member_code));
  if found then
    v_member_json := pg_catalog.jsonb_build_object('id', v_member.id, 'full_name', v_member.full_name, 'member_code', v_member.member_code);
  end if;

  if exists (select 1 from public.attendance a where a.client_event_id = p_client_event_id) then
    return pg_catalog.jsonb_build_object('result', 'duplicate', 'member', v_member_json);
  end if;
  if v_member.id is null then
    return pg_catalog.jsonb_build_object('result', 'invalid', 'member', null);
  end if;
  if not exists (select 1 from public.memberships ms
                 where ms.member_id = v_member.id and ms.start_date <= v_today and ms.end_date >= v_today) then
    return pg_catalog.jsonb_build_object('result', 'expired', 'member', v_member_json);
  end if;

  -- Check-ins of one member run one at a time, so the five-minute window holds
  -- even when the same face is scanned on two devices at once.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('velmora.checkin:' || v_member.id::text, 0));
  if exists (select 1 from public.attendance a
             where a.member_id = v_member.id and a.checked_in_at > pg_catalog.now() - interval '5 minutes') then
    return pg_catalog.jsonb_build_object('result', 'duplicate', 'member', v_member_json);
  end if;
  insert into public.attendance (member_id, checked_in_at, source, client_event_id)
  values (v_member.id, pg_catalog.now(), p_source, p_client_event_id)
  on conflict (client_event_id) do nothing
  returning id into v_inserted;
  if v_inserted is null then
    return pg_catalog.jsonb_build_object('result', 'duplicate', 'member', v_member_json);
  end if;
  return pg_catalog.jsonb_build_object('result', 'accepted', 'member', v_member_json);
end
$$;
comment on function public.checkin_member(text, text, text) is 'Records a visit for a member code, refusing unknown codes, expired members and repeated scans.';

-- ============================================================================
-- Figures and reports
-- ============================================================================
create or replace function private.require_range(p_from date, p_to date) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_from is null or p_to is null then
    raise exception 'Choose both the first and the last day of the range.' using errcode = 'P0001';
  end if;
  if p_from > p_to then
    raise exception 'The first day of the range must not be after the last day.' using errcode = 'P0001';
  end if;
end
$$;
comment on function private.require_range(date, date) is 'Refuses a report range without both ends or with its ends swapped.';

create or replace function public.dashboard_metrics() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_today date := private.today();
  v_result jsonb;
begin
  with per_member as (
    select span.end_date,
           greatest(0, coalesce(span.payable_paise, 0) - coalesce(paid.paid_paise, 0)) as outstanding_paise
    from public.members m
    left join (
      select ms.member_id, max(ms.end_date) as end_date, sum(ms.price_paise - ms.discount_paise) as payable_paise
      from public.memberships ms group by ms.member_id
    ) span on span.member_id = m.id
    left join (
      select p.member_id, sum(p.amount_paise) as paid_paise
      from public.payments p where p.entry_type = 'payment' and p.status = 'verified'
      group by p.member_id
    ) paid on paid.member_id = m.id
  )
  select pg_catalog.jsonb_build_object(
    'total_members', count(*),
    'active_members', count(*) filter (where pm.end_date >= v_today),
    'expiring_soon', count(*) filter (where pm.end_date between v_today and v_today + 7),
    'expired', count(*) filter (where pm.end_date < v_today),
    'dues_count', count(*) filter (where pm.outstanding_paise > 0),
    'dues_paise', coalesce(sum(pm.outstanding_paise), 0)::bigint,
    'payments_today_paise', (
      select coalesce(sum(p.amount_paise), 0)::bigint from public.payments p
      where p.entry_type = 'payment' and p.status = 'verified'
        and p.received_at >= private.day_start(v_today) and p.received_at < private.day_start(v_today + 1)),
    'checkins_today', (
      select count(*) from public.attendance a
      where a.checked_in_at >= private.day_start(v_today) and a.checked_in_at < private.day_start(v_today + 1)),
    'pending_upi', (
      select count(*) from public.payments p where p.status = 'pending' and p.entry_type = 'payment'),
    'today', v_today)
  into v_result
  from per_member pm;
  return v_result;
end
$$;
comment on function public.dashboard_metrics() is 'Today''s figures for the home screen, computed in one pass per table.';

create or replace function public.report_summary(p_from date, p_to date) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_start timestamptz;
  v_end timestamptz;
begin
  perform private.require_range(p_from, p_to);
  v_start := private.day_start(p_from);
  v_end := private.day_start(p_to + 1);
  return pg_catalog.jsonb_build_object(
    'from', p_from,
    'to', p_to,
    'revenue_paise', (
      select coalesce(sum(p.amount_paise), 0)::bigint from public.payments p
      where p.entry_type = 'payment' and p.status = 'verified' and p.received_at >= v_start and p.received_at < v_end),
    'checkins', (
      select count(*) from public.attendance a where a.checked_in_at >= v_start and a.checked_in_at < v_end),
    'new_members', (
      select count(*) from public.members m where m.created_at >= v_start and m.created_at < v_end),
    'renewals', (
      select count(*) from public.memberships ms where ms.start_date between p_from and p_to),
    'reversals_paise', (
      select coalesce(sum(p.amount_paise), 0)::bigint from public.payments p
      where p.entry_type = 'reversal' and p.received_at >= v_start and p.received_at < v_end));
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
  revenue as (
    select private.business_date(p.received_at) as day, sum(p.amount_paise) as revenue_paise
    from public.payments p
    where p.entry_type = 'payment' and p.status = 'verified'
      and p.received_at >= private.day_start(p_from) and p.received_at < private.day_start(p_to + 1)
    group by 1
  ),
  visits as (
    select private.business_date(a.checked_in_at) as day, count(*) as checkins
    from public.attendance a
    where a.checked_in_at >= private.day_start(p_from) and a.checked_in_at < private.day_start(p_to + 1)
    group by 1
  ),
  rows_by_bucket as (
    select case v_bucket
             when 'month' then pg_catalog.date_trunc('month', d.day::timestamp)::date
             when 'week' then pg_catalog.date_trunc('week', d.day::timestamp)::date
             else d.day
           end as bucket_start,
           min(d.day) as first_day,
           max(d.day) as last_day,
           coalesce(sum(r.revenue_paise), 0)::bigint as revenue_paise,
           coalesce(sum(v.checkins), 0)::bigint as checkins
    from days d
    left join revenue r on r.day = d.day
    left join visits v on v.day = d.day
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
