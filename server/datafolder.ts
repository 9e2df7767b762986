// The data folder holds password hashes, the ledger and the token-signing
// secret: it is its owner's only, like a PostgreSQL data directory, whatever
// mode it had when it was made beforehand or restored from a copy. The embedded
// engine writes its files world-readable, so their modes are tightened too.
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Makes the folder if needed and leaves it open to its owner only. */
export async function secureDataFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  if (process.platform === 'win32') return;
  if (((await lstat(dir)).mode & 0o777) !== FOLDER_MODE) await chmod(dir, FOLDER_MODE);
}

/** Takes every permission of group and others away under `dir`: folders 0700, files 0600 (sockets and links left as they are). */
export async function tightenFiles(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await chmodIfLoose(full, FOLDER_MODE);
      await tightenFiles(full);
    } else if (entry.isFile()) {
      await chmodIfLoose(full, FILE_MODE);
    }
  }
}

async function chmodIfLoose(file: string, mode: number): Promise<void> {
  try {
    if (((await lstat(file)).mode & 0o077) !== 0) await chmod(file, mode);
  } catch (error) {
    // A file the engine removed meanwhile needs nothing.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
