// The payments ledger and the records that must never lose history: booking,
// verifying and reversing entries, idempotency keys, the append-only guards
// (which also bind the database owner), the settings row and the audit trail.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engineKinds, createScratchDatabase, type TestDatabase } from '../server/db/testing';
import type { Engine } from '../server/db/engine';
import {
  addDays,
  asCaller,
  businessToday,
  createOwner,
  createUser,
  refusal,
  rpc,
  seedMember,
  seedMembership,
  seedPayment,
  seedPlan,
  type TestUser,
} from './test-support';

/**
 * Each of the three suites runs once per engine kind against a scratch database of its own,
 * created in beforeAll and dropped at the end. Within a suite the database is not reset between
 * tests, so table-wide counts are compared before and after, while counts by member rely on the
 * fresh member that beforeEach seeds. Commands go through rpc as the owner; guard tests send plain
 * SQL through the engine as the role that owns the tables, so a refusal there comes from the
 * database's own guards. In the last two suites the order matters: the settings row is read before
 * it is renamed, and the audit test is one long chain of steps.
 */
type Payment = {
  id: string;
  member_id: string;
  membership_id: string | null;
  entry_type: string;
  /**
   * The tests see pending, verified and reversed here. A reversal entry is itself written as
   * reversed, so the status alone does not tell it from the payment it undoes; entry_type does.
   */
  status: string;
  /**
   * Money is held in whole paise, 100 to the rupee, so 50000 is ₹500.
   */
  amount_paise: number;
  method: string;
  reference: string | null;
  reason: string | null;
  /**
   * Set on a reversal entry, where it holds the id of the payment being undone.
   */
  reverses_id: string | null;
  /**
   * Filled at booking for cash. For UPI it stays null until verify_payment runs.
   */
  verified_at: string | null;
  reversed_at: string | null;
  idempotency_key: string | null;
};

/**
 * Both record_payment and renew_membership must answer with exactly this text, because the tests
 * below compare the whole message.
 */
const REUSED_KEY = 'This request was already saved with different details, so nothing was changed. Close the form and start again.';

