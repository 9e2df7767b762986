// Restoring a snapshot of the embedded engine. The gym's data is never deleted:
// the snapshot is unpacked beside the data folder, the current folder is renamed
// aside under a dated name, the unpacked one takes its place and is checked, and a
// failed check (or a Ctrl+C before the checks end) renames the old folder back.
// Every failure ends in one sentence, with what the restore unpacked removed (it
// holds the snapshot's secrets, and the snapshot file itself remains).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, cp, mkdir, rename, rm, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { ENGINE_SUBDIR } from '../app';
import { openEngine } from '../db/engine';
import { JWT_SECRET_FILE, PUBLISHABLE_KEY_FILE, SNAPSHOT_KEY_FILE } from '../settings';
import { FILE_MODE, FOLDER_MODE, tightenFiles } from '../datafolder';
import { syncFolder } from '../durable-write';
import { realFolderPath } from '../lock';
import { holdDataFolder, removeCarriedLock } from './hold';
import { damaged, payloadStream, SnapshotError, type Snapshot } from './snapshot';
import { unpackTar, UnpackError } from './untar';
import { checkRestoredDatabase, RestoreCheckError, type RestoredFigures } from './verify';
import { formatBytes } from './store';
import { AUTHORITY_DIR, SERVER_CERT_FILE } from '../tls/store';

export interface RestoreReport extends RestoredFigures {
  takenAt: string;
  /** Where the folder that was in place before now lives (absent when there was none). */
  previousFolder?: string;
}

export class RestoreRefusedError extends Error {}
/** A restore that could not be carried out (a full disk, a Ctrl+C), told in one sentence. */
export class RestoreFailedError extends Error {}

export interface RestoreOptions {
  log?: (line: string) => void;
  /** Aborted by a Ctrl+C: the restore stops and leaves the data folder as it was. */
  signal?: AbortSignal;
}

/**
 * A gzip stream of a snapshot that records no size (older versions) may unpack to at
 * most this many times its own size: zlib cannot do better, so a real copy never does.
 */
const MOST_GZIP_RATIO = 1100;

/** A folder name beside `dataDir` that says what it is and when it was made, and is not taken yet. */
export function datedSibling(dataDir: string, what: string, at = new Date()): string {
  const stamp = at.toISOString().slice(0, 19).replace('T', '-').replaceAll(':', '');
  let candidate = `${dataDir}-${what}-${stamp}`;
  for (let i = 2; existsSync(candidate); i++) candidate = `${dataDir}-${what}-${stamp}-${i}`;
  return candidate;
}

/** What went wrong, in words, whatever was thrown (the embedded engine throws objects that are no Error). */
export function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const { message, code, errno } = (error ?? {}) as { message?: unknown; code?: unknown; errno?: unknown };
  if (typeof message === 'string' && message) return message;
  if (typeof code === 'string' || typeof errno === 'number') return `a file-system error (${String(code ?? `errno ${String(errno)}`)})`;
  return 'an error with no description';
}

/** The sentence for a file-system failure while a restore unpacks or swaps folders. */
function fileSystemFailure(error: unknown, where: string, needs: number | undefined): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return `The disk holding ${where} is full, so the snapshot could not be unpacked${needs ? ` (it needs about ${formatBytes(needs)})` : ''}. Free some space and run the restore again.`;
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return `The snapshot could not be unpacked: ${where} cannot be written to (${code}).`;
  return `The snapshot could not be unpacked into ${where}: ${reasonOf(error)}.`;
}

const stopped = () => new RestoreFailedError('The restore was stopped; nothing was changed.');

/** Unpacks the snapshot's tar into `dest`, checking on the way that the file is still the one whose checksum was checked. */
async function unpackInto(snapshot: Snapshot, dest: string, signal?: AbortSignal): Promise<void> {
  const { header } = snapshot;
  const limit = header.unpackedBytes ?? header.payloadBytes * MOST_GZIP_RATIO;
  const hash = createHash('sha256');
  let read = 0;
  const checked = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      read += chunk.byteLength;
      done(null, chunk);
    },
  });
  try {
    await pipeline(payloadStream(snapshot), checked, createGunzip({ chunkSize: 1024 * 1024 }), (tar: AsyncIterable<Buffer>) => unpackTar(tar, dest, limit, snapshot.file), { signal });
  } catch (error) {
    if (signal?.aborted) throw stopped();
    if (error instanceof UnpackError) throw new SnapshotError(error.message);
    // zlib's own errors (Z_DATA_ERROR: "incorrect header check", Z_BUF_ERROR: cut short) say the copy is not gzip.
    if (/^Z_/.test(String((error as NodeJS.ErrnoException)?.code))) throw new SnapshotError(`${snapshot.file} passes its checksum, but its database copy cannot be unpacked; nothing was changed.`);
    throw error;
  }
  if (read !== header.payloadBytes || hash.digest('hex') !== header.payloadSha256) throw damaged(snapshot.file);
}

