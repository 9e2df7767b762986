// The few bytes of the ustar format a copy of a database folder needs: folders and
// regular files, with names short enough for the header (a PostgreSQL data folder's
// are). The embedded engine loads such a tar back with its own loader.
const BLOCK = 512;

function field(header: Buffer, offset: number, length: number, value: string): void {
  header.write(value, offset, length, 'utf8');
}

function octal(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, '0') + '\0';
}

export function tarHeader(name: string, entry: { size: number; mode: number; mtime: Date; folder: boolean }): Buffer {
  let prefix = '';
  let rest = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 154);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100) throw new Error(`The path ${name} is too long for a snapshot.`);
    prefix = name.slice(0, cut);
    rest = name.slice(cut + 1);
  }
  const header = Buffer.alloc(BLOCK);
  field(header, 0, 100, rest);
  field(header, 100, 8, octal(entry.mode & 0o7777, 8));
  field(header, 108, 8, octal(0, 8));
  field(header, 116, 8, octal(0, 8));
  field(header, 124, 12, octal(entry.folder ? 0 : entry.size, 12));
  field(header, 136, 12, octal(Math.floor(entry.mtime.getTime() / 1000), 12));
  field(header, 148, 8, '        ');
  field(header, 156, 1, entry.folder ? '5' : '0');
  field(header, 257, 6, 'ustar\0');
  field(header, 263, 2, '00');
  field(header, 345, 155, prefix);
  let sum = 0;
  for (const byte of header) sum += byte;
  field(header, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return header;
}

/** Zero bytes that bring a file's data to a whole block. */
export function tarPadding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

export const TAR_END = Buffer.alloc(BLOCK * 2);
