-- The Members tab reads every member at once. Through the view that took a count
-- and a page per thousand members, each capped by the API's row limit; one call
-- whose answer is a single value is not cut by that limit, so the whole list comes
-- in one round trip. It carries the seven columns the list draws, searches and
-- filters by, as one header and one array of values per member: a third of the
-- bytes of the same rows as objects.

-- ============================================================================
-- Members list
-- ============================================================================
-- Names from Z to A, the id breaking ties between equal names, as the list shows
-- them. The column names match the view's, so a screen reads a row as it would
-- read the view's.
create or replace function public.member_list() returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor uuid := private.require_owner();
  v_rows json;
begin
  select coalesce(pg_catalog.json_agg(pg_catalog.json_build_array(
           o.id, o.full_name, o.member_code, o.phone, o.membership_status, o.end_date, o.outstanding_paise
         ) order by o.full_name desc, o.id desc), '[]'::json)
    into v_rows
  from public.member_overview o;
  return pg_catalog.json_build_object(
    'columns', pg_catalog.json_build_array('id', 'full_name', 'member_code', 'phone', 'membership_status', 'end_date', 'outstanding_paise'),
    'rows', v_rows
  );
end
$$;
comment on function public.member_list() is 'Every member with what the members list draws, searches and filters by, in the list''s order, as one value the row limit does not cut.';

-- ============================================================================
-- Privileges
-- ============================================================================
revoke all on function public.member_list() from public, anon;
grant execute on function public.member_list() to authenticated;
