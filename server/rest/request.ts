// A data API request read once into what its operation needs: the method, the
// path's segments, the query without the key, the answer form and preferences,
// and who is calling. Operations take this one object.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, InvalidJsonError, MAX_JSON_DEPTH, readJson } from '../http/body';
import { restError } from '../http/error';
import type { Caller } from './caller';
import { parseError } from './errors';
import { acceptOf, checkProfile, prefsOf, type Media, type Prefs } from './negotiate';

export const MAX_BODY_BYTES = 1024 * 1024;

export interface RestRequest {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The path below /rest/v1, decoded, empty segments left out. */
  segments: string[];
  /** The query's filters and modifiers (the API key taken out). */
  params: URLSearchParams;
  media: Media;
  prefs: Prefs;
  caller: Caller;
}

/** Reads what every operation needs; refuses a foreign schema, an undecodable path and an unknown answer form. */
export async function restRequestOf(req: IncomingMessage, res: ServerResponse, callerOf: (req: IncomingMessage) => Promise<Caller>): Promise<RestRequest> {
  const method = req.method ?? 'GET';
  const rawUrl = req.url ?? '/';
  const q = rawUrl.indexOf('?');
  let pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const params = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
  // The key may come as a query parameter, as the hosted gateway allows; it is no filter.
  params.delete('apikey');
  if (pathname.startsWith('/rest/v1')) pathname = pathname.slice('/rest/v1'.length);
  checkProfile(req, method);
  let segments: string[];
  try {
    segments = pathname.split('/').filter((s) => s !== '').map(decodeURIComponent);
  } catch {
    throw parseError('the request path is not valid');
  }
  const media = acceptOf(req.headers.accept);
  const prefs = prefsOf(req.headers.prefer);
  const caller = await callerOf(req);
  return { req, res, method, segments, params, media, prefs, caller };
}

/** The body as one JSON object; `what` says in the refusal what the object holds. */
export async function readObjectBody(r: RestRequest, what: string): Promise<Record<string, unknown>> {
  let payload: unknown;
  try {
    payload = await readJson(r.req, MAX_BODY_BYTES, r.res);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw restError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${MAX_BODY_BYTES} bytes`);
    if (error instanceof InvalidJsonError) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', error.reason === 'depth' ? `The body nests arrays and objects deeper than ${MAX_JSON_DEPTH} levels` : null);
    }
    throw error;
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) throw restError(400, 'PGRST102', 'Empty or invalid json', what);
  return payload as Record<string, unknown>;
}
