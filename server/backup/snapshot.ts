// A snapshot file: one self-checking file holding a copy of the database and the two
// secrets a restored server needs to sign its owner in again (the token secret
// makes a snapshot as private as the data folder, hence mode 0600).
//
//   VELMORA SNAPSHOT 1\n
//   {"engine":"pglite","takenAt":...,"gym":...,"payloadBytes":...,"payloadSha256":...,"mac":...}\n
//   <payload: the embedded engine's gzipped tar, or pg_dump's custom format>
//
// The header carries the payload's length and checksum, so a file cut short (a
// full disk, an interrupted copy) is recognised before anything is restored. It
// names the gym it came from, and its mark (an HMAC of every other field, the
// checksum included, under the key kept in the gym's data folder) tells a
// snapshot this gym wrote from one made elsewhere or by hand. Snapshots of older
// versions carry neither; they still read, as files of no known gym.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import { createGzip } from 'node:zlib';
import { replaceFileAtomically } from '../durable-write';

export const SNAPSHOT_MAGIC = 'VELMORA SNAPSHOT 1\n';
const MAX_HEADER_BYTES = 64 * 1024;

export type SnapshotEngine = 'pglite' | 'postgres';

export interface SnapshotHeader {
  engine: SnapshotEngine;
  /** ISO instant the copy was taken. */
  takenAt: string;
  /** The gym's identity, made once per database. */
  gym?: string;
  publishableKey: string;
  jwtSecret: string;
  payloadBytes: number;
  payloadSha256: string;
  /** What the embedded engine's payload unpacks to: the bound a restore holds it to. */
  unpackedBytes?: number;
  /** HMAC-SHA256 of the other fields under the gym's snapshot key. */
  mac?: string;
}

/** What a snapshot's writer knows before the payload: the header less what the payload decides. */
export type SnapshotFields = Pick<SnapshotHeader, 'engine' | 'takenAt' | 'publishableKey' | 'jwtSecret'> & { gym: string };

/** Who writes a snapshot: the gym's identity and the key its snapshots are marked with. */
export interface SnapshotAuthor {
  gym: string;
  key: Buffer;
}

/** A snapshot file whose header and payload checksum have been checked; the payload stays on the disk. */
export interface Snapshot {
  file: string;
  header: SnapshotHeader;
  /** Where the payload begins in the file. */
  payloadOffset: number;
}

export class SnapshotError extends Error {}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The mark of `header` under `key`: every field but the mark, in a fixed order. */
export function markOf(header: Omit<SnapshotHeader, 'mac'>, key: Buffer): string {
  const fields = [
    header.engine,
    header.takenAt,
    header.gym ?? null,
    header.publishableKey,
    header.jwtSecret,
    header.payloadBytes,
    header.payloadSha256,
    header.unpackedBytes ?? null,
  ];
  return createHmac('sha256', key).update(JSON.stringify(fields)).digest('hex');
}

/** Whether `key` made the header's mark, so the file was written by the gym holding that key. */
export function isMarkedBy(header: SnapshotHeader, key: Buffer | undefined): boolean {
  if (!key || typeof header.mac !== 'string' || !/^[0-9a-f]{64}$/.test(header.mac)) return false;
  return timingSafeEqual(Buffer.from(header.mac, 'hex'), Buffer.from(markOf(header, key), 'hex'));
}

function sealed(fields: SnapshotFields, key: Buffer, payload: { payloadBytes: number; payloadSha256: string; unpackedBytes?: number }): SnapshotHeader {
  const header: SnapshotHeader = { ...fields, ...payload };
  return { ...header, mac: markOf(header, key) };
}

/** The bytes of a snapshot of `payload` (a payload already in memory: pg_dump's output). */
export function encodeSnapshot(fields: SnapshotFields, key: Buffer, payload: Uint8Array): Buffer[] {
  const header = sealed(fields, key, { payloadBytes: payload.byteLength, payloadSha256: sha256(payload) });
  return [Buffer.from(SNAPSHOT_MAGIC + JSON.stringify(header) + '\n'), Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength)];
}

type HeaderRead = { kind: 'header'; header: SnapshotHeader; payloadOffset: number } | { kind: 'refused'; reason: string };

