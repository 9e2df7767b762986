// The checks every API request passes before it reaches its service, made once
// here: the publishable key (but for the few auth routes a plain browser tab
// opens) and, until the gym has an owner, who may call register_owner.
import type { IncomingMessage } from 'node:http';
import { presentedKey, publishableKeyMatcher } from './api_key';
import { apiKeyError, restError } from './error';

export type Service = 'auth' | 'rest';

export interface ApiRequest {
  service: Service;
  /** The path within the service ('/' for its root). */
  sub: string;
  query: URLSearchParams;
}

const PREFIXES: [string, Service][] = [
  ['/auth/v1', 'auth'],
  ['/rest/v1', 'rest'],
];

/** Which service a path belongs to, if any. */
export function apiRequestOf(pathname: string, query: URLSearchParams): ApiRequest | undefined {
  for (const [prefix, service] of PREFIXES) {
    if (pathname === prefix || pathname.startsWith(prefix + '/')) return { service, sub: pathname.slice(prefix.length) || '/', query };
  }
  return undefined;
}

// The health probe and the confirmation link (opened from a mail or the log, in a plain browser tab) carry no key.
const KEYLESS = new Set(['auth GET /health', 'auth HEAD /health', 'auth GET /verify', 'auth HEAD /verify']);

export interface ApiGateOptions {
  publishableKey: string;
  /** Until the gym has an owner: whether this request may complete first-time setup, and the words of a refusal. Absent: always. */
  setup?: { allows(req: IncomingMessage): Promise<boolean>; refusal: string };
}

/** Throws the HttpError a request is refused with, or resolves when it may go on. */
export function createApiGate(options: ApiGateOptions): (req: IncomingMessage, api: ApiRequest) => Promise<void> {
  const keyMatches = publishableKeyMatcher(options.publishableKey);
  return async (req, api) => {
    if (!KEYLESS.has(`${api.service} ${req.method} ${api.sub}`)) {
      const key = presentedKey(req, api.query);
      if (!keyMatches(key)) throw apiKeyError(!!key, api.service);
    }
    const { setup } = options;
    if (setup && api.service === 'rest' && namesRegisterOwner(api.sub) && !(await setup.allows(req))) {
      throw restError(403, '42501', setup.refusal);
    }
  };
}

/** Whether a data API path calls register_owner, read the way the data API reads paths (encoded or with extra slashes alike). */
function namesRegisterOwner(sub: string): boolean {
  // Without the name, spelled out or percent-encoded, it is some other path.
  if (!sub.includes('register_owner') && !sub.includes('%')) return false;
  try {
    const segments = sub.split('/').filter((x) => x !== '').map(decodeURIComponent);
    return segments.length === 2 && segments[0] === 'rpc' && segments[1] === 'register_owner';
  } catch {
    return false;
  }
}
