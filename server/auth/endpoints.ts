// The auth service's endpoints, one function each, over what a request context
// gives them: the database, the limits, the hashing threads and the settings.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Engine } from '../db/engine';
import { AUTH_HEADERS } from '../http/error';
import { readJson } from '../http/body';
import { sendJson } from '../http/json';
import { emailNotConfirmed, hashingBusy, invalidCredentials, passwordTooLong, rateLimited, refreshNotFound, refreshReused, signUpClosed, userExists, userNotFound, sessionNotFound, validationFailed } from './errors';
import { HashPoolBusyError, type HashPool } from './hash_pool';
import type { ProjectAuthSettings } from './project';
import type { Limit, RateLimiter } from './ratelimit';
import { confirmationLink, expiredLinkLanding, landingAfterLink, type RedirectTargets } from './redirects';
import { authenticate, endSessions, newSecretToken, rotateRefreshToken, sessionExists, sha256, startSession } from './tokens';
import { confirmByToken, findUserByEmail, findUserById, insertUser, lookalikeOfNewUser, replaceUnconfirmedSignUp, userJson, type UserRow } from './users';
import { asObject, checkPassword, emailKey, metadataOf, normaliseEmail, tooLong } from './validation';

const BODY_LIMIT = 64 * 1024;
/** A confirmation link stays valid this long, as on the platform. */
const CONFIRMATION_SECONDS = 24 * 3600;

export interface AuthContext {
  engine: Engine;
  jwtSecret: string;
  project: ProjectAuthSettings;
  limiter: RateLimiter;
  hashes: HashPool;
  confirmEmail: boolean;
  /** Whether a new account may be made now (closed once the gym has its owner, unless reopened). */
  signUpOpen(): Promise<boolean>;
  redirects: RedirectTargets;
  /** The caller's address (behind a trusted proxy, the one the proxy names). */
  clientAddress(req: IncomingMessage): string;
  log(line: string): void;
  /** A hash of nothing anyone knows: unknown addresses still cost one comparison, so timing does not tell which have accounts. */
  dummyHash(): Promise<string>;
}

