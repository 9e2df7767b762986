// The part of PostgREST's URL grammar this server speaks: select lists with one
// level of embedding, column filters, order, limit and offset. Anything beyond it
// is refused with PGRST100 rather than ignored, so a client never gets rows it
// did not ask for.
import { parseError } from './errors';

/**
 * Turns query parameters into a ReadQuery, a plain description that holds no SQL. parseReadQuery
 * sends each parameter to its parser: select lists are read by recursive descent over a Scanner,
 * order terms each get a Scanner of their own, and the remaining accepted keys become filters,
 * split at their first dots. A Scanner's position is the state its helpers share and it only moves
 * forward, so they must be called in the order of the text. Names are checked for form here, not
 * for whether such a column exists.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | { kind: 'embed'; name: string; alias: string | null; items: SelectItem[] };

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** For `is`: null, not_null, true, false or unknown; for `in`: the list; otherwise the text. */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ReadQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

/**
 * The upper range takes in surrogate halves, so a letter outside the basic plane passes as two
 * code units.
 */
const NAME_START = /[A-Za-z_\u0080-\uffff]/;
const NAME_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

class Scanner {
  pos = 0;
  constructor(readonly src: string, readonly what: string) {}

  /**
   * Doesn't move the position, so the column reported is the 1-based place where reading stopped.
   * The never return type lets callers go on without a return after it.
   */
  fail(expecting: string): never {
    const found = this.pos < this.src.length ? `"${this.src[this.pos]}"` : 'end of input';
    throw parseError(
      `"failed to parse ${this.what} (${this.src})" (line 1, column ${this.pos + 1})`,
      `unexpected ${found} expecting ${expecting}`,
    );
  }

  skipSpace(): void {
    while (this.pos < this.src.length && /\s/.test(this.src[this.pos])) this.pos++;
  }

  peek(): string | undefined {
    return this.src[this.pos];
  }

  eat(ch: string): boolean {
    if (this.src[this.pos] === ch) {
      this.pos++;
      return true;
    }
    return false;
  }

  /**
   * Reads a bare or a double-quoted name and leaves the position just after it. Quoting admits
   * characters a bare name can't hold, such as spaces and dots.
   */
  name(): string {
    if (this.src[this.pos] === '"') {
      let out = '';
      this.pos++;
      for (;;) {
        if (this.pos >= this.src.length) this.fail('closing quote');
        const ch = this.src[this.pos++];
        if (ch === '"') {
          // A doubled quote stands for one quote inside the name: "a""b" reads as a"b. A single
          // quote ends it.
          if (this.src[this.pos] === '"') {
            out += '"';
            this.pos++;
            continue;
          }
          break;
        }
        out += ch;
      }
      if (out === '') this.fail('field name');
      return out;
    }
    const start = this.pos;
    if (this.pos < this.src.length && NAME_START.test(this.src[this.pos])) {
      this.pos++;
      while (this.pos < this.src.length && NAME_PART.test(this.src[this.pos])) this.pos++;
    }
    if (this.pos === start) this.fail('field name (* or [a..z0..9_$])');
    return this.src.slice(start, this.pos);
  }

  done(): boolean {
    return this.pos >= this.src.length;
  }
}

/**
 * The most a select list may name. Each item costs planning time and each
 * embedding a subquery, even for a caller the access rules will refuse, so a
 * list far beyond what any screen asks for is refused before SQL is built.
 */
export const MAX_SELECT_ITEMS = 200;
export const MAX_SELECT_EMBEDS = 20;

/**
 * The list parser stops at the first character it can't use, so the check for the end of input is
 * what refuses leftovers such as the parenthesis in "a)".
 */
export function parseSelect(src: string): SelectItem[] {
  const s = new Scanner(src, 'select parameter');
  const items = selectList(s, 0);
  s.skipSpace();
  if (!s.done()) s.fail('"," or end of input');
  checkSelectSize(items);
  return items;
}

