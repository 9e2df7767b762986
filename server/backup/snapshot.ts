// A snapshot file: one self-checking file holding a copy of the database and the two
// secrets a restored server needs to sign its owner in again (the token secret
// makes a snapshot as private as the data folder, hence mode 0600).
//
//   VELMORA SNAPSHOT 1\n
//   {"engine":"pglite","takenAt":...,"payloadBytes":...,"payloadSha256":...}\n
//   <payload: the embedded engine's gzipped tar, or pg_dump's custom format>
//
// The header carries the payload's length and checksum, so a file cut short (a
// full disk, an interrupted copy) is recognised before anything is restored.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { createGzip, gunzip, gzip } from 'node:zlib';
import { promisify } from 'node:util';

export const SNAPSHOT_MAGIC = 'VELMORA SNAPSHOT 1\n';
const MAX_HEADER_BYTES = 64 * 1024;

export type SnapshotEngine = 'pglite' | 'postgres';

export interface SnapshotHeader {
  engine: SnapshotEngine;
  /** ISO instant the copy was taken. */
  takenAt: string;
  publishableKey: string;
  jwtSecret: string;
  payloadBytes: number;
  payloadSha256: string;
}

export interface Snapshot {
  header: SnapshotHeader;
  payload: Uint8Array;
}

export class SnapshotError extends Error {}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// zlib's asynchronous calls run on the thread pool: compressing a large copy never stalls requests.
export const gzipAsync = promisify(gzip);
export const gunzipAsync = promisify(gunzip);

export function encodeSnapshot(
  fields: Omit<SnapshotHeader, 'payloadBytes' | 'payloadSha256'>,
  payload: Uint8Array,
): Buffer[] {
  const header: SnapshotHeader = { ...fields, payloadBytes: payload.byteLength, payloadSha256: sha256(payload) };
  return [Buffer.from(SNAPSHOT_MAGIC + JSON.stringify(header) + '\n'), Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength)];
}

/** Reads and checks a snapshot; throws SnapshotError with a sentence for the owner when it is not a whole one. */
export function decodeSnapshot(bytes: Uint8Array, name: string): Snapshot {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.byteLength < SNAPSHOT_MAGIC.length || buf.subarray(0, SNAPSHOT_MAGIC.length).toString('latin1') !== SNAPSHOT_MAGIC) {
    throw new SnapshotError(`${name} is not a Velmora snapshot; nothing was changed.`);
  }
  const end = buf.indexOf(0x0a, SNAPSHOT_MAGIC.length);
  if (end < 0 || end - SNAPSHOT_MAGIC.length > MAX_HEADER_BYTES) {
    throw new SnapshotError(`${name} is a damaged or incomplete Velmora snapshot (its header is cut short); nothing was changed.`);
  }
  let header: SnapshotHeader;
  try {
    header = JSON.parse(buf.subarray(SNAPSHOT_MAGIC.length, end).toString('utf8')) as SnapshotHeader;
  } catch {
    throw new SnapshotError(`${name} is a damaged Velmora snapshot (its header cannot be read); nothing was changed.`);
  }
  const wellFormed =
    header &&
    (header.engine === 'pglite' || header.engine === 'postgres') &&
    typeof header.takenAt === 'string' &&
    !Number.isNaN(Date.parse(header.takenAt)) &&
    typeof header.publishableKey === 'string' &&
    header.publishableKey.length > 0 &&
    typeof header.jwtSecret === 'string' &&
    header.jwtSecret.length > 0 &&
    Number.isSafeInteger(header.payloadBytes) &&
    typeof header.payloadSha256 === 'string';
  if (!wellFormed) throw new SnapshotError(`${name} is a damaged Velmora snapshot (its header is incomplete); nothing was changed.`);
  const payload = buf.subarray(end + 1);
  if (payload.byteLength !== header.payloadBytes) {
    throw new SnapshotError(
      `${name} is incomplete: it holds ${payload.byteLength} of the snapshot's ${header.payloadBytes} bytes (it was cut short, perhaps by a full disk or an interrupted copy); nothing was changed.`,
    );
  }
  if (sha256(payload) !== header.payloadSha256) {
    throw new SnapshotError(`${name} is damaged: its contents do not match the checksum it carries; nothing was changed.`);
  }
  return { header, payload };
}

