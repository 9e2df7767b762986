// Files that must survive a power cut whole or not at all: the generated secrets,
// the https certificate and the snapshots. A file is written under a temporary
// name of its own, flushed to the disk, renamed over its name, and the folder
// flushed so the rename itself is on the disk. A failure removes the temporary file.
import { randomBytes } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** The prefix and suffix of a temporary file, so a folder's owner can tell one a crash left behind. */
export const PARTIAL_SUFFIX = '.partial';

export function temporaryNameOf(file: string): string {
  // The process id and a random part: a crash's leftover under the same process id never blocks the next write.
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}-${randomBytes(4).toString('hex')}${PARTIAL_SUFFIX}`);
}

/**
 * Writes `file` so that the name only ever holds a whole file: `write` fills a
 * new temporary file (readable by its owner only, or `mode`), which then takes the
 * name. Answers what `write` answered.
 */
export async function replaceFileAtomically<T>(file: string, write: (handle: FileHandle) => Promise<T>, mode = 0o600): Promise<T> {
  const dir = path.dirname(file);
  const temp = temporaryNameOf(file);
  const handle = await open(temp, 'wx', mode);
  let result: T;
  try {
    result = await write(handle);
    // The mode given at creation is narrowed by the umask; the file gets exactly `mode`.
    await handle.chmod(mode);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(dir);
  return result;
}

/** Writes `chunks` (or a text) to `file` with the care of replaceFileAtomically. */
export async function writeFileAtomically(file: string, chunks: Uint8Array[] | string, mode = 0o600): Promise<void> {
  await replaceFileAtomically(
    file,
    async (handle) => {
      if (typeof chunks === 'string') await handle.writeFile(chunks);
      else for (const chunk of chunks) await handle.write(chunk);
    },
    mode,
  );
}

/** Flushes a folder's entries (a rename or a new file in it) to the disk. */
export async function syncFolder(dir: string): Promise<void> {
  // Windows cannot open a folder as a file; its file system records the rename itself.
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
