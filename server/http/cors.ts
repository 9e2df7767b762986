// CORS: which pages other than the one the API is served at may read its answers.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const CORS_ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-supabase-api-version',
  'range',
];
export const CORS_EXPOSE_HEADERS = ['Content-Range', 'X-Supabase-Api-Version'];

/** Whether a page at this origin may read the API's answers. */
export type OriginAllowed = (origin: string) => boolean;

/**
 * The console calls the API from its own origin; a page of another site open in
 * the owner's browser must not, so only the origins `allowed` names are let
 * read an answer (callers outside a browser send no Origin and need no CORS).
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowed: OriginAllowed = () => true): boolean {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !allowed(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS.join(', '));
  return true;
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse, allowed: OriginAllowed = () => true): void {
  if (!applyCors(req, res, allowed)) {
    res.writeHead(204, { 'Content-Length': '0' });
    res.end();
    return;
  }
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS.join(', '),
    'Access-Control-Max-Age': '86400',
    'Content-Length': '0',
  });
  res.end();
}
