// Snapshots of a PostgreSQL database, made by PostgreSQL's own tools: pg_dump's
// custom format inside the same self-checking file the embedded engine uses, so a
// restore can check it and sign the owner in with the same secrets.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { openEngine } from '../db/engine';
import { DatabaseInUseError, holdDatabaseForRestore } from '../lock';
import { loadSnapshotKey } from '../settings';
import { gymIdentity } from './gym';
import { formatBytes, saveSnapshot, type Secrets, type SnapshotOwner, type WrittenSnapshot } from './store';
import { openSnapshot, readPayload, type Snapshot } from './snapshot';
import { checkRestoredDatabase, RestoreCheckError, type RestoredFigures } from './verify';
import { RestoreFailedError, RestoreRefusedError } from './restore';

export class ToolMissingError extends Error {}

const HOW_TO_BACK_UP =
  'Install the PostgreSQL client tools of your server\'s version (on Debian or Ubuntu: sudo apt install postgresql-client), ' +
  'or use your PostgreSQL host\'s own backups; keep a copy of the data folder too, since it holds the key and the secret the server signs in with.';

/** pg_dump or pg_restore: on PATH, else in the newest of Debian's versioned folders. */
export function findTool(name: 'pg_dump' | 'pg_restore', env: NodeJS.ProcessEnv = process.env): string {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const candidate = path.join(root, v, 'bin', name);
    if (existsSync(candidate)) return candidate;
  }
  throw new ToolMissingError(`${name} was not found, so this database cannot be backed up or restored from here. ${HOW_TO_BACK_UP}`);
}

/**
 * The connection without its password, which goes to the tool in its environment:
 * a password on a command line is visible to every account on the machine.
 */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  u.password = '';
  return { dbname: u.toString(), env };
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv, input?: Uint8Array, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // An abort ends the tool (pg_restore's one transaction then changes nothing).
    const child = spawn(tool, args, { env, stdio: ['pipe', 'pipe', 'pipe'], signal });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${path.basename(tool)} failed: ${err.trim() || `exit code ${code}`}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

/** The gym whose database `databaseUrl` names, with the key and secrets of its data folder. */
export async function postgresOwner(databaseUrl: string, dataDir: string, secrets: Secrets): Promise<SnapshotOwner> {
  const engine = await openEngine({ databaseUrl, poolSize: 1 });
  try {
    return { gym: await gymIdentity(engine), key: await loadSnapshotKey(dataDir), secrets };
  } finally {
    await engine.close();
  }
}

export async function snapshotPostgres(databaseUrl: string, dir: string, owner: SnapshotOwner): Promise<WrittenSnapshot> {
  const pgDump = findTool('pg_dump');
  const started = performance.now();
  const takenAt = new Date();
  const { dbname, env } = connection(databaseUrl);
  // One consistent view of the database (pg_dump's own transaction); ownership left out so it restores as any role.
  const payload = await runTool(pgDump, ['--format=custom', '--no-owner', '--no-privileges', `--dbname=${dbname}`], env);
  const { file, bytes } = await saveSnapshot(dir, 'postgres', takenAt, owner, payload);
  return { file, bytes, ms: Math.round(performance.now() - started), takenAt: takenAt.toISOString() };
}

/** Connections to the database other than `client`'s own. */
async function otherSessions(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ n: number }>(
    `select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
  );
  return rows[0].n;
}

async function check(databaseUrl: string): Promise<RestoredFigures> {
  const engine = await openEngine({ databaseUrl, poolSize: 1 });
  try {
    return await checkRestoredDatabase(engine);
  } finally {
    await engine.close();
  }
}

function pgRestore(databaseUrl: string, dump: Uint8Array, signal?: AbortSignal): Promise<Buffer> {
  const { dbname, env } = connection(databaseUrl);
  // One transaction: a restore that fails part-way leaves the database as it was.
  return runTool(
    findTool('pg_restore'),
    ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${dbname}`],
    env,
    dump,
    signal,
  );
}

export interface PostgresRestoreReport extends RestoredFigures {
  takenAt: string;
  /** A snapshot of the database as it was before the restore. */
  previousSnapshot: string;
}

/**
 * Restores into the database named by `databaseUrl`. The database cannot be moved
 * aside like a folder, so its current contents are first saved as a snapshot of their
 * own; a failed check restores that snapshot.
 */
export async function restorePostgres(
  snapshot: Snapshot,
  databaseUrl: string,
  backupsDir: string,
  currentOwner: SnapshotOwner,
  log: (line: string) => void = () => {},
  /** Aborted by a Ctrl+C: the restore stops, and the database is left (or put back) as it was. */
  signal?: AbortSignal,
): Promise<PostgresRestoreReport> {
  if (snapshot.header.engine !== 'postgres') {
    throw new RestoreRefusedError('This snapshot was taken from the embedded database; restore it without DATABASE_URL.');
  }
  findTool('pg_restore');
  // Held until the restore ends: a server cannot start on the database meanwhile.
  const hold = await holdDatabaseForRestore(databaseUrl).catch((error: unknown) => {
    throw error instanceof DatabaseInUseError ? new RestoreRefusedError(error.message) : error;
  });
  try {
    const others = await otherSessions(hold.client);
    if (others > 0) {
      throw new RestoreRefusedError(
        `${others} other connection${others === 1 ? ' is' : 's are'} open to this database (a running Velmora server?). Stop the server first, then run the restore again; nothing was changed.`,
      );
    }
    const payload = await readPayload(snapshot);
    const before = await snapshotPostgres(databaseUrl, backupsDir, currentOwner);
    log(`The database as it was is saved in ${before.file} (${formatBytes(before.bytes)}).`);
    if (signal?.aborted) throw new RestoreFailedError('The restore was stopped; nothing was changed.');
    log('Restoring…');
    await pgRestore(databaseUrl, payload, signal).catch((error: unknown) => {
      // One transaction: a restore that stopped part-way changed nothing.
      if (signal?.aborted) throw new RestoreFailedError('The restore was stopped; the database is as it was.');
      throw new RestoreFailedError(`The snapshot could not be restored (${(error as Error).message}); the database is as it was.`);
    });
    log('Checking the restored database…');
    const putBack = async () => pgRestore(databaseUrl, await readPayload(await openSnapshot(before.file)));
    let figures: RestoredFigures;
    try {
      figures = await check(databaseUrl);
    } catch (error) {
      const reason = error instanceof RestoreCheckError ? error.message : (error as Error).message;
      await putBack();
      throw new RestoreCheckError(`${reason} The database was put back as it was.`);
    }
    if (signal?.aborted) {
      await putBack();
      throw new RestoreFailedError('The restore was stopped before its checks finished; the database was put back as it was.');
    }
    return { ...figures, takenAt: snapshot.header.takenAt, previousSnapshot: before.file };
  } finally {
    await hold.release();
  }
}
