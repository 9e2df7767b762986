// An amount in words as Indian receipts write it: "Rupees one thousand two hundred
// only", grouped by the Indian system (thousand, lakh, crore), the paise after the
// rupees ("Rupees five and fifty paise only"). Crores of crores repeat the word, as
// "ten thousand crore" does.

const ONES = [
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/** 1..99 in words. */
function belowHundred(n: number): string {
  if (n < 20) return ONES[n];
  const tens = TENS[Math.floor(n / 10)];
  return n % 10 === 0 ? tens : `${tens}-${ONES[n % 10]}`;
}

/** 1..999 in words. */
function belowThousand(n: number): string {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  const parts: string[] = [];
  if (hundreds > 0) parts.push(`${ONES[hundreds]} hundred`);
  if (rest > 0) parts.push(belowHundred(rest));
  return parts.join(' ');
}

/** A whole number of at least 1 in words, Indian grouping. */
function wholeWords(n: number): string {
  const crores = Math.floor(n / 10_000_000);
  const rest = n % 10_000_000;
  const lakhs = Math.floor(rest / 100_000);
  const thousands = Math.floor((rest % 100_000) / 1000);
  const units = rest % 1000;
  const parts: string[] = [];
  if (crores > 0) parts.push(`${wholeWords(crores)} crore`);
  if (lakhs > 0) parts.push(`${belowHundred(lakhs)} lakh`);
  if (thousands > 0) parts.push(`${belowHundred(thousands)} thousand`);
  if (units > 0) parts.push(belowThousand(units));
  return parts.join(' ');
}

/** Whole paise (0 or more) in words: 120000 → "Rupees one thousand two hundred only". */
export function amountInWords(paise: number): string {
  if (!Number.isSafeInteger(paise) || paise < 0) throw new RangeError('an amount in words is whole, non-negative paise');
  const rupees = Math.floor(paise / 100);
  const cents = paise % 100;
  if (rupees === 0 && cents === 0) return 'Rupees zero only';
  if (rupees === 0) return `${belowHundred(cents).replace(/^./, (c) => c.toUpperCase())} paise only`;
  const words = `Rupees ${wholeWords(rupees)}`;
  return cents === 0 ? `${words} only` : `${words} and ${belowHundred(cents)} paise only`;
}
