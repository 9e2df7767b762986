-- On a hosted project the data API is open to anyone the moment the migrations
-- are in, so "the first account to call register_owner" could be a stranger's.
-- The deployment names the owner's email first (npm run deploy); until it has,
-- and for any other address, first-time setup through the hosted API is refused.
-- The local server guards first-time setup itself and calls as the database
-- owner, never as the hosted API's `authenticator`, so it is not affected.

-- ============================================================================
-- First-time setup on a hosted project
-- ============================================================================
-- The owner email named at deployment: the only account that may complete first-time setup through the hosted API.
create table private.first_setup (
  id boolean primary key default true,
  owner_email text not null,
  named_at timestamptz not null default now(),
  constraint first_setup_single_row check (id),
  constraint first_setup_email_shape check (owner_email = lower(btrim(owner_email)) and position('@' in owner_email) > 1)
);
comment on table private.first_setup is 'The owner email a hosted deployment names; register_owner takes only that account there.';
alter table private.first_setup enable row level security;
revoke all on private.first_setup from public, anon, authenticated;

create or replace function public.register_owner(p_gym_name text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_signed_in();
  v_name text := nullif(pg_catalog.btrim(p_gym_name), '');
  v_owner uuid;
  v_action text;
  v_expected text;
  v_email text;
  v_confirmed timestamptz;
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
  -- The hosted data API connects as `authenticator`: there only the named, confirmed owner email may take the gym.
  if v_owner is null and session_user = 'authenticator' then
    select f.owner_email into v_expected from private.first_setup f;
    if v_expected is null then
      raise exception 'First-time setup is closed until the deployment names the owner email (npm run deploy).' using errcode = '42501';
    end if;
    select pg_catalog.lower(u.email), u.email_confirmed_at into v_email, v_confirmed from auth.users u where u.id = v_user;
    if v_email is distinct from v_expected or v_confirmed is null then
      raise exception 'Only the confirmed owner email named at deployment can complete first-time setup.' using errcode = '42501';
    end if;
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
comment on function public.register_owner(text) is 'First-time setup: the first signed-in account to call it becomes the gym''s one owner (on a hosted project, only the owner email named at deployment).';
