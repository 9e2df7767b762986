// Accounts as the hosted platform stores them (auth.users), and their JSON form
// in the auth service's answers.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/engine';

export interface UserRow {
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

export function userJson(u: UserRow): Record<string, unknown> {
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

/**
 * What a sign-up of an address that already has an account answers, so the
 * answer looks like any new sign-up's and does not tell which addresses have accounts.
 */
export function lookalikeOfNewUser(u: UserRow, email: string, meta: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return userJson({
    ...u,
    id: randomUUID(),
    email,
    email_confirmed_at: null,
    confirmed_at: null,
    last_sign_in_at: null,
    confirmation_sent_at: now,
    created_at: now,
    updated_at: now,
    raw_user_meta_data: meta,
  });
}

export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where lower(u.email) = $1 and u.deleted_at is null limit 1`, [email]);
  return r.rows[0];
}

export async function findUserById(q: Queryable, id: string): Promise<UserRow | undefined> {
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1 and u.deleted_at is null`, [id]);
  return r.rows[0];
}

/**
 * The token columns the platform's auth reads as text: an account stored with
 * any of them null cannot sign in there, so a dump of this database would not
 * move. Each account is stored with them empty (the confirmation token is set where the account is made).
 */
export const BLANK_TOKEN_COLUMNS = `recovery_token = '', email_change_token_new = '',
  email_change = '', email_change_token_current = '', phone_change = '', phone_change_token = '', reauthentication_token = ''`;

export interface NewUser {
  email: string;
  passwordHash: string;
  /** The hash of the confirmation link's token; absent: the address counts as confirmed at once. */
  confirmationTokenHash?: string;
  meta: Record<string, unknown>;
}

export async function insertUser(q: Queryable, user: NewUser): Promise<UserRow> {
  const id = randomUUID();
  const confirm = user.confirmationTokenHash !== undefined;
  await q.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       confirmation_token, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data, is_super_admin,
       created_at, updated_at, is_sso_user, is_anonymous)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
       case when $4::boolean then null else now() end, $5, case when $4::boolean then now() else null end,
       $6::jsonb, $7::jsonb, false, now(), now(), false, false)`,
    [
      id,
      user.email,
      user.passwordHash,
      confirm,
      user.confirmationTokenHash ?? '',
      JSON.stringify({ provider: 'email', providers: ['email'] }),
      JSON.stringify(user.meta),
    ],
  );
  await q.query(`update auth.users set ${BLANK_TOKEN_COLUMNS} where id = $1`, [id]);
  return (await findUserById(q, id))!;
}

/**
 * A new sign-up of an address nobody has confirmed yet: whoever signs up last
 * holds the password, and only the newest link confirms, so a stranger who
 * registered the owner's address first cannot be the one who signs in once the
 * owner confirms it.
 */
export async function replaceUnconfirmedSignUp(q: Queryable, id: string, passwordHash: string, confirmationTokenHash: string, meta: Record<string, unknown>): Promise<void> {
  await q.query(
    `update auth.users set encrypted_password = $2, confirmation_token = $3, confirmation_sent_at = now(),
       raw_user_meta_data = $4::jsonb, updated_at = now()
     where id = $1 and email_confirmed_at is null`,
    [id, passwordHash, confirmationTokenHash, JSON.stringify(meta)],
  );
}

/** Confirms the address a link was sent to while the link is fresh; answers whether one was. */
export async function confirmByToken(q: Queryable, tokenHash: string, maxAgeSeconds: number): Promise<boolean> {
  const r = await q.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = '', updated_at = now()
     where confirmation_token = $1 and confirmation_token <> ''
       and confirmation_sent_at > now() - make_interval(secs => $2)
     returning id`,
    [tokenHash, maxAgeSeconds],
  );
  return r.rowCount > 0;
}
