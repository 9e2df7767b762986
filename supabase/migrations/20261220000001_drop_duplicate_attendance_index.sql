-- attendance_recent_idx (checked_in_at desc nulls last) serves every read the
-- plain ascending index served: a B-tree is walked either way for the day and
-- month ranges. Keeping both made each check-in write one index more for nothing.

-- ============================================================================
-- Attendance indexes
-- ============================================================================
drop index if exists public.attendance_checked_in_at_idx;
