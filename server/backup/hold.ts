// The one place backups ask whether a live server holds a data folder: by taking
// the server's own lock, which also keeps a server from starting mid-restore.
import { existsSync } from 'node:fs';
import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import { DataFolderLockedError, lockDataFolder, lockIsInFolder, LOCK_SOCKET, type DataFolderLock } from '../lock';

export interface FolderHold {
  /**
   * Keeps holding the path after the folder there was renamed away and another put
   * in its place: a lock inside the folder left with it, so the new one is locked too.
   */
  afterSwap(): Promise<void>;
  release(): Promise<void>;
}

async function tryLock(dataDir: string): Promise<DataFolderLock | undefined> {
  try {
    return await lockDataFolder(dataDir);
  } catch (error) {
    if (error instanceof DataFolderLockedError) return undefined;
    throw error;
  }
}

/** The folder's lock, or undefined when a live server holds it. A folder not made yet is not held. */
export async function holdDataFolder(dataDir: string): Promise<FolderHold | undefined> {
  const existed = existsSync(dataDir);
  const first = existed ? await tryLock(dataDir) : { release: async () => {} };
  if (!first) return undefined;
  const locks: DataFolderLock[] = [first];
  const inside = lockIsInFolder(dataDir);
  return {
    async afterSwap() {
      // A lock outside the folder (a deep folder's) is bound to the path and still holds it.
      if (existed && !inside) return;
      const next = await tryLock(dataDir);
      if (!next) throw new DataFolderLockedError(dataDir, null);
      locks.push(next);
    },
    async release() {
      // Newest first: closing the older lock removes whatever socket file is at the path.
      for (const lock of locks.reverse()) await lock.release();
      locks.length = 0;
    },
  };
}

/** Removes the lock socket a moved-aside folder carried with it (its server, this process, let go of it). */
export async function removeCarriedLock(folder: string): Promise<void> {
  const file = path.join(folder, LOCK_SOCKET);
  const info = await lstat(file).catch(() => undefined);
  if (info?.isSocket()) await rm(file, { force: true });
}
