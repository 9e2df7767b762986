// The data API under /rest/v1: PostgREST's wire protocol for the requests the
// console makes (reads of tables and views, updates, procedure calls), each run
// as the caller's role in a transaction of its own so row-level security and
// auth.uid() behave as on the hosted service.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Engine, Queryable } from '../db/engine';
import { verifyAccessToken, InvalidTokenError } from '../auth/jwt';
import { MAX_JSON_DEPTH, jsonNestsDeeperThan, publishableKeyMatcher } from '../http/util';
import { CatalogCache, type Catalog, type Relation } from './catalog';
import { RestError, fromDatabaseError, isDatabaseError, parseError } from './errors';
import { parseReadQuery } from './parse';
import { SqlCache } from './sqlcache';
import { cappedLimit } from './max_rows';
import { buildRead, buildRpc, buildUpdate, chooseFunction, findRelation, paramValue, readParams, readShapeKey, rpcArgOrder } from './sql';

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
}

export const MAX_BODY_BYTES = 1024 * 1024;
/** Past this much, a refused body is no longer drained but the connection is cut. */
const MAX_DRAIN_BYTES = 64 * 1024 * 1024;

const STALE_CATALOG_CODES = new Set(['42883', '42P01', '42703', '42704']);
const ALLOWED_ROLES = new Set(['anon', 'authenticated', 'service_role']);
const ANON_CLAIMS = JSON.stringify({ role: 'anon' });

// The role's own statement_timeout (null: none set) bounds every statement of the request, as on the hosted API.
const SETUP_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.method', $3, true), set_config('request.path', $4, true), " +
  "set_config('statement_timeout', coalesce($5, current_setting('statement_timeout')), true)";
// Reads run read-only; setting it with the rest saves a round trip over a separate `set transaction read only`.
const SETUP_READ_ONLY_SQL = SETUP_SQL + ", set_config('transaction_read_only', 'on', true)";

interface Caller {
  role: string;
  claims: string;
  /** Whether a token was presented: decides 401 or 403 for a permission error. */
  authed: boolean;
}

interface Media {
  object: boolean;
  stripNulls: boolean;
}

interface Prefs {
  representation: boolean;
  count: boolean;
  rollback: boolean;
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

/** Built SQL, kept for the next request of the same shape only once a run of it has passed access checks. */
interface Built<T> {
  value: T;
  remember(): void;
}

class Rollback extends Error {
  constructor(readonly value: unknown) {
    super('rollback');
  }
}

export function createRestHandler(deps: RestDeps): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { engine } = deps;
  const catalogs = new CatalogCache(engine, deps.catalogReloadIntervalMs);
  const keyMatches = publishableKeyMatcher(deps.publishableKey);
  const tokens = new Map<string, { claims: string; role: string; exp: number }>();
  const sqlCache = deps.sqlCache ?? new SqlCache<unknown>(4 * 1024 * 1024);
  const noop = () => {};

  /** Built SQL per request shape (names and operators, not values), dropped when the catalog is reloaded. */
  function cachedSql<T>(catalog: Catalog, key: string, build: () => T): Built<T> {
    const hit = sqlCache.get(catalog.version, key) as T | undefined;
    if (hit !== undefined) return { value: hit, remember: noop };
    const value = build();
    return { value, remember: () => sqlCache.set(catalog.version, key, value, sizeOf(value)) };
  }

  /** Resolves names against the cached catalog; a name not found reads it again (a migration may have run), at most once a short while. */
  async function withCatalog<T>(fn: (c: Catalog) => T): Promise<T> {
    const cached = await catalogs.get();
    try {
      return fn(cached);
    } catch (error) {
      if (!(error instanceof RestError && (error as RestError & { missingName?: boolean }).missingName)) throw error;
      const fresh = await catalogs.fresh();
      if (fresh === cached) throw error;
      return fn(fresh);
    }
  }

