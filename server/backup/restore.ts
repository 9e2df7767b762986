// Restoring a snapshot of the embedded engine. Nothing is deleted: the current
// data folder is renamed aside under a dated name, the snapshot is unpacked in its
// place and checked, and a failed check renames the old folder back.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ENGINE_SUBDIR } from '../app';
import { openEngine } from '../db/engine';
import { JWT_SECRET_FILE, PUBLISHABLE_KEY_FILE } from '../settings';
import { FILE_MODE, FOLDER_MODE, tightenFiles } from '../datafolder';
import { holdDataFolder, removeCarriedLock } from './hold';
import { gunzipAsync, SnapshotError, syncFolder, type Snapshot } from './snapshot';
import { checkRestoredDatabase, RestoreCheckError, type RestoredFigures } from './verify';

export interface RestoreReport extends RestoredFigures {
  takenAt: string;
  /** Where the folder that was in place before now lives (absent when there was none). */
  previousFolder?: string;
}

export class RestoreRefusedError extends Error {}

/** A folder name beside `dataDir` that says what it is and when it was made, and is not taken yet. */
export function datedSibling(dataDir: string, what: string, at = new Date()): string {
  const stamp = at.toISOString().slice(0, 19).replace('T', '-').replaceAll(':', '');
  let candidate = `${dataDir}-${what}-${stamp}`;
  for (let i = 2; existsSync(candidate); i++) candidate = `${dataDir}-${what}-${stamp}-${i}`;
  return candidate;
}

export async function restoreEmbedded(snapshot: Snapshot, dataDir: string, log: (line: string) => void = () => {}): Promise<RestoreReport> {
  if (snapshot.header.engine !== 'pglite') {
    throw new SnapshotError('This snapshot was taken from a PostgreSQL database; restore it with DATABASE_URL set to that kind of database.');
  }
  let tar: Uint8Array;
  try {
    tar = await gunzipAsync(snapshot.payload);
  } catch {
    throw new SnapshotError('The snapshot passes its checksum but its database copy cannot be unpacked; nothing was changed.');
  }

  const hold = await holdDataFolder(dataDir);
  if (!hold) {
    throw new RestoreRefusedError(`A Velmora server is using ${dataDir}. Stop it first (Ctrl+C in its window), then run the restore again; nothing was changed.`);
  }
  const staging = datedSibling(dataDir, 'restoring');
  let previousFolder: string | undefined;
  let movedAway: string | undefined;
  try {
    // Unpacked beside the folder first, on the same disk, so putting it in place is one rename.
    await mkdir(path.dirname(dataDir), { recursive: true });
    await mkdir(staging, { recursive: false, mode: FOLDER_MODE });
    await writeFile(path.join(staging, PUBLISHABLE_KEY_FILE), snapshot.header.publishableKey + '\n', { mode: FILE_MODE });
    await writeFile(path.join(staging, JWT_SECRET_FILE), snapshot.header.jwtSecret + '\n', { mode: FILE_MODE });
    log('Unpacking the snapshot…');
    const unpacked = await openEngine({ dataDir: path.join(staging, ENGINE_SUBDIR), loadDataDir: tar });
    await unpacked.close();
    await tightenFiles(staging);

    if (existsSync(dataDir)) {
      previousFolder = datedSibling(dataDir, 'before-restore');
      await rename(dataDir, previousFolder);
      movedAway = previousFolder;
      log(`The current data folder is now ${previousFolder}.`);
    }
    await rename(staging, dataDir);
    await syncFolder(path.dirname(dataDir));
    await hold.afterSwap();

    log('Checking the restored database…');
    try {
      const engine = await openEngine({ dataDir: path.join(dataDir, ENGINE_SUBDIR) });
      try {
        const figures = await checkRestoredDatabase(engine);
        return { ...figures, takenAt: snapshot.header.takenAt, previousFolder };
      } finally {
        await engine.close();
      }
    } catch (error) {
      movedAway = await putBack(dataDir, previousFolder);
      const reason = error instanceof RestoreCheckError ? error.message : `The restored database could not be opened: ${(error as Error).message}`;
      throw new RestoreCheckError(`${reason} The data folder was put back as it was.`);
    }
  } finally {
    await hold.release();
    if (movedAway) await removeCarriedLock(movedAway);
    await rm(staging, { recursive: true, force: true });
  }
}

/** Undoes the swap: the restored copy is kept under a dated name for inspection, the old folder returns. */
async function putBack(dataDir: string, previousFolder: string | undefined): Promise<string> {
  const failed = datedSibling(dataDir, 'failed-restore');
  await rename(dataDir, failed);
  if (previousFolder) await rename(previousFolder, dataDir);
  await syncFolder(path.dirname(dataDir));
  return failed;
}