describe.each(engineKinds)('payments ledger on %s', (kind) => {
  let db: TestDatabase;
  let e: Engine;
  let owner: TestUser;
  let today: string;
  let planId: string;
  let member: { id: string; member_code: string };
  let membershipId: string;

  // The order matters: the owner must exist before any command is called in their name, and the
  // plan id and today's date are needed by each beforeEach.
  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    e = db.engine;
    owner = await createOwner(e);
    today = await businessToday(e);
    planId = await seedPlan(e, { name: 'Monthly', days: 30, price: 150000 });
  });
  beforeEach(async () => {
    member = await seedMember(e);
    // The membership runs from three days ago to 26 days ahead. Counting both ends that is 30
    // days, the length of the plan, with today inside it.
    membershipId = await seedMembership(e, { memberId: member.id, planId, start: addDays(today, -3), end: addDays(today, 26), price: 150000 });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before db was set; without it the clean-up
    // would throw a second error on top of the real one.
    await db?.drop();
  });

  // The statement must name its result n. Number() makes the comparison hold whether the driver
  // hands over a bigint as a string or as a number.
  const count = async (sql: string, params: unknown[] = []) => Number((await e.query<{ n: number }>(sql, params)).rows[0].n);
  // This counts the whole trail, which grows from test to test, so only the difference between two
  // readings means anything.
  const auditCount = () => count(`select count(*) as n from public.audit_logs`);
  // Books ₹500 in cash against the seeded membership unless told otherwise. The overrides are
  // spread last, so an explicit null replaces a default too. The key is new on each call, so two
  // plain calls make two entries and a replay needs the key passed in.
  const pay = (over: Partial<Record<string, unknown>> = {}) =>
    rpc<Payment>(e, owner, 'record_payment', {
      p_member_id: member.id,
      p_membership_id: membershipId,
      p_amount_paise: 50000,
      p_method: 'cash',
      p_reference: null,
      p_idempotency_key: randomUUID(),
      ...over,
    });
  // A UPI reference is booked once, so each renewal brings its own: one per key.
  const renew = (over: Partial<Record<string, unknown>> = {}) => {
    // The test is for undefined and not for any empty value, so a null or '' key given by a test
    // reaches the database as it is. The reference is cut from the key, which means a second call
    // with the same key also sends the same reference and counts as the same request.
    const key = over.p_idempotency_key === undefined ? randomUUID() : over.p_idempotency_key;
    return rpc<{ membership: { id: string; discount_paise: number }; payment: Payment | null }>(e, owner, 'renew_membership', {
      p_member_id: member.id,
      p_plan_id: planId,
      p_discount_paise: 0,
      p_method: 'upi',
      p_amount_paise: 150000,
      p_reference: `UPI-${String(key).slice(0, 8)}`,
      p_idempotency_key: key,
      ...over,
    });
  };

  describe('record_payment', () => {
    // Cash is in hand when it is booked, so it starts as verified. UPI starts as pending and waits
    // for verify_payment.
    it.each([
      { method: 'cash', status: 'verified', verified: true },
      { method: 'upi', status: 'pending', verified: false },
    ])('books $method as $status', async ({ method, status, verified }) => {
      // The outer spaces go and the inner one stays: '  ref 7 ' is stored as 'ref 7'.
      const p = await pay({ p_method: method, p_reference: '  ref 7 ' });
      expect(p).toMatchObject({ entry_type: 'payment', status, method, amount_paise: 50000, reference: 'ref 7', membership_id: membershipId });
      // Comparing with the flag checks both directions: a time must be there for cash and must be
      // missing for UPI.
      expect(p.verified_at !== null).toBe(verified);
    });

    it('books a payment without a membership', async () => {
      expect((await pay({ p_membership_id: null })).membership_id).toBeNull();
    });

    // Each row breaks one rule and leaves the rest valid, so the message shows which check spoke.
    // The unknown member is sent without a membership, since the default one belongs to somebody
    // else and could be refused on that ground. A blank key gets the same answer as a missing one.
    const refused = [
      { name: 'amount 0', over: { p_amount_paise: 0 }, message: 'The amount must be more than 0.' },
      { name: 'negative amount', over: { p_amount_paise: -100 }, message: 'The amount must be more than 0.' },
      { name: 'no amount', over: { p_amount_paise: null }, message: 'The amount must be more than 0.' },
      { name: 'unknown method', over: { p_method: 'card' }, message: 'Choose cash or UPI as the payment method.' },
      { name: 'blank key', over: { p_idempotency_key: '  ' }, message: 'This request has no idempotency key, so it cannot be applied safely. Please try again.' },
      { name: 'no key', over: { p_idempotency_key: null }, message: 'This request has no idempotency key, so it cannot be applied safely. Please try again.' },
      { name: 'key over 255 characters', over: { p_idempotency_key: 'k'.repeat(256) }, message: 'The idempotency key of this request is longer than 255 characters.' },
      { name: 'unknown member', over: { p_member_id: randomUUID(), p_membership_id: null }, message: 'This member was not found.' },
      { name: 'unknown membership', over: { p_membership_id: randomUUID() }, message: 'This membership was not found.' },
    ];
    it.each(refused)('refuses $name and books nothing', async ({ over, message }) => {
      // The count covers the whole table, because in the unknown member case there is no member
      // whose entries could be counted.
      const before = await count(`select count(*) as n from public.payments`);
      expect((await refusal(pay(over))).message).toBe(message);
      expect(await count(`select count(*) as n from public.payments`)).toBe(before);
    });

    it("refuses another member's membership", async () => {
      const other = await seedMember(e);
      // The membership is the default one, which belongs to the member from beforeEach. Both ids
      // exist, so only the mismatch between them can cause the refusal.
      const r = await refusal(pay({ p_member_id: other.id }));
      expect(r.message).toBe('This membership belongs to another member.');
    });

    it('accepts a key of 255 characters', async () => {
      // The longest key allowed; the table above refuses 256 characters.
      expect((await pay({ p_idempotency_key: 'k'.repeat(255) })).idempotency_key).toHaveLength(255);
    });
  });

  describe('idempotency keys', () => {
    it('record_payment: the same key and parameters books once and answers the same entry', async () => {
      const key = randomUUID();
      const audits = await auditCount();
      const first = await pay({ p_idempotency_key: key, p_reference: 'r1' });
      // The spaces around r1 are deliberate. Parameters are compared after trimming, so ' r1 ' is
      // the same request as 'r1' and not a changed one.
      const second = await pay({ p_idempotency_key: key, p_reference: ' r1 ' });
      expect(second.id).toBe(first.id);
      expect(await count(`select count(*) as n from public.payments where idempotency_key = $1`, [key])).toBe(1);
      // Two calls, one audit row: a replay answers from what is stored and leaves no trace of its
      // own.
      expect(await auditCount()).toBe(audits + 1);
    });

    // Each row changes one parameter of the default booking of 50000 in cash with no reference.
    // Even one paisa more makes it a different request, and so does dropping the membership.
    const changed = [
      { p_amount_paise: 50001 },
      { p_method: 'upi' },
      { p_reference: 'other' },
      { p_membership_id: null },
    ];
    it.each(changed)('record_payment: the same key with %j is refused', async (over) => {
      const key = randomUUID();
      await pay({ p_idempotency_key: key });
      // The overrides come after the key, so the second call has the old key and one new value.
      expect((await refusal(pay({ p_idempotency_key: key, ...over }))).message).toBe(REUSED_KEY);
      // The member is new for this test, so 1 means that the first booking is there and the
      // refused one is not.
      expect(await count(`select count(*) as n from public.payments where member_id = $1`, [member.id])).toBe(1);
    });

    it('renew_membership: the same key and parameters sells once', async () => {
      const key = randomUUID();
      const first = await renew({ p_idempotency_key: key });
      const second = await renew({ p_idempotency_key: key });
      expect(second.membership.id).toBe(first.membership.id);
      expect(second.payment?.id).toBe(first.payment?.id);
      // Two memberships are the seeded one and the one sold. A third would mean the replay had
      // sold again.
      expect(await count(`select count(*) as n from public.memberships where member_id = $1`, [member.id])).toBe(2);
      expect(await count(`select count(*) as n from public.payments where member_id = $1`, [member.id])).toBe(1);
    });

    it('renew_membership without a payment replays too, whatever method is sent with 0', async () => {
      const key = randomUUID();
      const first = await renew({ p_idempotency_key: key, p_amount_paise: 0 });
      // With an amount of 0 nothing is paid, so method and reference play no part in comparing the
      // requests: upi with a reference and cash without one count as the same renewal.
      const second = await renew({ p_idempotency_key: key, p_amount_paise: 0, p_method: 'cash', p_reference: null });
      expect(first.payment).toBeNull();
      expect(second.membership.id).toBe(first.membership.id);
    });

    // Amount 0 is in the list because a renewal sold with a payment must not be answered to a
    // request for one without. The reference UPI-2 differs from the one that renew cuts from the
    // key.
    const renewChanged = [{ p_discount_paise: 100 }, { p_amount_paise: 1000 }, { p_amount_paise: 0 }, { p_method: 'cash' }, { p_reference: 'UPI-2' }];
    it.each(renewChanged)('renew_membership: the same key with %j is refused', async (over) => {
      const key = randomUUID();
      await renew({ p_idempotency_key: key });
      expect((await refusal(renew({ p_idempotency_key: key, ...over }))).message).toBe(REUSED_KEY);
    });

    it('renew_membership: the same key for another plan or member is refused', async () => {
      const key = randomUUID();
      await renew({ p_idempotency_key: key });
      // The other plan has the same price as the first, so amounts and discount stay valid and the
      // plan id is what differs.
      const otherPlan = await seedPlan(e, { name: 'Other', days: 10, price: 150000 });
      expect((await refusal(renew({ p_idempotency_key: key, p_plan_id: otherPlan }))).message).toBe(REUSED_KEY);
      const otherMember = await seedMember(e);
      expect((await refusal(renew({ p_idempotency_key: key, p_member_id: otherMember.id }))).message).toBe(REUSED_KEY);
    });

    it('a key is never shared between a renewal and a payment', async () => {
      const renewalKey = randomUUID();
      // Checked in both directions: first a renewal's key is sent with a payment, then a payment's
      // key with a renewal. The two commands therefore have to look at each other's keys, not just
      // their own.
      const sold = await renew({ p_idempotency_key: renewalKey });
      expect(
        (await refusal(pay({ p_idempotency_key: renewalKey, p_membership_id: sold.membership.id, p_amount_paise: 150000, p_method: 'upi', p_reference: 'UPI-1' })))
          .message,
      ).toBe(REUSED_KEY);
      const paymentKey = randomUUID();
      await pay({ p_idempotency_key: paymentKey });
      expect((await refusal(renew({ p_idempotency_key: paymentKey }))).message).toBe(REUSED_KEY);
    });
  });

  describe('renew_membership', () => {
    it('sells at the plan price less the discount and books a pending UPI entry against it', async () => {
      // The plan costs 150000 and the discount is 20000, which leaves 130000 to pay, and that is
      // the amount sent.
      const sold = await renew({ p_discount_paise: 20000, p_amount_paise: 130000 });
      expect(sold.membership.discount_paise).toBe(20000);
      expect(sold.payment).toMatchObject({ status: 'pending', method: 'upi', amount_paise: 130000, membership_id: sold.membership.id });
      const { rows } = await e.query<{ payable_paise: number; membership_id: string }>(
        `select payable_paise, membership_id from public.member_overview where id = $1`,
        [member.id],
      );
      // The overview has moved on to the membership just sold, although the seeded one still runs.
      // What is payable is the price less the discount; the pending payment does not lower it.
      expect(rows[0]).toEqual({ payable_paise: 130000, membership_id: sold.membership.id });
    });

    it('accepts a discount equal to the price', async () => {
      // The highest discount allowed, which makes the membership free. Amount 0 goes with it, so
      // no payment is booked. One paisa more is refused in the table below.
      expect((await renew({ p_discount_paise: 150000, p_amount_paise: 0 })).membership.discount_paise).toBe(150000);
    });

    // An amount of 0 is valid for a renewal, unlike for record_payment, so the lowest refused
    // value here is -1. The case without a method keeps the default amount of 150000, because a
    // method is needed only when money is received.
    const refused = [
      { name: 'a negative amount', over: { p_amount_paise: -1 }, message: 'The amount received cannot be negative.' },
      { name: 'a negative discount', over: { p_discount_paise: -1 }, message: 'The discount cannot be negative.' },
      { name: 'a discount above the price', over: { p_discount_paise: 150001 }, message: "The discount cannot be more than the plan's price." },
      { name: 'an unknown plan', over: { p_plan_id: randomUUID() }, message: 'This plan was not found.' },
      { name: 'an unknown member', over: { p_member_id: randomUUID() }, message: 'This member was not found.' },
      { name: 'a payment without a method', over: { p_method: null }, message: 'Choose cash or UPI as the payment method.' },
      { name: 'no key', over: { p_idempotency_key: '' }, message: 'This request has no idempotency key, so it cannot be applied safely. Please try again.' },
    ];
    it.each(refused)('refuses $name and sells nothing', async ({ over, message }) => {
      expect((await refusal(renew(over))).message).toBe(message);
      // The seeded membership is the one that remains, and there is no payment. Together the two
      // counts show that a refused renewal leaves neither half behind.
      expect(await count(`select count(*) as n from public.memberships where member_id = $1`, [member.id])).toBe(1);
      expect(await count(`select count(*) as n from public.payments where member_id = $1`, [member.id])).toBe(0);
    });

    it('refuses a plan that is no longer on sale', async () => {
      // The plan exists but is inactive, and the answer differs from the one for an unknown plan.
      const retired = await seedPlan(e, { name: 'Old', active: false });
      expect((await refusal(renew({ p_plan_id: retired }))).message).toBe('This plan is no longer on sale.');
    });
  });

  describe('verify_payment and reverse_payment', () => {
    it('verifies a pending entry once', async () => {
      const p = await pay({ p_method: 'upi' });
      const v = await rpc<Payment>(e, owner, 'verify_payment', { p_payment_id: p.id });
      expect(v.status).toBe('verified');
      expect(v.verified_at).not.toBeNull();
      // verify_payment takes no idempotency key, so a second call is an error and not a replay.
      expect((await refusal(rpc(e, owner, 'verify_payment', { p_payment_id: p.id }))).message).toBe('This payment is already verified.');
    });

    it('reverses a verified entry by appending a reversal, once', async () => {
      const p = await pay({ p_method: 'cash', p_amount_paise: 70000 });
      // A reason made of spaces counts as none. The refusal leaves the entry verified, which is
      // why the next call can still reverse it.
      expect((await refusal(rpc(e, owner, 'reverse_payment', { p_payment_id: p.id, p_reason: '  ' }))).message).toBe('Give a reason for the reversal.');
      const reversal = await rpc<Payment>(e, owner, 'reverse_payment', { p_payment_id: p.id, p_reason: '  Counted twice ' });
      // The reversal carries the same positive amount of 70000 as the payment. Its entry_type, not
      // a minus sign, marks it as money taken back, so sums have to look at the type.
      expect(reversal).toMatchObject({
        entry_type: 'reversal',
        status: 'reversed',
        amount_paise: 70000,
        method: 'cash',
        reason: 'Counted twice',
        reverses_id: p.id,
        member_id: member.id,
      });
      // A reversal touches two rows: it appends the new entry and also moves the original to
      // reversed with its time. The second reversal below is refused because of that status.
      const original = (await e.query<Payment>(`select * from public.payments where id = $1`, [p.id])).rows[0];
      expect(original.status).toBe('reversed');
      expect(original.reversed_at).not.toBeNull();
      expect((await refusal(rpc(e, owner, 'reverse_payment', { p_payment_id: p.id, p_reason: 'again' }))).message).toBe(
        'This payment has already been reversed.',
      );
      expect((await refusal(rpc(e, owner, 'reverse_payment', { p_payment_id: reversal.id, p_reason: 'x' }))).message).toBe(
        'A reversal entry cannot be reversed.',
      );
      expect((await refusal(rpc(e, owner, 'verify_payment', { p_payment_id: reversal.id }))).message).toBe('A reversal entry cannot be verified.');
      // The original is refused for its status and the reversal entry for its type, so the two
      // messages differ.
      expect((await refusal(rpc(e, owner, 'verify_payment', { p_payment_id: p.id }))).message).toBe(
        'Only a pending payment can be verified; this one was reversed.',
      );
    });

    it('does not reverse a pending entry, nor unknown ids', async () => {
      const p = await pay({ p_method: 'upi' });
      expect((await refusal(rpc(e, owner, 'reverse_payment', { p_payment_id: p.id, p_reason: 'x' }))).message).toBe(
        'Only a verified payment can be reversed; verify it first.',
      );
      for (const proc of ['verify_payment', 'reverse_payment']) {
        // The two functions take different arguments. The reason is filled in, so the unknown id
        // is all there is to refuse.
        const args = proc === 'verify_payment' ? { p_payment_id: randomUUID() } : { p_payment_id: randomUUID(), p_reason: 'x' };
        expect((await refusal(rpc(e, owner, proc, args))).message).toBe('This payment was not found.');
      }
    });
  });

  describe('the ledger is append-only, also for the database owner', () => {
    // Each statement is a function of the id because the entry is created only when the test runs.
    // TRUNCATE uses cascade so that a foreign key pointing at the table cannot refuse it before
    // the guard does. Setting status to itself counts as a change of status as well: it is not one
    // of the allowed steps, even though no value would differ.
    const statements: { name: string; sql: (id: string) => string; message: RegExp }[] = [
      { name: 'DELETE', sql: (id) => `delete from public.payments where id = '${id}'`, message: /can never be deleted/ },
      { name: 'TRUNCATE', sql: () => `truncate public.payments cascade`, message: /can never be cleared/ },
      { name: 'changing the amount', sql: (id) => `update public.payments set amount_paise = 1 where id = '${id}'`, message: /cannot be changed/ },
      { name: 'changing the member', sql: (id) => `update public.payments set reference = 'x' where id = '${id}'`, message: /cannot be changed/ },
      { name: 'moving the time it was received', sql: (id) => `update public.payments set received_at = now() - interval '1 day' where id = '${id}'`, message: /cannot be changed/ },
      { name: 'verifying without a time', sql: (id) => `update public.payments set status = 'verified' where id = '${id}'`, message: /can only go from pending to verified/ },
      { name: 'jumping from pending to reversed', sql: (id) => `update public.payments set status = 'reversed', reversed_at = now() where id = '${id}'`, message: /can only go/ },
      { name: 'rewriting a status with itself', sql: (id) => `update public.payments set status = status where id = '${id}'`, message: /can only go/ },
    ];
    it('runs these statements as the role that owns the ledger', async () => {
      // Grants do not hold back the owner of a table. This check gives the refusals below their
      // meaning: they must come from guards on the table and not from a missing privilege.
      const { rows } = await e.query<{ owns: boolean }>(
        `select pg_get_userbyid(c.relowner) = current_user as owns from pg_class c where c.oid = 'public.payments'::regclass`,
      );
      expect(rows[0].owns).toBe(true);
    });

    it.each(statements)('refuses $name on a pending entry', async ({ sql, message }) => {
      const id = await seedPayment(e, { memberId: member.id, amount: 1000, status: 'pending' });
      // Plain SQL through the engine, past the functions, so the table has to defend itself.
      const r = await refusal(e.query(sql(id)));
      expect(r.message).toMatch(message);
      // The row must still be there with its status and amount, which covers deletes, truncation
      // and updates in one query.
      expect(await count(`select count(*) as n from public.payments where id = $1 and status = 'pending' and amount_paise = 1000`, [id])).toBe(1);
    });

    // The first two go back a step. The third takes a permitted step, verified to reversed, but
    // wipes the time of verification on the way, which would lose history.
    const backwards = [
      { from: 'verified', set: `status = 'pending', verified_at = null` },
      { from: 'reversed', set: `status = 'verified', reversed_at = null` },
      { from: 'verified', set: `status = 'reversed', reversed_at = now(), verified_at = null` },
    ];
    it.each(backwards)('refuses $set on a $from entry', async ({ from, set }) => {
      const id = await seedPayment(e, { memberId: member.id, amount: 1000, status: from as 'verified' | 'reversed' });
      expect((await refusal(e.query(`update public.payments set ${set} where id = $1`, [id]))).message).toMatch(/can only go/);
    });

    it('allows exactly the two status changes with their times', async () => {
      const id = await seedPayment(e, { memberId: member.id, amount: 1000, status: 'pending' });
      // The status and its time must be set in the same statement; the table of refused statements
      // shows that verified without verified_at does not pass.
      await e.query(`update public.payments set status = 'verified', verified_at = now() where id = $1`, [id]);
      // From verified the only way on is reversed. Verified_at is left untouched, as the guard
      // demands.
      await e.query(`update public.payments set status = 'reversed', reversed_at = now() where id = $1`, [id]);
      expect((await e.query<Payment>(`select status from public.payments where id = $1`, [id])).rows[0].status).toBe('reversed');
    });

    it('keeps a reversal entry as it was written', async () => {
      const p = await pay();
      const reversal = await rpc<Payment>(e, owner, 'reverse_payment', { p_payment_id: p.id, p_reason: 'wrong member' });
      // The reason is part of what was written, so it is as fixed as the amount.
      expect((await refusal(e.query(`update public.payments set reason = 'edited' where id = $1`, [reversal.id]))).message).toMatch(/cannot be changed/);
    });

    it('keeps the audit trail append-only too', async () => {
      // This makes sure the trail holds at least one row. A guard that works row by row is not
      // reached by an UPDATE or DELETE that finds nothing to touch.
      await pay();
      for (const sql of [`update public.audit_logs set action = 'x'`, `delete from public.audit_logs`, `truncate public.audit_logs`]) {
        expect((await refusal(e.query(sql))).message).toBe('The audit trail can never be changed or deleted.');
      }
    });
  });
});