export type Endpoint = (ctx: AuthContext, req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => Promise<void>;

const answer = (res: ServerResponse, body: unknown) => sendJson(res, 200, body, AUTH_HEADERS);

/** Runs a hashing job; every thread busy and the queue full is a 429 the client may retry. */
async function hashed<T>(job: () => Promise<T>): Promise<T> {
  try {
    return await job();
  } catch (error) {
    if (error instanceof HashPoolBusyError) throw hashingBusy();
    throw error;
  }
}

/** Counts an attempt against every limit that applies; refuses it past any of them. */
async function limit(ctx: AuthContext, limits: Limit[]): Promise<void> {
  if (!(await ctx.limiter.take(limits))) throw rateLimited();
}

function signInLimits(ctx: AuthContext, address: string, account: string): Limit[] {
  const name = account.slice(0, 320);
  return [
    { key: `signin ${address} ${name}`, max: ctx.limiter.options.max },
    { key: `signin ${address}`, max: ctx.limiter.perAddress },
    { key: `signin account ${name}`, max: ctx.limiter.perAccount },
  ];
}

function logConfirmation(ctx: AuthContext, email: string, token: string, query: URLSearchParams): void {
  // With no mail server, the confirmation link goes to the server's output.
  ctx.log(`Confirm the sign-up of ${email}: open ${confirmationLink(ctx.redirects, token, query.get('redirect_to'))}`);
}

function sessionOrigin(ctx: AuthContext, req: IncomingMessage) {
  const address = ctx.clientAddress(req);
  return { userAgent: String(req.headers['user-agent'] ?? ''), address: address === 'unknown' ? null : address };
}

export const health: Endpoint = async (_ctx, _req, res) => {
  answer(res, { version: 'velmora', name: 'GoTrue', description: 'Velmora local auth' });
};

export const signup: Endpoint = async (ctx, req, res, query) => {
  if (!(await ctx.signUpOpen())) throw signUpClosed();
  await limit(ctx, [{ key: `signup ${ctx.clientAddress(req)}`, max: ctx.limiter.options.max }]);
  const body = asObject(await readJson(req, BODY_LIMIT, res));
  const email = normaliseEmail(body.email);
  const password = checkPassword(body.password, ctx.project.minimumPasswordLength);
  const meta = metadataOf(body.data);
  const passwordHash = await hashed(() => ctx.hashes.hash(password));
  const confirmToken = ctx.confirmEmail ? newSecretToken() : undefined;

  let outcome: { user: UserRow; existing: boolean };
  try {
    outcome = await ctx.engine.transaction(async (tx) => {
      const found = await findUserByEmail(tx, email);
      if (found && !confirmToken) throw userExists();
      if (found) {
        // A confirmed address gets nothing; one still unconfirmed is taken by this sign-up, its earlier links void.
        if (!found.email_confirmed_at) await replaceUnconfirmedSignUp(tx, found.id, passwordHash, sha256(confirmToken!), meta);
        return { user: found, existing: true };
      }
      const user = await insertUser(tx, { email, passwordHash, confirmationTokenHash: confirmToken && sha256(confirmToken), meta });
      return { user, existing: false };
    });
  } catch (error) {
    if ((error as { code?: string }).code === '23505') throw userExists();
    throw error;
  }
  const { user, existing } = outcome;
  if (existing) {
    if (!user.email_confirmed_at) logConfirmation(ctx, email, confirmToken!, query);
    // Answered as a new sign-up would be, so the answer does not tell which addresses have accounts.
    return answer(res, lookalikeOfNewUser(user, email, meta));
  }
  if (confirmToken) {
    logConfirmation(ctx, email, confirmToken, query);
    return answer(res, userJson(user));
  }
  answer(res, await startSession(ctx.engine, ctx.jwtSecret, user, sessionOrigin(ctx, req)));
};

export const passwordGrant: Endpoint = async (ctx, req, res) => {
  const body = asObject(await readJson(req, BODY_LIMIT, res));
  if (typeof body.email !== 'string' || typeof body.password !== 'string') throw invalidCredentials();
  const email = emailKey(body.email);
  await limit(ctx, signInLimits(ctx, ctx.clientAddress(req), email));
  if (tooLong(body.password)) throw passwordTooLong();
  const user = email ? await findUserByEmail(ctx.engine, email) : undefined;
  const password = body.password;
  const ok = await hashed(async () => ctx.hashes.compare(password, user?.encrypted_password || (await ctx.dummyHash())));
  if (!user || !user.encrypted_password || !ok) throw invalidCredentials();
  if (!user.email_confirmed_at) throw emailNotConfirmed();
  answer(res, await startSession(ctx.engine, ctx.jwtSecret, user, sessionOrigin(ctx, req)));
};

export const refreshGrant: Endpoint = async (ctx, req, res) => {
  const body = asObject(await readJson(req, BODY_LIMIT, res));
  if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw refreshNotFound();
  const session = await rotateRefreshToken(ctx.engine, ctx.jwtSecret, body.refresh_token, ctx.project.refreshTokenReuseInterval);
  // The session is gone for good (committed above); only then is the caller told.
  if (session === 'reused') throw refreshReused();
  answer(res, session);
};

export const getUser: Endpoint = async (ctx, req, res) => {
  const claims = await authenticate(req, ctx.jwtSecret);
  const user = await findUserById(ctx.engine, claims.sub);
  if (!user) throw userNotFound();
  if (claims.session_id && !(await sessionExists(ctx.engine, claims.session_id))) throw sessionNotFound();
  answer(res, userJson(user));
};

export const logout: Endpoint = async (ctx, req, res, query) => {
  const claims = await authenticate(req, ctx.jwtSecret);
  const scope = query.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw validationFailed('Unsupported logout scope');
  await endSessions(ctx.engine, claims, scope);
  res.writeHead(204, AUTH_HEADERS);
  res.end();
};

export const verify: Endpoint = async (ctx, _req, res, query) => {
  const type = query.get('type');
  const token = query.get('token') ?? '';
  const target = landingAfterLink(ctx.redirects, query.get('redirect_to'));
  const confirmed = (type === 'signup' || type === 'email') && token !== '' && (await confirmByToken(ctx.engine, sha256(token), CONFIRMATION_SECONDS));
  // The console is sent back without tokens: the owner signs in there, which finishes first-time setup.
  res.writeHead(303, { Location: confirmed ? target : expiredLinkLanding(target), ...AUTH_HEADERS, 'Cache-Control': 'no-store' });
  res.end();
};
