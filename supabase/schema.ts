// Writes supabase/schema.sql: the schema the migrations leave behind, as one file
// a reader can search, each object under a line naming the migration that last
// created or changed it. It is read back from the catalog of a scratch database
// (never parsed out of the migration texts): the migrations run one at a time on
// the embedded engine, the objects of schemas public and private are read after
// each, and an object belongs to the last migration after which it read
// differently. The file also loads as it stands into an embedded database holding
// only the platform objects (the catalog is that engine's, whose PostgreSQL is
// newer than a hosted project's), so it is the schema and not a summary of it.
//
//   npm run schema          rewrite supabase/schema.sql
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openEngine, type Engine, type Queryable } from '../server/db/engine';
import { applyPlatform, readMigrations, MIGRATIONS_DIR } from '../server/db/migrate';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SCHEMA_SQL = path.join(here, 'schema.sql');

/** The file's sections, in the order that lets it load: each only needs what comes before it. */
const SECTIONS = [
  ['schema', 'Schemas'],
  ['default', 'Default privileges for objects made later'],
  ['sequence', 'Sequences'],
  ['table', 'Tables, their constraints and indexes'],
  ['function', 'Functions and procedures'],
  ['view', 'Views'],
  ['trigger', 'Triggers'],
  ['policy', 'Row-level security'],
  ['grant', 'Privileges'],
] as const;
type Section = (typeof SECTIONS)[number][0];

/** One object as it reads in the catalog. */
interface Piece {
  section: Section;
  /** What the attribution line names, e.g. "table public.members". */
  label: string;
  /** Where it sorts within its section. */
  order: string;
  sql: string;
}

const q = (s: string) => `'${s.replace(/'/g, "''")}'`;
const ident = (s: string) => (/^[a-z_][a-z0-9_]*$/.test(s) ? s : `"${s.replace(/"/g, '""')}"`);

async function rows<T>(db: Queryable, sql: string): Promise<T[]> {
  return (await db.query<T>(sql)).rows;
}

const OURS = `('public', 'private')`;

function commentOn(what: string, comment: string | null): string {
  return comment === null ? '' : `\ncomment on ${what} is ${q(comment)};`;
}

/** Privileges written out in full: every role's grants, PUBLIC's included, after taking all back. */
function aclStatements(target: string, acl: { grantee: string; privs: string[] }[], roles: string[]): string {
  const lines = [`revoke all on ${target} from ${roles.join(', ')};`];
  for (const a of acl) lines.push(`grant ${a.privs.join(', ')} on ${target} to ${a.grantee};`);
  return lines.join('\n');
}

/** Reads with an empty search path, so that every name the catalog prints carries its schema. */
function readCatalog(engine: Engine): Promise<Piece[]> {
  return engine.transaction(async (tx) => {
    await tx.query(`select set_config('search_path', '', true)`);
    return readPieces(tx);
  });
}

