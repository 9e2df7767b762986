-- The commands of the money desk, as the owner meets them: amounts arrive as
-- numbers of any size and are refused in words when the books cannot hold them;
-- a UPI reference already on a live entry is refused with what it paid; an
-- attempt whose answer was lost can be looked up by its idempotency key; a
-- pending UPI entry can be rejected; a plan can be retired and brought back; and
-- the audit trail names the member and the amount of each movement of money.

-- ============================================================================
-- Amounts and how they are written
-- ============================================================================
-- Amounts used to be bigint parameters, so an amount past bigint was refused by
-- the API's cast, before any procedure ran, with "value … is out of range for
-- type bigint". As numeric parameters they reach the procedures, which refuse
-- them in words. The ceiling, ₹10,00,00,00,00,000 in paise, leaves room for any
-- gym's totals to add up inside bigint, and every amount the books hold is
-- exact as a JavaScript number.
create or replace function private.paise_of(p_value numeric, p_what text) returns bigint
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_value is null then
    return null;
  end if;
  if p_value <> pg_catalog.trunc(p_value) then
    raise exception '% can have at most two decimals.', p_what using errcode = 'P0001';
  end if;
  if pg_catalog.abs(p_value) > 1000000000000000 then
    raise exception '% is too large to record.', p_what using errcode = 'P0001';
  end if;
  return p_value::bigint;
end
$$;
comment on function private.paise_of(numeric, text) is 'An amount sent to a command as whole paise the books can hold, or the owner''s refusal naming it.';

-- ₹1,23,45,678.50 as the owner reads money: Indian grouping, paise only when there are any.
create or replace function private.rupees(p_paise bigint) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_whole text := (pg_catalog.abs(p_paise) / 100)::text;
  v_paise bigint := pg_catalog.abs(p_paise) % 100;
  v_head text;
  v_text text;
begin
  if pg_catalog.length(v_whole) > 3 then
    v_head := pg_catalog.left(v_whole, pg_catalog.length(v_whole) - 3);
    v_text := pg_catalog.regexp_replace(v_head, '(\d)(?=(\d\d)+$)', '\1,', 'g') || ',' || pg_catalog.right(v_whole, 3);
  else
    v_text := v_whole;
  end if;
  if v_paise <> 0 then
    v_text := v_text || '.' || pg_catalog.lpad(v_paise::text, 2, '0');
  end if;
  return case when p_paise < 0 then '-' else '' end || '₹' || v_text;
end
$$;
comment on function private.rupees(bigint) is 'Paise written as rupees with Indian grouping, for the owner''s sentences.';

-- 12 Dec 2026: the business date of an instant as the owner reads dates.
create or replace function private.day_text(p_at timestamptz) returns text
language sql immutable parallel safe
return pg_catalog.to_char(private.business_date(p_at), 'DD Mon YYYY');
comment on function private.day_text(timestamptz) is 'The business date of an instant written as the owner reads it (12 Dec 2026).';

-- ============================================================================
-- The UPI reference guard
-- ============================================================================
-- Bookings of one reference run one at a time, so two devices booking the same
-- transfer at once cannot both pass the check; the unique index on the key is
-- the last line behind it.
create or replace function private.refuse_recorded_upi_reference(p_reference text) returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  v_key text := private.upi_reference_key(p_reference);
  v_amount bigint;
  v_at timestamptz;
  v_name text;
  v_code text;
begin
  if v_key is null then
    return;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('velmora.upi_reference:' || v_key, 0));
  select p.amount_paise, p.received_at, m.full_name, m.member_code into v_amount, v_at, v_name, v_code
  from public.payments p join public.members m on m.id = p.member_id
  where p.upi_reference_key = v_key and p.status in ('pending', 'verified')
  order by p.received_at, p.id
  limit 1;
  if found then
    raise exception 'This UPI reference is already recorded: % on % for % (%).',
      private.rupees(v_amount), private.day_text(v_at), v_name, v_code using errcode = 'P0001';
  end if;
