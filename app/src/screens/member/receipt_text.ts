// What a receipt says, from the ledger entry and the gym's details: one source for
// the picture, its printed page and the words beside it on screen, so that what
// the owner reads and what the member receives are the same.
import type { DataRow } from '../../data/repo';
import { amountInWords } from '../../core/amount_words';
import { fmtDate, fmtIst, fmtReceiptNo, money } from '../../core/format';
import { paiseOf, textOf } from '../../data/row_values';

export type ReceiptState = 'pending' | 'verified' | 'reversed' | 'rejected';

export interface ReceiptData {
  gymName: string;
  gymPhone: string | null;
  /** Six digits: "000123". */
  receiptNo: string;
  memberName: string;
  memberCode: string;
  amountPaise: number;
  amount: string;
  amountWords: string;
  /** "Cash" or "UPI". */
  method: string;
  reference: string | null;
  /** When it was received, IST: "12 Dec 2026, 10:30 am". */
  receivedAt: string;
  /** "Monthly · 01 Dec 2026 to 30 Dec 2026", or null for a payment of no membership. */
  paysFor: string | null;
  state: ReceiptState;
  /** The state in words, with the reason of a reversal or a rejection. */
  stateText: string;
}

const STATES: readonly ReceiptState[] = ['pending', 'verified', 'reversed', 'rejected'];

/** The receipt of a payment entry of `ledger_entries`; null for an entry with no receipt (a reversal). */
export function receiptData(entry: DataRow, settings: DataRow | null): ReceiptData | null {
  const receiptNo = fmtReceiptNo(entry.receipt_no);
  if (entry.entry_type !== 'payment' || receiptNo === null) return null;
  const amountPaise = paiseOf(entry.amount_paise);
  const status = textOf(entry.status);
  const state: ReceiptState = STATES.includes(status as ReceiptState) ? (status as ReceiptState) : 'pending';
  const method = textOf(entry.method) === 'upi' ? 'UPI' : 'Cash';
  const plan = textOf(entry.plan_name);
  const start = textOf(entry.membership_start_date);
  const end = textOf(entry.membership_end_date);
  const period = start && end ? `${fmtDate(start)} to ${fmtDate(end)}` : null;
  const paysFor = plan ? [plan, period].filter(Boolean).join(' \u00B7 ') : period;
  return {
    gymName: textOf(settings?.gym_name) || 'Velmora',
    gymPhone: textOf(settings?.phone) || null,
    receiptNo,
    memberName: textOf(entry.member_name) ?? '',
    memberCode: textOf(entry.member_code) ?? '',
    amountPaise,
    amount: money(amountPaise),
    amountWords: amountInWords(Math.max(0, amountPaise)),
    method,
    reference: textOf(entry.reference) || null,
    receivedAt: fmtIst(textOf(entry.received_at)),
    paysFor: paysFor || null,
    state,
    stateText: stateText(state, entry),
  };
}

function stateText(state: ReceiptState, entry: DataRow): string {
  switch (state) {
    case 'verified':
      return 'Verified';
    case 'pending':
      return 'Pending: the UPI payment is not yet verified';
    case 'rejected': {
      const reason = textOf(entry.reason);
      return `Rejected: the UPI payment never arrived${reason ? ` (${reason})` : ''}`;
    }
    case 'reversed': {
      const reason = textOf(entry.reversal_reason);
      const at = textOf(entry.reversal_received_at);
      return `Reversed${at ? ` on ${fmtIst(at, { time: false })}` : ''}${reason ? `: ${reason}` : ''}`;
    }
  }
}

/** The receipt as label and value pairs, in the order it is printed. */
export function receiptLines(r: ReceiptData): [string, string][] {
  const lines: [string, string][] = [
    ['Receipt', r.receiptNo],
    ['Date', `${r.receivedAt} IST`],
    ['Received from', `${r.memberName} (${r.memberCode})`],
    ['Amount', r.amount],
    ['In words', r.amountWords],
    ['Method', r.method],
  ];
  if (r.reference) lines.push([r.method === 'UPI' ? 'UPI reference' : 'Note', r.reference]);
  if (r.paysFor) lines.push(['For', r.paysFor]);
  lines.push(['Status', r.stateText]);
  return lines;
}

/** "Receipt-000123.png". */
export function receiptFileName(r: ReceiptData): string {
  return `Receipt-${r.receiptNo}.png`;
}
