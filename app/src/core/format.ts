// Business dates are Asia/Kolkata calendar dates; money is integer paise shown as rupees.

const IST_OFFSET_MS = 19_800_000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const MISSING = '\u2014';

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

/**
 * Today's business date as YYYY-MM-DD. The IST offset is added to the UTC instant and the
 * result is read as UTC, so the device's own zone never matters. `now` (epoch milliseconds or a
 * Date) is there for tests; callers leave it out.
 */
export function istToday(now: number | Date = Date.now()): string {
  const ms = typeof now === 'number' ? now : now.getTime();
  const shifted = new Date(ms + IST_OFFSET_MS);
  return `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1, 2)}-${pad(shifted.getUTCDate(), 2)}`;
}

export interface ParsedStamp {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  micros: number;
  /** Offset east of UTC in minutes when the text carried a zone designator, otherwise null. */
  offsetMinutes: number | null;
}

// Date, optional time (T or space), optional zone (Z, ±hh, ±hhmm, ±hh:mm). The zone is only
// accepted after a time, as the backend never writes a bare date with a zone.
const STAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)? ?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Reads the ISO 8601 forms the backend writes; null when the text is not one of them or names an impossible date or time. */
export function parseStamp(text: string): ParsedStamp | null {
  const m = STAMP.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  if (m[8] !== undefined) {
    offsetMinutes = 0;
  } else if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return { year, month, day, hour, minute, second, micros, offsetMinutes };
}

function utcMillis(p: ParsedStamp): number {
  const d = new Date(0);
  // setUTCFullYear keeps years below 100 as written (Date.UTC would map them to 19xx).
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  d.setUTCHours(p.hour, p.minute, p.second, Math.floor(p.micros / 1000));
  return d.getTime() - (p.offsetMinutes ?? 0) * 60_000;
}

/**
 * The stamp's calendar and clock as read in `zone` (UTC, or the device's own); a stamp without a
 * zone is read as written.
 */
function clockOf(p: ParsedStamp, zone: 'utc' | 'local'): { year: number; month: number; day: number; hour: number; minute: number } {
  if (p.offsetMinutes === null) return p;
  const d = new Date(utcMillis(p));
  return zone === 'utc'
    ? { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() }
    : { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
}

/** DD Mon YYYY. A text with a zone shows its UTC calendar date; without one, the date as written. */
export function fmtDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return MISSING;
  const p = parseStamp(text);
  if (!p) return text;
  const { year, month, day } = clockOf(p, 'utc');
  return `${pad(day, 2)} ${MONTHS[month - 1]} ${year}`;
}

/** DD Mon, hh:mm am/pm in the device's local zone; a text without a zone is already local time. */
export function fmtDateTime(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return MISSING;
  const p = parseStamp(text);
  if (!p) return text;
  const { month, day, hour, minute } = clockOf(p, 'local');
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  const suffix = hour < 12 ? 'am' : 'pm';
  return `${pad(day, 2)} ${MONTHS[month - 1]}, ${pad(shown, 2)}:${pad(minute, 2)} ${suffix}`;
}

/** Paise as rupees with the rupee sign and Indian digit grouping: ₹1,23,456.78, -₹50. */
export function money(paise: number): string {
  const rupees = paise / 100;
  const plain = rupees === Math.round(rupees) ? rupees.toFixed(0) : rupees.toFixed(2);
  const [whole, fraction] = plain.split('.');
  const negative = whole.startsWith('-');
  const digits = negative ? whole.slice(1) : whole;
  let grouped = digits;
  if (digits.length > 3) {
    const groups: string[] = [digits.slice(-3)];
    let rest = digits.slice(0, -3);
    while (rest.length > 2) {
      groups.unshift(rest.slice(-2));
      rest = rest.slice(0, -2);
    }
    if (rest.length > 0) groups.unshift(rest);
    grouped = groups.join(',');
  }
  const text = `\u20B9${grouped}${fraction !== undefined ? `.${fraction}` : ''}`;
  return negative ? `-${text}` : text;
}

/**
 * An instant as the gym's clock reads it, whatever the device's zone: "12 Dec 2026, 10:30 am"
 * (`time` false: "12 Dec 2026"; `year` false: "12 Dec, 10:30 am"). A text without a zone is
 * taken as already IST.
 */
export function fmtIst(text: string | null | undefined, { year = true, time = true }: { year?: boolean; time?: boolean } = {}): string {
  if (text === null || text === undefined || text === '') return MISSING;
  const p = parseStamp(text);
  if (!p) return text;
  const shifted = new Date(utcMillis({ ...p, offsetMinutes: p.offsetMinutes ?? IST_OFFSET_MS / 60_000 }) + IST_OFFSET_MS);
  const hour = shifted.getUTCHours();
  const date = `${pad(shifted.getUTCDate(), 2)} ${MONTHS[shifted.getUTCMonth()]}${year ? ` ${shifted.getUTCFullYear()}` : ''}`;
  if (!time) return date;
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${date}, ${pad(shown, 2)}:${pad(shifted.getUTCMinutes(), 2)} ${hour < 12 ? 'am' : 'pm'}`;
}

/** The IST business date (YYYY-MM-DD) of an instant; null when the text is not one. */
export function istDateOf(text: string | null | undefined): string | null {
  if (!text) return null;
  const p = parseStamp(text);
  if (!p) return null;
  return istToday(utcMillis({ ...p, offsetMinutes: p.offsetMinutes ?? IST_OFFSET_MS / 60_000 }));
}

/** A receipt number as printed, six digits wide: 123 → "000123"; null when there is none. */
export function fmtReceiptNo(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d+$/.test(text) ? text.padStart(6, '0') : null;
}
