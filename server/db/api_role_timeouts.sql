-- A hosted project bounds each API request's statements by the caller's role;
-- the data API applies these per request, so no request holds the database long.
-- Run at every start, after the platform objects, so that a database made before
-- the limits existed gets them too. Role settings belong to the whole server,
-- which several databases set up at once (the tests' scratch databases): a limit
-- already there, whether written by another setup or set by hand, is kept; a
-- setup that loses the race to another writing it at this moment ("tuple
-- concurrently updated", a duplicate key), or a connection not allowed to change
-- roles, leaves them as they are.
do $$
declare
  r record;
begin
  for r in select * from (values ('anon', '3s'), ('authenticated', '8s')) as t(role, timeout) loop
    if not exists (
      select 1 from pg_db_role_setting s join pg_roles g on g.oid = s.setrole
      where s.setdatabase = 0 and g.rolname = r.role and exists (select 1 from unnest(s.setconfig) c where c like 'statement_timeout=%')
    ) then
      begin
        execute format('alter role %I set statement_timeout = %L', r.role, r.timeout);
      exception when insufficient_privilege or internal_error or unique_violation then null;
      end;
    end if;
  end loop;
end
$$;
