// Every refusal the server answers with is an HttpError: a status, a body and
// headers, made by the factory of the service it belongs to (the auth service and
// the data API each have the wire form their client parses) and written by
// `sendError` alone, so there is one place where an error becomes an answer.
import type { ServerResponse } from 'node:http';

/** The API version the auth service answers as, sent with each of its answers. */
export const AUTH_API_VERSION = '2024-01-01';
export const AUTH_HEADERS: Readonly<Record<string, string>> = { 'X-Supabase-Api-Version': AUTH_API_VERSION };

export class HttpError extends Error {
  constructor(
    readonly status: number,
    /** Sent as JSON; a string is sent as plain text. */
    readonly body: Readonly<Record<string, unknown>> | string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(typeof body === 'string' ? body : String(body.message ?? body.msg ?? `HTTP ${status}`));
  }
}

/** The auth service's form, as supabase-js's auth client reads it (`code` and `msg` by version, `error_code` and `message` besides). */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message, ...extra }, AUTH_HEADERS);
}

/** The data API's form, PostgREST's `{code, details, hint, message}`. */
export function restError(
  status: number,
  code: string | null,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, details, hint, message }, headers);
}

/** A refusal in plain text, for what a browser opens directly (the console's files). */
export function textError(status: number, text: string, headers: Record<string, string> = {}): HttpError {
  return new HttpError(status, text, headers);
}

/** A missing or wrong API key, answered alike on both prefixes; the auth prefix adds its version header. */
export function apiKeyError(keyGiven: boolean, service: 'auth' | 'rest'): HttpError {
  const message = keyGiven ? 'Invalid API key' : 'No API key found in request';
  return new HttpError(
    401,
    { code: 'invalid_api_key', error_code: 'invalid_api_key', message, msg: message, hint: 'Double check your Supabase `anon` or `service_role` API key.' },
    service === 'auth' ? AUTH_HEADERS : {},
  );
}

/** What a request that failed for a fault of ours is answered with: nothing of internals. */
export function internalError(service: 'auth' | 'rest' | 'other'): HttpError {
  if (service === 'rest') return restError(500, 'PGRST000', 'Internal server error');
  return new HttpError(500, { code: 'unexpected_failure', message: 'Internal server error' }, service === 'auth' ? AUTH_HEADERS : {});
}

/**
 * Writes an error as the answer. An answer already under way cannot be turned
 * into an error any more: a finished one is left to reach the client, a half-sent
 * one is cut so the client does not take it for whole.
 */
export function sendError(res: ServerResponse, error: HttpError): void {
  if (res.writableEnded) return;
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  const json = typeof error.body !== 'string';
  const text = json ? JSON.stringify(error.body) : (error.body as string);
  res.writeHead(error.status, {
    'Content-Type': json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...error.headers,
  });
  res.end(text);
}
