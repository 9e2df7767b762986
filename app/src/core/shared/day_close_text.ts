// The words of a day's close (Home's Close the day, Reports): the difference between the cash counted and the
// cash the ledger expects, and what was booked after the close.
import type { DataRow } from '../../data/repo';
import { money } from '../../core/format';
import { paiseOf } from '../../data/row_values';

/** "+₹200 over", "−₹300 short" or "No difference". */
export function differenceText(paise: number): string {
  if (paise === 0) return 'No difference';
  return paise > 0 ? `+${money(paise)} over` : `\u2212${money(-paise)} short`;
}

/** What a day's standing close says, or null when the day has none. */
export function closeSummary(day: DataRow): string | null {
  if (day.closed !== true) return null;
  const parts = [`Counted ${money(paiseOf(day.counted_paise))} of ${money(paiseOf(day.expected_paise))} expected`, differenceText(paiseOf(day.difference_paise))];
  return parts.join(' \u00B7 ');
}

/** "₹1,200 booked after the close" when the ledger moved since the day was closed; null otherwise. */
export function bookedAfterText(day: DataRow): string | null {
  if (day.closed !== true) return null;
  const after = paiseOf(day.booked_after_close_paise);
  if (after === 0) return null;
  return after > 0 ? `${money(after)} booked after the close` : `\u2212${money(-after)} booked after the close (reversals)`;
}
