// A consistent copy of the embedded engine's folder while it keeps serving. It
// uses PostgreSQL's own online backup: between pg_backup_start and pg_backup_stop
// the engine logs whole pages, so files copied while requests change them are
// made whole again when the copy is opened, by replaying the log written during
// the copy. Nothing waits for the copy except the checkpoint that begins it.
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Engine } from '../db/engine';
import { TAR_END, tarHeader, tarPadding } from './tar';

/** Folders whose contents a copy leaves out: the engine remakes them (as pg_basebackup leaves them out). */
const CONTENTS_LEFT_OUT = new Set(['pg_wal', 'pg_stat_tmp', 'pg_replslot', 'pg_dynshmem', 'pg_notify', 'pg_serial', 'pg_snapshots', 'pg_subtrans']);
/** Files of a running engine that a copy must not carry. */
const FILES_LEFT_OUT = new Set(['postmaster.pid', 'postmaster.opts', 'backup_label', 'backup_label.old', 'tablespace_map', 'tablespace_map.old', 'pg_internal.init']);
const WAL_SEGMENT = /^[0-9A-F]{24}$/;

export type Sink = (chunk: Buffer) => Promise<void>;

async function sendFile(sink: Sink, name: string, full: string): Promise<void> {
  let data: Buffer;
  let info;
  try {
    info = await lstat(full);
    data = await readFile(full);
  } catch (error) {
    // Removed by the engine since the folder was listed (a dropped table): the log replays its removal.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await sink(tarHeader(name, { size: data.byteLength, mode: info.mode, mtime: info.mtime, folder: false }));
  await sink(data);
  await sink(tarPadding(data.byteLength));
}

async function sendFolder(sink: Sink, root: string, relative: string): Promise<void> {
  const full = path.join(root, relative);
  const info = await lstat(full);
  if (relative) await sink(tarHeader(relative + '/', { size: 0, mode: info.mode, mtime: info.mtime, folder: true }));
  if (CONTENTS_LEFT_OUT.has(relative)) return;
  let entries;
  try {
    entries = await readdir(full, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const name = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) await sendFolder(sink, root, name);
    else if (entry.isFile() && !FILES_LEFT_OUT.has(entry.name) && !entry.name.startsWith('pgsql_tmp')) await sendFile(sink, name, path.join(root, name));
  }
}

/** Writes a tar of the engine's folder `engineDir` to `sink`, consistent as of the end of the copy. */
export async function copyEmbeddedDatabase(engine: Engine, engineDir: string, sink: Sink): Promise<void> {
  if (engine.kind !== 'pglite') throw new Error('Only the embedded engine is copied this way; PostgreSQL is backed up with pg_dump.');
  // true: checkpoint at once rather than spread out, so the copy starts now.
  const started = await engine.query<{ file: string }>(`select pg_walfile_name(pg_backup_start('velmora snapshot', true)) as file`);
  let stopped = false;
  try {
    await sendFolder(sink, engineDir, '');
    const stop = await engine.query<{ label: string; last: string }>(
      `select s.labelfile as label, pg_walfile_name(pg_current_wal_insert_lsn()) as last from pg_backup_stop(false) s`,
    );
    stopped = true;
    // The log from the copy's start to now: what replay needs to make the copied files whole.
    const first = started.rows[0].file;
    const last = stop.rows[0].last;
    const wal = path.join(engineDir, 'pg_wal');
    await sink(tarHeader('pg_wal/archive_status/', { size: 0, mode: 0o700, mtime: new Date(), folder: true }));
    for (const name of (await readdir(wal)).filter((n) => WAL_SEGMENT.test(n) && n >= first && n <= last).sort()) {
      await sendFile(sink, `pg_wal/${name}`, path.join(wal, name));
    }
    // The label tells the engine where replay must start when the copy is opened.
    const label = Buffer.from(stop.rows[0].label);
    await sink(tarHeader('backup_label', { size: label.byteLength, mode: 0o600, mtime: new Date(), folder: false }));
    await sink(label);
    await sink(tarPadding(label.byteLength));
    await sink(TAR_END);
  } finally {
    if (!stopped) await engine.query(`select pg_backup_stop(false)`).catch(() => {});
  }
}