describe.each(engineKinds)('gym settings and audit trail on %s', (kind) => {
  let db: TestDatabase;
  let e: Engine;
  let owner: TestUser;

  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    e = db.engine;
    owner = await createOwner(e);
  });
  afterAll(async () => {
    await db?.drop();
  });

  // Returns all rows and not just the first, so that a test can also see that there is exactly
  // one.
  const settings = async () => (await e.query<Record<string, unknown>>(`select * from public.gym_settings`)).rows;
  // Runs as the given caller, so column grants and row policies apply, unlike a plain query
  // through the engine. The result is the number of rows changed: 1 for a saved change, 0 when the
  // caller may not reach the row.
  const update = (caller: TestUser, set: string, params: unknown[]) =>
    asCaller(e, caller, async (tx) => (await tx.query(`update public.gym_settings set ${set} where id = true returning id`, params)).rowCount);

  it('holds its one row from the first migration on and refuses to lose or double it', async () => {
    // Comparing with an array of one element pins the number of rows as well as the values. It has
    // to run before the next test changes the name.
    expect(await settings()).toEqual([expect.objectContaining({ id: true, gym_name: 'Velmora', timezone: 'Asia/Kolkata' })]);
    expect((await refusal(e.query(`delete from public.gym_settings`))).message).toBe('The gym settings cannot be removed.');
    expect((await refusal(e.query(`truncate public.gym_settings`))).message).toBe('The gym settings cannot be removed.');
    // The id true is already taken, but the caller gets a sentence and not a duplicate key error.
    expect((await refusal(e.query(`insert into public.gym_settings (id, gym_name) values (true, 'Twin')`))).message).toBe(
      'The gym settings already exist; change them instead of adding new ones.',
    );
    expect(await settings()).toHaveLength(1);
  });

  it('lets the owner save the name, phone, address and time of update, and audits it', async () => {
    const audits = Number((await e.query<{ n: number }>(`select count(*) as n from public.audit_logs`)).rows[0].n);
    // These four columns are the ones sent together by the owner. The name is stored trimmed, and
    // a null address is accepted and kept as null.
    const changed = await update(owner, `gym_name = $1, phone = $2, address = $3, updated_at = $4`, [
      '  Iron Temple ',
      '080 1234',
      null,
      '2026-12-01T10:00:00.000Z',
    ]);
    expect(changed).toBe(1);
    expect((await settings())[0]).toMatchObject({ gym_name: 'Iron Temple', phone: '080 1234', address: null });
    // The window count is worked out before the limit applies, so one query gives the newest row
    // and also the size of the whole trail.
    const { rows } = await e.query<{ action: string; actor_id: string; n: number }>(
      `select action, actor_id, count(*) over () as n from public.audit_logs order by id desc limit 1`,
    );
    expect(rows[0]).toMatchObject({ action: 'Gym details updated', actor_id: owner.id, n: audits + 1 });
  });

  // Spaces alone and null are both treated as no name. 121 characters is one above the limit.
  const refusedNames = [
    { name: '   ', message: "Enter the gym's name." },
    { name: null, message: "Enter the gym's name." },
    { name: 'g'.repeat(121), message: "The gym's name can be at most 120 characters." },
  ];
  it.each(refusedNames)('refuses the name $name', async ({ name, message }) => {
    expect((await refusal(update(owner, `gym_name = $1`, [name]))).message).toBe(message);
  });

  it('grants the owner no other column and a non-owner no row', async () => {
    // 42501 is the Postgres code for insufficient privilege. The owner may write some columns of
    // the row but not this one, so the statement fails outright.
    expect((await refusal(update(owner, `timezone = $1`, ['UTC']))).code).toBe('42501');
    expect((await refusal(update(owner, `id = $1`, [false]))).code).toBe('42501');
    const stranger = await createUser(e);
    // For a stranger the same kind of update raises no error. The row is simply out of reach, so
    // it changes 0 rows, and the name has to be read again to prove it.
    expect(await update(stranger, `gym_name = $1`, ['Hijacked'])).toBe(0);
    expect((await settings())[0].gym_name).not.toBe('Hijacked');
  });
});

