// Rupee amounts the owner types become integer paise in one way everywhere. Text that does not
// read as a plain decimal number is refused rather than counted as 0: "1,200", "₹1200" or
// "1200/-" are how amounts are often written, and booking them as nothing would lose money
// silently. An empty field still means 0.

// An optional sign, digits with an optional decimal point (or a point and digits), an optional
// exponent. Thousands separators, currency signs and the words for infinity are not numbers.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number a typed text reads as, blanks around it ignored: 0 for an empty text, null for any
 * text that is not a finite decimal number.
 */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 up to 0). */
export function roundHalfAway(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** Rupees (a number) in paise: × 100 in double precision, then rounded halves away from zero. */
export function rupeesToPaise(rupees: number): number {
  return roundHalfAway(rupees * 100);
}

/**
 * A typed rupee text in paise: 0 for an empty text, null for text that is not a number. Signs are
 * kept: whether a negative amount is allowed is the backend's rule.
 */
export function paiseFromText(text: string): number | null {
  const rupees = readDecimal(text);
  if (rupees === null) return null;
  const paise = rupeesToPaise(rupees);
  return Number.isFinite(paise) ? paise : null;
}

/** What the owner reads when `field` holds text that is not an amount. */
export function rupeeFormatMessage(field: string): string {
  return `${field}: enter rupees in digits, like 1200 or 1200.50`;
}
