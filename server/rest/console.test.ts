// Every read and command the console's repository sends, verbatim, through the
// whole local server and the real supabase-js client, as the gym's owner; and the
// same requests refused over the wire for anon and for a signed-in non-owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createScratchDatabase, engineKinds, type TestDatabase } from '../db/testing';
import type { Engine, Statement } from '../db/engine';
import { inlineParams } from '../db/inline_params';
import { startServer, type RunningServer } from '../app';
import { createUser } from '../../supabase/test-support';
import { clientFor, tokenFor } from './testing';

/**
 * Postgres puts nulls first in a descending sort unless told otherwise, so nulls last has to be
 * asked for explicitly.
 */
const desc = { ascending: false, nullsFirst: false } as const;
/**
 * Shifts the clock 330 minutes (5 h 30 min) ahead of UTC before cutting out the date: at 20:00 UTC
 * it is already 01:30 the next day, so the result is tomorrow's UTC date.
 */
const istToday = () => new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(\+00:00|Z)$/;

// The console's reads, as its repository sends them.
const reads = {
  recentCheckins: (c: SupabaseClient) =>
    c.from('attendance').select('id, member_id, checked_in_at, source, members(full_name, member_code)').order('checked_in_at', desc).limit(8),
  pendingPayments: (c: SupabaseClient) =>
    c.from('payments').select('id, member_id, amount_paise, method, received_at, members(full_name)').eq('status', 'pending').order('received_at', desc).limit(6),
  members: (c: SupabaseClient) => c.from('member_overview').select('*').order('full_name', desc),
  // maybeSingle turns zero rows into null data without an error, which is how an unknown id is
  // told from a failed read.
  member: (c: SupabaseClient, id: string) => c.from('member_overview').select('*').eq('id', id).maybeSingle(),
  paymentsFor: (c: SupabaseClient, id: string) => c.from('payments').select('*').eq('member_id', id).order('received_at', desc),
  attendanceFor: (c: SupabaseClient, id: string) => c.from('attendance').select('*').eq('member_id', id).order('checked_in_at', desc).limit(20),
  plans: (c: SupabaseClient) => c.from('membership_plans').select('*').order('duration_days', desc),
  // No filter is sent: this relies on the caller seeing at most one settings row, as maybeSingle
  // reports an error for several.
  settings: (c: SupabaseClient) => c.from('gym_settings').select('*').maybeSingle(),
  audit: (c: SupabaseClient) => c.from('audit_logs').select('*').order('created_at', desc).limit(15),
};

