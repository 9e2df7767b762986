-- The exports read whole tables newest first, a page at a time, each page
-- starting where the previous one ended: "at or before this instant", ordered by
-- the instant and then the id so that entries of the same instant keep one
-- order. An index in exactly that order lets every page start at its place
-- instead of sorting the table again for each page.

-- ============================================================================
-- Export order indexes
-- ============================================================================
-- The whole ledger, newest entry first.
create index payments_export_order_idx on public.payments (received_at desc nulls last, id desc nulls last);
-- Every member, newest first.
create index members_export_order_idx on public.members (created_at desc nulls last, id desc nulls last);
