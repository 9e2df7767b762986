// SQL for the requests the API answers. Identifiers come only from the catalog
// and are quoted; every value from the request is a bound parameter. The JSON is
// made by the database itself, so its text forms (timestamps, numerics) are
// PostgreSQL's own, as the hosted service gives them.
import type { Catalog, Column, ForeignKey, FunctionInfo, Relation } from './catalog';
import { restError } from '../http/error';
import { notInCatalog } from './errors';
import type { Filter, OrderTerm, ReadQuery, SelectItem } from './parse';

export function quoteIdent(name: string): string {
  if (name.includes('\u0000')) throw restError(400, 'PGRST100', 'identifier contains a NUL character');
  return `"${name.replace(/"/g, '""')}"`;
}

export const unknownColumn = (rel: string, col: string) => notInCatalog(400, '42703', `column ${rel}.${col} does not exist`);

export function findRelation(catalog: Catalog, name: string): Relation {
  const rel = catalog.relations.get(name);
  if (!rel) {
    throw notInCatalog(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return rel;
}

function column(rel: Relation, name: string): Column {
  const c = rel.columns.get(name);
  if (!c) throw unknownColumn(rel.name, name);
  return c;
}

/** Parameters in order; `$n` placeholders refer to them. */
export class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** The shape of a read without its values: built SQL is cached under it. */
export function readShapeKey(rel: Relation, q: ReadQuery, extra: string): string {
  return JSON.stringify([rel.name, q.select, q.filters.map((f) => [f.column, f.op, f.negate, f.op === 'is' ? f.value : 0]), q.order, q.limit !== null, q.offset !== null, extra]);
}

/** Values of a read in the order the built SQL binds them. */
export function readParams(q: ReadQuery): unknown[] {
  const out: unknown[] = [];
  for (const f of q.filters) {
    if (f.op === 'is') continue;
    if (f.op === 'in') out.push(arrayLiteral(f.value as string[]));
    else if (f.op === 'like' || f.op === 'ilike') out.push((f.value as string).replace(/\*/g, '%'));
    else out.push(f.value);
  }
  if (q.limit !== null) out.push(q.limit);
  if (q.offset !== null) out.push(q.offset);
  return out;
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };
const IS_SQL: Record<string, string> = { null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown' };

export function whereClause(rel: Relation, alias: string, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  const parts = filters.map((f) => {
    const c = column(rel, f.column);
    const ref = `${alias}.${quoteIdent(c.name)}`;
    let cond: string;
    if (f.op === 'is') cond = `${ref} ${IS_SQL[f.value as string]}`;
    else if (f.op === 'in') cond = `${ref} = any(${params.add(null)}::${c.type}[])`;
    else if (f.op === 'like' || f.op === 'ilike') cond = `${ref}::text ${COMPARE[f.op]} ${params.add(null)}`;
    else cond = `${ref} ${COMPARE[f.op]} ${params.add(null)}::${c.type}`;
    return f.negate ? `not (${cond})` : cond;
  });
  return ` where ${parts.join(' and ')}`;
}

interface Embedding {
  target: Relation;
  /** Join condition with `alias` standing for the target and `base` for the outer row. */
  toOne: boolean;
  fk: ForeignKey;
}

function resolveEmbedding(catalog: Catalog, base: Relation, name: string): Embedding {
  const target = catalog.relations.get(name);
  const missing = () =>
    notInCatalog(
      400,
      'PGRST200',
      `Could not find a relationship between '${base.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${base.name}' and '${name}' in the schema 'public', but no matches were found.`,
    );
  if (!target) throw missing();
  const candidates: Embedding[] = [];
  for (const fk of catalog.foreignKeys) {
    if (fk.from === base.oid && fk.to === target.oid) candidates.push({ target, toOne: true, fk });
    else if (fk.to === base.oid && fk.from === target.oid) candidates.push({ target, toOne: false, fk });
  }
  if (candidates.length === 0) throw missing();
  if (candidates.length > 1) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${base.name}' and '${name}'`,
      candidates.map((c) => `${c.toOne ? 'many-to-one' : 'one-to-many'} using ${c.fk.name}`).join('; '),
      `Try changing '${name}' to one of the foreign key names: ${candidates.map((c) => c.fk.name).join(', ')}`,
    );
  }
  return candidates[0];
}

function selectColumns(catalog: Catalog, rel: Relation, alias: string, items: SelectItem[], depth: number): string {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      out.push(`${alias}.*`);
    } else if (item.kind === 'column') {
      const c = column(rel, item.name);
      out.push(`${alias}.${quoteIdent(c.name)}${item.alias ? ` as ${quoteIdent(item.alias)}` : ''}`);
    } else {
      const e = resolveEmbedding(catalog, rel, item.name);
      const inner = `_e${depth}`;
      const cols = selectColumns(catalog, e.target, inner, item.items, depth + 1);
      // Embedded rows are read as the caller, so row-level security hides them as it would the table itself.
      const on = e.fk.fromColumns
        .map((fc, i) => {
          const tc = e.fk.toColumns[i];
          return e.toOne
            ? `${inner}.${quoteIdent(tc)} = ${alias}.${quoteIdent(fc)}`
            : `${inner}.${quoteIdent(fc)} = ${alias}.${quoteIdent(tc)}`;
        })
        .join(' and ');
      const from = `from public.${quoteIdent(e.target.name)} as ${inner} where ${on}`;
      const sub = e.toOne
        ? `(select to_json(_j${depth}) from (select ${cols} ${from}) as _j${depth})`
        : `coalesce((select json_agg(_j${depth}) from (select ${cols} ${from}) as _j${depth}), '[]'::json)`;
      out.push(`${sub} as ${quoteIdent(item.alias ?? item.name)}`);
    }
  }
  return out.join(', ');
}

