// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from '@supabase/supabase-js';
import { AppException, DatabaseError, MEMBER_LIST_COLUMNS, Repo, UnexpectedAnswerError, errorText, type DataRow } from './repo';
import type { BackendClient } from './client';
import { recordingFetch, signUpOwner, startTestServer, testClient, type TestServer, type WireCall } from '../testing/server_process';

/**
 * Checks Repo against a running test server: the requests it sends, the rows it returns and the
 * text its failures give. One server, one signed-in client and one Repo are set up once and
 * shared, and the client's fetch logs requests into `calls`, from which `wireOf` picks those of a
 * single operation. The tests depend on their order. The reads expect exactly two members and the
 * first gym name, while later tests add members, book money and rename the gym.
 */
let server: TestServer;
let client: BackendClient;
let repo: Repo;
/**
 * Grows for the whole run and is not emptied between tests, so a reader has to remember where its
 * own part starts.
 */
const calls: WireCall[] = [];

/** Runs `fn` and returns the one request it sent. */
async function wireOf<T>(fn: () => Promise<T>): Promise<{ call: WireCall; result: T }> {
  // Marks where this operation's requests begin. Two overlapping uses would see each other's
  // requests, so each must be awaited before the next starts.
  const before = calls.length;
  const result = await fn();
  // Requests outside the REST path, such as those of the auth service, are left out of the count
  // of one.
  const sent = calls.slice(before).filter((c) => c.url.pathname.startsWith('/rest/v1/'));
  expect(sent).toHaveLength(1);
  return { call: sent[0], result };
}

function query(call: WireCall): Record<string, string> {
  // Values come out decoded. A name that occurs twice would keep its last value alone; the queries
  // compared here use each name once.
  return Object.fromEntries(call.url.searchParams.entries());
}

/**
 * Kept as the server answered them, because ids and member codes are made there and the tests need
 * them to build expected requests.
 */
let zara: DataRow;
let aarav: DataRow;
let planId: string;

// Seeds two plans and two members in sequence. The long timeout of 120,000 ms covers starting the
// server as well as the seeding.
beforeAll(async () => {
  server = await startTestServer();
  client = testClient(server, { fetch: recordingFetch(calls) });
  await signUpOwner(client, 'owner@repo.test');
  // Repo gets the client that has just signed up the owner, so its commands go out in that
  // session; a later test expects `is_owner` to be true.
  repo = new Repo(client);
  await repo.createPlan({ durationDays: 30, name: 'Monthly', pricePaise: 120000 });
  await repo.createPlan({ durationDays: 90, name: 'Quarterly', pricePaise: 300000 });
  aarav = await repo.createMember({ email: '', fullName: 'Aarav Shah', notes: '', phone: '9000000001' });
  zara = await repo.createMember({ email: 'zara@example.com', fullName: 'Zara Khan', notes: 'mornings', phone: '9000000002' });
  const plans = await repo.plans();
  // Found by name, since plans() puts the longest first and the 90-day plan would be at index 0.
  planId = String(plans.find((p) => p.name === 'Monthly')!.id);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed early: client or server may still be
  // undefined, and the teardown should not add a second error to the first.
  await client?.auth.signOut({ scope: 'local' });
  await server?.close();
});

