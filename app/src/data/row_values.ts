// Reading values out of the backend's rows, by one rule everywhere: the list, the
// profile, Home, Reports, the dialogs and the export files read a column alike.
//
// Money is whole paise. The data API sends a bigint or numeric column as a JSON
// number, or as text when it is too large for one; both read as the same number.
// Absent or null is 0 (a member with no plan owes nothing). Anything else (a
// fraction of a paisa, a word, an object) is an answer the console cannot read,
// and it says so rather than showing a guessed figure.
import { UnexpectedAnswerError } from './failures';

/** One row or JSON object from the backend: column name → JSON value. */
export type DataRow = Record<string, unknown>;

const WHOLE = /^-?\d+$/;

function wholeOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && WHOLE.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A money value as whole paise (absent or null is 0); anything unreadable is refused, naming `what`. */
export function paiseOf(value: unknown, what = 'an amount'): number {
  const n = wholeOrNull(value);
  if (n === null) throw new UnexpectedAnswerError(`${what} answered ${JSON.stringify(value)} where whole paise were expected`);
  return n;
}

/** `row[key]` as whole paise. */
export function paiseIn(row: DataRow, key: string): number {
  return paiseOf(row[key], key);
}

/** A count (check-ins, members) as a whole number (absent or null is 0); anything unreadable is refused. */
export function countIn(row: DataRow, key: string): number {
  const n = wholeOrNull(row[key]);
  if (n === null) throw new UnexpectedAnswerError(`${key} answered ${JSON.stringify(row[key])} where a whole number was expected`);
  return n;
}

/** A column as text: a string as it is, a number or a yes/no written out; absent, null or a nested value is null. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** `textOf`, with '' (or `fallback`) for nothing. */
export function textOr(value: unknown, fallback = ''): string {
  return textOf(value) ?? fallback;
}

/** An embedded related row (`members(full_name)`), or null when it is absent or not an object. */
export function embeddedRow(row: DataRow, key: string): DataRow | null {
  const value = row[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as DataRow) : null;
}

const isPaiseKey = (key: string) => key.endsWith('_paise');

/**
 * Checks a row as it arrives: every money column (named `…_paise`) must read by
 * the rule above, and is held as a number from then on, so that a screen drawing
 * it never meets a value it cannot read. `what` names the source in the refusal.
 */
export function checkRowMoney(row: DataRow, what: string): DataRow {
  for (const key of Object.keys(row)) {
    if (!isPaiseKey(key)) continue;
    const n = wholeOrNull(row[key]);
    if (n === null) throw new UnexpectedAnswerError(`${what} answered ${JSON.stringify(row[key])} for ${key} where whole paise were expected`);
    if (row[key] !== null && row[key] !== undefined) row[key] = n;
  }
  return row;
}
