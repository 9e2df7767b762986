// First-time setup through a hosted project's data API (which connects as
// `authenticator`): only the confirmed owner email the deployment named may
// become the owner; the local server's own calls are not affected.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../server/db/engine';
import { createScratchDatabase, engineKinds, type TestDatabase } from '../server/db/testing';
import { claimsOf, createUser, refusal, rpc, type TestUser } from './test-support';

/** register_owner called as the hosted API calls it for `user`. */
async function registerThroughHostedApi(engine: Engine, user: TestUser): Promise<unknown> {
  // The session user has to be read before the transaction replaces it, since the finally block
  // needs the name to restore it.
  const { rows } = await engine.query<{ name: string }>(`select session_user::text as name`);
  try {
    return await engine.transaction(async (tx) => {
      await tx.query(`set local session authorization authenticator`);
      // This must follow the change of session authorization, which also resets the current role.
      // The third argument, true, limits both settings to the transaction.
      await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claimsOf(user))]);
      return (await tx.query(`select public.register_owner('Hosted Gym') as r`)).rows[0];
    });
  } finally {
    // The embedded engine keeps a local session authorization past the transaction's end (and ignores a reset).
    if (engine.kind === 'pglite') await engine.exec(`set session authorization "${rows[0].name}"; reset role`);
  }
}

const nameOwner = (engine: Engine, email: string) => engine.query(`insert into private.first_setup (owner_email) values ($1)`, [email]);

describe.each(engineKinds)('first-time setup through the hosted API (%s)', (kind) => {
  let db: TestDatabase;
  // Each test needs its own database: once an owner is registered, first-time setup is over for
  // that database.
  beforeEach(async () => {
    db = await createScratchDatabase(kind);
  });
  afterEach(() => db.drop());

  it('is closed until the deployment names the owner email, and then open to that confirmed account only', async () => {
    const owner = await createUser(db.engine, 'owner@gym.example');
    const stranger = await createUser(db.engine, 'stranger@elsewhere.example');
    expect((await refusal(registerThroughHostedApi(db.engine, stranger))).message).toBe(
      'First-time setup is closed until the deployment names the owner email (npm run deploy).',
    );
    await nameOwner(db.engine, 'owner@gym.example');
    const onlyOwner = 'Only the confirmed owner email named at deployment can complete first-time setup.';
    expect((await refusal(registerThroughHostedApi(db.engine, stranger))).message).toBe(onlyOwner);
    // The named address, signed up by someone who cannot read its mail, is not enough.
    await db.engine.query(`update auth.users set email_confirmed_at = null where id = $1`, [owner.id]);
    expect((await refusal(registerThroughHostedApi(db.engine, owner))).message).toBe(onlyOwner);
    // Confirming the address is the only change between the refusal above and the success below,
    // so the outcome rests on email_confirmed_at.
    await db.engine.query(`update auth.users set email_confirmed_at = now() where id = $1`, [owner.id]);
    await registerThroughHostedApi(db.engine, owner);
    expect((await db.engine.query<{ user_id: string }>(`select user_id from public.gym_owner`)).rows).toEqual([{ user_id: owner.id }]);
    // The stranger now gets a different message than before, which shows that an existing owner is
    // checked ahead of the named email.
    expect((await refusal(registerThroughHostedApi(db.engine, stranger))).message).toBe('This gym already has an owner');
  });

  it('leaves the local server\'s first-time setup as it was', async () => {
    const first = await createUser(db.engine);
    // No owner email is named in this test, yet the call succeeds, so the closed state applies
    // only to calls arriving as the hosted API does.
    await rpc(db.engine, first, 'register_owner', { p_gym_name: 'Local Gym' });
    expect((await db.engine.query<{ user_id: string }>(`select user_id from public.gym_owner`)).rows).toEqual([{ user_id: first.id }]);
  });

  it('keeps the named email out of the API roles\' reach and to one well-formed row', async () => {
    const user = await createUser(db.engine);
    const read = db.engine.transaction(async (tx) => {
      await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claimsOf(user))]);
      return tx.query(`select * from private.first_setup`);
    });
    // 42501 is PostgreSQL's insufficient_privilege: the read is refused outright and does not
    // merely come back empty.
    expect((await refusal(read)).code).toBe('42501');
    // The capital letters break a check constraint (23514), so an address has to be stored in
    // lower case.
    expect((await refusal(nameOwner(db.engine, 'Owner@Gym.example'))).code).toBe('23514');
    await nameOwner(db.engine, 'owner@gym.example');
    // A different address still hits a unique violation (23505), because the table takes a single
    // row and not just one row per address.
    expect((await refusal(nameOwner(db.engine, 'other@gym.example'))).code).toBe('23505');
  });
});
