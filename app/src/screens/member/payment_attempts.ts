// Payments and renewals whose answer never came. The server may have booked one
// before the connection dropped; sending anything else for that member first
// (another amount, another method, a fresh dialog with a fresh key) could book
// twice. So the attempt is kept, per member, until the backend has said whether
// its key was booked. It belongs to the member's page, not to one dialog: Cancel,
// reopening and even a reload of the console keep it (it is held in the browser's
// storage, which holds nothing more than the key and "₹200 cash").
import { DatabaseError, type DataRow } from '../../data/repo';
import { embeddedRow, paiseOf, textOf } from '../../data/row_values';
import { fmtDate, fmtReceiptNo, money } from '../../core/format';

export interface UnresolvedAttempt {
  memberId: string;
  idempotencyKey: string;
  /** What it sent, in the owner's words: "₹200 cash". */
  what: string;
}

const STORAGE_KEY = 'velmora.unresolved-attempts';

// Where the storage cannot be used (a private window that refuses it), the attempts live as long as the page.
const inPage = new Map<string, UnresolvedAttempt>();

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function isAttempt(value: unknown): value is UnresolvedAttempt {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.memberId === 'string' && typeof v.idempotencyKey === 'string' && v.idempotencyKey !== '' && typeof v.what === 'string';
}

function readAll(): Map<string, UnresolvedAttempt> {
  const store = storage();
  if (!store) return new Map(inPage);
  try {
    const parsed: unknown = JSON.parse(store.getItem(STORAGE_KEY) ?? '[]');
    return new Map((Array.isArray(parsed) ? parsed.filter(isAttempt) : []).map((a) => [a.memberId, a]));
  } catch {
    return new Map(inPage);
  }
}

function writeAll(all: Map<string, UnresolvedAttempt>): void {
  inPage.clear();
  for (const [k, v] of all) inPage.set(k, v);
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify([...all.values()]));
  } catch {
    // Full or refused: the page's copy stands.
  }
}

export function unresolvedAttempt(memberId: string): UnresolvedAttempt | null {
  return readAll().get(memberId) ?? null;
}

export function noteUnresolvedAttempt(attempt: UnresolvedAttempt): void {
  const all = readAll();
  all.set(attempt.memberId, attempt);
  writeAll(all);
}

/** The attempt with this key is settled (booked, refused or found unbooked); another one stays. */
export function settleAttempt(memberId: string, idempotencyKey: string): void {
  const all = readAll();
  if (all.get(memberId)?.idempotencyKey !== idempotencyKey) return;
  all.delete(memberId);
  writeAll(all);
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