describe.each(engineKinds)('one audit row per command on %s', (kind) => {
  let db: TestDatabase;
  let e: Engine;
  let owner: TestUser;
  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    e = db.engine;
    owner = await createOwner(e);
  });
  afterAll(async () => {
    await db?.drop();
  });

  it('writes each command with its actor and entity, and nothing for check-ins, replays or refusals', async () => {
    // The coalesce gives 0 for a trail that is still empty, so the first step can compare ids like
    // the others.
    const lastId = async () => Number((await e.query<{ n: number }>(`select coalesce(max(id), 0) as n from public.audit_logs`)).rows[0].n);
    const newRows = async (after: number) =>
      (await e.query<{ action: string; entity: string; entity_id: string; actor_id: string }>(
        `select action, entity, entity_id, actor_id from public.audit_logs where id > $1 order by id`,
        [after],
      )).rows;
    // Notes the highest audit id, runs the command and reads what was added since. One expected
    // row means exactly one, written by the owner; null means none at all. The command's result is
    // passed on because later steps need its ids.
    const step = async <T>(run: () => Promise<T>, expected: { action: string; entity: string } | null) => {
      const before = await lastId();
      const result = await run();
      const rows = await newRows(before);
      if (expected === null) expect(rows).toEqual([]);
      else expect(rows).toEqual([{ ...expected, entity_id: expect.any(String), actor_id: owner.id }]);
      return result;
    };

    const plan = await step(() => rpc<{ id: string }>(e, owner, 'create_plan', { p_name: 'Monthly', p_duration_days: 30, p_price_paise: 1000 }), {
      action: 'Plan added',
      entity: 'membership_plan',
    });
    const member = await step(() => rpc<{ id: string; member_code: string }>(e, owner, 'create_member', { p_full_name: 'A', p_phone: '1', p_email: null, p_notes: null }), {
      action: 'Member added',
      entity: 'member',
    });
    // Kept in one object with a fixed key, so sending it twice is an exact replay.
    const renewArgs = {
      p_member_id: member.id,
      p_plan_id: plan.id,
      p_discount_paise: 0,
      p_method: 'upi',
      p_amount_paise: 1000,
      p_reference: null,
      p_idempotency_key: 'renewal-1',
    };
    // The renewal creates a membership and a payment but leaves one audit row, filed under the
    // membership.
    const sold = await step(() => rpc<{ payment: { id: string } }>(e, owner, 'renew_membership', renewArgs), { action: 'Membership renewed', entity: 'membership' });
    await step(() => rpc(e, owner, 'renew_membership', renewArgs), null);
    await step(() => rpc(e, owner, 'verify_payment', { p_payment_id: sold.payment.id }), { action: 'Payment verified', entity: 'payment' });
    const payArgs = { p_member_id: member.id, p_membership_id: null, p_amount_paise: 500, p_method: 'cash', p_reference: null, p_idempotency_key: 'pay-1' };
    const paid = await step(() => rpc<{ id: string }>(e, owner, 'record_payment', payArgs), { action: 'Payment recorded', entity: 'payment' });
    await step(() => rpc(e, owner, 'reverse_payment', { p_payment_id: paid.id, p_reason: 'test' }), { action: 'Payment reversed', entity: 'payment' });
    // The helper refusal takes in the expected error and returns it, so step can go on to check
    // that the failed command wrote nothing.
    await step(() => refusal(rpc(e, owner, 'reverse_payment', { p_payment_id: paid.id, p_reason: 'test' })), null);
    await step(() => rpc(e, owner, 'checkin_member', { p_member_code: member.member_code, p_client_event_id: 'e1', p_source: 'online' }), null);
    // The owner is already registered, so a second call renames the gym. It is audited under
    // gym_owner, while the direct update below is audited under gym_settings.
    await step(() => rpc(e, owner, 'register_owner', { p_gym_name: 'Renamed' }), { action: 'Gym renamed', entity: 'gym_owner' });
    await step(
      () => asCaller(e, owner, (tx) => tx.query(`update public.gym_settings set gym_name = 'Again', updated_at = now() where id = true`)),
      { action: 'Gym details updated', entity: 'gym_settings' },
    );
  });
});
