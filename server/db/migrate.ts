// Brings a database to the current schema: the platform objects when the engine
// lacks them, then every migration not yet applied, in name order, each in its
// own transaction and recorded with a checksum so an edited migration is caught.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine } from './engine';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PLATFORM_SQL = path.join(here, 'platform.sql');
export const MIGRATIONS_DIR = path.resolve(here, '../../supabase/migrations');

export class MigrationError extends Error {}

export async function applyPlatform(engine: Engine): Promise<boolean> {
  const { rows } = await engine.query<{ present: boolean }>(
    `select to_regclass('auth.users') is not null and to_regprocedure('auth.uid()') is not null as present`,
  );
  if (rows[0].present) {
    await keepApiRoleTimeouts(engine);
    return false;
  }
  const sql = await readFile(PLATFORM_SQL, 'utf8');
  await engine.transaction((tx) => tx.exec(sql));
  return true;
}

/**
 * Gives the API roles the statement time limits of platform.sql on a database
 * made before they were there. A limit someone set already is kept, and a
 * connection not allowed to change roles leaves them as they are.
 */
async function keepApiRoleTimeouts(engine: Engine): Promise<void> {
  await engine.exec(`
    do $$
    declare
      r record;
    begin
      for r in select * from (values ('anon', '3s'), ('authenticated', '8s')) as t(role, timeout) loop
        if not exists (
          select 1 from pg_db_role_setting s join pg_roles g on g.oid = s.setrole
          where g.rolname = r.role and s.setdatabase = 0 and exists (select 1 from unnest(s.setconfig) c where c like 'statement_timeout=%')
        ) then
          execute format('alter role %I set statement_timeout = %L', r.role, r.timeout);
        end if;
      end loop;
    -- A connection not allowed to change roles, or another start writing the same
    -- limits at this moment ("tuple concurrently updated", a duplicate key), leaves them as they are.
    exception when insufficient_privilege or internal_error or unique_violation then null;
    end
    $$;`);
}

export interface MigrationFile {
  name: string;
  sql: string;
  checksum: string;
}

export async function readMigrations(dir = MIGRATIONS_DIR): Promise<MigrationFile[]> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort();
  return Promise.all(
    names.map(async (name) => {
      const sql = await readFile(path.join(dir, name), 'utf8');
      return { name, sql, checksum: createHash('sha256').update(sql).digest('hex') };
    }),
  );
}

/** Applies pending migrations; answers the names it applied. */
export async function migrate(engine: Engine, dir = MIGRATIONS_DIR): Promise<string[]> {
  await engine.exec(`
    create schema if not exists velmora_meta;
    create table if not exists velmora_meta.applied_migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
    -- Sign-in and sign-up attempts of the local auth service, counted for every server process alike.
    create table if not exists velmora_meta.auth_attempts (
      key text not null,
      at timestamptz not null default now()
    );
    create index if not exists auth_attempts_key_at_idx on velmora_meta.auth_attempts (key, at);`);
  const files = await readMigrations(dir);
  const applied = new Map(
    (await engine.query<{ name: string; checksum: string }>(`select name, checksum from velmora_meta.applied_migrations`)).rows.map(
      (r) => [r.name, r.checksum],
    ),
  );
  for (const f of files) {
    const known = applied.get(f.name);
    if (known !== undefined && known !== f.checksum) {
      throw new MigrationError(
        `Migration ${f.name} was changed after it was applied to this database. Restore the file as it was and add a new migration for the change.`,
      );
    }
  }
  const done: string[] = [];
  for (const f of files) {
    if (applied.has(f.name)) continue;
    await engine.transaction(async (tx) => {
      // Two processes migrating one PostgreSQL database at once must not both apply a file.
      if (engine.kind === 'postgres') await tx.query(`select pg_advisory_xact_lock(727274)`);
      const again = await tx.query(`select 1 from velmora_meta.applied_migrations where name = $1`, [f.name]);
      if (again.rows.length > 0) return;
      await tx.exec(f.sql);
      await tx.query(`insert into velmora_meta.applied_migrations (name, checksum) values ($1, $2)`, [f.name, f.checksum]);
      done.push(f.name);
    });
  }
  return done;
}

export async function prepareDatabase(engine: Engine, dir = MIGRATIONS_DIR): Promise<string[]> {
  await applyPlatform(engine);
  return migrate(engine, dir);
}