/** Room kept for the header of a snapshot written as it is made, filled in once the payload's length and checksum are known. */
const HEADER_ROOM = 4096;

/**
 * Writes a snapshot whose payload `produce` hands over piece by piece, gzipped on
 * the way (on the thread pool), without holding the whole copy in memory, with
 * the care of replaceFileAtomically.
 */
export async function writeSnapshotStreaming(
  file: string,
  fields: Omit<SnapshotHeader, 'payloadBytes' | 'payloadSha256'>,
  produce: (sink: (chunk: Buffer) => Promise<void>) => Promise<void>,
): Promise<number> {
  return replaceFileAtomically(file, async (handle) => {
    const start = Buffer.byteLength(SNAPSHOT_MAGIC) + HEADER_ROOM;
    // Large output pieces: each costs the writer one turn of the event loop, shared with requests.
    const gz = createGzip({ level: 1, chunkSize: 1024 * 1024 });
    const hash = createHash('sha256');
    let position = start;
    let writeError: unknown;
    const written = (async () => {
      for await (const chunk of gz as AsyncIterable<Buffer>) {
        hash.update(chunk);
        await handle.write(chunk, 0, chunk.byteLength, position);
        position += chunk.byteLength;
      }
    })().catch((error: unknown) => {
      // A failed write (a full disk) stops the producer at its next piece.
      writeError = error;
      gz.destroy();
    });
    // Up to this much waits for the compressor before the producer is held back;
    // waiting on every small piece would make a copy wait once per piece.
    const backlog = 16 * 1024 * 1024;
    const sink = async (chunk: Buffer) => {
      if (writeError) throw writeError;
      if (!gz.write(chunk) && gz.writableLength > backlog) await Promise.race([once(gz, 'drain'), written]);
      if (writeError) throw writeError;
    };
    try {
      await produce(sink);
      gz.end();
    } catch (error) {
      gz.destroy();
      await written;
      throw error;
    }
    await written;
    if (writeError) throw writeError;
    const header: SnapshotHeader = { ...fields, payloadBytes: position - start, payloadSha256: hash.digest('hex') };
    const line = JSON.stringify(header);
    if (Buffer.byteLength(line) >= HEADER_ROOM) throw new Error('The snapshot header does not fit its room.');
    // Spaces are white space to JSON, so the header line keeps a fixed length.
    await handle.write(Buffer.from(SNAPSHOT_MAGIC + line.padEnd(HEADER_ROOM - 1, ' ') + '\n'), 0, undefined, 0);
    return position;
  });
}

export async function readSnapshotFile(file: string): Promise<Snapshot> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new SnapshotError(`${file} does not exist.`);
    if (code === 'EISDIR') throw new SnapshotError(`${file} is a folder, not a snapshot file.`);
    throw new SnapshotError(`${file} cannot be read: ${(error as Error).message}`);
  }
  return decodeSnapshot(bytes, file);
}

/**
 * Writes `file` so that the name only ever holds a whole file: `write` fills a
 * temporary name (made new, private), which is flushed to the disk and renamed
 * over, and the folder flushed so the rename itself survives a power cut. A
 * failure removes the temporary file. Answers what `write` answered.
 */
async function replaceFileAtomically<T>(file: string, write: (handle: FileHandle) => Promise<T>): Promise<T> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.partial`);
  const handle = await open(temp, 'wx', 0o600);
  let result: T;
  try {
    result = await write(handle);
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

/** Writes `chunks` to `file` with the care of replaceFileAtomically. */
export async function writeFileAtomically(file: string, chunks: Uint8Array[]): Promise<void> {
  await replaceFileAtomically(file, async (handle) => {
    for (const chunk of chunks) await handle.write(chunk);
  });
}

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
