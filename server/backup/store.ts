// The backups folder: snapshots named by the instant they were taken (so names
// sort oldest first), the newest few kept, older ones removed.
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Engine } from '../db/engine';
import { copyEmbeddedDatabase } from './embedded';
import { encodeSnapshot, writeFileAtomically, writeSnapshotStreaming, type SnapshotEngine } from './snapshot';

const SNAPSHOT_NAME = /^velmora-\d{8}-\d{6}-\d{3}Z\.snapshot$/;
/** A temporary file older than this was left by a process that died while writing. */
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

/** Writes a snapshot of `payload` into `dir` (made private if new); answers the file and its size. */
export async function saveSnapshot(dir: string, engine: SnapshotEngine, takenAt: Date, secrets: Secrets, payload: Uint8Array): Promise<{ file: string; bytes: number }> {
  const file = await freeName(dir, takenAt);
  const chunks = encodeSnapshot({ engine, takenAt: takenAt.toISOString(), ...secrets }, payload);
  await writeFileAtomically(file, chunks);
  return { file, bytes: chunks.reduce((n, c) => n + c.byteLength, 0) };
}

/** A snapshot of the embedded engine whose folder is `engineDir`, taken while it keeps serving. */
export async function snapshotEmbedded(engine: Engine, engineDir: string, dir: string, secrets: Secrets, signal?: AbortSignal): Promise<WrittenSnapshot> {
  const started = performance.now();
  const takenAt = new Date();
  const file = await freeName(dir, takenAt);
  const bytes = await writeSnapshotStreaming(file, { engine: 'pglite', takenAt: takenAt.toISOString(), ...secrets }, (sink) =>
    copyEmbeddedDatabase(engine, engineDir, sink, signal),
  );
  return { file, bytes, ms: Math.round(performance.now() - started), takenAt: takenAt.toISOString() };
}

/** Makes the folder (private) if needed and answers an unused snapshot name in it. */
async function freeName(dir: string, takenAt: Date): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let file = path.join(dir, snapshotName(takenAt));
  // Two snapshots in the same millisecond (a request racing the timer) must not share a name.
  for (let i = 1; await exists(file); i++) file = path.join(dir, snapshotName(new Date(takenAt.getTime() + i)));
  return file;
}

/** Snapshot files in `dir`, oldest first. */
export async function listSnapshots(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names.filter((n) => SNAPSHOT_NAME.test(n)).sort().map((n) => path.join(dir, n));
}

/** Removes all but the newest `keep` snapshots, and temporary files a crash left behind; answers what it removed. */
export async function rotateSnapshots(dir: string, keep: number): Promise<string[]> {
  const all = await listSnapshots(dir);
  const removed = all.slice(0, Math.max(0, all.length - keep));
  for (const file of removed) await rm(file, { force: true });
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!name.endsWith('.partial') || !name.startsWith('.velmora-')) continue;
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => undefined);
    if (info && Date.now() - info.mtimeMs > STALE_PARTIAL_MS) await rm(file, { force: true });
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