  async function callerOf(req: IncomingMessage): Promise<Caller> {
    const header = req.headers.authorization;
    if (header === undefined || header === '') return { role: 'anon', claims: ANON_CLAIMS, authed: false };
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!m) throw jwtError('PGRST301', 'invalid JWT: the Authorization header is not a bearer token');
    const token = m[1];
    if (keyMatches(token)) return { role: 'anon', claims: ANON_CLAIMS, authed: false };
    const now = Date.now() / 1000;
    const hit = tokens.get(token);
    if (hit) {
      if (hit.exp > now) return { role: hit.role, claims: hit.claims, authed: true };
      tokens.delete(token);
      throw jwtError('PGRST303', 'JWT expired');
    }
    let claims;
    try {
      claims = await verifyAccessToken(token, deps.jwtSecret);
    } catch (error) {
      if (error instanceof InvalidTokenError) throw jwtError(error.expired ? 'PGRST303' : 'PGRST301', error.message);
      throw error;
    }
    if (!ALLOWED_ROLES.has(claims.role)) throw jwtError('PGRST303', `JWT role "${claims.role}" is not allowed`);
    const entry = { claims: JSON.stringify(claims), role: claims.role, exp: typeof claims.exp === 'number' ? claims.exp : now + 60 };
    // Verification is an HMAC per request; remembering the result per token (expiry still checked) saves it.
    if (tokens.size >= 5000) tokens.clear();
    tokens.set(token, entry);
    return { role: entry.role, claims: entry.claims, authed: true };
  }

  async function inTransaction<T>(caller: Caller, method: string, path: string, readOnly: boolean, rollback: boolean, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const timeout = (await catalogs.get()).statementTimeouts.get(caller.role) ?? null;
    try {
      return await engine.transaction(async (tx) => {
        await tx.query(readOnly ? SETUP_READ_ONLY_SQL : SETUP_SQL, [caller.role, caller.claims, method, path, timeout]);
        const value = await fn(tx);
        if (rollback) throw new Rollback(value);
        return value;
      });
    } catch (error) {
      if (error instanceof Rollback) return error.value as T;
      throw error;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    let pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const params = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
    // The key may come as a query parameter, as the hosted gateway allows; it is no filter.
    const apikey = (req.headers.apikey as string | undefined) ?? params.get('apikey') ?? undefined;
    params.delete('apikey');
    if (pathname.startsWith('/rest/v1')) pathname = pathname.slice('/rest/v1'.length);

    if (!keyMatches(apikey)) {
      throw new RestError(401, null, apikey ? 'Invalid API key' : 'No API key found in request', null, 'Double check your Supabase `anon` or `service_role` API key.');
    }

    const profile = (method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile']) as string | undefined;
    if (profile !== undefined && profile !== 'public') {
      throw new RestError(406, 'PGRST106', `Invalid schema: ${profile}`, null, 'Only the following schemas are exposed: public');
    }

    let segments: string[];
    try {
      segments = pathname.split('/').filter((s) => s !== '').map(decodeURIComponent);
    } catch {
      throw parseError('the request path is not valid');
    }
    const media = acceptOf(req.headers.accept);
    const prefs = prefsOf(req.headers.prefer);
    const caller = await callerOf(req);

    if (segments.length === 2 && segments[0] === 'rpc') {
      return rpc(req, res, method, segments[1], params, media, prefs, caller);
    }
    if (segments.length !== 1) {
      throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    const name = segments[0];
    if (req.headers.range !== undefined) throw parseError('the Range header is not supported by this server; use limit and offset');
    if (method === 'GET' || method === 'HEAD') return read(res, method, name, params, media, prefs, caller);
    if (method === 'PATCH') return update(req, res, name, params, media, prefs, caller);
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  async function read(res: ServerResponse, method: string, name: string, params: URLSearchParams, media: Media, prefs: Prefs, caller: Caller) {
    const query = parseReadQuery(params);
    query.limit = cappedLimit(query.limit, deps.maxRows ?? null);
    const { rel, sql } = await withCatalog((c) => {
      const rel = findRelation(c, name);
      const key = readShapeKey(rel, query, `r${prefs.count ? 'c' : ''}${media.stripNulls ? 's' : ''}`);
      return { rel, sql: cachedSql(c, key, () => buildRead(c, rel, query, { count: prefs.count, stripNulls: media.stripNulls })) };
    });
    // A read-only transaction has nothing to commit: the answer goes out as soon as
    // the rows are in, and the commit's round trip overlaps the client reading them.
    let answered = false;
    try {
      await inTransaction(caller, method, `/${rel.name}`, true, prefs.rollback, async (tx) => {
        const r = await tx.query<{ n: number; body: string; total?: number }>(sql.value, readParams(query));
        sql.remember();
        const row = r.rows[0];
        const n = Number(row.n);
        const total = row.total === undefined ? null : Number(row.total);
        const headers: Record<string, string> = { ...JSON_HEADERS, 'Content-Range': contentRange(query.offset ?? 0, n, total) };
        if (prefs.count) headers['Preference-Applied'] = 'count=exact';
        if (media.object && n !== 1) throw singularError(n);
        const body = media.object ? row.body.slice(1, -1) : row.body;
        const status = total !== null && n < total ? 206 : 200;
        send(res, status, method === 'HEAD' ? null : body, headers);
        answered = true;
      });
    } catch (error) {
      if (!answered) throw error;
    }
  }

  async function update(req: IncomingMessage, res: ServerResponse, name: string, params: URLSearchParams, media: Media, prefs: Prefs, caller: Caller) {
    checkContentType(req);
    const payload = await readJsonBody(req, res);
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object of column values');
    }
    const values = payload as Record<string, unknown>;
    const columns = Object.keys(values);
    const query = parseReadQuery(params, new Set(['select', 'order']));
    if (columns.length === 0) {
      // Nothing to change: answer as the update of no columns would, without touching a row.
      send(res, prefs.representation ? 200 : 204, prefs.representation ? (media.object ? null : '[]') : null, JSON_HEADERS);
      return;
    }
    const { rel, sql } = await withCatalog((c) => {
      const rel = findRelation(c, name);
      const key = readShapeKey(rel, query, `u${media.stripNulls ? 's' : ''}:${JSON.stringify(columns)}`);
      return { rel, sql: cachedSql(c, key, () => buildUpdate(c, rel, columns, query, { stripNulls: media.stripNulls })) };
    });
    const bound = [...columns.map((col) => paramValue(values[col], (rel as Relation).columns.get(col)?.type ?? 'text')), ...readParams(query)];
    const row = await inTransaction(caller, 'PATCH', `/${rel.name}`, false, prefs.rollback, async (tx) => {
      const r = await tx.query<{ n: number; body: string }>(sql.value, bound);
      sql.remember();
      const n = Number(r.rows[0].n);
      // A single-object request that would change other than one row changes nothing.
      if (media.object && n !== 1) throw singularError(n);
      return { n, body: r.rows[0].body };
    });
    const range = row.n === 0 ? '*/*' : `0-${row.n - 1}/*`;
    if (!prefs.representation) {
      send(res, 204, null, { 'Content-Range': range });
      return;
    }
    send(res, 200, media.object ? row.body.slice(1, -1) : row.body, { ...JSON_HEADERS, 'Content-Range': range, 'Preference-Applied': 'return=representation' });
  }

  async function rpc(req: IncomingMessage, res: ServerResponse, method: string, name: string, params: URLSearchParams, media: Media, prefs: Prefs, caller: Caller) {
    let args: Record<string, unknown>;
    let readOnly: boolean;
    if (method === 'POST') {
      checkContentType(req);
      if ([...params.keys()].length > 0) throw parseError('filters and modifiers on procedure results are not supported by this server');
      const payload = await readJsonBody(req, res);
      if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'A procedure takes one JSON object of named arguments');
      }
      args = payload as Record<string, unknown>;
      readOnly = false;
    } else if (method === 'GET' || method === 'HEAD') {
      args = {};
      for (const [k, v] of params) {
        if (k in args) throw parseError(`the argument "${k}" is given more than once`);
        args[k] = v;
      }
      readOnly = true;
    } else {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    const keys = Object.keys(args);
    const { fn, call } = await withCatalog((c) => {
      const fn = chooseFunction(c, name, keys);
      if (readOnly && fn.volatility === 'v') {
        throw new RestError(405, 'PGRST101', 'Cannot use the GET method with a volatile function; use POST');
      }
      const key = `rpc:${fn.oid}:${JSON.stringify(keys)}`;
      return { fn, call: cachedSql(c, key, () => buildRpc(fn, keys)) };
    });
    const bound = rpcArgOrder(fn, keys).map((a) => paramValue(args[a.name as string], a.type));
    const body = await inTransaction(caller, method, `/rpc/${fn.name}`, readOnly, prefs.rollback, async (tx) => {
      const r = await tx.query<{ body: string | null }>(call.value.sql, bound);
      call.remember();
      const text = r.rows[0]?.body ?? null;
      if (media.object && fn.returnsSet) {
        const rows = JSON.parse(text ?? '[]') as unknown[];
        if (rows.length !== 1) throw singularError(rows.length);
        return JSON.stringify(rows[0]);
      }
      return text;
    });
    if (call.value.answer === 'void') {
      send(res, 204, null, {});
      return;
    }
    send(res, 200, method === 'HEAD' ? null : body ?? 'null', JSON_HEADERS);
  }

  async function readJsonBody(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    const raw = await readLimited(req, res);
    if (raw.trim() === '') return {};
    if (jsonNestsDeeperThan(raw, MAX_JSON_DEPTH)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', `The body nests arrays and objects deeper than ${MAX_JSON_DEPTH} levels`);
    }
    try {
      return JSON.parse(raw);
    } catch {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    }
  }

  return async function restHandler(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await handle(req, res);
    } catch (error) {
      // The database no longer has something the cached catalog named (a migration
      // dropped or replaced it): read the catalog again for the requests that follow.
      if (isDatabaseError(error) && STALE_CATALOG_CODES.has(error.code)) void catalogs.fresh().catch(() => {});
      const auth = req.headers.authorization;
      const authed = !!auth && !keyMatches(auth.replace(/^Bearer\s+/i, '').trim());
      sendError(res, error, authed);
    }
  };
}

