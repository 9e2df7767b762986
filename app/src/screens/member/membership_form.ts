// The membership dialog's arithmetic and its idempotency keys, apart from its drawing.
import type { DataRow } from '../../data/repo';
import { readDecimal, roundHalfAway } from '../../core/money_input';
import { paiseOf } from '../../data/row_values';


/**
 * What the selected plan costs after the typed discount, for the amount's placeholder. Clamped to
 * 0 … max(0, price), so a discount above the price shows 0, a negative one the full price, and no
 * input (an unreadable discount counts as 0 here) draws a negative or a missing figure.
 */
export function payablePaise(plans: readonly DataRow[], selectedPlan: string | null, discountText: string): number {
  if (selectedPlan === null) return 0;
  const plan = plans.find((p) => p.id === selectedPlan);
  if (!plan) return 0;
  const price = paiseOf(plan.price_paise);
  const discount = readDecimal(discountText) ?? 0;
  const payable = Math.min(Math.max(price - discount * 100, 0), Math.max(price, 0));
  return roundHalfAway(payable);
}

/** The text of a plan's entry in the drop-down, e.g. "Monthly · 30d · ₹1,200" (money formatted by the caller). */
export function planLabel(plan: DataRow, formatMoney: (paise: number) => string): string {
  const name = plan.name === null || plan.name === undefined ? '' : String(plan.name);
  const days = plan.duration_days === null || plan.duration_days === undefined ? '' : String(plan.duration_days);
  return `${name} \u00B7 ${days}d \u00B7 ${formatMoney(paiseOf(plan.price_paise))}`;
}

/**
 * One idempotency key per set of values sent. When an answer is lost (a dropped connection, a
 * timeout) the backend may have booked the command; pressing again with the same values must
 * replay it rather than book it twice, so the key is kept until any value it would send changes.
 */
export class CommandKeys {
  private signature: string | null = null;
  private key = '';

  constructor(private readonly newKey: () => string) {}

  /** The key for a command sending `values`: the last one when they are unchanged, otherwise a new one. */
  keyFor(values: Record<string, unknown>): string {
    const signature = JSON.stringify(Object.keys(values).sort().map((k) => [k, values[k] ?? null]));
    if (signature !== this.signature) {
      this.signature = signature;
      this.key = this.newKey();
    }
    return this.key;
  }
}
