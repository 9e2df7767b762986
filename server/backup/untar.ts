// Unpacks the tar of a database folder that tar.ts writes, as a stream: memory
// stays flat whatever the file claims, the total is held to a bound, and only
// folders and regular files with plain relative names are made, each new, inside
// the destination. Anything else (links, devices, `..`, absolute names, a broken
// header) ends the unpacking with a sentence.
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { syncFolder } from '../durable-write';

const BLOCK = 512;

export class UnpackError extends Error {}

/** Reads exact lengths from a stream of pieces without gathering it whole. */
class Pieces {
  private pending: Buffer[] = [];
  private held = 0;
  private readonly source: AsyncIterator<Buffer>;
  consumed = 0;

  constructor(
    source: AsyncIterable<Buffer>,
    private readonly limit: number,
    private readonly tooLarge: () => UnpackError,
  ) {
    this.source = source[Symbol.asyncIterator]();
  }

  private async fill(n: number): Promise<boolean> {
    while (this.held < n) {
      const next = await this.source.next();
      if (next.done) return false;
      const chunk = Buffer.isBuffer(next.value) ? next.value : Buffer.from(next.value as Uint8Array);
      this.consumed += chunk.byteLength;
      if (this.consumed > this.limit) throw this.tooLarge();
      this.pending.push(chunk);
      this.held += chunk.byteLength;
    }
    return true;
  }

  /** Exactly `n` bytes, or undefined at the end of the stream. */
  async exactly(n: number): Promise<Buffer | undefined> {
    if (!(await this.fill(n))) return undefined;
    const all = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
    const out = all.subarray(0, n);
    this.pending = all.byteLength > n ? [all.subarray(n)] : [];
    this.held -= n;
    return out;
  }

  /** Hands the next `n` bytes to `use` in the pieces they arrive in. */
  async each(n: number, use: (piece: Buffer) => Promise<void>): Promise<boolean> {
    let left = n;
    while (left > 0) {
      if (this.held === 0 && !(await this.fill(1))) return false;
      const first = this.pending[0];
      const piece = first.byteLength > left ? first.subarray(0, left) : first;
      if (piece === first) this.pending.shift();
      else this.pending[0] = first.subarray(left);
      this.held -= piece.byteLength;
      left -= piece.byteLength;
      await use(piece);
    }
    return true;
  }

  /** Reads what follows the archive's end, so the stream finishes; the bound still holds. */
  async drain(): Promise<void> {
    this.pending = [];
    this.held = 0;
    for (let next = await this.source.next(); !next.done; next = await this.source.next()) {
      this.consumed += (next.value as Buffer).byteLength;
      if (this.consumed > this.limit) throw this.tooLarge();
    }
  }
}

function text(header: Buffer, offset: number, length: number): string {
  const field = header.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

function octal(header: Buffer, offset: number, length: number): number {
  const digits = text(header, offset, length).trim();
  if (!/^[0-7]+$/.test(digits)) return NaN;
  return parseInt(digits, 8);
}

function checksumHolds(header: Buffer): boolean {
  const recorded = octal(header, 148, 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i];
  return sum === recorded;
}

/** The entry's place under `dest`, or undefined when its name could lead elsewhere. */
function placeOf(dest: string, name: string): string | undefined {
  const bare = name.replace(/\/+$/, '');
  if (bare === '' || bare.startsWith('/') || bare.includes('\\') || bare.includes('\0')) return undefined;
  const parts = bare.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return undefined;
  return path.join(dest, ...parts);
}

export interface Unpacked {
  files: number;
  /** Bytes of tar read. */
  bytes: number;
}

/**
 * Unpacks the tar arriving as `source` into `dest` (made new, private), reading
 * at most `limit` bytes of it. Files are flushed to the disk as they are closed,
 * and every folder once all is in place.
 */
export async function unpackTar(source: AsyncIterable<Buffer>, dest: string, limit: number, name: string): Promise<Unpacked> {
  const notTar = () => new UnpackError(`${name} passes its checksum, but its database copy is not one this version can read; nothing was changed.`);
  const pieces = new Pieces(source, limit, () => new UnpackError(`${name} unpacks to more than the ${limit} bytes it may hold; nothing was changed.`));
  await mkdir(dest, { mode: 0o700 });
  const folders = new Set<string>([dest]);
  let files = 0;
  const makeFolder = async (folder: string) => {
    if (folders.has(folder)) return;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    for (let f = folder; f.length > dest.length && !folders.has(f); f = path.dirname(f)) folders.add(f);
  };
  for (;;) {
    const header = await pieces.exactly(BLOCK);
    // The end: two zero blocks (or the stream's end after the last file).
    if (!header || header.every((b) => b === 0)) break;
    if (!checksumHolds(header)) throw notTar();
    const entryName = (text(header, 345, 155) ? `${text(header, 345, 155)}/` : '') + text(header, 0, 100);
    const size = octal(header, 124, 12);
    const type = String.fromCharCode(header[156]);
    const place = placeOf(dest, entryName);
    if (!place || !Number.isSafeInteger(size)) throw notTar();
    if (type === '5') {
      await makeFolder(place);
      continue;
    }
    if (type !== '0' && type !== '\0') throw notTar();
    await makeFolder(path.dirname(place));
    let handle: FileHandle;
    try {
      handle = await open(place, 'wx', 0o600);
    } catch (error) {
      // The same name twice: a real copy never holds that.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' || (error as NodeJS.ErrnoException).code === 'EISDIR') throw notTar();
      throw error;
    }
    try {
      const whole = await pieces.each(size, async (piece) => {
        await handle.write(piece);
      });
      if (!whole) throw notTar();
      await handle.datasync();
    } finally {
      await handle.close();
    }
    files++;
    const padding = (BLOCK - (size % BLOCK)) % BLOCK;
    if (padding > 0 && !(await pieces.exactly(padding))) throw notTar();
  }
  await pieces.drain();
  if (files === 0) throw notTar();
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) await syncFolder(folder);
  return { files, bytes: pieces.consumed };
}