// The body runs once for each engine kind, so each has its own database, server, users and list of
// statements. Within a kind the tests depend on their order: each one uses the rows left by those
// before it.
describe.each(engineKinds)('the console over the local server on %s', (kind) => {
  let db: TestDatabase;
  let server: RunningServer;
  let owner: SupabaseClient;
  let stranger: SupabaseClient;
  let anon: SupabaseClient;
  let zed: { id: string; member_code: string };
  let asha: { id: string; member_code: string };
  let planId: string;
  // Every statement the data API ran, to see that each can travel as one simple query.
  const sent: Statement[] = [];

  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    // Records the statements of each batch, then passes it on unchanged. A request run through
    // createRunAsCaller adds two entries: the setting up of role and claims, and its own
    // statement.
    const engine: Engine = { ...db.engine, batch: (statements, options) => (sent.push(...statements), db.engine.batch(statements, options)) };
    // Port 0 lets the system pick a free port, so the address can be read from the server only
    // after it has started.
    server = await startServer({ port: 0, engine });
    const api = { url: server.apiUrl, publishableKey: server.publishableKey };
    // Users are created through the unwrapped engine, which keeps these statements out of the
    // recorded list.
    const ownerUser = await createUser(db.engine, 'owner@example.com');
    const strangerUser = await createUser(db.engine, 'someone@example.com');
    owner = clientFor(api, await tokenFor(server, ownerUser.id, { email: 'owner@example.com' }));
    stranger = clientFor(api, await tokenFor(server, strangerUser.id, { email: 'someone@example.com' }));
    anon = clientFor(api);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before assigning one of
    // them. The server closes first, so that it no longer uses the database when that is dropped.
    await server?.close();
    await db?.drop();
  });

  it('registers the owner and reports ownership', async () => {
    const before = await owner.rpc('owner_ready');
    expect(before).toMatchObject({ error: null, data: { has_owner: false, is_owner: false } });
    // Everything after this needs the registration: the commands below succeed for this user and
    // are refused to the stranger, who sees that an owner exists but is not it.
    expect((await owner.rpc('register_owner', { p_gym_name: 'Iron Temple' })).error).toBeNull();
    expect((await owner.rpc('owner_ready')).data).toMatchObject({ has_owner: true, is_owner: true, gym_name: 'Iron Temple' });
    expect((await stranger.rpc('owner_ready')).data).toMatchObject({ has_owner: true, is_owner: false });
  });

  it('runs every command the console sends', async () => {
    expect((await owner.rpc('create_plan', { p_name: 'Monthly', p_duration_days: 30, p_price_paise: 150000 })).error).toBeNull();
    expect((await owner.rpc('create_plan', { p_name: 'Annual', p_duration_days: 365, p_price_paise: 1200000 })).error).toBeNull();

    const z = await owner.rpc('create_member', { p_full_name: 'Zed Khan', p_phone: '9800000001', p_email: null, p_notes: null });
    expect(z.error).toBeNull();
    expect(z.data.member_code).toMatch(/^VLM-\d{4,}$/);
    zed = z.data;
    const a = await owner.rpc('create_member', { p_full_name: 'Asha Rao', p_phone: '9800000002', p_email: 'asha@example.com', p_notes: 'knee' });
    asha = a.data;

    const plans = await reads.plans(owner);
    // Longest duration first, so 365 days comes before 30; that is why index 1 below is the
    // Monthly plan.
    expect(plans.data?.map((p) => p.name)).toEqual(['Annual', 'Monthly']);
    planId = plans.data![1].id;

    const start = await owner.rpc('renewal_start_date', { p_member_id: zed.id });
    // Zed has no membership yet, so the renewal starts today, counted in the day 5 h 30 min ahead
    // of UTC rather than the UTC day.
    expect(start).toMatchObject({ error: null, data: istToday() });

    // The amount is the Monthly price in full, with no discount: 150000 paise. The payment it
    // makes stays pending until it is verified below.
    const renew = await owner.rpc('renew_membership', {
      p_member_id: zed.id, p_plan_id: planId, p_discount_paise: 0, p_method: 'upi', p_amount_paise: 150000,
      p_reference: 'UPI-1', p_idempotency_key: randomUUID(),
    });
    expect(renew.error).toBeNull();

    const pending = await reads.pendingPayments(owner);
    expect(pending.error).toBeNull();
    expect(pending.data).toHaveLength(1);
    expect(pending.data![0]).toMatchObject({ member_id: zed.id, amount_paise: 150000, method: 'upi', members: { full_name: 'Zed Khan' } });
    expect(pending.data![0].received_at).toMatch(ISO);
    expect((await owner.rpc('verify_payment', { p_payment_id: pending.data![0].id })).error).toBeNull();
    expect((await reads.pendingPayments(owner)).data).toEqual([]);

    const overview = (await reads.member(owner, zed.id)).data!;
    // A payment tied to no membership: Asha never gets a plan, which the expired check-in below
    // and the 'none' status in the next test rely on.
    const pay = await owner.rpc('record_payment', {
      p_member_id: asha.id, p_membership_id: null, p_amount_paise: 5000, p_method: 'cash', p_reference: null, p_idempotency_key: randomUUID(),
    });
    expect(pay.error).toBeNull();
    const ledger = await reads.paymentsFor(owner, asha.id);
    expect(ledger.data).toHaveLength(1);
    expect((await owner.rpc('reverse_payment', { p_payment_id: ledger.data![0].id, p_reason: 'Entered twice' })).error).toBeNull();
    const after = await reads.paymentsFor(owner, asha.id);
    // Reversing adds a second row and keeps the first, so the ledger grows from one entry to two.
    // Sorting the types makes the check independent of the order the rows come in.
    expect(after.data?.map((p) => p.entry_type).sort()).toEqual(['payment', 'reversal']);
    expect(overview).toMatchObject({ id: zed.id, full_name: 'Zed Khan', membership_status: 'active', membership_id: expect.any(String) });

    const accepted = await owner.rpc('checkin_member', { p_member_code: zed.member_code, p_client_event_id: randomUUID(), p_source: 'online' });
    expect(accepted.data).toMatchObject({ result: 'accepted', member: { id: zed.id, full_name: 'Zed Khan', member_code: zed.member_code } });
    const expired = await owner.rpc('checkin_member', { p_member_code: asha.member_code, p_client_event_id: randomUUID(), p_source: 'online' });
    expect(expired.data).toMatchObject({ result: 'expired' });
    // The quote and comment marker must stay inside the value, also when parameters are written
    // into the SQL text. The next test still reads the attendance table, which shows the drop
    // never ran.
    const unknown = await owner.rpc('checkin_member', { p_member_code: "VLM-0'; drop table attendance; --", p_client_event_id: randomUUID(), p_source: 'online' });
    expect(unknown.data).toMatchObject({ member: null });

    const upd = await owner
      .from('gym_settings')
      .update({ gym_name: 'Iron Temple East', phone: null, address: 'MG Road', updated_at: new Date().toISOString() })
      .eq('id', true);
    // No select follows the update, so no rows are asked back and success is 204 with an empty
    // body.
    expect(upd).toMatchObject({ error: null, status: 204 });

    // A duration of zero days is refused by the function itself: P0001 is the code of a plain
    // `raise exception`, answered as 400 with the message passed on.
    const refused = await owner.rpc('create_plan', { p_name: 'Broken', p_duration_days: 0, p_price_paise: 100 });
    expect(refused.status).toBe(400);
    expect(refused.error?.code).toBe('P0001');
    expect(refused.error?.message.length).toBeGreaterThan(5);
  });

  it('answers every read the console makes in the shapes it reads', async () => {
    const recent = await reads.recentCheckins(owner);
    expect(recent.error).toBeNull();
    // Of the three check-ins tried, only Zed's accepted one left a row here; the expired and the
    // unknown one did not.
    expect(recent.data).toHaveLength(1);
    // toEqual also fails on additional columns. The embedded member is one object, not an array,
    // because each attendance row points to a single member.
    expect(recent.data![0]).toEqual({
      id: expect.any(String), member_id: zed.id, checked_in_at: expect.stringMatching(ISO), source: 'online',
      members: { full_name: 'Zed Khan', member_code: zed.member_code },
    });

    const members = await reads.members(owner);
    // Names sort descending, so Zed precedes Asha, and index 1 below is the member without a
    // membership.
    expect(members.data?.map((m) => m.full_name)).toEqual(['Zed Khan', 'Asha Rao']);
    expect(members.data![1]).toMatchObject({ membership_status: 'none', end_date: null });
    // The amount has to arrive as a JSON number; as a string, adding to it would join text.
    expect(typeof members.data![0].outstanding_paise).toBe('number');

    expect((await reads.member(owner, asha.id)).data).toMatchObject({ id: asha.id, member_code: asha.member_code });
    expect(await reads.member(owner, randomUUID())).toMatchObject({ data: null, error: null });

    const att = await reads.attendanceFor(owner, zed.id);
    expect(att.data).toHaveLength(1);
    expect(att.data![0]).toMatchObject({ member_id: zed.id, source: 'online' });

    const settings = await reads.settings(owner);
    expect(settings).toMatchObject({ error: null, data: { id: true, gym_name: 'Iron Temple East', phone: null, address: 'MG Road' } });
    expect(settings.data.updated_at).toMatch(ISO);

    const audit = await reads.audit(owner);
    expect(audit.error).toBeNull();
    expect(audit.data!.length).toBeGreaterThan(0);
    expect(audit.data!.length).toBeLessThanOrEqual(15);
    expect(audit.data![0]).toHaveProperty('action');

    const metrics = await owner.rpc('dashboard_metrics');
    expect(metrics.error).toBeNull();
    expect(metrics.data).toMatchObject({ total_members: 2, checkins_today: 1 });

    const today = istToday();
    const summary = await owner.rpc('report_summary', { p_from: today, p_to: today });
    expect(summary.error).toBeNull();
    // The revenue is Zed's 150000 alone: Asha's 5000 and its reversal cancel out.
    expect(summary.data).toMatchObject({ revenue_paise: 150000, checkins: 1, new_members: 2 });
    const series = await owner.rpc('daily_series', { p_from: today, p_to: today });
    expect(series.error).toBeNull();
    expect(Array.isArray(series.data)).toBe(true);
    expect(series.data[0]).toMatchObject({ revenue_paise: 150000 });
  });

  it('shows a signed-in non-owner nothing and refuses its commands with 403', async () => {
    // Row-level security hides rows instead of raising an error, so a signed-in user without
    // rights gets a successful, empty list.
    for (const read of [reads.recentCheckins, reads.pendingPayments, reads.members, reads.plans, reads.audit]) {
      const r = await read(stranger);
      expect(r).toMatchObject({ error: null, data: [] });
    }
    expect(await reads.settings(stranger)).toMatchObject({ error: null, data: null });
    for (const [fn, args] of [
      ['dashboard_metrics', {}],
      ['checkin_member', { p_member_code: zed.member_code, p_client_event_id: randomUUID(), p_source: 'online' }],
      ['create_member', { p_full_name: 'Intruder', p_phone: '1', p_email: null, p_notes: null }],
    ] as const) {
      // Commands, unlike reads, fail aloud: 42501 is Postgres's insufficient_privilege, answered
      // as 403 because a token was presented. The function's name is passed to expect so that a
      // failure says which call it was.
      const r = await stranger.rpc(fn, args);
      expect(r.status, fn).toBe(403);
      expect(r.error?.code).toBe('42501');
    }
    // An update whose rows are all hidden changes nothing and still reports no error, so only
    // reading the name back as the owner proves that it was not taken.
    const upd = await stranger.from('gym_settings').update({ gym_name: 'Taken' }).eq('id', true);
    expect(upd.error).toBeNull();
    expect((await reads.settings(owner)).data.gym_name).toBe('Iron Temple East');
  });

  it('refuses anon with 401', async () => {
    for (const read of [reads.recentCheckins, reads.members, reads.settings]) {
      // Here even reads are errors, not empty lists. The code is the same 42501 as for the
      // stranger, but with no token presented the status is 401.
      const r = await read(anon);
      expect(r.status).toBe(401);
      expect(r.error?.code).toBe('42501');
    }
    const call = await anon.rpc('dashboard_metrics');
    expect(call.status).toBe(401);
    const upd = await anon.from('gym_settings').update({ gym_name: 'Anon' }).eq('id', true);
    expect(upd.status).toBe(401);
  });

  it("writes the parameters of every statement the console's requests ran into it, so each request is one message to the database", () => {
    // Guards the next check, which an empty list would pass. The statements were gathered by the
    // tests above, so this one has to run after them.
    expect(sent.length).toBeGreaterThan(20);
    // inlineParams gives undefined when it cannot write the parameters into a statement. Comparing
    // the SQL of such statements with an empty list makes a failure print the ones at fault.
    expect(sent.filter((st) => inlineParams(st.sql, st.params) === undefined).map((st) => st.sql)).toEqual([]);
  });
});
