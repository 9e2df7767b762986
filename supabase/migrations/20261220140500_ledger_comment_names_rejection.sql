-- The ledger's own description still said an entry changes only by verification
-- or reversal; a pending UPI entry can now also be rejected.

-- ============================================================================
-- Payments ledger
-- ============================================================================
comment on table public.payments is 'The append-only ledger of money received and reversed; entries change only by verification, rejection or reversal and are never deleted.';