async function readPieces(db: Queryable): Promise<Piece[]> {
  const pieces: Piece[] = [];

  // Schemas made by the migrations (public comes with every database).
  for (const s of await rows<{ name: string; comment: string | null }>(
    db,
    `select n.nspname as name, obj_description(n.oid, 'pg_namespace') as comment
     from pg_namespace n where n.nspname = 'private'`,
  )) {
    pieces.push({ section: 'schema', label: `schema ${s.name}`, order: s.name, sql: `create schema ${s.name};${commentOn(`schema ${s.name}`, s.comment)}` });
  }

  // Default privileges the migrations set for objects made after them.
  for (const d of await rows<{ schema: string | null; kind: string; acl: string }>(
    db,
    `select n.nspname as schema, d.defaclobjtype::text as kind, d.defaclacl::text as acl
     from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace
     where d.defaclrole = (select oid from pg_roles where rolname = current_user)
       and (n.nspname is null or n.nspname in ${OURS})
     order by 1 nulls first, 2`,
  )) {
    pieces.push({ section: 'default', label: `default privileges on ${kindName(d.kind)}${d.schema ? ` in schema ${d.schema}` : ''}`, order: `${d.schema ?? ''}.${d.kind}`, sql: '' });
  }

  // Sequences not owned by an identity column.
  for (const s of await rows<{ name: string; type: string; start: string; inc: string; min: string; max: string; cache: string; cycle: boolean; comment: string | null }>(
    db,
    `select n.nspname || '.' || c.relname as name, format_type(s.seqtypid, null) as type, s.seqstart::text as start,
            s.seqincrement::text as inc, s.seqmin::text as min, s.seqmax::text as max, s.seqcache::text as cache, s.seqcycle as cycle,
            obj_description(c.oid, 'pg_class') as comment
     from pg_sequence s join pg_class c on c.oid = s.seqrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ${OURS} and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype = 'i')
     order by 1`,
  )) {
    pieces.push({
      section: 'sequence',
      label: `sequence ${s.name}`,
      order: s.name,
      sql: `create sequence ${s.name} as ${s.type} increment by ${s.inc} minvalue ${s.min} maxvalue ${s.max} start with ${s.start} cache ${s.cache}${s.cycle ? ' cycle' : ' no cycle'};${commentOn(`sequence ${s.name}`, s.comment)}`,
    });
  }

  // Tables: columns, constraints, row-level security, comments; then their own indexes.
  const tables = await rows<{ oid: number; name: string; rls: boolean; force: boolean; comment: string | null; deps: string[] | null }>(
    db,
    `select c.oid::int8 as oid, n.nspname || '.' || c.relname as name, c.relrowsecurity as rls, c.relforcerowsecurity as force,
            obj_description(c.oid, 'pg_class') as comment,
            (select array_agg(distinct fn.nspname || '.' || fc.relname) from pg_constraint f
               join pg_class fc on fc.oid = f.confrelid join pg_namespace fn on fn.oid = fc.relnamespace
             where f.conrelid = c.oid and f.contype = 'f' and f.confrelid <> c.oid and fn.nspname in ${OURS}) as deps
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ${OURS} and c.relkind in ('r', 'p') order by 2`,
  );
  const rank = tableRank(tables.map((t) => ({ name: t.name, deps: t.deps ?? [] })));
  for (const t of tables) {
    const columns = await rows<{ name: string; type: string; notnull: boolean; def: string | null; identity: string; generated: string; comment: string | null }>(
      db,
      `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as notnull,
              pg_get_expr(d.adbin, d.adrelid) as def, a.attidentity::text as identity, a.attgenerated::text as generated,
              col_description(a.attrelid, a.attnum) as comment
       from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
       where a.attrelid = ${t.oid} and a.attnum > 0 and not a.attisdropped order by a.attnum`,
    );
    // A NOT NULL the catalog records as a constraint of its own (newer engines) is the column's not null.
    const constraints = await rows<{ name: string; def: string }>(
      db,
      `select c.conname as name, pg_get_constraintdef(c.oid, true) as def from pg_constraint c
       where c.conrelid = ${t.oid} and c.contype in ('p', 'u', 'f', 'c', 'x')
       order by case c.contype when 'p' then 0 when 'u' then 1 when 'f' then 2 else 3 end, c.conname`,
    );
    const body = [
      ...columns.map((c) => {
        let line = `  ${ident(c.name)} ${c.type}`;
        if (c.identity === 'a') line += ' generated always as identity';
        else if (c.identity === 'd') line += ' generated by default as identity';
        else if (c.generated === 's') line += ` generated always as (${c.def}) stored`;
        else if (c.def !== null) line += ` default ${c.def}`;
        if (c.notnull && c.identity === '') line += ' not null';
        return line;
      }),
      ...constraints.map((c) => `  constraint ${ident(c.name)} ${c.def}`),
    ];
    let sql = `create table ${t.name} (\n${body.join(',\n')}\n);`;
    sql += commentOn(`table ${t.name}`, t.comment);
    for (const c of columns) sql += commentOn(`column ${t.name}.${ident(c.name)}`, c.comment);
    const order = `${String(rank.get(t.name)).padStart(3, '0')} ${t.name}`;
    pieces.push({ section: 'table', label: `table ${t.name}`, order, sql });

    for (const i of await rows<{ name: string; def: string; comment: string | null }>(
      db,
      `select c.relname as name, pg_get_indexdef(i.indexrelid) as def, obj_description(c.oid, 'pg_class') as comment
       from pg_index i join pg_class c on c.oid = i.indexrelid
       where i.indrelid = ${t.oid} and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid and k.conrelid = i.indrelid)
       order by 1`,
    )) {
      pieces.push({ section: 'table', label: `index ${i.name}`, order: `${order} ~${i.name}`, sql: `${i.def};${commentOn(`index ${i.name}`, i.comment)}` });
    }
    for (const g of await rows<{ name: string; def: string }>(
      db,
      `select tgname as name, pg_get_triggerdef(oid, true) as def from pg_trigger where tgrelid = ${t.oid} and not tgisinternal order by 1`,
    )) {
      pieces.push({ section: 'trigger', label: `trigger ${g.name} on ${t.name}`, order: `${t.name} ${g.name}`, sql: `${g.def};` });
    }
    if (t.rls || t.force) {
      const sql = [t.rls ? `alter table ${t.name} enable row level security;` : '', t.force ? `alter table ${t.name} force row level security;` : '']
        .filter(Boolean)
        .join('\n');
      pieces.push({ section: 'policy', label: `row-level security on ${t.name}`, order: `${t.name}`, sql });
    }
    for (const p of await rows<{ name: string; permissive: string; cmd: string; roles: string[]; qual: string | null; check: string | null }>(
      db,
      `select policyname as name, permissive, cmd, roles::text[] as roles, qual, with_check as check
       from pg_policies where schemaname || '.' || tablename = ${q(t.name)} order by 1`,
    )) {
      let sql = `create policy ${ident(p.name)} on ${t.name} as ${p.permissive.toLowerCase()} for ${p.cmd.toLowerCase()} to ${p.roles.join(', ')}`;
      if (p.qual !== null) sql += `\n  using (${p.qual})`;
      if (p.check !== null) sql += `\n  with check (${p.check})`;
      pieces.push({ section: 'policy', label: `policy "${p.name}"`, order: `${t.name} ${p.name}`, sql: `${sql};` });
    }
  }

  // Functions, whole, as the catalog prints them.
  for (const f of await rows<{ sig: string; def: string; comment: string | null }>(
    db,
    `select p.oid::regprocedure::text as sig, pg_get_functiondef(p.oid) as def, obj_description(p.oid, 'pg_proc') as comment
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ${OURS} and p.prokind in ('f', 'p') order by n.nspname desc, p.proname, 1`,
  )) {
    const def = f.def.trimEnd().replace(/^CREATE OR REPLACE FUNCTION /, 'create or replace function ');
    pieces.push({ section: 'function', label: `function ${f.sig}`, order: f.sig, sql: `${def};${commentOn(`function ${f.sig}`, f.comment)}` });
  }

  // Views.
  for (const v of await rows<{ name: string; def: string; options: string[] | null; comment: string | null }>(
    db,
    `select n.nspname || '.' || c.relname as name, pg_get_viewdef(c.oid, true) as def, c.reloptions::text[] as options,
            obj_description(c.oid, 'pg_class') as comment
     from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname in ${OURS} and c.relkind = 'v' order by 1`,
  )) {
    const options = v.options && v.options.length > 0 ? ` with (${v.options.join(', ')})` : '';
    const sql = `create view ${v.name}${options} as\n${v.def.trimEnd().replace(/;$/, '')};${commentOn(`view ${v.name}`, v.comment)}`;
    pieces.push({ section: 'view', label: `view ${v.name}`, order: v.name, sql });
  }

  // Privileges of every object, the built-in defaults included when none were set.
  const roles = ['public', 'anon', 'authenticated', 'service_role'];
  const grantee = (g: string) => (g === '0' ? 'public' : g);
  type Acl = { target: string; grantee: string; privs: string[] };
  const acls = await rows<Acl>(
    db,
    `with objects as (
       select 'schema ' || n.nspname as target, coalesce(n.nspacl, acldefault('n', n.nspowner)) as acl, n.nspowner as owner
       from pg_namespace n where n.nspname in ${OURS}
       union all
       select case c.relkind when 'S' then 'sequence ' else 'table ' end || n.nspname || '.' || c.relname,
              coalesce(c.relacl, acldefault(case c.relkind when 'S' then 's'::"char" else 'r'::"char" end, c.relowner)), c.relowner
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ${OURS} and c.relkind in ('r', 'p', 'v', 'S')
         and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype = 'i')
       union all
       select 'function ' || p.oid::regprocedure::text, coalesce(p.proacl, acldefault('f', p.proowner)), p.proowner
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ${OURS}
     )
     select o.target, case when a.grantee = 0 then '0' else pg_get_userbyid(a.grantee) end as grantee,
            array_agg(lower(a.privilege_type) order by a.privilege_type) as privs
     from objects o cross join lateral aclexplode(o.acl) a
     where a.grantee <> o.owner
     group by 1, 2 order by 1, 2`,
  );
  const columnAcls = await rows<{ target: string; grantee: string; priv: string; cols: string[] }>(
    db,
    `select 'table ' || n.nspname || '.' || c.relname as target, pg_get_userbyid(x.grantee) as grantee, lower(x.privilege_type) as priv,
            array_agg(a.attname::text order by a.attnum) as cols
     from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
     cross join lateral aclexplode(a.attacl) x
     where n.nspname in ${OURS} and a.attacl is not null and x.grantee <> c.relowner
     group by 1, 2, 3 order by 1, 2, 3`,
  );
  const targets = new Map<string, { grantee: string; privs: string[] }[]>();
  const everyTarget = await rows<{ target: string }>(
    db,
    `select 'schema ' || nspname as target from pg_namespace where nspname in ${OURS}
     union all select case c.relkind when 'S' then 'sequence ' else 'table ' end || n.nspname || '.' || c.relname
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ${OURS} and c.relkind in ('r', 'p', 'v', 'S') and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype = 'i')
     union all select 'function ' || p.oid::regprocedure::text from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ${OURS}`,
  );
  for (const t of everyTarget) targets.set(t.target, []);
  for (const a of acls) targets.get(a.target)?.push({ grantee: grantee(a.grantee), privs: a.privs });
  for (const [target, acl] of targets) {
    let sql = aclStatements(target, acl, roles);
    for (const c of columnAcls.filter((x) => x.target === target)) {
      sql += `\ngrant ${c.priv} (${c.cols.map(ident).join(', ')}) on ${target} to ${c.grantee};`;
    }
    pieces.push({ section: 'grant', label: `privileges on ${target}`, order: target, sql });
  }

  // Default privileges, written as the statements that set them (PUBLIC's and each role's).
  const defaults = pieces.filter((p) => p.section === 'default');
  if (defaults.length > 0) {
    const defs = await rows<{ schema: string | null; kind: string; grantee: string; privs: string[]; builtin: boolean }>(
      db,
      `select n.nspname as schema, d.defaclobjtype::text as kind,
              case when a.grantee = 0 then '0' else pg_get_userbyid(a.grantee) end as grantee,
              array_agg(lower(a.privilege_type) order by a.privilege_type) as privs, false as builtin
       from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace
       cross join lateral aclexplode(d.defaclacl) a
       where d.defaclrole = (select oid from pg_roles where rolname = current_user)
         and (n.nspname is null or n.nspname in ${OURS}) and a.grantee <> d.defaclrole
       group by 1, 2, 3 order by 1 nulls first, 2, 3`,
    );
    for (const d of defaults) {
      const [schema, kind] = d.order.split('.');
      const mine = defs.filter((x) => (x.schema ?? '') === schema && x.kind === kind);
      const on = kindName(kind);
      const scope = schema ? ` in schema ${schema}` : '';
      // A global entry says what everyone, PUBLIC included, gets; one per schema only adds to it.
      const lines = schema
        ? [`alter default privileges${scope} revoke all on ${on} from anon, authenticated, service_role;`]
        : [`alter default privileges revoke all on ${on} from public;`];
      for (const m of mine) lines.push(`alter default privileges${scope} grant ${m.privs.join(', ')} on ${on} to ${grantee(m.grantee)};`);
      d.sql = lines.join('\n');
    }
  }
  return pieces;
}

