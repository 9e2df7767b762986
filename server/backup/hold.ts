// The one place backups ask whether a live server holds a data folder: by taking
// the server's own lock, which also keeps a server from starting mid-restore.
import { existsSync } from 'node:fs';
import { DataFolderLockedError, lockDataFolder, type DataFolderLock } from '../lock';

/** The folder's lock, or undefined when a live server holds it. A missing folder is not held. */
export function holdDataFolder(dataDir: string): DataFolderLock | undefined {
  if (!existsSync(dataDir)) return { release() {} };
  try {
    return lockDataFolder(dataDir);
  } catch (error) {
    if (error instanceof DataFolderLockedError) return undefined;
    throw error;
  }
}
