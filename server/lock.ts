// One server per data folder: the embedded engine damages a folder that two
// processes open at once. The lock file holds the owner's pid, so a lock left by a
// process that died (kill -9, power cut) is recognised and taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'velmora.lock';

export class DataFolderLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `The data folder ${dataDir} is already in use by another Velmora server (process ${pid}). ` +
        'Stop that server first, or point VELMORA_DATA at another folder.',
    );
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface DataFolderLock {
  release(): void;
}

/** Takes the folder's lock or throws DataFolderLockedError naming the live holder. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o644);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            if (Number(readFileSync(file, 'utf8').trim()) === process.pid) unlinkSync(file);
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder: number;
    try {
      holder = Number(readFileSync(file, 'utf8').trim());
    } catch {
      continue; // removed meanwhile: try again
    }
    if (Number.isInteger(holder) && holder > 0 && alive(holder)) throw new DataFolderLockedError(dataDir, holder);
    // Stale (dead holder or unreadable content): take it over.
    try {
      unlinkSync(file);
    } catch {
      // someone else took it over first; the next attempt decides
    }
  }
  throw new Error(`Could not take the lock ${file}; remove it if no Velmora server is running.`);
}
