-- Every payment entry carries a receipt number: the gym's own, counting up from 1
-- in the order entries are booked, never reused and with no gaps. A sequence
-- would leave gaps (a failed or retried command burns its value), so the last
-- number lives in a counter row that the booking transaction itself moves on: a
-- command that fails takes its number back with everything else it wrote, and a
-- retried command finds the entry it booked, number and all.

-- ============================================================================
-- The counter
-- ============================================================================
-- The gym's one counter row; its row lock also puts concurrent bookings in order.
create table private.receipt_counter (
  id boolean primary key default true,
  last_receipt_no bigint not null default 0,
  constraint receipt_counter_single_row check (id),
  constraint receipt_counter_nonnegative check (last_receipt_no >= 0)
);
comment on table private.receipt_counter is 'The last receipt number given to a payment entry; moved on inside each booking transaction, so numbers have no gaps.';
alter table private.receipt_counter enable row level security;
revoke all on table private.receipt_counter from public, anon, authenticated;

-- ============================================================================
-- Numbers of the entries already in the ledger
-- ============================================================================
alter table public.payments add column receipt_no bigint null;
comment on column public.payments.receipt_no is 'The receipt number of a payment entry (reversals have none): per gym, increasing, never reused, without gaps.';

-- Existing payments are numbered once, in the order they were received. The
-- ledger's guards refuse any change to a booked entry, and the totals do not
-- move, so both are held off for this one statement of the migration.
alter table public.payments disable trigger payments_append_only;
alter table public.payments disable trigger payments_rollup_update;
update public.payments p set receipt_no = n.receipt_no
from (
  select x.id, row_number() over (order by x.received_at, x.id) as receipt_no
  from public.payments x where x.entry_type = 'payment'
) n
where p.id = n.id;
alter table public.payments enable trigger payments_append_only;
alter table public.payments enable trigger payments_rollup_update;

insert into private.receipt_counter (id, last_receipt_no)
select true, coalesce(max(p.receipt_no), 0) from public.payments p;

alter table public.payments
  add constraint payments_receipt_shape check ((entry_type = 'payment') = (receipt_no is not null) and (receipt_no is null or receipt_no > 0)),
  add constraint payments_receipt_no_key unique (receipt_no);

-- ============================================================================
-- Numbering new entries
-- ============================================================================
-- One statement may book many entries (a bulk load): the counter row is locked
-- and read once for the statement, the numbers are handed out from a setting
-- local to the transaction, and the statement's end writes the last one back.
-- Updating the row once per entry would leave one dead version of it per entry
-- inside one transaction, and every later entry would read past all of them.
-- An entry that arrives with its number (the books of another database loaded
-- as data) keeps it, and the counter moves past it.
create or replace function private.number_receipt() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_next bigint;
begin
  if new.entry_type <> 'payment' then
    new.receipt_no := null;
    return new;
  end if;
  if new.receipt_no is not null then
    return new;
  end if;
  v_next := nullif(pg_catalog.current_setting('velmora.next_receipt_no', true), '')::bigint;
  if v_next is null then
    select c.last_receipt_no + 1 into v_next from private.receipt_counter c where c.id for update;
    if not found then
      raise exception 'The receipt counter is missing, so no payment can be booked.' using errcode = 'P0001';
    end if;
  end if;
  new.receipt_no := v_next;
  perform pg_catalog.set_config('velmora.next_receipt_no', (v_next + 1)::text, true);
  return new;
end
$$;
comment on function private.number_receipt() is 'Gives each new payment entry the next receipt number.';

create or replace function private.store_receipt_counter() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_last bigint;
begin
  select max(n.receipt_no) into v_last from new_rows n;
  if v_last is not null then
    update private.receipt_counter c set last_receipt_no = v_last where c.id and c.last_receipt_no < v_last;
  end if;
  perform pg_catalog.set_config('velmora.next_receipt_no', '', true);
  return null;
end
$$;
comment on function private.store_receipt_counter() is 'Moves the counter row to the last receipt number a statement booked.';

create trigger payments_number_receipt
  before insert on public.payments
  for each row execute function private.number_receipt();
create trigger payments_store_receipt_counter
  after insert on public.payments
  referencing new table as new_rows
  for each statement execute function private.store_receipt_counter();

-- A command that books a payment after writing other rows takes the counter
-- first, so every booking takes its locks in one order (counter, then the day's
-- totals) and two of them never wait on each other.
create or replace function private.lock_receipt_counter() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform 1 from private.receipt_counter c where c.id for update;
end
$$;
comment on function private.lock_receipt_counter() is 'Takes the receipt counter''s row lock before a booking writes anything else.';

revoke all on function private.number_receipt(), private.store_receipt_counter(), private.lock_receipt_counter()
  from public, anon, authenticated;
