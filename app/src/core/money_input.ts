// Rupee amounts the owner types become integer paise in one way everywhere. Money text is
// digits with at most two decimals and nothing else: "1,200", "₹1200", "1200/-", "-5" or
// "1e12" are refused rather than read as something the owner did not type (an exponent once
// booked ₹10,00,00,00,00,000 from five keystrokes). An empty field still means 0. The paise
// are worked out from the digits themselves, so no amount passes through a binary fraction.

// Digits with an optional point and at most two decimals, or a point and one or two decimals.
const MONEY_TEXT = /^(?:(\d+)(?:\.(\d{0,2}))?|\.(\d{1,2}))$/;

/**
 * The most the books hold for one amount, in paise (₹10,00,00,00,00,000). The backend refuses
 * more with the same words; below it every amount is exact as a JavaScript number.
 */
export const MAX_PAISE = 1_000_000_000_000_000;

export type MoneyReading = { paise: number } | { refused: 'format' | 'too_large' };

/** Reads a typed rupee text, blanks around it ignored; an empty text is 0. */
export function readMoney(text: string): MoneyReading {
  const t = text.trim();
  if (t === '') return { paise: 0 };
  const m = MONEY_TEXT.exec(t);
  if (!m) return { refused: 'format' };
  const whole = (m[1] ?? '').replace(/^0+(?=\d)/, '') || '0';
  const fraction = (m[2] ?? m[3] ?? '').padEnd(2, '0');
  // More whole digits than the limit has cannot be held; the comparison below would lose them.
  if (whole.length > String(MAX_PAISE / 100).length) return { refused: 'too_large' };
  const paise = Number(whole) * 100 + Number(fraction);
  if (paise > MAX_PAISE) return { refused: 'too_large' };
  return { paise };
}

/** A typed rupee text in paise: 0 for an empty text, null for text that is not an amount the books can hold. */
export function paiseFromText(text: string): number | null {
  const reading = readMoney(text);
  return 'paise' in reading ? reading.paise : null;
}

/**
 * The number of rupees a text reads as, for figures worked out while typing (the payable
 * beside a discount); null when it is not money text.
 */
export function readDecimal(text: string): number | null {
  const paise = paiseFromText(text);
  return paise === null ? null : paise / 100;
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 up to 0). */
export function roundHalfAway(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** What the owner reads when `field` holds text that is not an amount. */
export function rupeeFormatMessage(field: string): string {
  return `${field}: enter rupees in digits, like 1200 or 1200.50`;
}

/** What the owner reads when `field` holds an amount larger than the books hold. */
export function rupeeTooLargeMessage(field: string): string {
  return `${field}: the amount is too large to record`;
}

/** The sentence refusing `text` in `field`, or null when it reads as an amount. */
export function moneyTextProblem(field: string, text: string): string | null {
  const reading = readMoney(text);
  if ('paise' in reading) return null;
  return reading.refused === 'format' ? rupeeFormatMessage(field) : rupeeTooLargeMessage(field);
}
