// The money desk's refusals as the console receives them through the local API
// and supabase-js: an amount past what the books hold reaches the procedure (the
// API casts it to numeric, not bigint) and comes back as the owner's sentence.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, engineKinds, type TestDatabase } from '../server/db/testing';
import { startServer, type RunningServer } from '../server/app';
import { clientFor, tokenFor } from '../server/rest/testing';
import { createUser } from './test-support';

// Runs the same refusal checks once per engine kind, each against its own scratch database and a
// server started on it. One signed-in owner, one gym and one member are made up front and shared
// by the tests, so a payment that one test records is still there for the next. Calls go through
// the owner's client, and the tests read the error or data that comes back.
describe.each(engineKinds)('money desk refusals over the API on %s', (kind) => {
  let db: TestDatabase;
  let server: RunningServer;
  let owner: SupabaseClient;
  let memberId: string;

  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    // Port 0 lets the system pick a free port, so the client has to take its URL from the running
    // server.
    server = await startServer({ port: 0, engine: db.engine });
    const user = await createUser(db.engine, 'owner@example.com');
    owner = clientFor({ url: server.apiUrl, publishableKey: server.publishableKey }, await tokenFor(server, user.id, { email: 'owner@example.com' }));
    // supabase-js returns a failed call as `error` instead of throwing, so without this check a
    // failed setup would pass silently.
    expect((await owner.rpc('register_owner', { p_gym_name: 'Iron Temple' })).error).toBeNull();
    const made = await owner.rpc('create_member', { p_full_name: 'Meera Iyer', p_phone: '9800000000', p_email: null, p_notes: null });
    memberId = (made.data as { id: string }).id;
  });
  afterAll(async () => {
    // The optional calls let teardown run even when setup failed before assigning these.
    await server?.close();
    await db?.drop();
  });

  // Each call gets a fresh idempotency key unless `over`, spread last, replaces it.
  const pay = (amount: unknown, over: Record<string, unknown> = {}) =>
    owner.rpc('record_payment', {
      p_member_id: memberId,
      p_membership_id: null,
      p_amount_paise: amount,
      p_method: 'cash',
      p_reference: null,
      p_idempotency_key: randomUUID(),
      ...over,
    });

  it.each([
    ['a number past bigint', 1e20],
    ['digits past bigint', '100000000000000000000'],
    ['just past bigint', '9223372036854775808'],
  ])('%s is refused as "too large"', async (_name, amount) => {
    const { error } = await pay(amount);
    expect(error).toMatchObject({ code: 'P0001', message: 'The amount is too large to record.' });
    const plan = await owner.rpc('create_plan', { p_name: 'Gold', p_duration_days: 30, p_price_paise: amount });
    expect(plan.error).toMatchObject({ code: 'P0001', message: "The plan's price is too large to record." });
  });

  it('a UPI reference booked twice is refused with what it paid, and a retry answers its receipt', async () => {
    const key = randomUUID();
    const first = await pay(120000, { p_method: 'upi', p_reference: '4123 4567 8901', p_idempotency_key: key });
    expect(first.error).toBeNull();
    // Same key and same reference: the retry gets the first receipt, not the duplicate refusal.
    expect((await pay(120000, { p_method: 'upi', p_reference: '4123 4567 8901', p_idempotency_key: key })).data).toEqual(first.data);
    // A new key makes this a separate payment, and the reference matches despite its missing
    // spaces. The message quotes the first amount, 120000 paise or ₹1,200, not the 5000 sent here.
    const { error } = await pay(5000, { p_method: 'upi', p_reference: '412345678901' });
    expect(error?.message).toMatch(/^This UPI reference is already recorded: ₹1,200 on \d\d [A-Z][a-z]{2} \d{4} for Meera Iyer \(VLM-\d+\)\.$/);
  });
});