end
$$;
comment on function private.refuse_recorded_upi_reference(text) is 'Refuses a UPI reference already on a pending or verified entry, naming that entry.';

-- ============================================================================
-- Booking payments
-- ============================================================================
drop function public.record_payment(uuid, uuid, bigint, text, text, text);
create or replace function public.record_payment(
  p_member_id uuid, p_membership_id uuid, p_amount_paise numeric, p_method text,
  p_reference text, p_idempotency_key text
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_method text := pg_catalog.lower(pg_catalog.btrim(p_method));
  v_reference text := nullif(pg_catalog.btrim(p_reference), '');
  v_amount bigint;
  v_key text;
  v_payment public.payments;
  v_member public.members;
  v_owner_of_membership uuid;
begin
  if p_member_id is null then
    raise exception 'Choose the member who paid.' using errcode = 'P0001';
  end if;
  if p_amount_paise is null or p_amount_paise <= 0 then
    raise exception 'The amount must be more than 0.' using errcode = 'P0001';
  end if;
  v_amount := private.paise_of(p_amount_paise, 'The amount');
  if v_method is null or v_method not in ('cash', 'upi') then
    raise exception 'Choose cash or UPI as the payment method.' using errcode = 'P0001';
  end if;
  v_key := private.lock_idempotency_key(p_idempotency_key);

  -- The key is checked before the reference: a retry answers what it booked.
  select * into v_payment from public.payments p where p.idempotency_key = v_key;
  if found then
    if v_payment.entry_type = 'payment' and v_payment.member_id = p_member_id
       and v_payment.membership_id is not distinct from p_membership_id
       and v_payment.amount_paise = v_amount and v_payment.method = v_method
       and v_payment.reference is not distinct from v_reference
       and not exists (select 1 from public.memberships ms where ms.idempotency_key = v_key) then
      return pg_catalog.to_jsonb(v_payment);
    end if;
    perform private.refuse_reused_key();
  end if;
  if exists (select 1 from public.memberships ms where ms.idempotency_key = v_key) then
    perform private.refuse_reused_key();
  end if;

  select * into v_member from public.members m where m.id = p_member_id;
  if not found then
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
  if v_method = 'upi' then
    perform private.refuse_recorded_upi_reference(v_reference);
  end if;

  insert into public.payments (member_id, membership_id, entry_type, status, amount_paise, method, reference,
                               idempotency_key, received_at, verified_at, created_by)
  values (p_member_id, p_membership_id, 'payment', case when v_method = 'cash' then 'verified' else 'pending' end,
          v_amount, v_method, v_reference, v_key, pg_catalog.now(),
          case when v_method = 'cash' then pg_catalog.now() end, v_actor)
  returning * into v_payment;
  perform private.audit('Payment recorded', 'payment', v_payment.id::text,
    pg_catalog.jsonb_build_object('member_id', p_member_id, 'member_name', v_member.full_name, 'member_code', v_member.member_code,
      'membership_id', p_membership_id, 'amount_paise', v_amount, 'method', v_method, 'status', v_payment.status,
      'receipt_no', v_payment.receipt_no));
  return pg_catalog.to_jsonb(v_payment);
end
$$;
comment on function public.record_payment(uuid, uuid, numeric, text, text, text) is 'Books one payment entry with the next receipt number: cash is verified at once, UPI waits for verification; once per idempotency key, and a UPI reference once.';

drop function public.renew_membership(uuid, uuid, bigint, text, bigint, text, text);
create or replace function public.renew_membership(
  p_member_id uuid, p_plan_id uuid, p_discount_paise numeric, p_method text,
  p_amount_paise numeric, p_reference text, p_idempotency_key text
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_discount bigint;
  v_amount bigint;
  v_method text := nullif(pg_catalog.lower(pg_catalog.btrim(p_method)), '');
  v_reference text := nullif(pg_catalog.btrim(p_reference), '');
  v_key text;
  v_plan public.membership_plans;
  v_member public.members;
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
  if coalesce(p_discount_paise, 0) < 0 then
    raise exception 'The discount cannot be negative.' using errcode = 'P0001';
  end if;
  if coalesce(p_amount_paise, 0) < 0 then
    raise exception 'The amount received cannot be negative.' using errcode = 'P0001';
  end if;
  v_discount := coalesce(private.paise_of(p_discount_paise, 'The discount'), 0);
  v_amount := coalesce(private.paise_of(p_amount_paise, 'The amount received'), 0);
  if v_amount > 0 and (v_method is null or v_method not in ('cash', 'upi')) then
    raise exception 'Choose cash or UPI as the payment method.' using errcode = 'P0001';
  end if;
  if v_amount = 0 then
    -- Nothing is booked, so the method and reference are not part of the request.
    v_method := null;
    v_reference := null;
  end if;
  v_key := private.lock_idempotency_key(p_idempotency_key);

  -- The key is checked before the reference: a retry answers what it booked.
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
  select * into v_member from public.members m where m.id = p_member_id for no key update;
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
  if v_amount > 0 then
    if v_method = 'upi' then
      perform private.refuse_recorded_upi_reference(v_reference);
    end if;
    perform private.lock_receipt_counter();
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
    pg_catalog.jsonb_build_object('member_id', p_member_id, 'member_name', v_member.full_name, 'member_code', v_member.member_code,
      'plan', v_plan.name, 'start_date', v_membership.start_date,
      'end_date', v_membership.end_date, 'price_paise', v_membership.price_paise, 'discount_paise', v_discount,
      'amount_paise', v_amount, 'method', v_method, 'payment_id', v_payment.id, 'receipt_no', v_payment.receipt_no));
  return pg_catalog.jsonb_build_object('membership', pg_catalog.to_jsonb(v_membership),
    'payment', case when v_payment.id is null then null else pg_catalog.to_jsonb(v_payment) end);
end
$$;
comment on function public.renew_membership(uuid, uuid, numeric, text, numeric, text, text) is 'Sells a membership on an active plan and books what was paid for it, once per idempotency key, and a UPI reference once.';

-- ============================================================================
-- An attempt whose answer was lost
-- ============================================================================
-- Takes the key's lock like the commands do: an attempt still being booked is
-- waited for, so "not booked" means no command with this key is in progress.
-- Volatile so that, after the wait, it reads what that command committed.
create or replace function public.payment_attempt(p_idempotency_key text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_key text := private.lock_idempotency_key(p_idempotency_key);
  v_membership public.memberships;
  v_payment public.payments;
begin
  select * into v_membership from public.memberships ms where ms.idempotency_key = v_key;
  select * into v_payment from public.payments p where p.idempotency_key = v_key;
  return pg_catalog.jsonb_build_object(
    'booked', v_membership.id is not null or v_payment.id is not null,
    'kind', case when v_membership.id is not null then 'renewal' when v_payment.id is not null then 'payment' end,
    'membership', case when v_membership.id is null then null else pg_catalog.to_jsonb(v_membership) end,
    'payment', case when v_payment.id is null then null else pg_catalog.to_jsonb(v_payment) end);
end
$$;
comment on function public.payment_attempt(text) is 'What a payment or renewal sent with this idempotency key booked, if anything, once no command with the key is in progress.';

-- ============================================================================
-- Verifying, rejecting and reversing entries
-- ============================================================================
create or replace function public.verify_payment(p_payment_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_payment public.payments;
  v_member public.members;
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
  if v_payment.status = 'rejected' then
    raise exception 'This payment was rejected, so it cannot be verified.' using errcode = 'P0001';
  end if;
  if v_payment.status <> 'pending' then
    raise exception 'Only a pending payment can be verified; this one was reversed.' using errcode = 'P0001';
  end if;
  update public.payments p set status = 'verified', verified_at = pg_catalog.now()
  where p.id = p_payment_id
  returning * into v_payment;
  select * into v_member from public.members m where m.id = v_payment.member_id;
  perform private.audit('Payment verified', 'payment', v_payment.id::text,
    pg_catalog.jsonb_build_object('member_id', v_payment.member_id, 'member_name', v_member.full_name, 'member_code', v_member.member_code,
      'amount_paise', v_payment.amount_paise, 'method', v_payment.method, 'receipt_no', v_payment.receipt_no));
  return pg_catalog.to_jsonb(v_payment);
end
$$;
comment on function public.verify_payment(uuid) is 'Confirms a pending UPI payment so it counts as paid and as revenue.';

create or replace function public.reject_payment(p_payment_id uuid, p_reason text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_reason text := pg_catalog.btrim(p_reason);
  v_payment public.payments;
  v_member public.members;
begin
  if v_reason is null or v_reason = '' then
    raise exception 'Give a reason for the rejection.' using errcode = 'P0001';
  end if;
  if pg_catalog.length(v_reason) > 500 then
    raise exception 'The reason can be at most 500 characters.' using errcode = 'P0001';
  end if;
  -- The row lock makes a verification or a second rejection of the same entry wait and then find it rejected.
  select * into v_payment from public.payments p where p.id = p_payment_id for update;
  if not found then
    raise exception 'This payment was not found.' using errcode = 'P0001';
  end if;
  if v_payment.entry_type <> 'payment' then
    raise exception 'A reversal entry cannot be rejected.' using errcode = 'P0001';
  end if;
  if v_payment.status = 'rejected' then
    raise exception 'This payment has already been rejected.' using errcode = 'P0001';
  end if;
  if v_payment.status = 'verified' then
    raise exception 'This payment is already verified; reverse it instead.' using errcode = 'P0001';
  end if;
  if v_payment.status <> 'pending' then
    raise exception 'This payment has already been reversed.' using errcode = 'P0001';
  end if;
  update public.payments p set status = 'rejected', rejected_at = pg_catalog.now(), reason = v_reason
  where p.id = p_payment_id
  returning * into v_payment;
  select * into v_member from public.members m where m.id = v_payment.member_id;
  perform private.audit('Payment rejected', 'payment', v_payment.id::text,
    pg_catalog.jsonb_build_object('member_id', v_payment.member_id, 'member_name', v_member.full_name, 'member_code', v_member.member_code,
      'amount_paise', v_payment.amount_paise, 'method', v_payment.method, 'reference', v_payment.reference,
      'received_at', v_payment.received_at, 'receipt_no', v_payment.receipt_no, 'reason', v_reason));
  return pg_catalog.to_jsonb(v_payment);
end
$$;
comment on function public.reject_payment(uuid, text) is 'Marks a pending UPI entry whose money never arrived as rejected, with a reason: it stays in the ledger and never counts.';

create or replace function public.reverse_payment(p_payment_id uuid, p_reason text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_reason text := pg_catalog.btrim(p_reason);
  v_payment public.payments;
  v_reversal public.payments;
  v_member public.members;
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
  if v_payment.status = 'rejected' then
    raise exception 'This payment was rejected and never counted, so there is nothing to reverse.' using errcode = 'P0001';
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
  select * into v_member from public.members m where m.id = v_payment.member_id;
  perform private.audit('Payment reversed', 'payment', v_payment.id::text,
    pg_catalog.jsonb_build_object('member_id', v_payment.member_id, 'member_name', v_member.full_name, 'member_code', v_member.member_code,
      'amount_paise', v_payment.amount_paise, 'method', v_payment.method, 'received_at', v_payment.received_at,
      'receipt_no', v_payment.receipt_no, 'reason', v_reason, 'reversal_id', v_reversal.id));
  return pg_catalog.to_jsonb(v_reversal);
end
$$;
comment on function public.reverse_payment(uuid, text) is 'Reverses a verified payment by appending a reversal entry; nothing is deleted.';

-- ============================================================================
-- Plans on sale
-- ============================================================================
drop function public.create_plan(text, integer, bigint);
create or replace function public.create_plan(p_name text, p_duration_days integer, p_price_paise numeric) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_name text := pg_catalog.btrim(p_name);
  v_price bigint;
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
  v_price := private.paise_of(p_price_paise, 'The plan''s price');
  insert into public.membership_plans (name, duration_days, price_paise, active)
  values (v_name, p_duration_days, v_price, true)
  returning * into v_plan;
  perform private.audit('Plan added', 'membership_plan', v_plan.id::text,
    pg_catalog.jsonb_build_object('name', v_plan.name, 'duration_days', v_plan.duration_days, 'price_paise', v_plan.price_paise));
  return pg_catalog.to_jsonb(v_plan);
end
$$;
comment on function public.create_plan(text, integer, numeric) is 'Adds a plan the gym sells; new plans are on sale.';

-- Retiring and restoring answer the plan as it now is; asking for the state a
-- plan is already in changes nothing and writes no audit row, so a retried
-- command is harmless.
create or replace function private.set_plan_on_sale(p_plan_id uuid, p_active boolean) returns jsonb
language plpgsql volatile
set search_path = ''
as $$
declare
  v_plan public.membership_plans;
begin
  if p_plan_id is null then
    raise exception 'Choose a plan.' using errcode = 'P0001';
  end if;
  select * into v_plan from public.membership_plans mp where mp.id = p_plan_id for update;
  if not found then
    raise exception 'This plan was not found.' using errcode = 'P0001';
  end if;
  if v_plan.active = p_active then
    return pg_catalog.to_jsonb(v_plan);
  end if;
  update public.membership_plans mp set active = p_active where mp.id = p_plan_id returning * into v_plan;
  perform private.audit(case when p_active then 'Plan restored' else 'Plan retired' end, 'membership_plan', v_plan.id::text,
    pg_catalog.jsonb_build_object('name', v_plan.name, 'duration_days', v_plan.duration_days, 'price_paise', v_plan.price_paise));
  return pg_catalog.to_jsonb(v_plan);
end
$$;
comment on function private.set_plan_on_sale(uuid, boolean) is 'Takes a plan off sale or puts it back, with its audit row.';

create or replace function public.retire_plan(p_plan_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
begin
  return private.set_plan_on_sale(p_plan_id, false);
end
$$;
comment on function public.retire_plan(uuid) is 'Takes a plan off sale: renewals can no longer choose it; memberships sold on it stay as they are.';

create or replace function public.restore_plan(p_plan_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
begin
  return private.set_plan_on_sale(p_plan_id, true);
end
$$;
comment on function public.restore_plan(uuid) is 'Puts a retired plan back on sale.';

-- ============================================================================
-- Privileges
-- ============================================================================
revoke all on function
  private.paise_of(numeric, text),
  private.rupees(bigint),
  private.day_text(timestamptz),
  private.refuse_recorded_upi_reference(text),
  private.set_plan_on_sale(uuid, boolean)
  from public, anon, authenticated;
revoke all on function
  public.record_payment(uuid, uuid, numeric, text, text, text),
  public.renew_membership(uuid, uuid, numeric, text, numeric, text, text),
  public.payment_attempt(text),
  public.reject_payment(uuid, text),
  public.create_plan(text, integer, numeric),
  public.retire_plan(uuid),
  public.restore_plan(uuid)
  from public, anon;
grant execute on function
  public.record_payment(uuid, uuid, numeric, text, text, text),
  public.renew_membership(uuid, uuid, numeric, text, numeric, text, text),
  public.payment_attempt(text),
  public.reject_payment(uuid, text),
  public.create_plan(text, integer, numeric),
  public.retire_plan(uuid),
  public.restore_plan(uuid)
  to authenticated;
