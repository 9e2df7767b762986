-- A procedure used to be callable by anyone from the moment it was created: the
-- database grants EXECUTE to PUBLIC by default, and the platform grants it to anon
-- in schema public, so each migration had to remember to take it back. From here
-- on a new function starts closed to callers without a session; a migration that
-- adds a procedure grants it to authenticated itself, and the access test checks
-- that none is left open.

-- ============================================================================
-- Default privileges of new functions
-- ============================================================================
-- Only a default set for every schema can take PUBLIC's grant back; one set per
-- schema can only add to it.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from anon;