/**
 * Looking one level down is enough because selectItem refuses an embedding inside another. For
 * "a,b(c,d)" the count is 4: a, b, c and d.
 */
function checkSelectSize(items: SelectItem[]): void {
  let count = 0;
  let embeds = 0;
  for (const item of items) {
    count += 1;
    if (item.kind === 'embed') {
      embeds += 1;
      count += item.items.length;
    }
  }
  if (embeds > MAX_SELECT_EMBEDS) {
    throw parseError(`The select list embeds ${embeds} resources; at most ${MAX_SELECT_EMBEDS} are allowed`, 'Ask for fewer embedded resources');
  }
  if (count > MAX_SELECT_ITEMS) {
    throw parseError(`The select list names ${count} items; at most ${MAX_SELECT_ITEMS} are allowed`, 'Ask for fewer columns, or for * instead');
  }
}

/**
 * Needs at least one item, so an empty list, "a,," and "b()" all fail in name(). It leaves a
 * closing parenthesis unread for the caller to check.
 */
function selectList(s: Scanner, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    s.skipSpace();
    items.push(selectItem(s, depth));
    s.skipSpace();
    if (!s.eat(',')) return items;
  }
}

function selectItem(s: Scanner, depth: number): SelectItem {
  if (s.eat('*')) return { kind: 'star' };
  let name = s.name();
  let alias: string | null = null;
  s.skipSpace();
  // A single colon means the name just read was the alias: "total:amount" gives the name amount
  // and the alias total. A double colon is a cast, left in place so that the check further down
  // refuses it.
  if (s.peek() === ':' && s.src[s.pos + 1] !== ':') {
    s.pos++;
    s.skipSpace();
    alias = name;
    name = s.name();
    s.skipSpace();
  }
  const next = s.peek();
  if (next === '(') {
    if (depth > 0) s.fail('"," or ")" (embedding is supported one level deep)');
    s.pos++;
    const items = selectList(s, depth + 1);
    s.skipSpace();
    if (!s.eat(')')) s.fail('"," or ")"');
    return { kind: 'embed', name, alias, items };
  }
  if (next !== undefined && next !== ',' && next !== ')') s.fail('"," or "(" or end of input (casts, JSON paths and hints are not supported)');
  return { kind: 'column', name, alias };
}

/**
 * Each term is a column, then optionally a direction, then optionally a nulls placement, in that
 * order. "name.desc.nullslast" gives descending true and nulls "last"; with the two modifiers
 * swapped, the second stays unread and the term is refused. Without a placement, nulls stays null.
 */
export function parseOrder(src: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  for (const part of src.split(',')) {
    const s = new Scanner(part.trim(), 'order');
    const column = s.name();
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    const rest = s.src.slice(s.pos);
    const words = rest === '' ? [] : rest.startsWith('.') ? rest.slice(1).split('.') : [];
    if ((rest !== '' && !rest.startsWith('.')) || words.length > 2) s.fail('"." followed by asc, desc, nullsfirst or nullslast');
    let i = 0;
    if (words[i] === 'asc' || words[i] === 'desc') descending = words[i++] === 'desc';
    if (words[i] === 'nullsfirst' || words[i] === 'nullslast') nulls = words[i++] === 'nullsfirst' ? 'first' : 'last';
    if (i !== words.length) throw parseError(`"failed to parse order (${src})" (line 1, column ${part.length})`, 'unexpected modifier expecting asc, desc, nullsfirst or nullslast');
    terms.push({ column, descending, nulls });
  }
  return terms;
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

export function parseFilter(column: string, src: string): Filter {
  let rest = src;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so dots in the value survive: "not.eq.1.5" gives the operator
  // eq, negated, with the value "1.5".
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !OPS.has(op)) {
    throw parseError(
      `"failed to parse filter (${src})" (line 1, column ${(negate ? 4 : 0) + 1})`,
      'unexpected operator expecting "not" or operator (eq, neq, gt, gte, lt, lte, like, ilike, is, in)',
    );
  }
  const value = rest.slice(dot + 1);
  if (op === 'is') {
    // Lower-cased so that later code meets one spelling of each keyword.
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v)) throw parseError(`"failed to parse filter (${src})" (line 1, column ${src.length})`, 'unexpected value expecting null, not_null, true, false or unknown');
    return { column, op, negate, value: v };
  }
  if (op === 'in') return { column, op, negate, value: parseList(src, value) };
  return { column, op, negate, value };
}

