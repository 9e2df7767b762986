// Payments and renewals whose answer never came. The server may have booked one
// before the connection dropped; sending anything else for that member first
// (another amount, another method, a fresh dialog with a fresh key) could book
// twice. So the attempt is kept here, per member, for the rest of the session,
// until the backend has said whether its key was booked. It belongs to the
// member's page, not to one dialog: Cancel and reopening keep it.
import { DatabaseError, type DataRow } from '../../data/repo';
import { embeddedRow, paiseOf, textOf } from '../../data/row_values';
import { fmtDate, fmtReceiptNo, money } from '../../core/format';

export interface UnresolvedAttempt {
  memberId: string;
  idempotencyKey: string;
  /** What it sent, in the owner's words: "₹200 cash". */
  what: string;
}

const unresolved = new Map<string, UnresolvedAttempt>();

export function unresolvedAttempt(memberId: string): UnresolvedAttempt | null {
  return unresolved.get(memberId) ?? null;
}

export function noteUnresolvedAttempt(attempt: UnresolvedAttempt): void {
  unresolved.set(attempt.memberId, attempt);
}

/** The attempt with this key is settled (booked, refused or found unbooked); another one stays. */
export function settleAttempt(memberId: string, idempotencyKey: string): void {
  if (unresolved.get(memberId)?.idempotencyKey === idempotencyKey) unresolved.delete(memberId);
}

/**
 * Whether a failed command may still have been booked: only the database's own
 * refusal says it was not. A dropped connection, a timeout, a gateway's error page
 * or an unreadable answer leave it unknown.
 */
export function outcomeUnknown(failure: unknown): boolean {
  return !(failure instanceof DatabaseError && failure.code !== '');
}

/** "Receipt 000123": receipt numbers are shown six digits wide. */
export function receiptLabel(receiptNo: unknown): string | null {
  const number = fmtReceiptNo(receiptNo);
  return number === null ? null : `Receipt ${number}`;
}

/** An entry in a few words: "₹200 cash · Receipt 000045". */
export function entryText(payment: DataRow): string {
  const method = textOf(payment.method);
  const parts = [`${money(paiseOf(payment.amount_paise))}${method ? ` ${method === 'upi' ? 'UPI' : method}` : ''}`];
  const receipt = receiptLabel(payment.receipt_no);
  if (receipt) parts.push(receipt);
  return parts.join(' \u00B7 ');
}

/** What a `payment_attempt` answer booked, in the owner's words. */
export function bookedText(answer: DataRow): string {
  const payment = embeddedRow(answer, 'payment');
  const membership = embeddedRow(answer, 'membership');
  const parts: string[] = [];
  if (membership) {
    const start = textOf(membership.start_date);
    const end = textOf(membership.end_date);
    parts.push(start && end ? `Membership ${fmtDate(start)} to ${fmtDate(end)}` : 'Membership');
  }
  if (payment) parts.push(entryText(payment));
  return parts.join(' \u00B7 ');
}