function kindName(kind: string): string {
  return ({ r: 'tables', S: 'sequences', f: 'functions', T: 'types', n: 'schemas' } as Record<string, string>)[kind] ?? kind;
}

/** Tables ordered so that each comes after the tables its foreign keys name. */
function tableRank(tables: { name: string; deps: string[] }[]): Map<string, number> {
  const rank = new Map<string, number>();
  const visit = (name: string, seen: Set<string>): number => {
    const known = rank.get(name);
    if (known !== undefined) return known;
    if (seen.has(name)) return 0;
    seen.add(name);
    const t = tables.find((x) => x.name === name);
    const r = t && t.deps.length > 0 ? Math.max(...t.deps.map((d) => visit(d, seen))) + 1 : 0;
    rank.set(name, r);
    return r;
  };
  for (const t of tables) visit(t.name, new Set());
  return rank;
}

/** The catalog of a database made by loading a schema file instead of running the migrations, as the file would show it. */
export async function catalogOfLoaded(schemaSql: string): Promise<string[]> {
  const engine = await openEngine();
  try {
    await applyPlatform(engine);
    const platform = new Map((await readCatalog(engine)).map((p) => [keyOf(p), p.sql]));
    await engine.transaction((tx) => tx.exec(schemaSql));
    return (await readCatalog(engine)).filter((p) => platform.get(keyOf(p)) !== p.sql).map((p) => `-- ${p.label}\n${p.sql}`).sort();
  } finally {
    await engine.close();
  }
}