/** `(a,b,"c,d")`: the list form of `in`, quotes allowing commas and parentheses. */
function parseList(src: string, value: string): string[] {
  const bad = () => parseError(`"failed to parse filter (${src})" (line 1, column ${src.length})`, 'unexpected list expecting "(" values ")"');
  if (!value.startsWith('(') || !value.endsWith(')')) throw bad();
  const body = value.slice(1, -1);
  const out: string[] = [];
  let i = 0;
  // "()" is an empty list, not a list holding one empty string.
  if (body.trim() === '') return out;
  // Runs up to and including the body's length, so a trailing comma yields a last empty item:
  // "(a,)" gives "a" and "". After an item that ends the body, the step over the comma carries i
  // past the length and ends the loop.
  while (i <= body.length) {
    let item = '';
    if (body[i] === '"') {
      i++;
      while (i < body.length && body[i] !== '"') {
        // A backslash inside quotes makes the next character literal, which is how a quote gets
        // into an item.
        if (body[i] === '\\' && i + 1 < body.length) i++;
        item += body[i++];
      }
      if (body[i] !== '"') throw bad();
      i++;
      if (i < body.length && body[i] !== ',') throw bad();
    } else {
      while (i < body.length && body[i] !== ',') item += body[i++];
      // Only unquoted items are trimmed; quotes keep their spaces.
      item = item.trim();
    }
    out.push(item);
    i++;
  }
  return out;
}

function parseCount(name: string, src: string): number {
  // Fifteen digits stay below 2^53, so Number() converts the text exactly. Signs, fractions and an
  // empty value fail the pattern.
  if (!/^\d{1,15}$/.test(src)) throw parseError(`"failed to parse ${name} parameter (${src})"`, `${name} must be a non-negative integer`);
  return Number(src);
}

const READ_KEYS = new Set(['select', 'order', 'limit', 'offset']);
/** Query parameters PostgREST knows but this server does not implement. */
const UNSUPPORTED_KEYS = new Set(['columns', 'on_conflict', 'and', 'or', 'not.and', 'not.or']);

/**
 * A caller may pass a smaller allowed set; a reserved key outside it is refused instead of being
 * taken for a column filter.
 */
export function parseReadQuery(params: URLSearchParams, allowed: Set<string> = READ_KEYS): ReadQuery {
  const q: ReadQuery = { select: [{ kind: 'star' }], filters: [], order: [], limit: null, offset: null };
  const seen = new Set<string>();
  for (const [key, value] of params) {
    if (READ_KEYS.has(key)) {
      if (!allowed.has(key)) throw parseError(`"${key}" is not supported on this request`);
      // Only the reserved keys must be unique. A column may repeat, so "id=gt.1&id=lt.5" yields
      // two filters.
      if (seen.has(key)) throw parseError(`"${key}" given more than once`);
      seen.add(key);
      if (key === 'select') q.select = value.trim() === '' ? [{ kind: 'star' }] : parseSelect(value);
      else if (key === 'order') q.order = parseOrder(value);
      else if (key === 'limit') q.limit = parseCount('limit', value);
      else q.offset = parseCount('offset', value);
      continue;
    }
    // Dotted keys and JSON paths are refused here, because below this point the whole key is taken
    // as a column name.
    if (UNSUPPORTED_KEYS.has(key) || key.includes('.') || key.includes('->')) {
      throw parseError(`the query parameter "${key}" is not supported by this server`);
    }
    q.filters.push(parseFilter(key, value));
  }
  return q;
}
