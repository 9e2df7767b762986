// What the profile's Payments and Attendance tabs draw from the rows its load fetched.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import type { DataRow } from '../../data/repo';
import { GlassButton, GlassCard, StatusChip, palette, rem } from '../../core/theme';
import ButtonBase from '@mui/material/ButtonBase';
import { fmtDateTime, fmtIst, istDateOf, istToday, money } from '../../core/format';
import { receiptLabel } from './payment_attempts';
import { paiseOf, textOf } from '../../data/row_values';

const mutedSmallSx = { color: palette.mutedInk, fontSize: rem(12), lineHeight: 1.3 } as const;


/**
 * Row values arrive as `unknown`. A value that is not a string becomes null here, so the date
 * formatters only ever get a string or null.
 */
function stampOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The buttons a ledger entry offers: a pending payment can be verified or rejected, a verified one reversed. */
export function ledgerActions(row: DataRow): ('verify' | 'reject' | 'reverse')[] {
  // The type is tested before the status, so a reversal gets no button even when its status reads
  // pending or verified.
  if (row.entry_type !== 'payment') return [];
  if (row.status === 'pending') return ['verify', 'reject'];
  if (row.status === 'verified') return ['reverse'];
  // Rejected, reversed and unknown statuses end here: a new status offers no action until a line
  // is added for it above.
  return [];
}

/** "₹9,000 cash": an amount and its method in running text. */
export function amountAndMethod(paise: unknown, method: unknown): string {
  const m = textOf(method);
  // Only "upi" is rewritten; another method is printed as stored. 900_000 paise with "cash" gives
  // "₹9,000 cash", and a null method leaves the amount alone, without a trailing space.
  return `${money(paiseOf(paise))}${m === null ? '' : ` ${m === 'upi' ? 'UPI' : m}`}`;
}

/** A ledger instant: the year is left out only for this year's entries. */
export function ledgerWhen(stamp: string | null, today: string = istToday()): string {
  // The day is worked out in IST before the years are compared. 2025-12-31T19:00:00Z is 2026-01-01
  // there, so with a `today` in 2026 the year is left out; comparing the raw stamp's first four
  // characters would show it.
  const day = istDateOf(stamp);
  return fmtIst(stamp, { year: day === null || day.slice(0, 4) !== today.slice(0, 4) });
}

/** What a reversal reverses: "Reversal of ₹9,000 cash, 12 Dec 2026". */
export function reversalOf(row: DataRow): string {
  const at = stampOf(row.reverses_received_at);
  // A null amount would be written as ₹0 further down, so the bare word is returned rather than
  // "Reversal of ₹0".
  if (row.reverses_amount_paise === null || row.reverses_amount_paise === undefined) return 'Reversal';
  // The date always carries its year here, unlike `ledgerWhen`, and is dropped with its comma when
  // there is no stamp.
  return `Reversal of ${amountAndMethod(row.reverses_amount_paise, row.reverses_method)}${at ? `, ${fmtIst(at, { time: false })}` : ''}`;
}

/** The lines of a ledger entry. A reversal takes money off the books: its amount is written with a minus. */
export function ledgerLines(
  row: DataRow,
  today: string = istToday(),
): { first: string; reverses: string | null; second: string; third: string | null; receipt: string | null } {
  // Everything that is not exactly "payment" is drawn as a reversal, a missing type included:
  // minus sign, a `reverses` line and no receipt.
  const isPayment = row.entry_type === 'payment';
  const method = textOf(row.method);
  const reference = textOf(row.reference);
  const reason = textOf(row.reason);
  const amount = money(paiseOf(row.amount_paise));
  // The separator is written even without a method, so an entry with neither amount nor method
  // reads "₹0 · ".
  const first = `${isPayment ? amount : `\u2212${amount}`} \u00B7 ${method === null ? '' : method.toUpperCase()}`;
  const when = ledgerWhen(stampOf(row.received_at), today);
  const second = `${when}${reference !== null ? ` \u00B7 ${reference}` : ''}`;
  const reversalReason = textOf(row.reversal_reason);
  let third: string | null = null;
  // The order decides which text wins. A row's own `reason` comes first, worded by whether the row
  // was rejected; `reversal_reason` is used only for a payment that has no `reason`. So a reversed
  // payment reads "Reversed: Booked twice", while the reversal entry itself reads "Reason: Booked
  // twice".
  if (row.status === 'rejected' && reason !== null) third = `Rejected: ${reason}`;
  else if (reason !== null) third = `Reason: ${reason}`;
  else if (isPayment && reversalReason !== null) third = `Reversed: ${reversalReason}`;
  return { first, reverses: isPayment ? null : reversalOf(row), second, third, receipt: isPayment ? receiptLabel(row.receipt_no) : null };
}

