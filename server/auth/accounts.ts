// Accounts made by the server itself (the demo's owner), stored exactly as a
// sign-up stores them.
import { randomInt, randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { Queryable } from '../db/engine';
import { BLANK_TOKEN_COLUMNS } from './users';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

export function randomPassword(length = 16): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** Creates a confirmed email account, or sets a new password on the one with that address; answers its id. */
export async function upsertConfirmedUser(q: Queryable, email: string, password: string): Promise<string> {
  const hash = await bcrypt.hash(password, 10);
  const address = email.trim().toLowerCase();
  const found = await q.query<{ id: string }>(`select id from auth.users where lower(email) = $1`, [address]);
  if (found.rows[0]) {
    await q.query(`update auth.users set encrypted_password = $2, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`, [
      found.rows[0].id,
      hash,
    ]);
    return found.rows[0].id;
  }
  const id = randomUUID();
  await q.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_token,
       raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at, is_sso_user, is_anonymous)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3, now(), '',
       '{"provider":"email","providers":["email"]}'::jsonb, '{}'::jsonb, false, now(), now(), false, false)`,
    [id, address, hash],
  );
  await q.query(`update auth.users set ${BLANK_TOKEN_COLUMNS} where id = $1`, [id]);
  return id;
}