function orderClause(rel: Relation, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    const c = column(rel, o.column);
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `${alias}.${quoteIdent(c.name)} ${o.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * A read answers two columns: `n`, the number of rows, and `body`, the rows as one
 * JSON array text (with `count`, also `total`, the count without limit and offset).
 */
export function buildRead(catalog: Catalog, rel: Relation, q: ReadQuery, options: { count: boolean; stripNulls: boolean }): string {
  const params = new Params();
  const cols = selectColumns(catalog, rel, '_t', q.select, 0);
  const where = whereClause(rel, '_t', q.filters, params);
  const order = orderClause(rel, '_t', q.order);
  const limit = q.limit !== null ? ` limit ${params.add(null)}::int8` : '';
  const offset = q.offset !== null ? ` offset ${params.add(null)}::int8` : '';
  const from = `from public.${quoteIdent(rel.name)} as _t`;
  const agg = options.stripNulls ? `json_strip_nulls(coalesce(json_agg(_r), '[]'::json))` : `coalesce(json_agg(_r), '[]'::json)`;
  // The total repeats only the filters, which are the first parameters.
  const total = options.count ? `, (select count(*) ${from}${whereClause(rel, '_t', q.filters, new Params())}) as total` : '';
  return `select count(*) as n, ${agg}::text as body${total} from (select ${cols} ${from}${where}${order}${limit}${offset}) as _r`;
}

/** An update of the rows the filters select, answering like a read of the updated rows. */
export function buildUpdate(
  catalog: Catalog,
  rel: Relation,
  setColumns: string[],
  q: ReadQuery,
  options: { stripNulls: boolean },
): string {
  const params = new Params();
  const sets = setColumns.map((name) => {
    const c = rel.columns.get(name);
    if (!c) {
      throw notInCatalog(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`);
    }
    return `${quoteIdent(c.name)} = ${params.add(null)}::${c.type}`;
  });
  const where = whereClause(rel, '_t', q.filters, params);
  const cols = selectColumns(catalog, rel, '_t', q.select, 0);
  const order = orderClause(rel, '_t', q.order);
  const agg = options.stripNulls ? `json_strip_nulls(coalesce(json_agg(_r), '[]'::json))` : `coalesce(json_agg(_r), '[]'::json)`;
  return (
    `with _u as (update public.${quoteIdent(rel.name)} as _t set ${sets.join(', ')}${where} returning _t.*) ` +
    `select count(*) as n, ${agg}::text as body from (select ${cols} from _u as _t${order}) as _r`
  );
}

export interface RpcCall {
  sql: string;
  /** How the single answer column `body` is to be sent. */
  answer: 'json' | 'void';
}

/** Picks the function a call names: the one whose argument names match the keys given, defaults allowed to be left out. */
export function chooseFunction(catalog: Catalog, name: string, keys: string[]): FunctionInfo {
  const sorted = [...keys].sort();
  const matches = (catalog.functions.get(name) ?? []).filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    if (!keys.every((k) => names.has(k))) return false;
    return f.args.every((a) => a.hasDefault || (a.name !== null && keys.includes(a.name)));
  });
  if (matches.length === 1) return matches[0];
  if (matches.length > 1) {
    throw restError(300, 'PGRST203', `Could not choose the best candidate function between: ${matches.map((f) => `public.${name}(${f.args.map((a) => `${a.name ?? ''} => ${a.type}`).join(', ')})`).join(', ')}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  const detailsArgs = sorted.length === 0 ? ' without parameters' : ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')} or with a single unnamed json/jsonb parameter`;
  throw notInCatalog(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${sorted.join(', ')}) in the schema cache`,
    `Searched for the function public.${name}${detailsArgs}, but no matches were found in the schema cache.`,
  );
}

export function buildRpc(fn: FunctionInfo, keys: string[]): RpcCall {
  const params = new Params();
  const args = fn.args
    .filter((a) => a.name !== null && keys.includes(a.name))
    .map((a) => `${quoteIdent(a.name as string)} => ${params.add(null)}::${a.type}`);
  const call = `public.${quoteIdent(fn.name)}(${args.join(', ')})`;
  const rows = fn.returnsSet || fn.hasOutParams || fn.returnTypType === 'c' || fn.returnType === 'record';
  if (fn.returnType === 'void' && !fn.returnsSet) return { sql: `select null::text as body from ${call} as _r`, answer: 'void' };
  if (fn.returnsSet) return { sql: `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} as _r`, answer: 'json' };
  if (rows) return { sql: `select to_json(_r)::text as body from ${call} as _r`, answer: 'json' };
  return { sql: `select to_json(${call})::text as body`, answer: 'json' };
}

/** Argument names bound in the call, in the order buildRpc binds them. */
export function rpcArgOrder(fn: FunctionInfo, keys: string[]): FunctionInfo['args'] {
  return fn.args.filter((a) => a.name !== null && keys.includes(a.name));
}

/** A PostgreSQL array literal for a list of texts, each element quoted. */
export function arrayLiteral(items: unknown[]): string {
  const parts = items.map((v) => {
    if (v === null || v === undefined) return 'NULL';
    const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  });
  return `{${parts.join(',')}}`;
}

/** A JSON value from a body as the text bound for a parameter of the given type. */
export function paramValue(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value) && type.endsWith('[]')) return arrayLiteral(value);
  return JSON.stringify(value);
}
