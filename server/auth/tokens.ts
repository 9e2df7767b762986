// Sessions and their tokens: a signed access token and a rotating refresh token
// per session, stored (as their hash) in auth.sessions and auth.refresh_tokens
// as on the platform.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Engine, Queryable } from '../db/engine';
import { bearerToken } from '../http/bearer';
import { badJwt, noBearer, refreshNotFound } from './errors';
import { ACCESS_TOKEN_SECONDS, InvalidTokenError, signAccessToken, verifyAccessToken, type AccessClaims } from './jwt';
import { findUserById, userJson, type UserRow } from './users';

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
export const newSecretToken = () => randomBytes(24).toString('base64url');

export type Session = Awaited<ReturnType<typeof issueSession>>;

/** Issues the tokens of a session: a fresh access token and one refresh token, stored as its hash. */
export async function issueSession(q: Queryable, jwtSecret: string, user: UserRow, sessionId: string, signedInAt: number, parent: string | null) {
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

/** A new session for an account that has just proved its password. */
export async function startSession(engine: Engine, jwtSecret: string, user: UserRow, from: { userAgent: string; address: string | null }): Promise<Session> {
  return engine.transaction(async (tx) => {
    const sessionId = randomUUID();
    await tx.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent, ip)
       values ($1, $2, now(), now(), 'aal1', $3, $4::inet)`,
      [sessionId, user.id, from.userAgent.slice(0, 500), from.address],
    );
    await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [user.id]);
    const fresh = (await findUserById(tx, user.id))!;
    return issueSession(tx, jwtSecret, fresh, sessionId, Math.floor(Date.now() / 1000), null);
  });
}

/**
 * Spends a refresh token for the next one of its session. The session ends for
 * good (answered 'reused') when a token spent longer ago than the reuse interval
 * comes back: that is a copy in someone else's hands, as the hosted service reads it.
 */
export async function rotateRefreshToken(engine: Engine, jwtSecret: string, refreshToken: string, reuseIntervalSeconds: number): Promise<Session | 'reused'> {
  const hashed = sha256(refreshToken);
  return engine.transaction(async (tx) => {
    // The update both finds and spends the token, so two uses racing each other cannot both succeed.
    const spent = await tx.query<{ session_id: string; user_id: string; signed_in_at: number }>(
      `update auth.refresh_tokens t set revoked = true, updated_at = now()
       from auth.sessions s
       where t.token = $1 and t.revoked = false and s.id = t.session_id
       returning t.session_id, t.user_id, floor(extract(epoch from s.created_at))::int8 as signed_in_at`,
      [hashed],
    );
    const row = (spent.rows[0] as (typeof spent.rows)[number] | undefined) ?? (await spentBefore(tx, hashed, reuseIntervalSeconds));
    if (row === 'reused') return 'reused' as const;
    const user = await findUserById(tx, row.user_id);
    if (!user) throw refreshNotFound();
    await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [row.session_id]);
    return issueSession(tx, jwtSecret, user, row.session_id, Number(row.signed_in_at), hashed);
  });
}

/**
 * A refresh token that was already spent. Within the reuse interval it is a
 * second tab refreshing at the same moment and gets a token of its own; later
 * the whole session ends.
 */
async function spentBefore(tx: Queryable, hashed: string, reuseIntervalSeconds: number): Promise<{ session_id: string; user_id: string; signed_in_at: number } | 'reused'> {
  const r = await tx.query<{ session_id: string; user_id: string; signed_in_at: number; recent: boolean }>(
    `select t.session_id, t.user_id, floor(extract(epoch from s.created_at))::int8 as signed_in_at,
       t.updated_at > now() - make_interval(secs => $2) as recent
     from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
     where t.token = $1 and t.revoked`,
    [hashed, reuseIntervalSeconds],
  );
  const row = r.rows[0];
  if (!row) throw refreshNotFound();
  if (row.recent) return row;
  await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
  return 'reused';
}

/** The claims of the request's bearer token, or the auth service's 401. */
export async function authenticate(req: IncomingMessage, jwtSecret: string): Promise<AccessClaims> {
  const token = bearerToken(req);
  if (!token) throw noBearer();
  try {
    return await verifyAccessToken(token, jwtSecret);
  } catch (error) {
    if (error instanceof InvalidTokenError) throw badJwt(error.expired);
    throw error;
  }
}

export async function sessionExists(q: Queryable, sessionId: string): Promise<boolean> {
  return (await q.query(`select 1 from auth.sessions where id = $1`, [sessionId])).rows.length > 0;
}

/** Ends sessions of an account; deleting a session removes its refresh tokens with it. */
export async function endSessions(q: Queryable, claims: AccessClaims, scope: 'global' | 'local' | 'others'): Promise<void> {
  if (scope === 'global') await q.query(`delete from auth.sessions where user_id = $1`, [claims.sub]);
  else if (scope === 'local') await q.query(`delete from auth.sessions where id = $1 and user_id = $2`, [claims.session_id, claims.sub]);
  else await q.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [claims.sub, claims.session_id]);
}
