// The CSV files of the More tab's exports: what each column holds and how a
// value is written so that a spreadsheet opens the file as it is: UTF-8 with a
// byte-order mark (without it Excel reads ₹ and Indian names as Latin-1), one
// header row, instants as IST date and time, money as rupees and as paise, and
// any text that a spreadsheet would run as a formula written as plain text.
import Papa from 'papaparse';
import type { DataRow } from '../../data/repo';
import { fmtReceiptNo, parseStamp } from '../../core/format';
import { statusLook } from '../../core/theme/status_chip';
import { embeddedRow, paiseIn, textOf } from '../../data/row_values';

export type ExportKind = 'members' | 'payments' | 'attendance' | 'day_closes';

/** A cell: text (defused if it would read as a formula) or a number written as it is. */
type Cell = string | number;

interface Column {
  header: string;
  value: (row: DataRow) => Cell;
}

const BOM = '\uFEFF';
const IST_OFFSET_MS = 19_800_000;

/**
 * Cells that Excel, LibreOffice or Google Sheets would evaluate: a leading =, +,
 * -, @, tab or carriage return. A plain negative number ("-12.50") is a value,
 * not a formula, and stays a number for the spreadsheet.
 */
export const FORMULA_START = /^(?!-\d+(\.\d+)?$)[=+\-@\t\r]/;

/** A cell's text; a nested value (which no column should hold) is written as its JSON. */
function text(row: DataRow, key: string): string {
  const v = row[key];
  if (v === null || v === undefined) return '';
  return textOf(v) ?? JSON.stringify(v);
}

/** A column of the entry's embedded member. */
function embedded(row: DataRow, key: string): string {
  const member = embeddedRow(row, 'members');
  return member ? text(member, key) : '';
}

/** Paise as rupees with exactly two decimals and no grouping, a number to a spreadsheet: 123456 → "1234.56". */
export function rupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// The form the database writes timestamptz in, read by hand: a ledger has tens of
// thousands of rows with two or three instants each, and the general parser below
// (or Date.parse with microseconds) costs several times more per instant.
const ZONED_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/;

function zonedMillis(s: string): number | null {
  if (!ZONED_STAMP.test(s)) return null;
  const num = (from: number, to: number) => Number(s.slice(from, to));
  const [year, month, day, hour, minute, second] = [num(0, 4), num(5, 7), num(8, 10), num(11, 13), num(14, 16), num(17, 19)];
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  let ms = Date.UTC(year, month - 1, day, hour, minute, second);
  // A day past the month's end would roll into the next month: not a date, leave it to the general reader.
  if (day > 28 && new Date(ms).getUTCDate() !== day) return null;
  let i = 19;
  if (s[i] === '.') {
    let j = i + 1;
    while (j < s.length && s[j] >= '0' && s[j] <= '9') j++;
    ms += Number(s.slice(i + 1, j).padEnd(3, '0').slice(0, 3));
    i = j;
  }
  if (s[i] !== 'Z') {
    const sign = s[i] === '-' ? -1 : 1;
    ms -= sign * (num(i + 1, i + 3) * 60 + num(i + 4, i + 6)) * 60_000;
  }
  return ms;
}

function istParts(stamp: string): { date: string; time: string } | null {
  const fast = zonedMillis(stamp);
  if (fast !== null) {
    const iso = new Date(fast + IST_OFFSET_MS).toISOString();
    return { date: iso.slice(0, 10), time: iso.slice(11, 19) };
  }
  const p = parseStamp(stamp);
  if (!p) return null;
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  d.setUTCHours(p.hour, p.minute, p.second, Math.floor(p.micros / 1000));
  // A stamp without a zone is taken as UTC, which is how the database writes timestamptz to the API.
  const ist = new Date(d.getTime() - (p.offsetMinutes ?? 0) * 60_000 + IST_OFFSET_MS);
  const iso = ist.toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 19) };
}

/** An instant as IST "YYYY-MM-DD hh:mm:ss"; empty when missing, unchanged when it does not read as one. */
export function istDateTime(stamp: unknown): string {
  if (typeof stamp !== 'string' || stamp === '') return '';
  const p = istParts(stamp);
  return p ? `${p.date} ${p.time}` : stamp;
}

/** The IST business date of an instant. */
export function istDate(stamp: unknown): string {
  if (typeof stamp !== 'string' || stamp === '') return '';
  const p = istParts(stamp);
  return p ? p.date : stamp;
}

function moneyColumns(label: string, key: string): Column[] {
  return [
    { header: `${label} (₹)`, value: (r) => rupees(paiseIn(r, key)) },
    { header: `${label} (paise)`, value: (r) => paiseIn(r, key) },
  ];
}

