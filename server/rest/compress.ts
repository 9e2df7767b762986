// Large answers of the data API go out compressed to a client that accepts it: a
// phone on a slow link spends longer receiving the members list or an export's
// page than the server spends making it. Small answers go as they are, as their
// bytes cost less than a compressor's start. The work runs off the event loop.
import type { IncomingHttpHeaders } from 'node:http';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Bodies below this many bytes are sent as they are. */
export const COMPRESS_FROM_BYTES = 4096;

export type Coding = 'br' | 'gzip';

/** Whether the Accept-Encoding header takes `coding` (named, or by `*`, with a weight above 0). */
function weightOf(header: string, coding: Coding): number {
  let named: number | null = null;
  let any: number | null = null;
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.trim().toLowerCase().split(';');
    const name = rawName.trim();
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const w = Number.isFinite(weight) ? weight : 0;
    if (name === coding) named = w;
    else if (name === '*') any = w;
  }
  return named ?? any ?? 0;
}

/** The coding to send a body of `bytes` in, or null to send it as it is. Brotli is smaller; gzip is what every client reads. */
export function codingFor(headers: IncomingHttpHeaders, bytes: number): Coding | null {
  if (bytes < COMPRESS_FROM_BYTES) return null;
  const header = String(headers['accept-encoding'] ?? '');
  if (header === '') return null;
  if (weightOf(header, 'br') > 0) return 'br';
  if (weightOf(header, 'gzip') > 0) return 'gzip';
  return null;
}

/**
 * Compresses `body` at a speed meant for answers made on request: Brotli's quality 3
 * and gzip's level 3 come within a tenth of their best sizes for JSON at a fraction of the time.
 */
export function compress(body: Buffer, coding: Coding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, out: Buffer) => (error ? reject(error) : resolve(out));
    if (coding === 'br') {
      brotliCompress(
        body,
        { params: { [constants.BROTLI_PARAM_QUALITY]: 3, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } },
        done,
      );
    } else gzip(body, { level: 3 }, done);
  });
}
