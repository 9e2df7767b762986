// A consistent copy of the embedded engine's folder while it keeps serving. It
// uses PostgreSQL's own online backup: between pg_backup_start and pg_backup_stop
// the engine logs whole pages, so files copied while requests change them are
// made whole again when the copy is opened, by replaying the log written during
// the copy. Nothing waits for the copy except the checkpoint that begins it.
import { closeSync, fstatSync, lstatSync, openSync, readdirSync, readSync } from 'node:fs';
import path from 'node:path';
import type { Engine } from '../db/engine';
import { TAR_END, tarHeader, tarPadding } from './tar';

/** Folders whose contents a copy leaves out: the engine remakes them (as pg_basebackup leaves them out). */
const CONTENTS_LEFT_OUT = new Set(['pg_wal', 'pg_stat_tmp', 'pg_replslot', 'pg_dynshmem', 'pg_notify', 'pg_serial', 'pg_snapshots', 'pg_subtrans']);
/** Files of a running engine that a copy must not carry. */
const FILES_LEFT_OUT = new Set(['postmaster.pid', 'postmaster.opts', 'backup_label', 'backup_label.old', 'tablespace_map', 'tablespace_map.old', 'pg_internal.init']);
const WAL_SEGMENT = /^[0-9A-F]{24}$/;

export type Sink = (chunk: Buffer) => Promise<void>;

// The copy runs in the server's own process, beside the requests. Its reads are
// synchronous and short (at most one piece of a file each), and it lets requests
// in between pieces: that bounds how long a request waits behind the copy, and
// keeps the copy from waiting behind every request for each of its thousand files.
const PIECE = 4 * 1024 * 1024;
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

class Reader {
  private sinceYield = 0;
  constructor(
    private readonly sink: Sink,
    private readonly signal?: AbortSignal,
  ) {}

  async send(chunk: Buffer): Promise<void> {
    this.signal?.throwIfAborted();
    await this.sink(chunk);
    this.sinceYield += chunk.byteLength;
    if (this.sinceYield >= PIECE) {
      this.sinceYield = 0;
      await yieldToRequests();
    }
  }

  async file(name: string, full: string): Promise<void> {
    let fd: number;
    try {
      fd = openSync(full, 'r');
    } catch (error) {
      // Removed by the engine since the folder was listed (a dropped table): the log replays its removal.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      const info = fstatSync(fd);
      // The size when opened is the size copied: a part written later, or a piece that
      // changes under the read, is set right by the log, as in any online backup.
      await this.send(tarHeader(name, { size: info.size, mode: info.mode, mtime: info.mtime, folder: false }));
      let offset = 0;
      while (offset < info.size) {
        const piece = Buffer.allocUnsafe(Math.min(PIECE, info.size - offset));
        const read = readSync(fd, piece, 0, piece.byteLength, offset);
        if (read === 0) {
          await this.send(Buffer.alloc(info.size - offset));
          break;
        }
        await this.send(read === piece.byteLength ? piece : piece.subarray(0, read));
        offset += read;
      }
      await this.send(tarPadding(info.size));
    } finally {
      closeSync(fd);
    }
  }

  async folder(root: string, relative: string): Promise<void> {
    const full = path.join(root, relative);
    let entries;
    try {
      if (relative) {
        const info = lstatSync(full);
        await this.send(tarHeader(relative + '/', { size: 0, mode: info.mode, mtime: info.mtime, folder: true }));
      }
      if (CONTENTS_LEFT_OUT.has(relative)) return;
      entries = readdirSync(full, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const name = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await this.folder(root, name);
      else if (entry.isFile() && !FILES_LEFT_OUT.has(entry.name) && !entry.name.startsWith('pgsql_tmp')) await this.file(name, path.join(root, name));
    }
  }
}

/** Writes a tar of the engine's folder `engineDir` to `sink`, consistent as of the end of the copy. */
export async function copyEmbeddedDatabase(engine: Engine, engineDir: string, sink: Sink, signal?: AbortSignal): Promise<void> {
  if (engine.kind !== 'pglite') throw new Error('Only the embedded engine is copied this way; PostgreSQL is backed up with pg_dump.');
  // true: checkpoint at once rather than spread out, so the copy starts now.
  const started = await engine.query<{ file: string }>(`select pg_walfile_name(pg_backup_start('velmora snapshot', true)) as file`);
  let stopped = false;
  try {
    const reader = new Reader(sink, signal);
    await reader.folder(engineDir, '');
    const stop = await engine.query<{ label: string; last: string }>(
      `select s.labelfile as label, pg_walfile_name(pg_current_wal_insert_lsn()) as last from pg_backup_stop(false) s`,
    );
    stopped = true;
    // The log from the copy's start to now: what replay needs to make the copied files whole.
    const first = started.rows[0].file;
    const last = stop.rows[0].last;
    const wal = path.join(engineDir, 'pg_wal');
    await reader.send(tarHeader('pg_wal/archive_status/', { size: 0, mode: 0o700, mtime: new Date(), folder: true }));
    for (const name of readdirSync(wal).filter((n) => WAL_SEGMENT.test(n) && n >= first && n <= last).sort()) {
      await reader.file(`pg_wal/${name}`, path.join(wal, name));
    }
    // The label tells the engine where replay must start when the copy is opened.
    const label = Buffer.from(stop.rows[0].label);
    await reader.send(tarHeader('backup_label', { size: label.byteLength, mode: 0o600, mtime: new Date(), folder: false }));
    await reader.send(label);
    await reader.send(tarPadding(label.byteLength));
    await reader.send(TAR_END);
  } finally {
    if (!stopped) await engine.query(`select pg_backup_stop(false)`).catch(() => {});
  }
}
