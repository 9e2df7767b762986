// How the data API's answers are written: bodies are JSON text made by the
// database, sent with their length; ranges in PostgREST's Content-Range form.
import type { ServerResponse } from 'node:http';
import { restError } from '../http/error';

export const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json; charset=utf-8' };

export function send(res: ServerResponse, status: number, body: string | null, headers: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  if (body === null) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(body);
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

/** A single object was asked for and other than one row came. */
export function singularError(n: number) {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}