const COLUMNS: Record<ExportKind, Column[]> = {
  members: [
    { header: 'Member code', value: (r) => text(r, 'member_code') },
    { header: 'Full name', value: (r) => text(r, 'full_name') },
    { header: 'Phone', value: (r) => text(r, 'phone') },
    { header: 'Email', value: (r) => text(r, 'email') },
    { header: 'Status', value: (r) => statusLook(text(r, 'membership_status')).label },
    { header: 'End date', value: (r) => text(r, 'end_date') },
    ...moneyColumns('Plan value', 'payable_paise'),
    ...moneyColumns('Paid on this plan', 'paid_paise'),
    ...moneyColumns('Outstanding', 'outstanding_paise'),
    { header: 'Joined (IST)', value: (r) => istDateTime(r.created_at) },
    { header: 'Notes', value: (r) => text(r, 'notes') },
    { header: 'Member id', value: (r) => text(r, 'id') },
  ],
  payments: [
    { header: 'Date (IST)', value: (r) => istDate(r.received_at) },
    { header: 'Received at (IST)', value: (r) => istDateTime(r.received_at) },
    { header: 'Member code', value: (r) => embedded(r, 'member_code') },
    { header: 'Member name', value: (r) => embedded(r, 'full_name') },
    { header: 'Entry', value: (r) => (text(r, 'entry_type') === 'payment' ? 'Payment' : 'Reversal') },
    { header: 'Receipt', value: (r) => fmtReceiptNo(r.receipt_no) ?? '' },
    { header: 'Status', value: (r) => statusLook(text(r, 'status')).label },
    { header: 'Method', value: (r) => text(r, 'method').toUpperCase() },
    ...moneyColumns('Amount', 'amount_paise'),
    { header: 'Reference', value: (r) => text(r, 'reference') },
    { header: 'Reason', value: (r) => text(r, 'reason') },
    { header: 'Reverses entry', value: (r) => text(r, 'reverses_id') },
    { header: 'Verified at (IST)', value: (r) => istDateTime(r.verified_at) },
    { header: 'Reversed at (IST)', value: (r) => istDateTime(r.reversed_at) },
    { header: 'Rejected at (IST)', value: (r) => istDateTime(r.rejected_at) },
    { header: 'Entry id', value: (r) => text(r, 'id') },
  ],
  day_closes: [
    { header: 'Business day', value: (r) => text(r, 'business_day') },
    ...moneyColumns('Cash expected', 'expected_paise'),
    ...moneyColumns('Cash counted', 'counted_paise'),
    ...moneyColumns('Difference', 'difference_paise'),
    { header: 'Note', value: (r) => text(r, 'note') },
    { header: 'Closed at (IST)', value: (r) => istDateTime(r.closed_at) },
    { header: 'Close id', value: (r) => text(r, 'id') },
  ],
  attendance: [
    { header: 'Date (IST)', value: (r) => istDate(r.checked_in_at) },
    { header: 'Checked in at (IST)', value: (r) => istDateTime(r.checked_in_at) },
    { header: 'Member code', value: (r) => embedded(r, 'member_code') },
    { header: 'Member name', value: (r) => embedded(r, 'full_name') },
    { header: 'Source', value: (r) => (text(r, 'source') === 'offline_cached' ? 'Offline · queued' : 'Online') },
    { header: 'Check-in id', value: (r) => text(r, 'id') },
  ],
};

export function exportHeaders(kind: ExportKind): string[] {
  return COLUMNS[kind].map((c) => c.header);
}

const UNPARSE = { escapeFormulae: FORMULA_START, newline: '\r\n', header: false } as const;

/** The lines of some rows, CRLF between them, none after the last. */
export function exportLines(kind: ExportKind, rows: DataRow[]): string {
  const columns = COLUMNS[kind];
  return Papa.unparse(
    rows.map((row) => columns.map((c) => c.value(row))),
    UNPARSE,
  );
}

/** The whole file from its lines: byte-order mark, header row, each line ended by CRLF. */
export function exportFile(kind: ExportKind, chunks: string[]): string {
  const header = Papa.unparse([exportHeaders(kind)], UNPARSE);
  return BOM + [header, ...chunks.filter((c) => c !== '')].map((c) => `${c}\r\n`).join('');
}

export function exportCsv(kind: ExportKind, rows: DataRow[]): string {
  return exportFile(kind, [exportLines(kind, rows)]);
}

/** velmora-payments-2026-12-20.csv; the attendance file names its range. */
export function exportFileName(kind: ExportKind, today: string, range?: { from: string; to: string }): string {
  if (kind === 'attendance' && range) return `velmora-attendance-${range.from}-to-${range.to}.csv`;
  return `velmora-${kind.replace(/_/g, '-')}-${today}.csv`;
}