/** About how much memory a built statement holds: its SQL text dominates. */
function sizeOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (value && typeof value === 'object' && 'sql' in value && typeof value.sql === 'string') return value.sql.length + 64;
  return JSON.stringify(value)?.length ?? 64;
}

function jwtError(code: string, message: string): RestError {
  return new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, '')}"`,
  });
}

function singularError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

function checkContentType(req: IncomingMessage): void {
  const ct = req.headers['content-type'];
  if (ct === undefined) return;
  const type = ct.split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && type !== '') {
    throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${ct}`);
  }
}

/** The answer form the Accept header asks for: an array (the default) or one object. */
function acceptOf(header: string | undefined): Media {
  if (!header) return { object: false, stripNulls: false };
  for (const part of header.split(',')) {
    const [type, ...rest] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = rest.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { object: true, stripNulls };
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/json' || type === 'application/*' || type === '*/*') {
      return { object: false, stripNulls };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

const KNOWN_PREFS = new Set(['return=minimal', 'return=representation', 'return=headers-only', 'count=exact', 'count=planned', 'count=estimated', 'handling=lenient', 'handling=strict', 'tx=commit', 'tx=rollback', 'missing=default', 'missing=null']);

function prefsOf(header: string | string[] | undefined): Prefs {
  const items = (Array.isArray(header) ? header.join(',') : header ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const prefs: Prefs = { representation: false, count: false, rollback: false };
  const unknown: string[] = [];
  for (const item of items) {
    if (item === 'return=representation') prefs.representation = true;
    else if (item.startsWith('count=')) prefs.count = true;
    else if (item === 'tx=rollback') prefs.rollback = true;
    if (!KNOWN_PREFS.has(item)) unknown.push(item);
  }
  if (items.includes('handling=strict') && unknown.length > 0) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${unknown.join(', ')}`);
  }
  return prefs;
}