export async function restoreEmbedded(snapshot: Snapshot, dataDirGiven: string, options: RestoreOptions = {}): Promise<RestoreReport> {
  const log = options.log ?? (() => {});
  const signal = options.signal;
  if (snapshot.header.engine !== 'pglite') {
    throw new SnapshotError('This snapshot was taken from a PostgreSQL database; restore it with DATABASE_URL set to that kind of database.');
  }
  // Through a symlink the restore goes to the folder behind it, and the link stays as it is.
  const dataDir = realFolderPath(dataDirGiven);
  const parent = path.dirname(dataDir);
  await mkdir(parent, { recursive: true });
  const needs = snapshot.header.unpackedBytes;
  const space = await statfs(parent).catch(() => undefined);
  if (needs !== undefined && space && needs > space.bavail * space.bsize) {
    throw new RestoreFailedError(
      `The disk holding ${parent} has ${formatBytes(space.bavail * space.bsize)} free, and the snapshot needs about ${formatBytes(needs)}. Free some space and run the restore again; nothing was changed.`,
    );
  }

  const hold = await holdDataFolder(dataDir);
  if (!hold) {
    throw new RestoreRefusedError(`A Velmora server is using ${dataDirGiven}. Stop it first (Ctrl+C in its window), then run the restore again; nothing was changed.`);
  }
  const staging = datedSibling(dataDir, 'restoring');
  let previousFolder: string | undefined;
  let movedAway: string | undefined;
  let swapped = false;
  try {
    try {
      await mkdir(staging, { recursive: false, mode: FOLDER_MODE });
      await writeFile(path.join(staging, PUBLISHABLE_KEY_FILE), snapshot.header.publishableKey + '\n', { mode: FILE_MODE });
      await writeFile(path.join(staging, JWT_SECRET_FILE), snapshot.header.jwtSecret + '\n', { mode: FILE_MODE });
      // The gym's snapshot key stays with the folder, so the snapshots it wrote still read as its own.
      if (existsSync(path.join(dataDir, SNAPSHOT_KEY_FILE))) await copyFile(path.join(dataDir, SNAPSHOT_KEY_FILE), path.join(staging, SNAPSHOT_KEY_FILE));
      // So does its certificate authority: every phone that installed it keeps trusting the https port.
      await carryOver(dataDir, staging, AUTHORITY_DIR);
      await carryOver(dataDir, staging, SERVER_CERT_FILE);
      log('Unpacking the snapshot…');
      await unpackInto(snapshot, path.join(staging, ENGINE_SUBDIR), signal);
      await tightenFiles(staging);
      await syncFolder(staging);
      if (signal?.aborted) throw stopped();

      if (existsSync(dataDir)) {
        previousFolder = datedSibling(dataDir, 'before-restore');
        await rename(dataDir, previousFolder);
        movedAway = previousFolder;
      }
      await rename(staging, dataDir);
      swapped = true;
      await syncFolder(parent);
    } catch (error) {
      if (swapped || movedAway) {
        await putBack(dataDir, previousFolder, swapped);
        movedAway = undefined;
      }
      if (error instanceof SnapshotError || error instanceof RestoreFailedError) throw error;
      throw new RestoreFailedError(`${fileSystemFailure(error, parent, needs)} Nothing was changed.`);
    }
    if (previousFolder) log(`The current data folder is now ${previousFolder}.`);
    await hold.afterSwap();

    log('Checking the restored database…');
    let figures: RestoredFigures | undefined;
    let failure: unknown;
    try {
      const engine = await openEngine({ dataDir: path.join(dataDir, ENGINE_SUBDIR) });
      try {
        figures = await checkRestoredDatabase(engine);
      } finally {
        await engine.close();
      }
    } catch (error) {
      failure = error;
    }
    // A Ctrl+C during the checks counts as a failed check: the owner asked for the folder as it was.
    if (signal?.aborted || failure || !figures) {
      await putBack(dataDir, previousFolder, true);
      movedAway = undefined;
      if (signal?.aborted) throw new RestoreFailedError('The restore was stopped before its checks finished; the data folder was put back as it was.');
      const reason = failure instanceof RestoreCheckError ? failure.message : `The restored database could not be opened: ${reasonOf(failure)}.`;
      throw new RestoreCheckError(`${reason} The data folder was put back as it was.`);
    }
    return { ...figures, takenAt: snapshot.header.takenAt, previousFolder };
  } finally {
    await hold.release();
    if (movedAway) await removeCarriedLock(movedAway).catch(() => {});
    await rm(staging, { recursive: true, force: true });
  }
}

/** Copies `name` (a file or a folder, with its modes) from the current data folder into the staged one, when it is there. */
async function carryOver(dataDir: string, staging: string, name: string): Promise<void> {
  const from = path.join(dataDir, name);
  if (existsSync(from)) await cp(from, path.join(staging, name), { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false });
}

/**
 * Undoes the swap: the old folder returns, and the restored copy (when it had taken
 * the folder's place) is removed; the snapshot file itself is left as it is.
 */
async function putBack(dataDir: string, previousFolder: string | undefined, swapped: boolean): Promise<void> {
  // Renamed out of the way first, so the old folder is back in one rename whatever the removal takes.
  const restored = swapped ? datedSibling(dataDir, 'failed-restore') : undefined;
  if (restored) await rename(dataDir, restored);
  if (previousFolder) await rename(previousFolder, dataDir);
  await syncFolder(path.dirname(dataDir));
  if (restored) await rm(restored, { recursive: true, force: true });
}
