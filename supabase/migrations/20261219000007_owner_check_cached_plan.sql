-- Every policy and procedure asks whether the caller is the owner, and a members
-- read asks it once per table it touches. A SQL function with its own search path
-- is planned anew on each call; in PL/pgSQL the lookup's plan is kept for the
-- session, which makes the check several times cheaper on every API request.

-- ============================================================================
-- Owner check
-- ============================================================================
create or replace function private.is_owner() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (select 1 from public.gym_owner o where o.user_id = auth.uid());
end
$$;
comment on function private.is_owner() is 'Whether the calling account is the gym''s owner; used by every policy and procedure.';
