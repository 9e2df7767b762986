-- Two facts about a UPI entry the ledger could not hold. A transfer that never
-- arrived can now be rejected: the entry stays in the ledger as "rejected" with
-- the owner's reason, never counts, and leaves the pending queue. And a UPI
-- reference (the bank's UTR) can be on one live entry only: the same transfer
-- booked twice is the commonest way a gym's books go wrong.

-- ============================================================================
-- Rejected entries
-- ============================================================================
alter table public.payments add column rejected_at timestamptz null;
comment on column public.payments.rejected_at is 'When a pending UPI entry was rejected because the money never arrived; its reason is in reason.';

alter table public.payments drop constraint payments_status_known;
alter table public.payments
  add constraint payments_status_known check (status in ('pending', 'verified', 'reversed', 'rejected')),
  add constraint payments_rejection_shape check (
    (status = 'rejected') = (rejected_at is not null)
    and (status <> 'rejected' or (entry_type = 'payment' and reason is not null))
  );

-- Row-level security and grants do not bind the table's owner, so the allowed
-- changes of an entry stay a trigger: verification, rejection and reversal.
create or replace function private.guard_payments() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_kept text[] := array['status', 'verified_at', 'reversed_at', 'rejected_at', 'reason'];
begin
  if tg_op = 'TRUNCATE' then
    raise exception 'The payments ledger can never be cleared.' using errcode = 'P0001';
  elsif tg_op = 'DELETE' then
    raise exception 'A payment entry can never be deleted; reverse it instead.' using errcode = 'P0001';
  end if;
  -- The reason is written once: with a reversal entry, or when a pending entry is rejected.
  if (pg_catalog.to_jsonb(new) - v_kept) is distinct from (pg_catalog.to_jsonb(old) - v_kept)
     or (new.reason is distinct from old.reason and not (old.status = 'pending' and new.status = 'rejected')) then
    raise exception 'A payment entry cannot be changed once booked; only its verification or reversal is recorded.' using errcode = 'P0001';
  end if;
  if old.entry_type = 'payment' and old.status = 'pending' and new.status = 'verified'
     and old.verified_at is null and new.verified_at is not null
     and new.reversed_at is not distinct from old.reversed_at and new.rejected_at is null
     and new.reason is not distinct from old.reason then
    return new;
  end if;
  if old.entry_type = 'payment' and old.status = 'verified' and new.status = 'reversed'
     and old.reversed_at is null and new.reversed_at is not null
     and new.verified_at is not distinct from old.verified_at and new.rejected_at is null
     and new.reason is not distinct from old.reason then
    return new;
  end if;
  if old.entry_type = 'payment' and old.status = 'pending' and new.status = 'rejected'
     and old.rejected_at is null and new.rejected_at is not null
     and old.reason is null and pg_catalog.btrim(new.reason) <> ''
     and new.verified_at is null and new.reversed_at is null then
    return new;
  end if;
  raise exception 'A payment entry can only go from pending to verified or rejected, or from verified to reversed.' using errcode = 'P0001';
end
$$;
comment on function private.guard_payments() is 'Keeps the ledger append-only: no delete, no truncate, no change but verification, rejection and reversal.';

-- ============================================================================
-- UPI references used once
-- ============================================================================
-- References are compared without spaces and case, as banks print them in
-- groups and apps in either case.
create or replace function private.upi_reference_key(p_reference text) returns text
language sql immutable parallel safe
return nullif(pg_catalog.upper(pg_catalog.regexp_replace(p_reference, '\s', '', 'g')), '');
comment on function private.upi_reference_key(text) is 'A UPI reference as it is compared: without spaces, in capitals.';

alter table public.payments add column upi_reference_key text null;
comment on column public.payments.upi_reference_key is 'The reference of a UPI payment entry as it is compared (private.upi_reference_key); one live entry per key.';

-- Entries booked before the guard keep their duplicates: of each reference on
-- several live entries only the earliest carries the key, so the guard starts
-- from the books as they are instead of refusing to install.
alter table public.payments disable trigger payments_append_only;
alter table public.payments disable trigger payments_rollup_update;
update public.payments p set upi_reference_key = k.key
from (
  select x.id, private.upi_reference_key(x.reference) as key,
         row_number() over (partition by private.upi_reference_key(x.reference), x.status in ('pending', 'verified')
                            order by x.received_at, x.id) as n,
         x.status in ('pending', 'verified') as live
  from public.payments x
  where x.entry_type = 'payment' and x.method = 'upi' and private.upi_reference_key(x.reference) is not null
) k
where p.id = k.id and (not k.live or k.n = 1);
alter table public.payments enable trigger payments_append_only;
alter table public.payments enable trigger payments_rollup_update;

create or replace function private.key_upi_reference() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.upi_reference_key := case when new.entry_type = 'payment' and new.method = 'upi'
                                then private.upi_reference_key(new.reference) end;
  return new;
end
$$;
comment on function private.key_upi_reference() is 'Writes the compared form of a new UPI entry''s reference.';

create trigger payments_key_upi_reference
  before insert on public.payments
  for each row execute function private.key_upi_reference();

-- A reversed or rejected entry frees its reference.
create unique index payments_upi_reference_once_idx on public.payments (upi_reference_key)
  where upi_reference_key is not null and status in ('pending', 'verified');

revoke all on function private.upi_reference_key(text), private.key_upi_reference() from public, anon, authenticated;
