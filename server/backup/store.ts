// The backups folder: snapshots named by the instant they were taken, the newest
// few of this gym kept, older ones of this gym removed. The folder may be shared
// (a demo beside the real gym, two machines syncing one folder), and anyone who
// can write it can put files there, so a file counts as this gym's only when its
// header says so and carries this gym's mark; its name and its date decide nothing.
import { chmod, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Engine } from '../db/engine';
import { PARTIAL_SUFFIX, writeFileAtomically } from '../durable-write';
import { copyEmbeddedDatabase } from './embedded';
import { encodeSnapshot, isMarkedBy, readSnapshotHeader, writeSnapshotStreaming, type SnapshotAuthor, type SnapshotEngine, type SnapshotHeader } from './snapshot';

const SNAPSHOT_NAME = /^velmora-\d{8}-\d{6}-\d{3}Z\.snapshot$/;
/** A snapshot's temporary file: `.` + its name + `.<pid>-<random>.partial`. */
const PARTIAL_NAME = /^\.velmora-\d{8}-\d{6}-\d{3}Z\.snapshot\.\d+(-[0-9a-f]+)?\.partial$/;
/** A temporary file untouched for this long was left by a process that died while writing. */
const STALE_PARTIAL_MS = 60 * 60 * 1000;

export function snapshotName(at: Date): string {
  const iso = at.toISOString(); // 2026-12-20T06:15:00.123Z
  return `velmora-${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}-${iso.slice(20, 23)}Z.snapshot`;
}

export interface WrittenSnapshot {
  file: string;
  bytes: number;
  ms: number;
  takenAt: string;
}

export interface Secrets {
  publishableKey: string;
  jwtSecret: string;
}

/** Everything a snapshot's header says about the gym it comes from. */
export interface SnapshotOwner extends SnapshotAuthor {
  secrets: Secrets;
}

export class BackupsFolderError extends Error {}

/**
 * Makes the backups folder (private) if needed. One that other accounts can write
 * is tightened when it is this account's, and refused otherwise: whoever writes
 * there could remove the gym's snapshots or plant files in their place.
 */
export async function secureBackupsFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') throw new BackupsFolderError(`The backups folder ${dir} is a file, not a folder. Move it away, or set VELMORA_BACKUPS to a folder.`);
    throw error;
  }
  const info = await stat(dir);
  if (!info.isDirectory()) throw new BackupsFolderError(`The backups folder ${dir} is a file, not a folder. Move it away, or set VELMORA_BACKUPS to a folder.`);
  if (process.platform === 'win32' || (info.mode & 0o022) === 0) return;
  if (info.uid === process.getuid?.()) {
    await chmod(dir, 0o700);
    return;
  }
  throw new BackupsFolderError(
    `The backups folder ${dir} belongs to another account and other accounts can write to it, so they could remove or replace the gym's snapshots. ` +
      'Make it writable by its owner only (chmod 700), or set VELMORA_BACKUPS to a folder of your own.',
  );
}

/** Writes a snapshot of `payload` into `dir`; answers the file and its size. */
export async function saveSnapshot(
  dir: string,
  engine: SnapshotEngine,
  takenAt: Date,
  owner: SnapshotOwner,
  payload: Uint8Array,
): Promise<{ file: string; bytes: number }> {
  const file = await freeName(dir, takenAt);
  const chunks = encodeSnapshot({ engine, takenAt: takenAt.toISOString(), gym: owner.gym, ...owner.secrets }, owner.key, payload);
  await writeFileAtomically(file, chunks);
  return { file, bytes: chunks.reduce((n, c) => n + c.byteLength, 0) };
}

/** A snapshot of the embedded engine whose folder is `engineDir`, taken while it keeps serving. */
export async function snapshotEmbedded(engine: Engine, engineDir: string, dir: string, owner: SnapshotOwner, signal?: AbortSignal): Promise<WrittenSnapshot> {
  const started = performance.now();
  const takenAt = new Date();
  const file = await freeName(dir, takenAt);
  const bytes = await writeSnapshotStreaming(file, { engine: 'pglite', takenAt: takenAt.toISOString(), gym: owner.gym, ...owner.secrets }, owner.key, (sink) =>
    copyEmbeddedDatabase(engine, engineDir, sink, signal),
  );
  return { file, bytes, ms: Math.round(performance.now() - started), takenAt: takenAt.toISOString() };
}

/** Checks the folder and answers an unused snapshot name in it. */
async function freeName(dir: string, takenAt: Date): Promise<string> {
  await secureBackupsFolder(dir);
  let file = path.join(dir, snapshotName(takenAt));
  // Two snapshots in the same millisecond (a request racing the timer) must not share a name.
  for (let i = 1; await exists(file); i++) file = path.join(dir, snapshotName(new Date(takenAt.getTime() + i)));
  return file;
}

/** Files in `dir` named as snapshots, by name. */
async function snapshotNamed(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names.filter((n) => SNAPSHOT_NAME.test(n)).sort().map((n) => path.join(dir, n));
}

/**
 * Whether a header is one of `owner`'s snapshots: its gym and mark are this gym's.
 * A snapshot of an older version (no gym, no mark) counts when it carries this
 * gym's own secrets, which only its data folder and its snapshots hold.
 */
export function isOwnSnapshot(header: SnapshotHeader, owner: SnapshotOwner): boolean {
  if (header.mac === undefined && header.gym === undefined) {
    return header.jwtSecret === owner.secrets.jwtSecret && header.publishableKey === owner.secrets.publishableKey;
  }
  return header.gym === owner.gym && isMarkedBy(header, owner.key);
}

/** This gym's snapshots in `dir`, newest first (by the instant their header records). */
export async function listSnapshots(dir: string, owner: SnapshotOwner): Promise<{ file: string; takenAt: string }[]> {
  const own: { file: string; takenAt: string }[] = [];
  for (const file of await snapshotNamed(dir)) {
    const header = await readSnapshotHeader(file);
    if (header && isOwnSnapshot(header, owner)) own.push({ file, takenAt: header.takenAt });
  }
  return own.sort((a, b) => Date.parse(b.takenAt) - Date.parse(a.takenAt) || (a.file < b.file ? 1 : -1));
}

/**
 * Keeps `justWritten` and the newest others of this gym's snapshots, `keep` in all,
 * and removes this gym's older ones; then the temporary files a crash left behind.
 * Nothing else in the folder is touched. Answers what it removed.
 */
export async function rotateSnapshots(dir: string, keep: number, owner: SnapshotOwner, justWritten?: string): Promise<string[]> {
  const others = (await listSnapshots(dir, owner)).filter((s) => s.file !== justWritten);
  const removed = others.slice(Math.max(0, keep - (justWritten ? 1 : 0))).map((s) => s.file);
  for (const file of removed) await rm(file, { force: true });
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!PARTIAL_NAME.test(name) || !name.endsWith(PARTIAL_SUFFIX)) continue;
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && Date.now() - info.mtimeMs > STALE_PARTIAL_MS) await rm(file, { force: true });
  }
  return removed;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}
