// Statements with their `$n` parameters written in as quoted literals, so that a
// batch can travel as one simple-protocol query (one message and one answer)
// instead of one extended-protocol exchange per statement. A parameter's text is
// quoted by the driver's own literal quoting; a bare quoted literal is untyped,
// as a bound parameter is, so the database reads the statement alike.
//
// Only statements this scanner fully understands are inlined: placeholders are
// replaced outside quoted text and identifiers only, and anything it does not
// read with certainty (comments, a second statement, dollar quoting, escape or
// Unicode strings, a placeholder with no value, a value that is not text, a
// number or null, text holding a NUL byte) makes it answer undefined, and the statement goes with
// bound parameters as before.
//
// The data API sends the same few statement texts over and over, so a text is
// scanned once and kept as its pieces between placeholders; each call then only
// quotes its values.
import pg from 'pg';

/** A statement text cut at its placeholders: `parts[k]` comes before placeholder `$refs[k]`, the last part after the last one. */
interface Template {
  parts: string[];
  refs: number[];
}

/** Texts scanned so far (null: not one to inline), kept within a budget of characters; past it the memory starts over. */
const templates = new Map<string, Template | null>();
const TEMPLATE_BUDGET_CHARS = 2 * 1024 * 1024;
let templateChars = 0;

/** The statement with its parameters written in, or undefined when it must go with bound parameters. */
export function inlineParams(sql: string, params: readonly unknown[] = []): string | undefined {
  const template = templateOf(sql);
  if (template === null) return undefined;
  const { parts, refs } = template;
  let out = parts[0];
  for (let k = 0; k < refs.length; k++) {
    const n = refs[k];
    if (n > params.length) return undefined;
    const literal = literalOf(params[n - 1]);
    if (literal === undefined) return undefined;
    out += literal + parts[k + 1];
  }
  return out;
}

function templateOf(sql: string): Template | null {
  const known = templates.get(sql);
  if (known !== undefined) return known;
  const template = scan(sql);
  if (sql.length <= TEMPLATE_BUDGET_CHARS / 16) {
    if (templateChars + sql.length > TEMPLATE_BUDGET_CHARS) {
      templates.clear();
      templateChars = 0;
    }
    templates.set(sql, template);
    templateChars += sql.length;
  }
  return template;
}

/** Cuts a statement at its placeholders, or answers null when it holds anything the scanner does not read with certainty. */
function scan(sql: string): Template | null {
  const parts: string[] = [];
  const refs: number[] = [];
  let i = 0;
  let copiedTo = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      // A string or a quoted identifier; a doubled quote stands for itself. E'' and U&'' read backslashes differently.
      if (c === "'" && /[eE&]/.test(sql[i - 1] ?? '')) return null;
      const end = closingQuote(sql, i);
      if (end < 0) return null;
      i = end + 1;
    } else if (c === '$') {
      const m = /^\$(\d+)/.exec(sql.slice(i, i + 12));
      // `$tag$` or `$$` opens dollar-quoted text; after a name's letters `$` is part of the name.
      if (!m || /\w/.test(sql[i - 1] ?? '')) return null;
      const n = Number(m[1]);
      if (n < 1) return null;
      parts.push(sql.slice(copiedTo, i));
      refs.push(n);
      i += m[0].length;
      copiedTo = i;
    } else if ((c === '-' && sql[i + 1] === '-') || (c === '/' && sql[i + 1] === '*') || c === ';') {
      // A comment, or a second statement: the batch counts one answer per statement.
      return null;
    } else {
      i++;
    }
  }
  parts.push(sql.slice(copiedTo));
  return { parts, refs };
}

/** Where the quoted text opened at `start` ends, or -1 when it does not. */
function closingQuote(sql: string, start: number): number {
  const q = sql[start];
  for (let i = start + 1; i < sql.length; i++) {
    if (sql[i] !== q) continue;
    if (sql[i + 1] === q) i++;
    else return i;
  }
  return -1;
}

const NEEDS_ESCAPING = /['\\]/;

function literalOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return 'NULL';
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else if (typeof value === 'bigint' || typeof value === 'boolean') text = String(value);
  else return undefined;
  // The query text is sent as a C string: a NUL would end it. Bound, the database refuses it in its own words.
  if (text.includes('\0')) return undefined;
  // Text with no quote or backslash is quoted as it is, as the driver's quoting would.
  if (!NEEDS_ESCAPING.test(text)) return `'${text}'`;
  return pg.escapeLiteral(text).trim();
}