describe('Repo reads on the wire', () => {
  // The wire form of Repo's `descending` option: rows without a value go last, where a descending
  // sort in PostgreSQL would put them first.
  const newest = (col: string) => `${col}.desc.nullslast`;
  // `run` and `params` are functions because this table is built while tests are collected, before
  // beforeAll has run. Reading `zara.id` directly here would fail on undefined.
  const cases: { name: string; run: () => Promise<unknown>; path: string; params: () => Record<string, string> }[] = [
    {
      name: 'recentCheckins',
      run: () => repo.recentCheckins(),
      path: '/rest/v1/attendance',
      // Repo writes the column list with spaces after the commas; the client library takes them
      // out before sending.
      params: () => ({ select: 'id,member_id,checked_in_at,source,members(full_name,member_code)', order: newest('checked_in_at'), limit: '8' }),
    },
    {
      name: 'pendingPayments',
      run: () => repo.pendingPayments(),
      path: '/rest/v1/payments',
      params: () => ({ select: 'id,member_id,amount_paise,method,received_at,members(full_name)', status: 'eq.pending', order: newest('received_at'), limit: '6' }),
    },
    { name: 'member', run: () => repo.member(String(zara.id)), path: '/rest/v1/member_overview', params: () => ({ select: '*', id: `eq.${zara.id}` }) },
    {
      name: 'paymentsFor',
      run: () => repo.paymentsFor(String(zara.id)),
      path: '/rest/v1/ledger_entries',
      // `id` as second key settles the order of entries received at the same instant.
      params: () => ({ select: '*', member_id: `eq.${zara.id}`, order: `${newest('received_at')},${newest('id')}` }),
    },
    { name: 'activePlans', run: () => repo.activePlans(), path: '/rest/v1/membership_plans', params: () => ({ select: '*', active: 'eq.true', order: newest('duration_days') }) },
    { name: 'attendanceFor', run: () => repo.attendanceFor(String(zara.id)), path: '/rest/v1/attendance', params: () => ({ select: '*', member_id: `eq.${zara.id}`, order: newest('checked_in_at'), limit: '20' }) },
    { name: 'plans', run: () => repo.plans(), path: '/rest/v1/membership_plans', params: () => ({ select: '*', order: newest('duration_days') }) },
    { name: 'settings', run: () => repo.settings(), path: '/rest/v1/gym_settings', params: () => ({ select: '*' }) },
    { name: 'audit', run: () => repo.audit(), path: '/rest/v1/audit_logs', params: () => ({ select: '*', order: newest('created_at'), limit: '15' }) },
  ];

  // The name is passed beside the case just to fill the test title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { call } = await wireOf(c.run);
    expect(call.method).toBe('GET');
    expect(call.url.pathname).toBe(c.path);
    // Compares the whole query, so an extra filter or a lost limit fails as well as a wrong value.
    expect(query(call)).toEqual(c.params());
  });

  it('members asks for the whole list in one call', async () => {
    const { call, result } = await wireOf(() => repo.members());
    expect([call.method, call.url.pathname, call.body]).toEqual(['POST', '/rest/v1/rpc/member_list', {}]);
    // Checks the order of the keys too. memberListRows writes its row keys out by hand, so this
    // catches a column added to MEMBER_LIST_COLUMNS but not there. Two lists are expected, one for
    // each seeded member.
    expect(result.map((m) => Object.keys(m))).toEqual([MEMBER_LIST_COLUMNS.split(', '), MEMBER_LIST_COLUMNS.split(', ')]);
  });

  it('answers rows in the backend order, as copies', async () => {
    const members = await repo.members();
    expect(members.map((m) => m.full_name)).toEqual(['Zara Khan', 'Aarav Shah']);
    const plans = await repo.plans();
    expect(plans.map((p) => p.duration_days)).toEqual([90, 30]);
    // Changes a returned row and reads again: the name must come from the server, which would fail
    // if Repo handed out rows it also kept.
    members[0].full_name = 'changed';
    expect((await repo.members())[0].full_name).toBe('Zara Khan');
  });

  it('member and settings answer one row, or nothing when no row matches', async () => {
    expect((await repo.member(String(zara.id)))?.member_code).toBe(zara.member_code);
    // A well-formed id that matches no row gives null rather than an error, so callers have to
    // handle the empty case themselves.
    expect(await repo.member('00000000-0000-4000-8000-000000000000')).toBeNull();
    expect((await repo.settings())?.gym_name).toBe('Test Gym');
  });
});