/** Reads the header at the start of `head` (the file's first bytes). */
function parseHeader(head: Buffer, name: string): HeaderRead {
  if (head.byteLength < SNAPSHOT_MAGIC.length || head.subarray(0, SNAPSHOT_MAGIC.length).toString('latin1') !== SNAPSHOT_MAGIC) {
    return { kind: 'refused', reason: `${name} is not a Velmora snapshot; nothing was changed.` };
  }
  const end = head.indexOf(0x0a, SNAPSHOT_MAGIC.length);
  if (end < 0 || end - SNAPSHOT_MAGIC.length > MAX_HEADER_BYTES) {
    return { kind: 'refused', reason: `${name} is a damaged or incomplete Velmora snapshot (its header is cut short); nothing was changed.` };
  }
  let header: SnapshotHeader;
  try {
    header = JSON.parse(head.subarray(SNAPSHOT_MAGIC.length, end).toString('utf8')) as SnapshotHeader;
  } catch {
    return { kind: 'refused', reason: `${name} is a damaged Velmora snapshot (its header cannot be read); nothing was changed.` };
  }
  const optional = (value: unknown, type: 'string' | 'number') =>
    value === undefined || (type === 'string' ? typeof value === 'string' : Number.isSafeInteger(value) && (value as number) >= 0);
  const wellFormed =
    header !== null &&
    typeof header === 'object' &&
    (header.engine === 'pglite' || header.engine === 'postgres') &&
    typeof header.takenAt === 'string' &&
    !Number.isNaN(Date.parse(header.takenAt)) &&
    typeof header.publishableKey === 'string' &&
    header.publishableKey.length > 0 &&
    typeof header.jwtSecret === 'string' &&
    header.jwtSecret.length > 0 &&
    Number.isSafeInteger(header.payloadBytes) &&
    header.payloadBytes >= 0 &&
    typeof header.payloadSha256 === 'string' &&
    optional(header.gym, 'string') &&
    optional(header.mac, 'string') &&
    optional(header.unpackedBytes, 'number');
  if (!wellFormed) return { kind: 'refused', reason: `${name} is a damaged Velmora snapshot (its header is incomplete); nothing was changed.` };
  return { kind: 'header', header, payloadOffset: end + 1 };
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(SNAPSHOT_MAGIC.length + MAX_HEADER_BYTES + 1);
    const { bytesRead } = await handle.read(head, 0, head.byteLength, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The header of `file` when it reads as a snapshot's, else undefined; the payload is not read. */
export async function readSnapshotHeader(file: string): Promise<SnapshotHeader | undefined> {
  try {
    const read = parseHeader(await readHead(file), file);
    return read.kind === 'header' ? read.header : undefined;
  } catch {
    return undefined;
  }
}

/** The sha256 of `file` from `start` to its end, read as a stream. */
export async function hashFrom(file: string, start: number): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file, { start, highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.byteLength;
  }
  return { bytes, sha256: hash.digest('hex') };
}

/**
 * Opens and checks a snapshot file: its header, its length and its checksum,
 * reading the payload as a stream. Throws SnapshotError with a sentence for the
 * owner when it is not a whole snapshot.
 */
export async function openSnapshot(file: string): Promise<Snapshot> {
  let head: Buffer;
  let size: number;
  try {
    const info = await stat(file);
    if (info.isDirectory()) throw new SnapshotError(`${file} is a folder, not a snapshot file.`);
    size = info.size;
    head = await readHead(file);
  } catch (error) {
    if (error instanceof SnapshotError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new SnapshotError(`${file} does not exist.`);
    throw new SnapshotError(`${file} cannot be read: ${(error as Error).message}`);
  }
  const read = parseHeader(head, file);
  if (read.kind === 'refused') throw new SnapshotError(read.reason);
  const { header, payloadOffset } = read;
  const held = size - payloadOffset;
  if (held !== header.payloadBytes) {
    throw new SnapshotError(
      `${file} is incomplete: it holds ${held} of the snapshot's ${header.payloadBytes} bytes (it was cut short, perhaps by a full disk or an interrupted copy); nothing was changed.`,
    );
  }
  if ((await hashFrom(file, payloadOffset)).sha256 !== header.payloadSha256) throw damaged(file);
  return { file, header, payloadOffset };
}

export function damaged(file: string): SnapshotError {
  return new SnapshotError(`${file} is damaged: its contents do not match the checksum it carries; nothing was changed.`);
}

/** The payload in memory, checked again against its checksum (the file may have changed since it was opened). */
export async function readPayload(snapshot: Snapshot): Promise<Buffer> {
  const payload = (await readFile(snapshot.file)).subarray(snapshot.payloadOffset);
  if (payload.byteLength !== snapshot.header.payloadBytes || sha256(payload) !== snapshot.header.payloadSha256) throw damaged(snapshot.file);
  return payload;
}

/** The payload as a stream of pieces, from the disk. */
export function payloadStream(snapshot: Snapshot): AsyncIterable<Buffer> {
  return createReadStream(snapshot.file, { start: snapshot.payloadOffset, highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>;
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
  fields: SnapshotFields,
  key: Buffer,
  produce: (sink: (chunk: Buffer) => Promise<void>) => Promise<void>,
): Promise<number> {
  return replaceFileAtomically(file, async (handle) => {
    const start = Buffer.byteLength(SNAPSHOT_MAGIC) + HEADER_ROOM;
    // Large output pieces: each costs the writer one turn of the event loop, shared with requests.
    const gz = createGzip({ level: 1, chunkSize: 1024 * 1024 });
    const hash = createHash('sha256');
    let position = start;
    let unpacked = 0;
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
      unpacked += chunk.byteLength;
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
    const header = sealed(fields, key, { payloadBytes: position - start, payloadSha256: hash.digest('hex'), unpackedBytes: unpacked });
    const line = JSON.stringify(header);
    if (Buffer.byteLength(line) >= HEADER_ROOM) throw new Error('The snapshot header does not fit its room.');
    // Spaces are white space to JSON, so the header line keeps a fixed length.
    await handle.write(Buffer.from(SNAPSHOT_MAGIC + line.padEnd(HEADER_ROOM - 1, ' ') + '\n'), 0, undefined, 0);
    return position;
  });
}
