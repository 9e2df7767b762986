// Brings a database to the current schema: the platform objects when the engine
// lacks them, the API roles' time limits, then every migration not yet applied,
// in name order, each in its own transaction and recorded with a checksum so an
// edited migration is caught.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine } from './engine';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PLATFORM_SQL = path.join(here, 'platform.sql');
const API_ROLE_TIMEOUTS_SQL = path.join(here, 'api_role_timeouts.sql');
export const MIGRATIONS_DIR = path.resolve(here, '../../supabase/migrations');

/**
 * A class of its own lets a caller tell an edited migration from a database error with
 * `instanceof`.
 */
export class MigrationError extends Error {}

/**
 * Answers true when this call made the platform objects. The `to_reg...` functions give null for a
 * missing name instead of raising, so the probe works on an empty database; if either object is
 * missing, the whole script runs.
 */
export async function applyPlatform(engine: Engine): Promise<boolean> {
  const { rows } = await engine.query<{ present: boolean }>(
    `select to_regclass('auth.users') is not null and to_regprocedure('auth.uid()') is not null as present`,
  );
  const made = !rows[0].present;
  if (made) {
    const sql = await readFile(PLATFORM_SQL, 'utf8');
    // One transaction, so a script that fails midway does not leave objects that the probe would
    // take for a finished platform.
    await engine.transaction((tx) => tx.exec(sql));
  }
  // Runs on every call, whether or not the objects were just made, so the script has to bear being
  // repeated and must keep limits already set.
  await engine.exec(await readFile(API_ROLE_TIMEOUTS_SQL, 'utf8'));
  return made;
}

export interface MigrationFile {
  name: string;
  sql: string;
  checksum: string;
}

export async function readMigrations(dir = MIGRATIONS_DIR): Promise<MigrationFile[]> {
  // Plain string order, not numeric: `10_a.sql` sorts before `9_b.sql`, so number prefixes need
  // equal width.
  const names = (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort();
  // The files are read concurrently, but Promise.all keeps the order of `names`.
  return Promise.all(
    names.map(async (name) => {
      const sql = await readFile(path.join(dir, name), 'utf8');
      // The checksum covers the whole text, so even a changed comment or line ending counts as an
      // edit.
      return { name, sql, checksum: createHash('sha256').update(sql).digest('hex') };
    }),
  );
}

/** Applies pending migrations; answers the names it applied. */
export async function migrate(engine: Engine, dir = MIGRATIONS_DIR): Promise<string[]> {
  // Runs on every start, hence `if not exists` throughout; the query for applied names below needs
  // the table to exist.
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
  // Every file is checked before any is applied, so one edited migration stops the run with
  // nothing pending applied. A recorded name whose file is gone is not noticed.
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
      // `applied` was read before the lock was held, so another process may have applied this file
      // since; the table is asked again under the lock.
      const again = await tx.query(`select 1 from velmora_meta.applied_migrations where name = $1`, [f.name]);
      if (again.rows.length > 0) return;
      await tx.exec(f.sql);
      // Recorded in the same transaction as the migration's own SQL, so a file is never applied
      // without its record or recorded without being applied. If a file fails, the ones before it
      // stay committed and are skipped next time.
      await tx.query(`insert into velmora_meta.applied_migrations (name, checksum) values ($1, $2)`, [f.name, f.checksum]);
      done.push(f.name);
    });
  }
  return done;
}

/**
 * An empty answer means no migration was pending, even if the platform objects were made just now.
 */
export async function prepareDatabase(engine: Engine, dir = MIGRATIONS_DIR): Promise<string[]> {
  await applyPlatform(engine);
  return migrate(engine, dir);
}