describe('Repo procedures on the wire', () => {
  it('sends every parameter, null for absent values', async () => {
    // Wraps `wireOf` for procedures: requires a POST and cuts the path down to the procedure's
    // name, so each check below can compare name, body and answer together.
    const rpc = async (fn: () => Promise<unknown>) => {
      const { call, result } = await wireOf(fn);
      expect(call.method).toBe('POST');
      return { fn: call.url.pathname.replace('/rest/v1/rpc/', ''), body: call.body, result };
    };
    // toMatchObject lets the answer hold further fields; the checks with toEqual below allow no
    // extra parameter.
    expect(await rpc(() => repo.ownerReady())).toMatchObject({ fn: 'owner_ready', body: {}, result: { has_owner: true, is_owner: true, gym_name: 'Test Gym' } });
    expect(await rpc(() => repo.metrics())).toMatchObject({ fn: 'dashboard_metrics', body: {} });
    // The owner exists by now, and the repeated call still succeeds. The gym name left out travels
    // as an explicit null.
    expect(await rpc(() => repo.registerOwner())).toEqual({ fn: 'register_owner', body: { p_gym_name: null }, result: undefined });
    expect((await rpc(() => repo.renewalStartDate(String(aarav.id)))).body).toEqual({ p_member_id: aarav.id });
    expect((await rpc(() => repo.reportSummary('2026-12-01', '2026-12-19'))).body).toEqual({ p_from: '2026-12-01', p_to: '2026-12-19' });
    expect((await rpc(() => repo.dailySeries('2026-12-01', '2026-12-19'))).body).toEqual({ p_from: '2026-12-01', p_to: '2026-12-19' });

    // The plan costs 120000 paise; less the discount of 20000 that leaves the 100000 paid here.
    // The steps below build on this booking, so their order matters.
    const renew = await rpc(() =>
      repo.renewMembership({ amountPaise: 100000, discountPaise: 20000, idempotencyKey: 'renew-1', memberId: String(zara.id), method: 'upi', planId }),
    );
    expect(renew.fn).toBe('renew_membership');
    expect(renew.body).toEqual({
      p_member_id: zara.id, p_plan_id: planId, p_discount_paise: 20000, p_method: 'upi', p_amount_paise: 100000, p_reference: null, p_idempotency_key: 'renew-1',
    });
    // The answer is what was booked, the payment with its receipt number.
    expect(renew.result).toMatchObject({ membership: { member_id: zara.id }, payment: { amount_paise: 100000, receipt_no: expect.any(Number) } });
    // Given without a membership or a reference, both of which must still appear in the body as
    // null.
    const pay = await rpc(() => repo.recordPayment({ amountPaise: 500, idempotencyKey: 'pay-1', memberId: String(zara.id), method: 'cash' }));
    expect(pay.body).toEqual({ p_member_id: zara.id, p_membership_id: null, p_amount_paise: 500, p_method: 'cash', p_reference: null, p_idempotency_key: 'pay-1' });

    // Two entries are booked by now, the UPI renewal and the cash payment, and one of them is
    // pending.
    const pending = await repo.pendingPayments();
    expect(pending).toHaveLength(1);
    expect(pending[0].members).toEqual({ full_name: 'Zara Khan' });
    // The entry is verified and then reversed through the id read above, as a fresh pending list
    // need not hold it after the first step.
    expect((await rpc(() => repo.verifyPayment(String(pending[0].id)))).body).toEqual({ p_payment_id: pending[0].id });
    expect((await rpc(() => repo.reversePayment(String(pending[0].id), 'entered twice'))).body).toEqual({ p_payment_id: pending[0].id, p_reason: 'entered twice' });
    // An unknown entry is refused, but the request is on the wire all the same.
    expect((await rpc(() => repo.rejectPayment('00000000-0000-4000-8000-000000000000', 'never came').catch(() => undefined))).body).toEqual({
      p_payment_id: '00000000-0000-4000-8000-000000000000',
      p_reason: 'never came',
    });
    // Asks about the key used for the cash payment above and must find that booking, with its 500
    // paise.
    const attempt = await rpc(() => repo.paymentAttempt('pay-1'));
    expect(attempt).toMatchObject({ fn: 'payment_attempt', body: { p_idempotency_key: 'pay-1' }, result: { booked: true, kind: 'payment', payment: { amount_paise: 500 } } });
    // Retired and then restored, so the plan is not left retired for whatever runs later.
    expect((await rpc(() => repo.retirePlan(planId))).body).toEqual({ p_plan_id: planId });
    expect((await rpc(() => repo.restorePlan(planId))).body).toEqual({ p_plan_id: planId });
    // A note of blanks alone is trimmed to nothing and sent as null.
    const closed = await rpc(() => repo.closeDay({ day: '2026-12-19', countedPaise: 1250, note: '  ', idempotencyKey: 'close-1' }));
    expect(closed).toMatchObject({ fn: 'close_day', body: { p_day: '2026-12-19', p_counted_paise: 1250, p_note: null, p_idempotency_key: 'close-1' }, result: { counted_paise: 1250 } });
    // Reads back the close just saved. The same date at both ends means one business day, and
    // matching against a list of one also fixes its length.
    expect((await rpc(() => repo.dayClosesBetween('2026-12-19', '2026-12-19'))).result).toMatchObject([{ day: '2026-12-19', closed: true, counted_paise: 1250 }]);

    const check = await rpc(() => repo.checkIn(String(zara.member_code), 'event-1'));
    // The source is not an argument of checkIn; Repo adds `online` itself.
    expect(check.body).toEqual({ p_member_code: zara.member_code, p_client_event_id: 'event-1', p_source: 'online' });
    expect(check.result).toMatchObject({ result: 'accepted', member: { id: zara.id, member_code: zara.member_code } });
    // The check-in just made is the newest, so it comes first, with the member's name and code
    // nested under `members`.
    const recent = await repo.recentCheckins();
    expect(recent[0].members).toEqual({ full_name: 'Zara Khan', member_code: zara.member_code });
    expect(recent[0].source).toBe('online');

    expect((await rpc(() => repo.createPlan({ durationDays: 7, name: 'Week pass', pricePaise: 35000 }))).body).toEqual({ p_name: 'Week pass', p_duration_days: 7, p_price_paise: 35000 });
  });

  it('renewalStartDate answers the business date as text', async () => {
    expect(await repo.renewalStartDate(String(aarav.id))).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('createMember trims email and notes to null, and sends name and phone as typed', async () => {
    // Name and phone keep their outer blanks on the wire, so any tidying of those two is left to
    // the caller or the server.
    const { call, result } = await wireOf(() => repo.createMember({ email: '   ', fullName: '  Mira Rao ', notes: ' \n ', phone: ' 98 ' }));
    expect(call.body).toEqual({ p_full_name: '  Mira Rao ', p_phone: ' 98 ', p_email: null, p_notes: null });
    expect(result.member_code).toMatch(/^VLM-\d{4,}$/);
    const second = await wireOf(() => repo.createMember({ email: ' m@x.in ', fullName: 'Kabir', notes: ' back pain ', phone: '1' }));
    expect(second.call.body).toMatchObject({ p_email: 'm@x.in', p_notes: 'back pain' });
  });

  it('updateSettings writes the four columns on the row whose id is true', async () => {
    // Taken before the call as the lower bound for `updated_at`, which Repo stamps from this
    // process's clock and not the server's.
    const before = Date.now();
    const { call } = await wireOf(() => repo.updateSettings({ gymName: 'Iron Temple', phone: '080-1234' }));
    expect(call.method).toBe('PATCH');
    expect(call.url.pathname).toBe('/rest/v1/gym_settings');
    // The filter compares `id` with the boolean true, the key of the settings row.
    expect(query(call)).toEqual({ id: 'eq.true' });
    const body = call.body as Record<string, unknown>;
    // Sorted, so the order of the fields does not matter, but a fifth field or a missing one
    // fails.
    expect(Object.keys(body).sort()).toEqual(['address', 'gym_name', 'phone', 'updated_at']);
    expect(body).toMatchObject({ gym_name: 'Iron Temple', phone: '080-1234', address: null });
    expect(body.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(String(body.updated_at))).toBeGreaterThanOrEqual(before - 1000);
    const row = await repo.settings();
    expect(row).toMatchObject({ gym_name: 'Iron Temple', phone: '080-1234', address: null });
    // Leaving the phone out clears it: updateSettings writes null for an absent value. A caller
    // that changes one setting must therefore pass the others along. The gym keeps this new name
    // for the tests that follow.
    await repo.updateSettings({ gymName: 'Iron Temple' });
    expect((await repo.settings())?.phone).toBeNull();
  });
});

describe('answers of the wrong shape', () => {
  /** A client whose every data request is answered with `body`. */
  function answering(body: unknown): Repo {
    // Stands in for fetch below the client library, so the library's own parsing still runs. The
    // status is 200, which means no database error is raised and Repo's check of the shape has to
    // refuse the body.
    const fake: typeof fetch = async (input, init) => {
      // fetch may be given a text, a URL or a Request, and each holds its address differently.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Every answer also claims one row in all, so that a count asked first passes and the rows are what fails.
      if (url.includes('/rest/v1/')) return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json', 'content-range': '0-0/1' } });
      // Requests outside the REST path still go to the real server.
      return fetch(input, init);
    };
    return new Repo(testClient(server, { fetch: fake }));
  }

  it.each([
    ['ownerReady', [{ is_owner: true }], (r: Repo) => r.ownerReady(), 'owner_ready answered a list where an object was expected'],
    ['ownerReady', true, (r: Repo) => r.ownerReady(), 'owner_ready answered a boolean where an object was expected'],
    ['metrics', 7, (r: Repo) => r.metrics(), 'dashboard_metrics answered a number where an object was expected'],
    ['checkIn', null, (r: Repo) => r.checkIn('VLM-1', 'e'), 'checkin_member answered nothing where an object was expected'],
    ['createMember', ['x'], (r: Repo) => r.createMember({ email: '', fullName: 'A', notes: '', phone: '' }), 'create_member answered a list where an object was expected'],
    ['reportSummary', [], (r: Repo) => r.reportSummary('2026-01-01', '2026-01-02'), 'report_summary answered a list where an object was expected'],
    ['dailySeries', { revenue_paise: 1 }, (r: Repo) => r.dailySeries('2026-01-01', '2026-01-02'), 'daily_series answered an object where a list was expected'],
    ['dailySeries', [{ revenue_paise: 1 }, 3], (r: Repo) => r.dailySeries('2026-01-01', '2026-01-02'), 'daily_series answered a list whose item 2 is a number, not an object'],
    ['members', [{ id: 1 }], (r: Repo) => r.members(), 'member_list answered a list where an object was expected'],
    ['members', { columns: ['full_name', 'id'], rows: [] }, (r: Repo) => r.members(), `member_list answered the columns ["full_name","id"] where ${MEMBER_LIST_COLUMNS} were expected`],
    ['members', { columns: MEMBER_LIST_COLUMNS.split(', '), rows: {} }, (r: Repo) => r.members(), 'member_list answered an object where a list of rows was expected'],
    ['members', { columns: MEMBER_LIST_COLUMNS.split(', '), rows: [['a', 'A', 'VLM-1', '9', 'active', null]] }, (r: Repo) => r.members(), 'member_list answered a row 1 that is not 7 values'],
    [
      'members',
      { columns: MEMBER_LIST_COLUMNS.split(', '), rows: [['a', 'A', 'VLM-1', '9', 'active', null, 1.5]] },
      (r: Repo) => r.members(),
      'member_list answered 1.5 for outstanding_paise where whole paise were expected',
    ],
    ['renewalStartDate', { d: 1 }, (r: Repo) => r.renewalStartDate('m'), 'renewal_start_date answered an object where a text was expected'],
  ] as const)('%s answering %j fails', async (_op, body, run, text) => {
    // A call that succeeds becomes null, so a wrongly accepted answer fails the check below
    // instead of slipping through.
    const failure = await run(answering(body)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(UnexpectedAnswerError);
    // The text comes without the `Exception: ` prefix. Positions in it count from 1: the bad entry
    // at index 1 is reported as item 2.
    expect(errorText(failure)).toBe(text);
  });
});

describe('errorText', () => {
  it('gives a database error its message alone', async () => {
    // The id belongs to no entry, so the server refuses. The catch turns the refusal into a value
    // to inspect; had the call succeeded, `failure` would be undefined and the next check would
    // fail.
    const failure = await repo.reversePayment('00000000-0000-4000-8000-000000000000', 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseError);
    const db = failure as DatabaseError;
    expect(db.message.length).toBeGreaterThan(0);
    expect(db.code).not.toBe('');
    expect(errorText(db)).toBe(db.message);
    // The code stays available on the error for the program, but must not show up in what the user
    // reads.
    expect(errorText(db)).not.toContain(db.code);
  });

  it('gives an authentication error its message alone', async () => {
    // A separate client, so that the failed sign-in cannot disturb the owner's session the shared
    // Repo works with.
    const other = testClient(server);
    // The auth library returns this error in its answer instead of throwing it, hence no catch
    // here.
    const { error } = await other.auth.signInWithPassword({ email: 'owner@repo.test', password: 'wrong password' });
    expect(error).toBeInstanceOf(AuthError);
    expect(errorText(error)).toBe(error!.message);
    // Turning the error into a string would put its class name in front; the text must start with
    // the message itself.
    expect(errorText(error)).not.toMatch(/^AuthApiError/);
  });

  it("says in the owner's words that the server cannot be reached", async () => {
    // fetch rejects with a TypeError when no connection can be made, and this client does so for
    // each request.
    const offline = new Repo(testClient(server, { fetch: () => Promise.reject(new TypeError('fetch failed')) }));
    const failure = await offline.members().catch((e: unknown) => e);
    // The failure keeps its kind on the way through Repo, which is what lets errorText tell a lost
    // connection from a refusal.
    expect(failure).toBeInstanceOf(TypeError);
    expect(errorText(failure)).toBe("Cannot reach the gym's server. Check the connection and try again.");
    const rpcFailure = await offline.checkIn('VLM-1001', 'e').catch((e: unknown) => e);
    expect(errorText(rpcFailure)).toBe("Cannot reach the gym's server. Check the connection and try again.");
  });

  it("prints the program's own failure as Exception", () => {
    // The program's own exception and a plain Error read alike; a thrown value that is just text
    // is printed unchanged.
    expect(errorText(new AppException('Amount is not a whole number of paise'))).toBe('Exception: Amount is not a whole number of paise');
    expect(errorText(new Error('Amount is not a whole number of paise'))).toBe('Exception: Amount is not a whole number of paise');
    expect(errorText('plain text')).toBe('plain text');
  });
});
