// The data API under /rest/v1: PostgREST's wire protocol for the requests the
// console makes (reads of tables and views, updates, procedure calls), each run
// as the caller's role in a transaction of its own so row-level security and
// auth.uid() behave as on the hosted service. The API key is checked before a
// request reaches this handler.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Engine } from '../db/engine';
import { ClientGoneError } from '../http/body';
import { HttpError, internalError, restError, sendError } from '../http/error';
import { createRunAsCaller } from './as_caller';
import { createCallerResolver } from './caller';
import { CatalogCache } from './catalog';
import { fromDatabaseError, isDatabaseError, parseError } from './errors';
import type { Operation, RestEnv } from './operations';
import { read } from './read';
import { restRequestOf, type RestRequest } from './request';
import { callProcedure, readProcedure } from './rpc';
import { createStatements } from './statements';
import { SqlCache } from './sqlcache';
import { update } from './update';

/** The routes: a relation (`/name`) or a procedure (`/rpc/name`), by method. */
const ROUTES: { path: 'relation' | 'rpc'; methods: string[]; run: Operation }[] = [
  { path: 'relation', methods: ['GET', 'HEAD'], run: read },
  { path: 'relation', methods: ['PATCH'], run: update },
  { path: 'rpc', methods: ['POST'], run: callProcedure },
  { path: 'rpc', methods: ['GET', 'HEAD'], run: readProcedure },
];

export interface RestDeps {
  engine: Engine;
  jwtSecret: string;
  publishableKey: string;
  /** Misses of unknown names within this long after a catalog read reuse it (default one second). */
  catalogReloadIntervalMs?: number;
  /** The built-SQL cache (default: one of 4 MB). */
  sqlCache?: SqlCache<unknown>;
  /** Most rows one read answers, as the hosted API's `max_rows`; null or absent: no cap. */
  maxRows?: number | null;
  /** The server's log, for requests that failed for a fault of ours. */
  log?: (line: string) => void;
}

const STALE_CATALOG_CODES = new Set(['42883', '42P01', '42703', '42704']);

function routeOf(r: RestRequest): Operation {
  const path = r.segments.length === 2 && r.segments[0] === 'rpc' ? 'rpc' : r.segments.length === 1 ? 'relation' : undefined;
  if (!path) throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  if (path === 'relation' && r.req.headers.range !== undefined) throw parseError('the Range header is not supported by this server; use limit and offset');
  const route = ROUTES.find((x) => x.path === path && x.methods.includes(r.method));
  if (!route) throw restError(405, 'PGRST117', `Unsupported HTTP method: ${r.method}`);
  return route.run;
}

export function createRestHandler(deps: RestDeps): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const catalogs = new CatalogCache(deps.engine, deps.catalogReloadIntervalMs);
  const callerOf = createCallerResolver(deps);
  const log = deps.log ?? (() => {});
  const env: RestEnv = {
    statements: createStatements(catalogs, deps.sqlCache ?? new SqlCache<unknown>(4 * 1024 * 1024)),
    runAsCaller: createRunAsCaller(deps.engine, catalogs),
    maxRows: deps.maxRows ?? null,
  };

  return async function restHandler(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let r: RestRequest | undefined;
    try {
      r = await restRequestOf(req, res, callerOf);
      await routeOf(r)(r, env);
    } catch (error) {
      if (error instanceof ClientGoneError) return;
      // The database no longer has something the cached catalog named (a migration
      // dropped or replaced it): read the catalog again for the requests that follow.
      if (isDatabaseError(error) && STALE_CATALOG_CODES.has(error.code)) void catalogs.fresh().catch(() => {});
      sendError(res, asHttpError(error, r?.caller.authed ?? false, req, log));
    }
  };
}

function asHttpError(error: unknown, authed: boolean, req: IncomingMessage, log: (line: string) => void): HttpError {
  if (error instanceof HttpError) return error;
  if (isDatabaseError(error)) return fromDatabaseError(error, authed, log);
  // Not a database answer: a fault of ours or a lost connection. The client is told nothing of internals.
  log(`Data API request ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${(error as Error)?.stack ?? String(error)}`);
  return internalError('rest');
}
