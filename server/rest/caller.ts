// Who a request runs as: the role and claims of its bearer token (verified, and
// remembered per token until it expires), or anon for the key alone or no token.
import type { IncomingMessage } from 'node:http';
import { InvalidTokenError, verifyAccessToken } from '../auth/jwt';
import { authorizationOf } from '../http/bearer';
import { publishableKeyMatcher } from '../http/api_key';
import { restError } from '../http/error';

export interface Caller {
  role: string;
  claims: string;
  /** Whether a token was presented: decides 401 or 403 for a permission error. */
  authed: boolean;
}

const ALLOWED_ROLES = new Set(['anon', 'authenticated', 'service_role']);
const ANON: Caller = { role: 'anon', claims: JSON.stringify({ role: 'anon' }), authed: false };
/** Verification is an HMAC per request; past this many remembered tokens the memory starts over. */
const MAX_REMEMBERED = 5000;

export function createCallerResolver(options: { jwtSecret: string; publishableKey: string }): (req: IncomingMessage) => Promise<Caller> {
  const keyMatches = publishableKeyMatcher(options.publishableKey);
  const tokens = new Map<string, { claims: string; role: string; exp: number }>();

  return async function callerOf(req) {
    const auth = authorizationOf(req);
    if (auth.kind === 'none') return ANON;
    if (auth.kind === 'malformed') throw jwtError('PGRST301', 'invalid JWT: the Authorization header is not a bearer token');
    const token = auth.token;
    if (keyMatches(token)) return ANON;
    const now = Date.now() / 1000;
    const hit = tokens.get(token);
    if (hit) {
      if (hit.exp > now) return { role: hit.role, claims: hit.claims, authed: true };
      tokens.delete(token);
      throw jwtError('PGRST303', 'JWT expired');
    }
    let claims;
    try {
      claims = await verifyAccessToken(token, options.jwtSecret);
    } catch (error) {
      if (error instanceof InvalidTokenError) throw jwtError(error.expired ? 'PGRST303' : 'PGRST301', error.message);
      throw error;
    }
    if (!ALLOWED_ROLES.has(claims.role)) throw jwtError('PGRST303', `JWT role "${claims.role}" is not allowed`);
    const entry = { claims: JSON.stringify(claims), role: claims.role, exp: typeof claims.exp === 'number' ? claims.exp : now + 60 };
    if (tokens.size >= MAX_REMEMBERED) tokens.clear();
    tokens.set(token, entry);
    return { role: entry.role, claims: entry.claims, authed: true };
  };
}

function jwtError(code: string, message: string) {
  return restError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, '')}"`,
  });
}