/** The words that name an entry in a question about it: "₹9,000 cash, 12 Dec 2026". */
export function entryName(row: DataRow): string {
  const at = stampOf(row.received_at);
  return `${amountAndMethod(row.amount_paise, row.method)}${at ? `, ${fmtIst(at, { time: false })}` : ''}`;
}

/**
 * The tab changes no data itself: each callback is handed the very row its button was drawn for,
 * and the parent must pass new `payments` for the list to change.
 */
export interface PaymentsTabProps {
  payments: readonly DataRow[];
  onVerify: (row: DataRow) => void;
  onReverse: (row: DataRow) => void;
  /**
   * When left out, a pending payment shows Verify alone.
   */
  onReject?: (row: DataRow) => void;
  /**
   * When left out, the receipt number is still shown, but with no button to open it.
   */
  onReceipt?: (row: DataRow) => void;
}

export function PaymentsTab({ payments, onVerify, onReverse, onReject, onReceipt }: PaymentsTabProps): ReactElement {
  if (payments.length === 0) {
    return (
      <GlassCard padding={14}>
        <Box sx={mutedSmallSx}>No payments recorded yet.</Box>
      </GlassCard>
    );
  }
  // Read once per render, so all entries are compared with the same day even if midnight passes
  // while the list is drawn.
  const today = istToday();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {payments.map((row, i) => {
        const lines = ledgerLines(row, today);
        // Holds the action names that decide the buttons below; the status chip is drawn from the
        // row itself and does not depend on them.
        const actions = ledgerActions(row);
        // The index is used as key only for a row without a text id. Such a key follows the
        // position, not the entry, when the list changes.
        return (
          <GlassCard key={textOf(row.id) ?? `row-${i}`} padding={14}>
            <Box data-testid="ledger-entry" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
              <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                <Box sx={{ fontSize: rem(14), fontWeight: 600, color: palette.ink, fontVariantNumeric: 'tabular-nums' }}>{lines.first}</Box>
                {lines.reverses !== null && <Box sx={{ ...mutedSmallSx, mt: '2px', color: palette.ink }}>{lines.reverses}</Box>}
                <Box sx={{ ...mutedSmallSx, mt: '2px', overflowWrap: 'anywhere' }}>{lines.second}</Box>
                {lines.third !== null && <Box sx={{ ...mutedSmallSx, mt: '2px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{lines.third}</Box>}
                {lines.receipt !== null && (
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '4px', flexWrap: 'wrap' }}>
                    <Box data-testid="receipt-no" sx={{ ...mutedSmallSx, fontVariantNumeric: 'tabular-nums' }}>{lines.receipt}</Box>
                    {onReceipt && (
                      <ButtonBase
                        onClick={() => onReceipt(row)}
                        aria-label={`Open ${lines.receipt}`}
                        sx={{ color: palette.accent, fontSize: rem(12), fontWeight: 600, borderRadius: '6px', px: '8px', minHeight: 32, my: '-6px' }}
                      >
                        Receipt
                      </ButtonBase>
                    )}
                  </Box>
                )}
              </Box>
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1, flex: '0 0 auto' }}>
                <StatusChip status={textOf(row.status) ?? ''} />
                {actions.includes('verify') && <GlassButton label="Verify" onPressed={() => onVerify(row)} />}
                {actions.includes('reject') && onReject && <GlassButton label="Reject" danger onPressed={() => onReject(row)} />}
                {actions.includes('reverse') && <GlassButton label="Reverse" danger onPressed={() => onReverse(row)} />}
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

/**
 * Lists check-ins in the order given; sorting is up to the caller. Only the source
 * "offline_cached" is shown as queued, and every other value, a missing one included, is shown as
 * accepted.
 */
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
