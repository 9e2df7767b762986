// The email-and-password service under /auth/v1, answering what supabase-js's auth
// client sends and parses: sign-up (with or without address confirmation), password
// and refresh-token grants, sign-out, the current user and the confirmation link.
// Accounts, sessions and refresh tokens live in the auth schema as on the hosted
// platform, so a database dump moves there unchanged.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Engine } from '../db/engine';
import { HttpError, sendError } from '../http/error';
import { BodyTooLargeError, InvalidJsonError } from '../http/body';
import { badJson, methodNotAllowed, notFound, tooLarge, unsupportedGrant } from './errors';
import { getUser, health, logout, passwordGrant, refreshGrant, signup, verify, type AuthContext, type Endpoint } from './endpoints';
import { createHashPool, type HashPoolOptions } from './hash_pool';
import { projectAuthSettings, type ProjectAuthSettings } from './project';
import { DEFAULT_AUTH_RATE_LIMIT, RateLimiter, type RateLimitOptions } from './ratelimit';

const GRANTS: Record<string, Endpoint> = {
  password: passwordGrant,
  refresh_token: refreshGrant,
};

const token: Endpoint = (ctx, req, res, query) => {
  const grant = GRANTS[query.get('grant_type') ?? ''];
  if (!grant) throw unsupportedGrant();
  return grant(ctx, req, res, query);
};

/** Every path of the service and the endpoint of each method on it. */
const ROUTES: Record<string, Record<string, Endpoint>> = {
  '/health': { GET: health, HEAD: health },
  '/signup': { POST: signup },
  '/token': { POST: token },
  '/user': { GET: getUser },
  '/logout': { POST: logout },
  '/verify': { GET: verify },
};

export interface AuthDeps {
  engine: Engine;
  jwtSecret: string;
  confirmEmail?: boolean;
  rateLimit?: RateLimitOptions;
  /** The password-hashing threads and how many attempts may wait for them. */
  hashing?: HashPoolOptions;
  /** Whether the gym has its owner yet; from then on sign-up is closed unless `signUpAfterOwner`. Absent: sign-up stays open. */
  hasOwner?: () => Promise<boolean>;
  /** Keeps sign-up open after the owner exists. */
  signUpAfterOwner?: boolean;
  /** The server's own address (http://host:port), for confirmation links. */
  siteUrl: () => string;
  /** Every origin the server is configured to be reached at; confirmation links may send the browser back only there. Default: the site's. */
  allowedOrigins?: () => string[];
  /** The caller's address (behind a trusted proxy, the one the proxy names). */
  clientAddress: (req: IncomingMessage) => string;
  /** Default: the `[auth]` settings of supabase/config.toml. */
  project?: ProjectAuthSettings;
  log?: (line: string) => void;
}

export interface AuthHandler {
  (req: IncomingMessage, res: ServerResponse, subpath: string, query: URLSearchParams): Promise<void>;
  /** Stops the hashing threads. */
  close(): Promise<void>;
}

export function createAuthHandler(deps: AuthDeps): AuthHandler {
  const hashes = createHashPool(deps.hashing);
  let dummy: Promise<string> | undefined;
  const ctx: AuthContext = {
    engine: deps.engine,
    jwtSecret: deps.jwtSecret,
    project: deps.project ?? projectAuthSettings(),
    limiter: new RateLimiter(deps.engine, deps.rateLimit ?? DEFAULT_AUTH_RATE_LIMIT),
    hashes,
    confirmEmail: !!deps.confirmEmail,
    signUpOpen: async () => deps.signUpAfterOwner === true || !deps.hasOwner || !(await deps.hasOwner()),
    redirects: { siteUrl: deps.siteUrl, allowedOrigins: deps.allowedOrigins },
    clientAddress: deps.clientAddress,
    log: deps.log ?? (() => {}),
    dummyHash: () => (dummy ??= hashes.hash(randomUUID()).catch((error: unknown) => {
      dummy = undefined;
      throw error;
    })),
  };

  const handleAuth = async (req: IncomingMessage, res: ServerResponse, subpath: string, query: URLSearchParams): Promise<void> => {
    try {
      if (!Object.hasOwn(ROUTES, subpath)) throw notFound();
      const methods = ROUTES[subpath];
      const method = req.method ?? 'GET';
      if (!Object.hasOwn(methods, method)) throw methodNotAllowed();
      const endpoint = methods[method];
      await endpoint(ctx, req, res, query);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) return sendError(res, error);
      if (error instanceof BodyTooLargeError) return sendError(res, tooLarge());
      if (error instanceof InvalidJsonError) return sendError(res, badJson('Could not parse request body as JSON'));
      throw error;
    }
  };
  return Object.assign(handleAuth, { close: () => hashes.close() });
}
