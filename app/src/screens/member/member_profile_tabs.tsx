// What the profile's Payments and Attendance tabs draw from the rows its load fetched.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import type { DataRow } from '../../data/repo';
import { GlassButton, GlassCard, StatusChip, palette, rem } from '../../core/theme';
import { fmtDateTime, money } from '../../core/format';
import { paiseOf, textOf } from '../../data/row_values';

const mutedSmallSx = { color: palette.mutedInk, fontSize: rem(12), lineHeight: 1.3 } as const;


function stampOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Which button a ledger entry offers: only a payment can be verified (pending) or reversed (verified). */
export function ledgerAction(row: DataRow): 'verify' | 'reverse' | null {
  if (row.entry_type !== 'payment') return null;
  if (row.status === 'pending') return 'verify';
  if (row.status === 'verified') return 'reverse';
  return null;
}

/** The three lines of a ledger entry. */
export function ledgerLines(row: DataRow): { first: string; second: string; third: string | null } {
  const isPayment = row.entry_type === 'payment';
  const method = textOf(row.method);
  const reference = textOf(row.reference);
  const reason = textOf(row.reason);
  const first = `${money(paiseOf(row.amount_paise))} \u00B7 ${method === null ? '' : method.toUpperCase()}`;
  const second = `${isPayment ? '' : 'Reversal \u00B7 '}${fmtDateTime(stampOf(row.received_at))}${reference !== null ? ` \u00B7 ${reference}` : ''}`;
  return { first, second, third: reason !== null ? `Reason: ${reason}` : null };
}

export interface PaymentsTabProps {
  payments: readonly DataRow[];
  onVerify: (row: DataRow) => void;
  onReverse: (row: DataRow) => void;
}

export function PaymentsTab({ payments, onVerify, onReverse }: PaymentsTabProps): ReactElement {
  if (payments.length === 0) {
    return (
      <GlassCard padding={14}>
        <Box sx={mutedSmallSx}>No payments recorded yet.</Box>
      </GlassCard>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {payments.map((row, i) => {
        const lines = ledgerLines(row);
        const action = ledgerAction(row);
        return (
          <GlassCard key={textOf(row.id) ?? `row-${i}`} padding={14}>
            <Box data-testid="ledger-entry" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
              <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                <Box sx={{ fontSize: rem(14), fontWeight: 600, color: palette.ink, fontVariantNumeric: 'tabular-nums' }}>{lines.first}</Box>
                <Box sx={{ ...mutedSmallSx, mt: '2px', overflowWrap: 'anywhere' }}>{lines.second}</Box>
                {lines.third !== null && <Box sx={{ ...mutedSmallSx, mt: '2px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{lines.third}</Box>}
              </Box>
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1, flex: '0 0 auto' }}>
                <StatusChip status={textOf(row.status) ?? ''} />
                {action === 'verify' && <GlassButton label="Verify" onPressed={() => onVerify(row)} />}
                {action === 'reverse' && <GlassButton label="Reverse" danger onPressed={() => onReverse(row)} />}
              </Box>
            </Box>
          </GlassCard>
        );
      })}
      <Box sx={{ ...mutedSmallSx, px: '2px' }}>
        Payments are an append-only ledger. A reversal corrects the books; it is not proof a cash or UPI refund was transferred.
      </Box>
    </Box>
  );
}

export function AttendanceTab({ attendance }: { attendance: readonly DataRow[] }): ReactElement {
  if (attendance.length === 0) {
    return (
      <GlassCard padding={14}>
        <Box sx={mutedSmallSx}>No check-ins recorded.</Box>
      </GlassCard>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {attendance.map((row, i) => (
        <GlassCard key={textOf(row.id) ?? `row-${i}`} padding={14}>
          <Box data-testid="attendance-entry" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Box sx={{ fontSize: rem(14), color: palette.ink }}>{fmtDateTime(stampOf(row.checked_in_at))}</Box>
            <StatusChip status={row.source === 'offline_cached' ? 'queued' : 'accepted'} />
          </Box>
        </GlassCard>
      ))}
    </Box>
  );
}
