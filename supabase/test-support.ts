// Acting as the API's callers in database tests and tools: accounts are rows in
// auth.users, and a call runs in a transaction that switches to the caller's
// role and claims exactly as the API does for each request.
import { randomUUID } from 'node:crypto';
import type { Engine, Queryable, Row } from '../server/db/engine';

export interface TestUser {
  id: string;
  email: string;
}

/** Who a call runs as: an account, or `'anon'` for a caller without a session. */
export type Caller = TestUser | 'anon';

/** Adds an account the way the sign-up service does (only the columns the database reads). */
export async function createUser(db: Queryable, email = `user-${randomUUID().slice(0, 8)}@example.test`): Promise<TestUser> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, '', now(), now(), now())`,
    [id, email],
  );
  return { id, email };
}

/** The claims the API puts in `request.jwt.claims` for a caller. */
export function claimsOf(caller: Caller): Record<string, unknown> {
  return caller === 'anon' ? { role: 'anon' } : { sub: caller.id, role: 'authenticated', email: caller.email };
}

/** Runs `fn` in one transaction as the caller: its role and its token claims, both local to the transaction. */
export async function asCaller<T>(engine: Engine, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return engine.transaction(async (tx) => {
    await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
      caller === 'anon' ? 'anon' : 'authenticated',
      JSON.stringify(claimsOf(caller)),
    ]);
    return fn(tx);
  });
}

/** Calls a procedure of schema public with named parameters as the caller and answers its result. */
export async function rpc<T = unknown>(engine: Engine, caller: Caller, name: string, args: Record<string, unknown> = {}): Promise<T> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a procedure name: ${name}`);
  const keys = Object.keys(args);
  for (const k of keys) if (!/^p_[a-z0-9_]+$/.test(k)) throw new Error(`not a parameter name: ${k}`);
  const list = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
  return asCaller(engine, caller, async (tx) => {
    const { rows } = await tx.query<{ result: T }>(`select public.${name}(${list}) as result`, keys.map((k) => args[k]));
    return rows[0].result;
  });
}

/** Reads rows as the caller. */
export async function selectAs<T = Row>(engine: Engine, caller: Caller, sql: string, params: unknown[] = []): Promise<T[]> {
  return asCaller(engine, caller, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/** A fresh account registered as the gym's owner. */
export async function createOwner(engine: Engine, gymName: string | null = null): Promise<TestUser> {
  const user = await createUser(engine);
  await rpc(engine, user, 'register_owner', { p_gym_name: gymName });
  return user;
}

/** The failure of a call, for asserting on refusals; fails when the call succeeds. */
export async function refusal(promise: Promise<unknown>): Promise<{ message: string; code: string | undefined }> {
  try {
    await promise;
  } catch (error) {
    const e = error as { message?: string; code?: string };
    return { message: String(e.message), code: e.code };
  }
  throw new Error('expected the call to be refused, but it succeeded');
}
