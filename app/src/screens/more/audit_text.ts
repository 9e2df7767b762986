// One line per audit entry, in the owner's words: the action and what it was
// about, from the details the backend wrote ("Payment reversed · Meera Iyer ·
// ₹9,000", "Plan retired · Monthly", "Day closed · 20 Dec 2026 · −₹300 short").
// Entries written before the details carried these keys fall back to the kind
// of record they touched.
import type { DataRow } from '../../data/repo';
import { fmtDate, money } from '../../core/format';
import { differenceText } from '../../core/shared/day_close_text';
import { embeddedRow, paiseOf, textOf } from '../../data/row_values';

/** The amount of `key` in the details when it is there and readable; null otherwise. */
function amountIn(details: DataRow, key: string): number | null {
  if (details[key] === null || details[key] === undefined) return null;
  try {
    return paiseOf(details[key], key);
  } catch {
    return null;
  }
}

export function auditLine(row: DataRow): string {
  const action = textOf(row.action) ?? '';
  const details = embeddedRow(row, 'details') ?? {};
  const parts = [action];
  const memberName = textOf(details.member_name);
  if (memberName) {
    parts.push(memberName);
    const amount = amountIn(details, 'amount_paise');
    if (amount !== null && amount > 0) parts.push(money(amount));
  } else if (row.entity === 'membership_plan' && textOf(details.name)) {
    parts.push(textOf(details.name)!);
  } else if (row.entity === 'day_close' && textOf(details.business_day)) {
    parts.push(fmtDate(textOf(details.business_day)));
    const difference = amountIn(details, 'difference_paise');
    if (difference !== null) parts.push(differenceText(difference));
  } else {
    parts.push(textOf(row.entity) ?? '');
  }
  return parts.filter((p) => p !== '').join(' \u00B7 ');
}
