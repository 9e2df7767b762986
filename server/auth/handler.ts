// The email-and-password service under /auth/v1, answering what supabase-js's auth
// client sends and parses: sign-up (with or without address confirmation), password
// and refresh-token grants, sign-out, the current user and the confirmation link.
// Accounts, sessions and refresh tokens live in the auth schema as on the hosted
// platform, so a database dump moves there unchanged.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import type { Engine, Queryable } from '../db/engine';
import { BodyTooLargeError, InvalidJsonError, bearerToken, readJson, sendJson } from '../http/util';
import { ACCESS_TOKEN_SECONDS, InvalidTokenError, signAccessToken, verifyAccessToken } from './jwt';
import { DEFAULT_AUTH_RATE_LIMIT, RateLimiter, type RateLimitOptions } from './ratelimit';
import { projectAuthSettings, type ProjectAuthSettings } from './project';

export const AUTH_API_VERSION = '2024-01-01';
const BODY_LIMIT = 64 * 1024;
const BCRYPT_COST = 10;
/** A confirmation link stays valid this long, as on the platform. */
const CONFIRMATION_SECONDS = 24 * 3600;
export const MAX_PASSWORD = 72;

export interface AuthDeps {
  engine: Engine;
  jwtSecret: string;
  confirmEmail?: boolean;
  rateLimit?: RateLimitOptions;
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

class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const INVALID_CREDENTIALS = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
const REFRESH_NOT_FOUND = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const REFRESH_REUSED = () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
const TOO_LONG = () => new AuthError(422, 'weak_password', `Password cannot be longer than ${MAX_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } });

/** bcrypt reads only the first 72 bytes; a longer password would be cut silently. */
const tooLong = (password: string) => [...password].length > MAX_PASSWORD || Buffer.byteLength(password, 'utf8') > MAX_PASSWORD;

function sendAuthError(res: ServerResponse, error: AuthError): void {
  sendJson(
    res,
    error.status,
    { code: error.code, error_code: error.code, msg: error.message, message: error.message, ...error.extra },
    { 'X-Supabase-Api-Version': AUTH_API_VERSION },
  );
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const newSecretToken = () => randomBytes(24).toString('base64url');

const EMAIL_RE =
  /^[^\s@"<>()[\],;:\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  const email = value.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

function checkPassword(value: unknown, minimum: number): string {
  if (typeof value !== 'string' || value === '') {
    throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  }
  if ([...value].length < minimum) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${minimum} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (tooLong(value)) throw TOO_LONG();
  return value;
}

interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  confirmation_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string | null;
  updated_at: string | null;
  is_anonymous: boolean;
  phone: string | null;
}

// Timestamps go out as ISO-8601 text, as the platform writes them.
const USER_COLUMNS = `u.id, u.aud, u.role, u.email, u.encrypted_password,
  to_json(u.email_confirmed_at) as email_confirmed_at, to_json(u.confirmed_at) as confirmed_at,
  to_json(u.confirmation_sent_at) as confirmation_sent_at, to_json(u.last_sign_in_at) as last_sign_in_at,
  u.raw_app_meta_data, u.raw_user_meta_data, to_json(u.created_at) as created_at, to_json(u.updated_at) as updated_at,
  u.is_anonymous, u.phone`;

function userJson(u: UserRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: u.phone ?? '',
    confirmation_sent_at: u.confirmation_sent_at ?? undefined,
    confirmed_at: u.confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

export function createAuthHandler(deps: AuthDeps): (req: IncomingMessage, res: ServerResponse, subpath: string, query: URLSearchParams) => Promise<void> {
  const { engine, jwtSecret } = deps;
  const limiter = new RateLimiter(engine, deps.rateLimit ?? DEFAULT_AUTH_RATE_LIMIT);
  const project = deps.project ?? projectAuthSettings();
  const clientAddress = deps.clientAddress;
  const log = deps.log ?? (() => {});
  // Unknown addresses still cost one bcrypt comparison, so timing does not tell which addresses have accounts.
  let dummyHash: Promise<string> | undefined;
  const dummy = () => (dummyHash ??= bcrypt.hash(randomBytes(16).toString('hex'), BCRYPT_COST));

  async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
    const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where lower(u.email) = $1 and u.deleted_at is null limit 1`, [
      email,
    ]);
    return r.rows[0];
  }

  async function findUserById(q: Queryable, id: string): Promise<UserRow | undefined> {
    const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1 and u.deleted_at is null`, [id]);
    return r.rows[0];
  }

  /** Issues the tokens of a session: a fresh access token and one refresh token, stored as its hash. */
  async function issueSession(q: Queryable, user: UserRow, sessionId: string, signedInAt: number, parent: string | null) {
    const refreshToken = newSecretToken();
    await q.query(
      `insert into auth.refresh_tokens (token, user_id, revoked, created_at, updated_at, parent, session_id)
       values ($1, $2, false, now(), now(), $3, $4)`,
      [sha256(refreshToken), user.id, parent, sessionId],
    );
    const now = Math.floor(Date.now() / 1000);
    const { token, expiresAt } = await signAccessToken(
      {
        sub: user.id,
        role: 'authenticated',
        aud: 'authenticated',
        email: user.email ?? '',
        phone: '',
        session_id: sessionId,
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: signedInAt }],
        is_anonymous: false,
        app_metadata: user.raw_app_meta_data ?? {},
        user_metadata: user.raw_user_meta_data ?? {},
      },
      jwtSecret,
      now,
      ACCESS_TOKEN_SECONDS,
    );
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async function startSession(user: UserRow, req: IncomingMessage) {
    return engine.transaction(async (tx) => {
      const sessionId = randomUUID();
      await tx.query(
        `insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent, ip)
         values ($1, $2, now(), now(), 'aal1', $3, $4::inet)`,
        [sessionId, user.id, String(req.headers['user-agent'] ?? '').slice(0, 500), clientAddress(req) === 'unknown' ? null : clientAddress(req)],
      );
      await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [user.id]);
      const fresh = (await findUserById(tx, user.id))!;
      return issueSession(tx, fresh, sessionId, Math.floor(Date.now() / 1000), null);
    });
  }

  /** Counts a sign-in (`account` given) or a sign-up attempt; refuses it past the limit. */
  async function rateLimit(req: IncomingMessage, account?: string): Promise<void> {
    const address = clientAddress(req);
    const { max } = limiter.options;
    const limits = account === undefined
      ? [{ key: `signup ${address}`, max }]
      : [{ key: `signin ${address} ${account.slice(0, 320)}`, max }, { key: `signin ${address}`, max: limiter.perAddress }];
    if (!(await limiter.take(limits))) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
  }

  function allowedRedirect(value: string | null): string | undefined {
    if (!value) return undefined;
    let target: URL;
    try {
      target = new URL(value);
    } catch {
      return undefined;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return undefined;
    // Only back to this server at an address it was configured with: never an open redirect, whatever Host a request claims.
    const origins = new Set([new URL(deps.siteUrl()).origin, ...(deps.allowedOrigins?.() ?? [])]);
    return origins.has(target.origin) ? target.toString() : undefined;
  }

  async function signup(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    await rateLimit(req);
    const body = asObject(await readJson(req, BODY_LIMIT));
    const email = normaliseEmail(body.email);
    const password = checkPassword(body.password, project.minimumPasswordLength);
    const meta = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    const hash = await bcrypt.hash(password, BCRYPT_COST);
    const confirm = !!deps.confirmEmail;
    const confirmToken = confirm ? newSecretToken() : null;
    const id = randomUUID();
    let user: UserRow;
    let existing = false;
    try {
      user = await engine.transaction(async (tx) => {
        const found = await findUserByEmail(tx, email);
        if (found && !confirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
        if (found) {
          // Answered as a new sign-up would be, so the answer does not tell which addresses have accounts.
          // An address still waiting for confirmation gets a fresh link; a confirmed one gets nothing.
          existing = true;
          if (found.email_confirmed_at) return found;
          await tx.query(`update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now() where id = $1`, [
            found.id,
            sha256(confirmToken!),
          ]);
          return found;
        }
        await tx.query(
          `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
             confirmation_token, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data, is_super_admin,
             created_at, updated_at, is_sso_user, is_anonymous)
           values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
             case when $4::boolean then null else now() end, $5, case when $4::boolean then now() else null end,
             $6::jsonb, $7::jsonb, false, now(), now(), false, false)`,
          [
            id,
            email,
            hash,
            confirm,
            confirmToken ? sha256(confirmToken) : '',
            JSON.stringify({ provider: 'email', providers: ['email'] }),
            JSON.stringify(meta),
          ],
        );
        return (await findUserById(tx, id))!;
      });
    } catch (error) {
      if ((error as { code?: string }).code === '23505') throw new AuthError(422, 'user_already_exists', 'User already registered');
      throw error;
    }
    if (existing) {
      if (!user.email_confirmed_at) logConfirmation(email, confirmToken!, query);
      const now = new Date().toISOString();
      sendJson(
        res,
        200,
        userJson({
          ...user,
          id: randomUUID(),
          email,
          email_confirmed_at: null,
          confirmed_at: null,
          last_sign_in_at: null,
          confirmation_sent_at: now,
          created_at: now,
          updated_at: now,
          raw_user_meta_data: meta as Record<string, unknown>,
        }),
        { 'X-Supabase-Api-Version': AUTH_API_VERSION },
      );
      return;
    }
    if (confirm) {
      logConfirmation(email, confirmToken!, query);
      sendJson(res, 200, userJson(user), { 'X-Supabase-Api-Version': AUTH_API_VERSION });
      return;
    }
    sendJson(res, 200, await startSession(user, req), { 'X-Supabase-Api-Version': AUTH_API_VERSION });
  }

  /** With no mail server, the confirmation link goes to the server's output. */
  function logConfirmation(email: string, token: string, query: URLSearchParams): void {
    const link = new URL('/auth/v1/verify', deps.siteUrl());
    link.searchParams.set('token', token);
    link.searchParams.set('type', 'signup');
    link.searchParams.set('redirect_to', allowedRedirect(query.get('redirect_to')) ?? new URL('/', deps.siteUrl()).toString());
    log(`Confirm the sign-up of ${email}: open ${link.toString()}`);
  }

  async function passwordGrant(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = asObject(await readJson(req, BODY_LIMIT));
    if (typeof body.email !== 'string' || typeof body.password !== 'string') throw INVALID_CREDENTIALS();
    const email = body.email.trim().toLowerCase();
    await rateLimit(req, email);
    if (tooLong(body.password)) throw TOO_LONG();
    const user = email ? await findUserByEmail(engine, email) : undefined;
    const ok = await bcrypt.compare(body.password, user?.encrypted_password || (await dummy()));
    if (!user || !user.encrypted_password || !ok) throw INVALID_CREDENTIALS();
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    sendJson(res, 200, await startSession(user, req), { 'X-Supabase-Api-Version': AUTH_API_VERSION });
  }

  async function refreshGrant(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = asObject(await readJson(req, BODY_LIMIT));
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw REFRESH_NOT_FOUND();
    const hashed = sha256(body.refresh_token);
    const session = await engine.transaction(async (tx) => {
      // The update both finds and spends the token, so two uses racing each other cannot both succeed.
      const spent = await tx.query<{ session_id: string; user_id: string; signed_in_at: number }>(
        `update auth.refresh_tokens t set revoked = true, updated_at = now()
         from auth.sessions s
         where t.token = $1 and t.revoked = false and s.id = t.session_id
         returning t.session_id, t.user_id, floor(extract(epoch from s.created_at))::int8 as signed_in_at`,
        [hashed],
      );
      const row = (spent.rows[0] as (typeof spent.rows)[number] | undefined) ?? (await spentBefore(tx, hashed));
      if (row === 'reused') return 'reused' as const;
      const user = await findUserById(tx, row.user_id);
      if (!user) throw REFRESH_NOT_FOUND();
      await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [row.session_id]);
      return issueSession(tx, user, row.session_id, Number(row.signed_in_at), hashed);
    });
    // The session is gone for good (committed above); only then is the caller told.
    if (session === 'reused') throw REFRESH_REUSED();
    sendJson(res, 200, session, { 'X-Supabase-Api-Version': AUTH_API_VERSION });
  }

  /**
   * A refresh token that was already spent. Within the reuse interval it is a
   * second tab refreshing at the same moment and gets a token of its own; later
   * it is a copy in someone else's hands, so the whole session ends, as the
   * hosted service does.
   */
  async function spentBefore(tx: Queryable, hashed: string): Promise<{ session_id: string; user_id: string; signed_in_at: number } | 'reused'> {
    const r = await tx.query<{ session_id: string; user_id: string; signed_in_at: number; recent: boolean }>(
      `select t.session_id, t.user_id, floor(extract(epoch from s.created_at))::int8 as signed_in_at,
         t.updated_at > now() - make_interval(secs => $2) as recent
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
       where t.token = $1 and t.revoked`,
      [hashed, project.refreshTokenReuseInterval],
    );
    const row = r.rows[0];
    if (!row) throw REFRESH_NOT_FOUND();
    if (row.recent) return row;
    await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
    return 'reused';
  }

  async function authenticate(req: IncomingMessage) {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    try {
      return await verifyAccessToken(token, jwtSecret);
    } catch (error) {
      if (error instanceof InvalidTokenError) {
        throw new AuthError(401, 'bad_jwt', error.expired ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature');
      }
      throw error;
    }
  }

  async function getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = await authenticate(req);
    const user = await findUserById(engine, claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (claims.session_id) {
      const s = await engine.query(`select 1 from auth.sessions where id = $1`, [claims.session_id]);
      if (s.rows.length === 0) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    sendJson(res, 200, userJson(user), { 'X-Supabase-Api-Version': AUTH_API_VERSION });
  }

  async function logout(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const claims = await authenticate(req);
    const scope = query.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    // Deleting a session removes its refresh tokens with it.
    if (scope === 'global') {
      await engine.query(`delete from auth.sessions where user_id = $1`, [claims.sub]);
    } else if (scope === 'local') {
      await engine.query(`delete from auth.sessions where id = $1 and user_id = $2`, [claims.session_id, claims.sub]);
    } else {
      await engine.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [claims.sub, claims.session_id]);
    }
    res.writeHead(204, { 'X-Supabase-Api-Version': AUTH_API_VERSION });
    res.end();
  }

  async function verify(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const type = query.get('type');
    const token = query.get('token') ?? '';
    const target = allowedRedirect(query.get('redirect_to')) ?? new URL('/', deps.siteUrl()).toString();
    let confirmed = false;
    if ((type === 'signup' || type === 'email') && token) {
      const r = await engine.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = '', updated_at = now()
         where confirmation_token = $1 and confirmation_token <> ''
           and confirmation_sent_at > now() - make_interval(secs => $2)
         returning id`,
        [sha256(token), CONFIRMATION_SECONDS],
      );
      confirmed = r.rowCount > 0;
    }
    // The console is sent back without tokens: the owner signs in there, which finishes first-time setup.
    const location = confirmed
      ? target
      : `${target.split('#')[0]}#error=access_denied&error_code=otp_expired&error_description=${encodeURIComponent('Email link is invalid or has expired')}`;
    res.writeHead(303, { Location: location, 'X-Supabase-Api-Version': AUTH_API_VERSION, 'Cache-Control': 'no-store' });
    res.end();
  }

  return async function handleAuth(req, res, subpath, query) {
    try {
      const method = req.method ?? 'GET';
      const route = `${method} ${subpath}`;
      if (route === 'GET /health' || route === 'HEAD /health') {
        sendJson(res, 200, { version: 'velmora', name: 'GoTrue', description: 'Velmora local auth' }, { 'X-Supabase-Api-Version': AUTH_API_VERSION });
      } else if (route === 'POST /signup') {
        await signup(req, res, query);
      } else if (route === 'POST /token') {
        const grant = query.get('grant_type');
        if (grant === 'password') await passwordGrant(req, res);
        else if (grant === 'refresh_token') await refreshGrant(req, res);
        else throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
      } else if (route === 'GET /user') {
        await getUser(req, res);
      } else if (route === 'POST /logout') {
        await logout(req, res, query);
      } else if (route === 'GET /verify') {
        await verify(req, res, query);
      } else if (['/health', '/signup', '/token', '/user', '/logout', '/verify'].includes(subpath)) {
        throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
      } else {
        throw new AuthError(404, 'not_found', 'Not found');
      }
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof AuthError) return sendAuthError(res, error);
      if (error instanceof BodyTooLargeError) return sendAuthError(res, new AuthError(413, 'request_too_large', 'Request body too large'));
      if (error instanceof InvalidJsonError) return sendAuthError(res, new AuthError(400, 'bad_json', 'Could not parse request body as JSON'));
      throw error;
    }
  };
}

function asObject(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}
