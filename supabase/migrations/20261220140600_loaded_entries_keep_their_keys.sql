-- The books of one database loaded as data into another (the way a gym moves to a
-- hosted project) bring each entry's receipt number and UPI reference key along.
-- An entry that arrives with its receipt number is such a loaded entry: it keeps
-- its key as it was, so a ledger whose older duplicate references were left
-- without a key loads as it stands instead of tripping the one-live-reference rule.

-- ============================================================================
-- UPI reference keys of new entries
-- ============================================================================
-- Runs before the receipt number is given (triggers fire in name order), so a
-- receipt number here can only have come with the row.
create or replace function private.key_upi_reference() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.receipt_no is not null and new.entry_type = 'payment' then
    return new;
  end if;
  new.upi_reference_key := case when new.entry_type = 'payment' and new.method = 'upi'
                                then private.upi_reference_key(new.reference) end;
  return new;
end
$$;
comment on function private.key_upi_reference() is 'Writes the compared form of a new UPI entry''s reference; a loaded entry keeps the key it came with.';