/** The objects of a schema file as catalogOfLoaded lists them: its blocks without the migrations' names. */
export function objectsOf(schemaSql: string): string[] {
  // A block starts at its attribution line and ends where the next one or a section banner starts.
  return schemaSql
    .split(/\n(?=-- [^\n]* · (?:\d{14}_\S+\.sql|unknown)\n|-- ={10,}\n)/)
    .map((block) => block.trim())
    .filter((block) => / · (?:\d{14}_\S+\.sql|unknown)$/.test(block.split('\n')[0]))
    .map((block) => block.replace(/^(-- .*) · \S+\n/, '$1\n'))
    .sort();
}

const keyOf = (p: Piece) => `${p.section} ${p.label}`;

/** The schema after all the migrations, each object with the migration it last read differently after. */
export async function buildSchema(): Promise<string> {
  const engine = await openEngine();
  try {
    await applyPlatform(engine);
    const migrations = await readMigrations(MIGRATIONS_DIR);
    const definedIn = new Map<string, string>();
    // What the platform already holds is not the migrations' to name.
    const platform = new Map((await readCatalog(engine)).map((p) => [keyOf(p), p.sql]));
    let previous = platform;
    let last: Piece[] = [];
    for (const m of migrations) {
      await engine.transaction((tx) => tx.exec(m.sql));
      last = await readCatalog(engine);
      const now = new Map(last.map((p) => [keyOf(p), p.sql]));
      for (const [key, sql] of now) if (previous.get(key) !== sql) definedIn.set(key, m.name);
      previous = now;
    }
    return render(last.filter((p) => platform.get(keyOf(p)) !== p.sql), definedIn);
  } finally {
    await engine.close();
  }
}

function render(pieces: Piece[], definedIn: Map<string, string>): string {
  const out: string[] = [
    '-- The schema the migrations in supabase/migrations leave behind, read back from',
    '-- the database after running them all. Generated by `npm run schema`; do not edit',
    '-- it by hand: change the schema with a new migration and run the script again.',
    '-- Above each object, the migration that last created or changed it.',
    '-- The objects the hosted platform provides (roles, schema auth) are not here.',
    '-- It is read from the embedded engine, as that engine prints definitions.',
    '',
    '-- Function bodies name objects defined further down.',
    'set check_function_bodies = off;',
    '',
  ];
  for (const [section, title] of SECTIONS) {
    const mine = pieces.filter((p) => p.section === section).sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
    if (mine.length === 0) continue;
    out.push('-- ============================================================================', `-- ${title}`, '-- ============================================================================');
    for (const p of mine) out.push(`-- ${p.label} · ${definedIn.get(keyOf(p)) ?? 'unknown'}`, p.sql, '');
  }
  return `${out.join('\n').trimEnd()}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const text = await buildSchema();
  await writeFile(SCHEMA_SQL, text);
  console.log(`Wrote ${path.relative(process.cwd(), SCHEMA_SQL)} (${text.split('\n').length} lines).`);
}
