// How the data API's answers are written: bodies are JSON text made by the
// database, sent with their length (compressed when large and the client takes
// it); ranges in PostgREST's Content-Range form.
import type { ServerResponse } from 'node:http';
import { restError } from '../http/error';
import { COMPRESS_FROM_BYTES, codingFor, compress } from './compress';

export const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json; charset=utf-8' };

export function send(res: ServerResponse, status: number, body: string | null, headers: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  if (body === null) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const length = Buffer.byteLength(body);
  const coding = codingFor(res.req?.headers ?? {}, length);
  // Whether a body this large is compressed depends on the request's Accept-Encoding.
  if (length >= COMPRESS_FROM_BYTES) varyOn(res, 'Accept-Encoding');
  if (coding === null) {
    res.writeHead(status, { ...headers, 'Content-Length': String(length) });
    // Given as text, the body leaves in one write with the head.
    res.end(body);
    return;
  }
  const bytes = Buffer.from(body);
  compress(bytes, coding).then(
    (packed) => {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(status, { ...headers, 'Content-Encoding': coding, 'Content-Length': String(packed.length) });
      res.end(packed);
    },
    () => {
      // A compressor that fails costs the client only the bytes.
      if (res.headersSent || res.destroyed) return;
      res.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) });
      res.end(bytes);
    },
  );
}

/** Adds `name` to the Vary header, keeping what is there (the CORS layer's Origin). */
function varyOn(res: ServerResponse, name: string): void {
  const had = res.getHeader('Vary');
  const names = (Array.isArray(had) ? had.join(',') : had === undefined ? '' : String(had)).split(',').map((n) => n.trim()).filter((n) => n !== '');
  if (!names.some((n) => n.toLowerCase() === name.toLowerCase())) names.push(name);
  res.setHeader('Vary', names.join(', '));
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

/** A single object was asked for and other than one row came. */
export function singularError(n: number) {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}
