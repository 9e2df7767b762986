// What the API may name: the relations, columns, foreign keys and functions of
// the public schema, read from pg_catalog once and kept. Migrations may add
// objects while the server runs, so a name that is not found triggers a reload
// (concurrent misses share it, and misses in quick succession reuse the last
// one) before the request is refused.
import type { Engine } from '../db/engine';

export interface Column {
  name: string;
  /** format_type() of the column: a type name taken from the catalog, safe to place in a cast. */
  type: string;
}

export interface Relation {
  oid: number;
  name: string;
  kind: string;
  columns: Map<string, Column>;
  /** Column names in table order (what `*` means). */
  columnOrder: string[];
}

export interface ForeignKey {
  name: string;
  from: number;
  fromColumns: string[];
  to: number;
  toColumns: string[];
}

export interface FunctionArg {
  name: string | null;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  oid: number;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  /** 'c' composite, 'b' base, 'p' pseudo (void, record), 'd' domain, ... */
  returnTypType: string;
  volatility: string;
  /** Whether the function has OUT/TABLE parameters, so it answers rows. */
  hasOutParams: boolean;
}

export interface Catalog {
  relations: Map<string, Relation>;
  byOid: Map<number, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
  /** statement_timeout set on each API role (ALTER ROLE ... SET), applied to its requests as the hosted API does. */
  statementTimeouts: Map<string, string>;
  version: number;
}

const RELATIONS_SQL = `
select c.oid::int8 as oid, c.relname::text as name, c.relkind::text as kind,
  coalesce((select json_agg(json_build_object('name', a.attname::text, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
     from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json) as columns
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const FOREIGN_KEYS_SQL = `
select con.conname::text as name, con.conrelid::int8 as "from", con.confrelid::int8 as "to",
  (select json_agg(a.attname::text order by k.i) from unnest(con.conkey) with ordinality k(n, i)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as from_columns,
  (select json_agg(a.attname::text order by k.i) from unnest(con.confkey) with ordinality k(n, i)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as to_columns
from pg_constraint con
join pg_class s on s.oid = con.conrelid join pg_namespace sn on sn.oid = s.relnamespace
join pg_class t on t.oid = con.confrelid join pg_namespace tn on tn.oid = t.relnamespace
where con.contype = 'f' and sn.nspname = 'public' and tn.nspname = 'public'`;

const FUNCTIONS_SQL = `
select p.oid::int8 as oid, p.proname::text as name, p.proretset as returns_set,
  format_type(p.prorettype, null) as return_type, t.typtype::text as return_typtype,
  p.provolatile::text as volatility, p.pronargdefaults::int as n_defaults,
  coalesce(p.proargmodes::text[] && array['o', 't'], false) as has_out,
  coalesce((select json_agg(json_build_object('name', u.n, 'type', format_type(u.t, null)) order by u.i)
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]), p.proargnames, p.proargmodes::text[])
       with ordinality as u(t, n, m, i)
     where coalesce(u.m, 'i') in ('i', 'b', 'v')), '[]'::json) as args
from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'`;

// A setting for the role in this database wins over one for the role everywhere, as at login.
const ROLE_TIMEOUTS_SQL = `
select r.rolname::text as role, split_part(c.setting, '=', 2) as value
from pg_db_role_setting s
join pg_roles r on r.oid = s.setrole
cross join lateral unnest(s.setconfig) as c(setting)
where r.rolname in ('anon', 'authenticated', 'service_role')
  and s.setdatabase in (0, (select d.oid from pg_database d where d.datname = current_database()))
  and split_part(c.setting, '=', 1) = 'statement_timeout'
order by s.setdatabase`;

interface RelationRow { oid: number; name: string; kind: string; columns: Column[] }
interface ForeignKeyRow { name: string; from: number; to: number; from_columns: string[]; to_columns: string[] }
interface FunctionRow {
  oid: number; name: string; returns_set: boolean; return_type: string; return_typtype: string;
  volatility: string; n_defaults: number; has_out: boolean; args: { name: string | null; type: string }[];
}

let versionCounter = 0;

export async function loadCatalog(engine: Engine): Promise<Catalog> {
  const [rels, fks, fns, timeouts] = [
    await engine.query<RelationRow>(RELATIONS_SQL),
    await engine.query<ForeignKeyRow>(FOREIGN_KEYS_SQL),
    await engine.query<FunctionRow>(FUNCTIONS_SQL),
    await engine.query<{ role: string; value: string }>(ROLE_TIMEOUTS_SQL),
  ];
  const statementTimeouts = new Map<string, string>();
  for (const t of timeouts.rows) statementTimeouts.set(t.role, t.value);
  const relations = new Map<string, Relation>();
  const byOid = new Map<number, Relation>();
  for (const r of rels.rows) {
    const columns = new Map<string, Column>();
    for (const c of r.columns) columns.set(c.name, c);
    const rel: Relation = { oid: Number(r.oid), name: r.name, kind: r.kind, columns, columnOrder: r.columns.map((c) => c.name) };
    relations.set(r.name, rel);
    byOid.set(rel.oid, rel);
  }
  const foreignKeys = fks.rows.map((f) => ({
    name: f.name,
    from: Number(f.from),
    to: Number(f.to),
    fromColumns: f.from_columns ?? [],
    toColumns: f.to_columns ?? [],
  }));
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns.rows) {
    const firstDefault = f.args.length - f.n_defaults;
    const info: FunctionInfo = {
      oid: Number(f.oid),
      name: f.name,
      args: f.args.map((a, i) => ({ name: a.name || null, type: a.type, hasDefault: i >= firstDefault })),
      returnsSet: f.returns_set,
      returnType: f.return_type,
      returnTypType: f.return_typtype,
      volatility: f.volatility,
      hasOutParams: f.has_out,
    };
    const list = functions.get(f.name) ?? [];
    list.push(info);
    functions.set(f.name, list);
  }
  return { relations, byOid, foreignKeys, functions, statementTimeouts, version: ++versionCounter };
}

/** Misses this close after a reload are answered from it: unknown names must not make every request read the catalog. */
export const DEFAULT_RELOAD_INTERVAL_MS = 1000;

export class CatalogCache {
  private current: Catalog | null = null;
  private loading: Promise<Catalog> | null = null;
  private loadedAt = -Infinity;

  constructor(
    private readonly engine: Engine,
    private readonly reloadIntervalMs = DEFAULT_RELOAD_INTERVAL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The cached catalog, loading it the first time. */
  async get(): Promise<Catalog> {
    return this.current ?? this.reload();
  }

  /** The catalog as read at most the reload interval ago: reads it again only when the last read is older. */
  async fresh(): Promise<Catalog> {
    if (this.current && !this.loading && this.now() - this.loadedAt < this.reloadIntervalMs) return this.current;
    return this.reload();
  }

  /** Reads the catalog again; callers that arrive while a reload runs share it. */
  reload(): Promise<Catalog> {
    if (!this.loading) {
      this.loading = loadCatalog(this.engine)
        .then((c) => {
          this.current = c;
          this.loadedAt = this.now();
          return c;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }
}