/** Reads a body of at most MAX_BODY_BYTES; past it answers 413 and stops collecting. */
function readLimited(req: IncomingMessage, res: ServerResponse): Promise<string> {
  const tooLarge = () => new RestError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${MAX_BODY_BYTES} bytes`);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    drain(req, res);
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.off('data', onData);
        req.off('end', onEnd);
        chunks.length = 0;
        drain(req, res);
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => resolve(Buffer.concat(chunks).toString('utf8'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', () => reject(new ClientGone()));
  });
}

/** The client went away before its request was read; there is no one to answer. */
class ClientGone extends Error {}

/** Discards the rest of a refused body so the client can read the answer; a flood is cut off. */
function drain(req: IncomingMessage, res: ServerResponse): void {
  let discarded = 0;
  res.setHeader('Connection', 'close');
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > MAX_DRAIN_BYTES) req.destroy();
  });
  req.resume();
}

function send(res: ServerResponse, status: number, body: string | null, headers: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  if (body === null) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(body);
}

function sendError(res: ServerResponse, error: unknown, authed: boolean): void {
  let rest: RestError;
  if (error instanceof ClientGone) return;
  if (error instanceof RestError) rest = error;
  else if (isDatabaseError(error)) rest = fromDatabaseError(error, authed);
  else {
    // Not a database answer: a fault of ours or a lost connection. Say nothing of internals.
    rest = new RestError(500, 'PGRST000', 'Internal server error');
    console.error('rest: request failed:', error);
  }
  const text = JSON.stringify(rest.body());
  if (res.headersSent || res.destroyed) return;
  res.writeHead(rest.status, { ...JSON_HEADERS, ...rest.headers, 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}
