// The one reading of the Authorization header: absent, a bearer token, or
// something else (which each service refuses in its own words).
import type { IncomingMessage } from 'node:http';

export type Authorization = { kind: 'none' } | { kind: 'bearer'; token: string } | { kind: 'malformed' };

const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function authorizationOf(req: IncomingMessage): Authorization {
  const header = req.headers.authorization;
  if (header === undefined || header === '') return { kind: 'none' };
  const m = BEARER.exec(header);
  return m ? { kind: 'bearer', token: m[1] } : { kind: 'malformed' };
}

/** The bearer token, if the request carries one. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const auth = authorizationOf(req);
  return auth.kind === 'bearer' ? auth.token : undefined;
}
