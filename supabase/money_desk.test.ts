// The money desk in SQL: receipt numbers, the UPI reference guard, amounts the
// books cannot hold, looking up an attempt whose answer was lost, rejecting a
// pending UPI entry, retiring plans, what the ledger and overview show, and the
// day's cash close against the ledger.
import { randomUUID } from 'node:crypto';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, engineKinds, type TestDatabase } from '../server/db/testing';
import { MIGRATIONS_DIR, applyPlatform, migrate } from '../server/db/migrate';
import type { Engine } from '../server/db/engine';
import { addDays, businessToday, createOwner, noonOf, refusal, rpc, seedMember, seedPayment, seedPlan, selectAs, type TestUser } from './test-support';

/**
 * Runs the owner's money commands and compares their answers with the ledger, the overview and the
 * audit trail. The main suite keeps one database per engine for all its tests, so receipt numbers,
 * pending counts and today's cash are measured from a starting value read inside the test. The
 * helpers pay, renew and close send valid defaults with a new idempotency key, and each test
 * overrides what it is about. Two shorter suites use databases of their own: one applies the older
 * migrations, books entries and then migrates the rest of the way, the other inserts entries that
 * already bring their numbers.
 */
interface Entry {
  id: string;
  status: string;
  amount_paise: number;
  receipt_no: number | null;
  reference: string | null;
  received_at: string;
}

describe.each(engineKinds)('the money desk on %s', (kind) => {
  let db: TestDatabase;
  let e: Engine;
  let owner: TestUser;
  let planId: string;
  let today: string;

  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    e = db.engine;
    owner = await createOwner(e, 'Iron Temple');
    // 149900 paise is ₹1,499, the amount that shows up below as payable and outstanding.
    planId = await seedPlan(e, { name: 'Monthly', days: 30, price: 149900 });
    today = await businessToday(e);
  });
  afterAll(async () => {
    await db?.drop();
  });

  // Gives the first row only; a query that finds nothing yields undefined.
  const one = async <T>(sql: string, params: unknown[] = []) => (await e.query<T>(sql, params)).rows[0];
  // The default name comes back in expected messages, audit details and ledger rows further down,
  // so changing it breaks those tests.
  const member = (name = 'Meera Iyer') => seedMember(e, { name });
  // Books ₹1,200 in cash with no membership by default. The refusal messages for a repeated
  // reference quote this amount.
  const pay = (memberId: string, over: Record<string, unknown> = {}) =>
    rpc<Entry>(e, owner, 'record_payment', {
      p_member_id: memberId,
      p_membership_id: null,
      p_amount_paise: 120000,
      p_method: 'cash',
      p_reference: null,
      p_idempotency_key: randomUUID(),
      ...over,
    });
  // Pays the full plan price in cash by default, so the payment is verified at once and nothing
  // stays owed.
  const renew = (memberId: string, over: Record<string, unknown> = {}) =>
    rpc<{ membership: { id: string }; payment: Entry | null }>(e, owner, 'renew_membership', {
      p_member_id: memberId,
      p_plan_id: planId,
      p_discount_paise: 0,
      p_method: 'cash',
      p_amount_paise: 149900,
      p_reference: null,
      p_idempotency_key: randomUUID(),
      ...over,
    });
  // Reads the counter itself and not the highest number in the ledger, so a number that was used
  // up without an entry would show.
  const lastReceipt = async () => Number((await one<{ n: number }>(`select last_receipt_no as n from private.receipt_counter`)).n);
  // Reversal entries are left out because they carry no receipt number.
  const receipts = async () =>
    (await e.query<{ receipt_no: number }>(`select receipt_no from public.payments where entry_type = 'payment' order by receipt_no`)).rows.map((r) => r.receipt_no);
  // Gives 12 digits: the lowest value is 100000000000 and the highest lies below 900000000000. It
  // is random because the guard looks at the whole database, where a fixed reference would collide
  // with one from another test.
  const utr = () => String(Math.floor(1e11 + Math.random() * 8e11));

  describe('receipt numbers', () => {
    it('numbers each payment entry once, with no gap from retried or refused commands', async () => {
      const m = await member();
      // Counted from here, the first payment gets start + 1, the renewal start + 2 and the UPI
      // payment start + 3. The replay, the two refusals and the reversal in between use up none.
      const start = await lastReceipt();
      const key = randomUUID();
      const first = await pay(m.id, { p_idempotency_key: key });
      const again = await pay(m.id, { p_idempotency_key: key });
      await refusal(pay(m.id, { p_membership_id: randomUUID() }));
      // The old key with another amount is refused, and like the unknown membership above it must
      // not cost a number.
      await refusal(pay(m.id, { p_idempotency_key: key, p_amount_paise: 5 }));
      const sold = await renew(m.id);
      const reversal = await rpc<Entry>(e, owner, 'reverse_payment', { p_payment_id: first.id, p_reason: 'Entered twice' });
      const upi = await pay(m.id, { p_method: 'upi', p_reference: utr() });

      expect(first.receipt_no).toBe(start + 1);
      expect(again.receipt_no).toBe(first.receipt_no);
      expect(sold.payment?.receipt_no).toBe(start + 2);
      expect(reversal.receipt_no).toBeNull();
      expect(upi.receipt_no).toBe(start + 3);
      expect(await lastReceipt()).toBe(start + 3);
      const all = await receipts();
      // Looks at the whole ledger and not just this member: the numbers must run 1, 2, 3 and so on
      // without a gap, whatever earlier tests have booked.
      expect(all).toEqual(all.map((_, i) => i + 1));
    });

    it('numbers every entry of a bulk load in order, and the counter follows', async () => {
      const m = await member();
      const start = await lastReceipt();
      // Both inserts share a transaction, so the second has to carry on from numbers that the
      // first has taken but not yet committed.
      await e.transaction(async (tx) => {
        // The rows are inserted in the order of i with amounts of 100, 200 and so on up to 5000,
        // so the amount later tells which place a row had in the load.
        await tx.query(
          `insert into public.payments (member_id, entry_type, status, amount_paise, method, verified_at)
           select $1, 'payment', 'verified', 100 * i, 'cash', now() from generate_series(1, 50) i order by i`,
          [m.id],
        );
        await tx.query(`insert into public.payments (member_id, entry_type, status, amount_paise, method, verified_at) values ($1, 'payment', 'verified', 7, 'cash', now())`, [
          m.id,
        ]);
      });
      const loaded = await e.query<{ receipt_no: number; amount_paise: number }>(
        `select receipt_no, amount_paise from public.payments where member_id = $1 order by receipt_no`,
        [m.id],
      );
      // 50 rows and then one more make 51 numbers, from start + 1 to start + 51.
      expect(loaded.rows.map((r) => r.receipt_no)).toEqual(Array.from({ length: 51 }, (_, i) => start + i + 1));
      // The first receipt belongs to 100 and the fiftieth to 5000, so numbers follow the order of
      // insertion. The single row of 7 comes last and is cut off here.
      expect(loaded.rows.slice(0, 50).map((r) => r.amount_paise)).toEqual(Array.from({ length: 50 }, (_, i) => 100 * (i + 1)));
      expect(await lastReceipt()).toBe(start + 51);
    });

    it('a receipt number can never be changed', async () => {
      const m = await member();
      const p = await pay(m.id);
      // The new number is far beyond those in use, so it is the change that is refused and not a
      // clash with another entry.
      expect((await refusal(e.query(`update public.payments set receipt_no = 999999 where id = $1`, [p.id]))).message).toMatch(/cannot be changed/);
    });
  });

  describe('a UPI reference is used once', () => {
    // Each case has a reference of its own, so that an entry left by one case cannot decide
    // another. References are compared without spaces and without regard to case. A verified entry
    // still holds its reference, while reversing or rejecting the entry frees it.
    const cases: { name: string; earlier: string; later: string; then?: 'reverse' | 'reject' | 'verify'; refused: boolean }[] = [
      { name: 'the same reference', earlier: '412345678901', later: '412345678901', refused: true },
      { name: 'spaces around and inside', earlier: '412345678902', later: ' 4123 4567 8902 ', refused: true },
      { name: 'another case', earlier: 'axis12ab34cd', later: 'AXIS12AB34CD', refused: true },
      { name: 'after the earlier one was verified', earlier: '412345678903', later: '412345678903', then: 'verify', refused: true },
      { name: 'after the earlier one was reversed', earlier: '412345678904', later: '412345678904', then: 'reverse', refused: false },
      { name: 'after the earlier one was rejected', earlier: '412345678905', later: '412345678905', then: 'reject', refused: false },
      { name: 'another reference', earlier: '412345678906', later: '412345678907', refused: false },
    ];
    it.each(cases)('$name: refused=$refused', async ({ earlier, later, then, refused }) => {
      const meera = await member('Meera Iyer');
      const first = await pay(meera.id, { p_method: 'upi', p_reference: earlier });
      // Only a verified payment can be reversed, so the reverse case has to pass through
      // verification first.
      if (then === 'verify' || then === 'reverse') await rpc(e, owner, 'verify_payment', { p_payment_id: first.id });
      if (then === 'reverse') await rpc(e, owner, 'reverse_payment', { p_payment_id: first.id, p_reason: 'Refunded' });
      if (then === 'reject') await rpc(e, owner, 'reject_payment', { p_payment_id: first.id, p_reason: 'Never arrived' });
      // The second payment is for another member, which shows that the guard covers the whole gym
      // and not one member's entries.
      const other = await member('Arjun Rao');
      const before = await lastReceipt();
      // The day is worked out in the gym's time zone and in the format of the message, so the test
      // also holds when UTC is still on the day before.
      const day = (await one<{ d: string }>(`select to_char(($1::timestamptz at time zone 'Asia/Kolkata')::date, 'DD Mon YYYY') as d`, [first.received_at])).d;
      // The command is sent here, and both branches below await the same attempt. The counter
      // therefore has to be read before this line.
      const attempt = pay(other.id, { p_method: 'upi', p_reference: later });
      if (!refused) {
        expect((await attempt).reference).toBe(later.trim());
        return;
      }
      // The message describes the earlier entry, with its amount, day and member, and not the one
      // being refused.
      expect((await refusal(attempt)).message).toBe(`This UPI reference is already recorded: ₹1,200 on ${day} for Meera Iyer (${meera.member_code}).`);
      expect(await lastReceipt()).toBe(before);
    });

    it('names the entry it collides with in the owner’s words', async () => {
      const m = await member('Kavya Nair');
      const ref = utr();
      // Written straight into the table without a reference key, yet the guard finds it, so the
      // key does not depend on record_payment. The amount shows Indian grouping with paise:
      // 123456789 becomes ₹12,34,567.89.
      await e.query(
        `insert into public.payments (member_id, entry_type, status, amount_paise, method, reference, received_at)
         values ($1, 'payment', 'pending', 123456789, 'upi', $2, '2025-03-07 23:30+05:30')`,
        [m.id, ref],
      );
      expect((await refusal(pay(m.id, { p_method: 'upi', p_reference: ref }))).message).toBe(
        `This UPI reference is already recorded: ₹12,34,567.89 on 07 Mar 2025 for Kavya Nair (${m.member_code}).`,
      );
    });

    it('the same key retried answers what it booked; a renewal is held to the guard too', async () => {
      const m = await member();
      const ref = utr();
      const key = randomUUID();
      const first = await pay(m.id, { p_method: 'upi', p_reference: ref, p_idempotency_key: key });
      // By now the reference is taken, by the very entry this key booked. The key has to be looked
      // up before the guard runs, or an honest retry would be refused as a duplicate.
      const again = await pay(m.id, { p_method: 'upi', p_reference: ref, p_idempotency_key: key });
      expect(again).toEqual(first);
      const memberships = Number((await one<{ n: number }>(`select count(*) as n from public.memberships where member_id = $1`, [m.id])).n);
      expect((await refusal(renew(m.id, { p_method: 'upi', p_reference: ` ${ref.toLowerCase()} ` }))).message).toMatch(/^This UPI reference is already recorded: ₹1,200 on /);
      // The count is as before, so a renewal whose payment is refused does not leave an unpaid
      // membership behind.
      expect(Number((await one<{ n: number }>(`select count(*) as n from public.memberships where member_id = $1`, [m.id])).n)).toBe(memberships);
      // Cash carries no bank reference to guard.
      await pay(m.id, { p_reference: ref });
      await pay(m.id, { p_reference: ref });
    });
  });

  describe('amounts the books cannot hold', () => {
    // Sent as a string, since a number this large is beyond what JavaScript holds exactly.
    const TOO_LARGE = '100000000000000000000';
    // The limit is 1e15 paise. 9223372036854775808 is one more than a bigint can hold, so such
    // values must be checked before they are turned into one. Half a paisa is answered in terms of
    // decimals because people enter rupees. Each call is a function, since the engine and the
    // owner do not exist yet when this table is built.
    const cases: { name: string; call: (m: string) => Promise<unknown>; message: string }[] = [
      { name: 'a payment past bigint', call: (m) => pay(m, { p_amount_paise: TOO_LARGE }), message: 'The amount is too large to record.' },
      { name: 'a payment just past bigint', call: (m) => pay(m, { p_amount_paise: '9223372036854775808' }), message: 'The amount is too large to record.' },
      { name: 'a payment of ₹10 lakh crore and a paisa', call: (m) => pay(m, { p_amount_paise: 1e15 + 1 }), message: 'The amount is too large to record.' },
      { name: 'a fraction of a paisa', call: (m) => pay(m, { p_amount_paise: '100.5' }), message: 'The amount can have at most two decimals.' },
      { name: 'a renewal payment', call: (m) => renew(m, { p_amount_paise: TOO_LARGE }), message: 'The amount received is too large to record.' },
      { name: 'a renewal discount', call: (m) => renew(m, { p_discount_paise: TOO_LARGE }), message: 'The discount is too large to record.' },
      {
        name: 'a plan price',
        call: () => rpc(e, owner, 'create_plan', { p_name: 'Gold', p_duration_days: 30, p_price_paise: TOO_LARGE }),
        message: "The plan's price is too large to record.",
      },
      {
        name: 'the cash counted',
        call: () => rpc(e, owner, 'close_day', { p_day: today, p_counted_paise: TOO_LARGE, p_note: null, p_idempotency_key: randomUUID() }),
        message: 'The cash counted is too large to record.',
      },
    ];
    it.each(cases)('$name is refused in words and nothing is written', async ({ call, message }) => {
      const m = await member();
      const audits = Number((await one<{ n: number }>(`select count(*) as n from public.audit_logs`)).n);
      // P0001 is the code of an error raised by a function on purpose. A failed conversion inside
      // Postgres would come with another code, so this proves the refusal is worded and
      // deliberate.
      expect(await refusal(call(m.id))).toEqual({ message, code: 'P0001' });
      // The four commands tried here each leave an audit row when they succeed, so an unchanged
      // count stands for nothing booked.
      expect(Number((await one<{ n: number }>(`select count(*) as n from public.audit_logs`)).n)).toBe(audits);
    });

    it('the largest amount the books hold is booked exactly', async () => {
      const m = await member();
      // The limit itself is allowed; one paisa more is refused above. 1e15 is still small enough
      // for JavaScript to hold exactly, so the comparison is exact.
      expect((await pay(m.id, { p_amount_paise: 1e15, p_method: 'upi', p_reference: utr() })).amount_paise).toBe(1e15);
    });
  });

  describe('an attempt whose answer was lost', () => {
    it('answers whether the key booked anything, and what', async () => {
      const m = await member();
      const key = randomUUID();
      // A key that booked nothing is a normal answer and not an error, so a caller can ask first
      // and then decide whether to send again.
      expect(await rpc(e, owner, 'payment_attempt', { p_idempotency_key: key })).toEqual({ booked: false, kind: null, payment: null, membership: null });
      const paid = await pay(m.id, { p_idempotency_key: key, p_amount_paise: 20000 });
      // The entry comes back just as record_payment answered it, so the caller can carry on as if
      // the first answer had arrived.
      expect(await rpc(e, owner, 'payment_attempt', { p_idempotency_key: key })).toEqual({ booked: true, kind: 'payment', payment: paid, membership: null });
      const renewalKey = randomUUID();
      const sold = await renew(m.id, { p_idempotency_key: renewalKey });
      // For a renewal both halves come back, the payment and the membership, and kind tells the
      // two commands apart.
      expect(await rpc(e, owner, 'payment_attempt', { p_idempotency_key: renewalKey })).toEqual({
        booked: true,
        kind: 'renewal',
        payment: sold.payment,
        membership: sold.membership,
      });
      expect((await refusal(rpc(e, owner, 'payment_attempt', { p_idempotency_key: ' ' }))).message).toMatch(/no idempotency key/);
    });
  });

  describe('rejecting a pending UPI entry', () => {
    it('keeps it in the ledger with its reason, out of every figure and of the pending queue', async () => {
      const m = await member();
      // Sells the plan without a payment, so the member owes the full 149900 before the UPI entry
      // arrives.
      await renew(m.id, { p_amount_paise: 0 });
      const pending = await pay(m.id, { p_method: 'upi', p_reference: utr(), p_amount_paise: 50000 });
      // A function, so that the view is read afresh before and after the rejection.
      const overview = () =>
        selectAs<{ paid_paise: number; outstanding_paise: number; pending_paise: number; pending_count: number }>(
          e,
          owner,
          `select paid_paise, outstanding_paise, pending_paise, pending_count from public.member_overview where id = $1`,
          [m.id],
        );
      // This figure covers the whole gym and includes entries left by other tests, hence the
      // comparison with queued and not with a fixed number.
      const pendingUpi = async () => (await rpc<{ pending_upi: number }>(e, owner, 'dashboard_metrics')).pending_upi;
      const queued = await pendingUpi();
      // Pending money is shown on its own and does not count as paid: with 50000 pending the
      // member still owes 149900.
      expect(await overview()).toEqual([{ paid_paise: 0, outstanding_paise: 149900, pending_paise: 50000, pending_count: 1 }]);

      const rejected = await rpc<Entry & { reason: string; rejected_at: string }>(e, owner, 'reject_payment', { p_payment_id: pending.id, p_reason: '  Not in the bank statement ' });
      // The entry keeps its amount and its receipt number, so a rejection opens no gap in the
      // numbering.
      expect(rejected).toMatchObject({ status: 'rejected', reason: 'Not in the bank statement', amount_paise: 50000, receipt_no: pending.receipt_no });
      expect(rejected.rejected_at).not.toBeNull();
      // Only the pending figures go back to 0. Paid and outstanding stay the same because the
      // entry had never counted towards them.
      expect(await overview()).toEqual([{ paid_paise: 0, outstanding_paise: 149900, pending_paise: 0, pending_count: 0 }]);
      expect(await pendingUpi()).toBe(queued - 1);
      const audit = await one<{ details: Record<string, unknown> }>(`select details from public.audit_logs where action = 'Payment rejected' and entity_id = $1`, [pending.id]);
      expect(audit.details).toMatchObject({ member_name: 'Meera Iyer', member_code: m.member_code, amount_paise: 50000, reason: 'Not in the bank statement' });
    });

    // Each prepare brings an entry into the state to be tested and returns its id. Where no reason
    // is given the test fills in a valid one, so the state of the entry causes the refusal.
    const refusals: { name: string; prepare: (m: string) => Promise<string>; reason?: string; message: string }[] = [
      { name: 'without a reason', prepare: async (m) => (await pay(m, { p_method: 'upi', p_reference: utr() })).id, reason: ' ', message: 'Give a reason for the rejection.' },
      { name: 'a verified entry', prepare: async (m) => (await pay(m)).id, message: 'This payment is already verified; reverse it instead.' },
      {
        name: 'a rejected entry',
        prepare: async (m) => {
          const p = await pay(m, { p_method: 'upi', p_reference: utr() });
          await rpc(e, owner, 'reject_payment', { p_payment_id: p.id, p_reason: 'No money' });
          return p.id;
        },
        message: 'This payment has already been rejected.',
      },
      {
        name: 'a reversal entry',
        // Cash is verified at booking, so it can be reversed straight away. The id returned is
        // that of the reversal entry, not of the payment.
        prepare: async (m) => (await rpc<Entry>(e, owner, 'reverse_payment', { p_payment_id: (await pay(m)).id, p_reason: 'Wrong member' })).id,
        message: 'A reversal entry cannot be rejected.',
      },
      { name: 'an unknown entry', prepare: async () => randomUUID(), message: 'This payment was not found.' },
    ];
    it.each(refusals)('refuses $name', async ({ prepare, reason, message }) => {
      const m = await member();
      const id = await prepare(m.id);
      // The fallback applies only when no reason is given; the single space of the first case is
      // passed on and must be refused as blank.
      expect((await refusal(rpc(e, owner, 'reject_payment', { p_payment_id: id, p_reason: reason ?? 'Never arrived' }))).message).toBe(message);
    });

    it('a rejected entry can be neither verified nor reversed, nor its reason changed', async () => {
      const m = await member();
      const p = await pay(m.id, { p_method: 'upi', p_reference: utr() });
      await rpc(e, owner, 'reject_payment', { p_payment_id: p.id, p_reason: 'Never arrived' });
      expect((await refusal(rpc(e, owner, 'verify_payment', { p_payment_id: p.id }))).message).toBe('This payment was rejected, so it cannot be verified.');
      // Rejected is a final state. Reversing it would take off money that was never added to any
      // figure.
      expect((await refusal(rpc(e, owner, 'reverse_payment', { p_payment_id: p.id, p_reason: 'x' }))).message).toBe(
        'This payment was rejected and never counted, so there is nothing to reverse.',
      );
      expect((await refusal(e.query(`update public.payments set reason = 'other' where id = $1`, [p.id]))).message).toMatch(/cannot be changed/);
      // Clearing the time together with the status does not help: there is no way back to pending,
      // even with plain SQL.
      expect((await refusal(e.query(`update public.payments set status = 'pending', rejected_at = null where id = $1`, [p.id]))).message).toMatch(/can only go/);
    });
  });

  describe('plans on sale', () => {
    it('retires a plan and brings it back, each once in the audit trail', async () => {
      const plan = await seedPlan(e, { name: 'Festive', days: 45, price: 199900 });
      const m = await member();
      // Filtered by the plan's id, so plans from other tests do not matter.
      const audits = (action: string) => e.query(`select details from public.audit_logs where action = $1 and entity_id = $2`, [action, plan]);
      expect(await rpc(e, owner, 'retire_plan', { p_plan_id: plan })).toMatchObject({ id: plan, active: false });
      // Retiring a plan twice gives the same answer and no error, but the trail below holds a
      // single row for both calls.
      expect(await rpc(e, owner, 'retire_plan', { p_plan_id: plan })).toMatchObject({ id: plan, active: false });
      expect((await refusal(renew(m.id, { p_plan_id: plan }))).message).toBe('This plan is no longer on sale.');
      expect(await rpc(e, owner, 'restore_plan', { p_plan_id: plan })).toMatchObject({ id: plan, active: true });
      // The same renewal that was refused while the plan was retired goes through after it is
      // restored.
      await renew(m.id, { p_plan_id: plan, p_amount_paise: 0 });
      expect((await audits('Plan retired')).rows).toEqual([{ details: { name: 'Festive', duration_days: 45, price_paise: 199900 } }]);
      expect((await audits('Plan restored')).rows).toHaveLength(1);
      expect((await refusal(rpc(e, owner, 'retire_plan', { p_plan_id: randomUUID() }))).message).toBe('This plan was not found.');
    });
  });

  describe('what the ledger and the overview show', () => {
    it('a reversal names the entry it reverses; the reversed entry names its reversal; the audit row names member and amount', async () => {
      const m = await member();
      const sold = await renew(m.id, { p_amount_paise: 900000 });
      const paid = sold.payment as Entry;
      const reversal = await rpc<Entry>(e, owner, 'reverse_payment', { p_payment_id: paid.id, p_reason: 'Wrong member' });
      // Ordered by the time received, which puts the payment before its reversal, so the two rows
      // can be compared by position.
      const rows = await selectAs<Record<string, unknown>>(
        e,
        owner,
        `select id, entry_type, receipt_no, member_name, member_code, reverses_amount_paise, reverses_method, reverses_received_at, reverses_receipt_no,
                reversed_by_id, reversal_reason, plan_name, membership_start_date, business_day
         from public.ledger_entries where member_id = $1 order by received_at`,
        [m.id],
      );
      // The link is readable from both sides. The payment carries the id and reason of its
      // reversal, and the reversal carries the amount, method and receipt number of the payment,
      // while having no receipt number itself.
      expect(rows).toEqual([
        expect.objectContaining({ id: paid.id, receipt_no: paid.receipt_no, member_name: 'Meera Iyer', reverses_amount_paise: null, reversed_by_id: reversal.id, reversal_reason: 'Wrong member', plan_name: 'Monthly', business_day: today }),
        expect.objectContaining({ id: reversal.id, entry_type: 'reversal', receipt_no: null, reverses_amount_paise: 900000, reverses_method: 'cash', reverses_receipt_no: paid.receipt_no }),
      ]);
      // Compared as moments in time, because the view and the function may write the same
      // timestamp differently.
      expect(new Date(String(rows[1].reverses_received_at)).getTime()).toBe(new Date(paid.received_at).getTime());
      // The audit row is filed under the payment that was reversed, not under the new reversal
      // entry.
      const audit = await one<{ details: Record<string, unknown> }>(`select details from public.audit_logs where action = 'Payment reversed' and entity_id = $1`, [paid.id]);
      expect(audit.details).toMatchObject({ member_name: 'Meera Iyer', member_code: m.member_code, amount_paise: 900000, method: 'cash', reason: 'Wrong member' });
    });

    it('a member who paid above what was due shows the advance; outstanding stays as it was', async () => {
      const m = await member();
      await renew(m.id, { p_amount_paise: 200000 });
      const rows = await selectAs(e, owner, `select payable_paise, paid_paise, outstanding_paise, advance_paise from public.member_overview where id = $1`, [m.id]);
      // 200000 paid against 149900 due leaves an advance of 50100. Outstanding stops at 0 and does
      // not turn negative.
      expect(rows).toEqual([{ payable_paise: 149900, paid_paise: 200000, outstanding_paise: 0, advance_paise: 50100 }]);
    });
  });

  describe('money written in the owner’s words', () => {
    // Paise appear only when there are some, so 100 is ₹1 and 50 is ₹0.50. The last three digits
    // of the rupees form one group and those before them go in pairs, as in ₹1,00,000. A minus
    // sign stands before the currency sign.
    it.each([
      [50, '₹0.50'],
      [100, '₹1'],
      [1500, '₹15'],
      [10000, '₹100'],
      [120000, '₹1,200'],
      [10000000, '₹1,00,000'],
      [123456789, '₹12,34,567.89'],
      [15000000000, '₹15,00,00,000'],
      [-90000, '-₹900'],
    ])('%d paise is %s', async (paise, text) => {
      expect((await one<{ t: string }>(`select private.rupees($1::bigint) as t`, [paise])).t).toBe(text);
    });
  });

  describe('closing the day', () => {
    // The default key is made anew for each call, so closing a day twice counts as two closes. To
    // replay a close, pass the same key.
    const close = (day: string, counted: number | string | null, note: string | null = null, key = randomUUID()) =>
      rpc<{ id: number; expected_paise: number; counted_paise: number; difference_paise: number; note: string | null }>(e, owner, 'close_day', {
        p_day: day,
        p_counted_paise: counted,
        p_note: note,
        p_idempotency_key: key,
      });
    // Both ends belong to the range; the same day given twice reads that one day.
    const daysOf = (from: string, to: string) => rpc<Record<string, unknown>[]>(e, owner, 'day_closes_between', { p_from: from, p_to: to });

    it('expects the day’s cash payments less its cash reversals, whatever happened to them later', async () => {
      // Twenty days back, away from the entries other tests book today, so the expected figures
      // can be exact.
      const day = addDays(today, -20);
      const next = addDays(day, 1);
      const m = await member();
      const at = (d: string, hh: string) => `${d} ${hh}:00+05:30`;
      await seedPayment(e, { memberId: m.id, amount: 100000, method: 'cash', receivedAt: at(day, '07:00') });
      // Already marked as reversed when it is inserted, and so is the next one. Both still count
      // on the day they were received; only the reversal entries take money off.
      const sameDay = await seedPayment(e, { memberId: m.id, amount: 30000, method: 'cash', status: 'reversed', receivedAt: at(day, '08:00') });
      const laterDay = await seedPayment(e, { memberId: m.id, amount: 20000, method: 'cash', status: 'reversed', receivedAt: at(day, '09:00') });
      await seedPayment(e, { memberId: m.id, amount: 55500, method: 'upi', receivedAt: at(day, '10:00') });
      // One minute before midnight belongs to the day before, and the entry at 00:00 after it
      // belongs to this day. The day is therefore cut in Indian time, start included.
      await seedPayment(e, { memberId: m.id, amount: 7000, method: 'cash', receivedAt: at(addDays(day, -1), '23:59') });
      await seedPayment(e, { memberId: m.id, amount: 8000, method: 'cash', receivedAt: `${day} 00:00:00+05:30` });
      // Inserted directly because the test has to choose when the reversal was received, and that
      // decides which day it lowers.
      const reversal = (id: string, amount: number, when: string) =>
        e.query(
          `insert into public.payments (member_id, entry_type, status, amount_paise, method, reason, reverses_id, received_at)
           values ($1, 'reversal', 'reversed', $2, 'cash', 'Entered twice', $3, $4)`,
          [m.id, amount, id, when],
        );
      await reversal(sameDay, 30000, at(day, '18:00'));
      await reversal(laterDay, 20000, at(next, '11:00'));

      // 1,000 + 300 + 200 + 80 booked, 300 reversed the same day: 1,280 expected; the next day only loses 200.
      const closed = await close(day, 128500, '  Short by nothing; ₹5 extra  ');
      // The difference is counted less expected: 128500 - 128000 = 500. A positive value means
      // there is more cash in the drawer than the ledger explains.
      expect(closed).toMatchObject({ expected_paise: 128000, counted_paise: 128500, difference_paise: 500, note: 'Short by nothing; ₹5 extra' });
      // The day after was never closed, so the figures of a close are null and not 0. What it
      // expects now is -20000, since a reversal falls on the day it is made and nothing else was
      // received.
      expect(await daysOf(day, next)).toEqual([
        expect.objectContaining({ day, closed: true, expected_paise: 128000, counted_paise: 128500, difference_paise: 500, times_closed: 1, expected_now_paise: 128000, booked_after_close_paise: 0 }),
        expect.objectContaining({ day: next, closed: false, expected_paise: null, counted_paise: null, times_closed: 0, expected_now_paise: -20000, booked_after_close_paise: null }),
      ]);
    });

    it('a day closed again: the newest close stands, every close is kept and audited; later bookings show as booked after the close', async () => {
      const m = await member();
      const key = randomUUID();
      // Other tests have booked cash today as well, so this reading is the base for the sums
      // below.
      const before = (await daysOf(today, today))[0] as { expected_now_paise: number };
      const first = await close(today, 0, null, key);
      // A replay returns the first close and adds none, which is why times_closed is 2 at the end
      // and not 3.
      expect(await close(today, 0, null, key)).toEqual(first);
      expect((await refusal(close(today, 5, null, key))).message).toMatch(/already saved with different details/);
      await pay(m.id, { p_amount_paise: 40000 });
      // The count is 1000 below what the ledger expects after the payment of 40000, so the
      // difference must come out as -1000.
      const second = await close(today, before.expected_now_paise + 40000 - 1000, 'Recount');
      await pay(m.id, { p_amount_paise: 2500 });
      const [now] = await daysOf(today, today);
      // Expected now has grown by 40000 + 2500 = 42500. Only the 2500 came after the newest close,
      // so only that counts as booked after it; the earlier close no longer matters for these
      // figures.
      expect(now).toMatchObject({
        closed: true,
        expected_paise: second.expected_paise,
        difference_paise: -1000,
        note: 'Recount',
        times_closed: 2,
        expected_now_paise: before.expected_now_paise + 42500,
        booked_after_close_paise: 2500,
      });
      expect(second.expected_paise).toBe(before.expected_now_paise + 40000);
      // The audit trail stores entity ids as text, so the numeric ids of the closes are turned
      // into strings for the query.
      const audited = await e.query(`select details->>'business_day' as day from public.audit_logs where action = 'Day closed' and entity_id in ($1, $2)`, [
        String(first.id),
        String(second.id),
      ]);
      expect(audited.rows).toEqual([{ day: today }, { day: today }]);
      expect((await refusal(e.query(`update public.day_closes set counted_paise = 0 where id = $1`, [second.id]))).message).toBe(
        'A day close can never be changed or deleted; close the day again instead.',
      );
    });

    // The day is a function because today is read in beforeAll, after this table has been built;
    // used directly it would still be undefined.
    const refusals: { name: string; day: () => string | null; counted: number | string | null; note?: string; message: string }[] = [
      { name: 'a day not yet begun', day: () => addDays(today, 1), counted: 0, message: 'A day cannot be closed before it has begun.' },
      { name: 'no day', day: () => null, counted: 0, message: 'Choose the day to close.' },
      { name: 'no count', day: () => today, counted: null, message: 'Enter the cash counted in the drawer.' },
      { name: 'a negative count', day: () => today, counted: -100, message: 'The cash counted cannot be negative.' },
      { name: 'a fraction of a paisa', day: () => today, counted: '10.25', message: 'The cash counted can have at most two decimals.' },
      { name: 'a long note', day: () => today, counted: 0, note: 'x'.repeat(501), message: 'The note can be at most 500 characters.' },
    ];
    it.each(refusals)('refuses $name', async ({ day, counted, note, message }) => {
      // The cast only satisfies the type checker, so that the missing day can be sent as null.
      expect((await refusal(close(day() as string, counted, note ?? null))).message).toBe(message);
    });

    it('the range read refuses a range the wrong way round', async () => {
      // A range of a single day is fine, as the tests above use it; only a first day after the
      // last is refused.
      expect((await refusal(daysOf(today, addDays(today, -1)))).message).toBe('The first day of the range must not be after the last day.');
    });
  });
});

describe.each(engineKinds)('receipt numbers for a ledger kept before them on %s', (kind) => {
  let db: TestDatabase;
  let early: string;
  beforeAll(async () => {
    // Created without migrations, because the test has to stop halfway and put entries into the
    // older schema.
    db = await createScratchDatabase(kind, { migrate: false });
    early = await mkdtemp(path.join(os.tmpdir(), 'velmora-before-receipts-'));
    // File names are compared and sorted as text, so the cut keeps the migrations whose names sort
    // before it. A migration renamed to the other side of the cut would change what this suite
    // tests.
    const names = (await readdir(MIGRATIONS_DIR)).filter((n) => n.endsWith('.sql') && n < '20261220140000').sort();
    // The files are copied to a folder of their own so that migrate can be pointed at the early
    // ones alone.
    for (const n of names) await cp(path.join(MIGRATIONS_DIR, n), path.join(early, n));
  });
  afterAll(async () => {
    await db?.drop();
    // The folder may not exist if the set-up failed early; force also lets the clean-up pass when
    // it is already gone.
    if (early) await rm(early, { recursive: true, force: true });
  });

  it('numbers the existing payments once, in the order received, and keeps duplicate UPI references as they were', async () => {
    const e = db.engine;
    await applyPlatform(e);
    // Brings the schema to the state before receipt numbers. The entries below are made on that
    // state, without number or reference key.
    await migrate(e, early);
    const owner = await createOwner(e);
    const today = await businessToday(e);
    const m = await seedMember(e);
    // Inserted out of order: received three days ago, yesterday, two days ago.
    const ids: string[] = [];
    for (const d of [-3, -1, -2]) ids.push(await seedPayment(e, { memberId: m.id, amount: 1000, receivedAt: noonOf(addDays(today, d)) }));
    for (let i = 0; i < 2; i++) {
      // Two pending entries with one reference, received five and four days ago. The guard would
      // refuse the second today, but at this stage nothing stops it.
      await e.query(
        `insert into public.payments (member_id, entry_type, status, amount_paise, method, reference, received_at) values ($1, 'payment', 'pending', 500, 'upi', '4111 2222 3333', $2)`,
        [m.id, noonOf(addDays(today, -5 + i))],
      );
    }

    // Continues with the full set of migrations on the same database, and this is the step that
    // numbers the entries already there.
    await migrate(e);
    const rows = await selectAs<{ id: string; receipt_no: number; key: string | null }>(
      e,
      owner,
      `select id, receipt_no, upi_reference_key as key from public.payments order by received_at`,
    );
    // Sorted by the time received, the numbers run 1 to 5: the two UPI entries come first although
    // they were inserted last.
    expect(rows.map((r) => r.receipt_no)).toEqual([1, 2, 3, 4, 5]);
    // Only the earlier of the two duplicates gets the key, written without spaces. The later one
    // keeps null, so a ledger that already has duplicates can still be migrated without losing an
    // entry.
    expect(rows.map((r) => r.key)).toEqual(['411122223333', null, null, null, null]);
    // The order of insertion was three days, one day and two days ago, so by time received the ids
    // come as first, third, second.
    expect(rows.slice(2).map((r) => r.id)).toEqual([ids[0], ids[2], ids[1]]);
    const next = await rpc<{ receipt_no: number }>(e, owner, 'record_payment', {
      p_member_id: m.id,
      p_membership_id: null,
      p_amount_paise: 100,
      p_method: 'cash',
      p_reference: null,
      p_idempotency_key: randomUUID(),
    });
    // The counter was left at 5 by the migration, so the next payment does not reuse a number.
    expect(next.receipt_no).toBe(6);
  });
});

describe.each(engineKinds)('a ledger loaded as data on %s', (kind) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createScratchDatabase(kind);
  });
  afterAll(async () => {
    await db?.drop();
  });

  it('keeps the receipt numbers and reference keys it brings, and numbering goes on after them', async () => {
    const e = db.engine;
    const owner = await createOwner(e);
    const m = await seedMember(e);
    // Two live entries of one reference from before the guard: the later one came without a key.
    await e.query(
      `insert into public.payments (member_id, entry_type, status, amount_paise, method, reference, upi_reference_key, receipt_no, received_at)
       values ($1, 'payment', 'pending', 500, 'upi', '4111 2222 3333', '411122223333', 7, now() - interval '2 days'),
              ($1, 'payment', 'pending', 500, 'upi', '4111 2222 3333', null, 8, now() - interval '1 day')`,
      [m.id],
    );
    const next = await rpc<{ receipt_no: number }>(e, owner, 'record_payment', {
      p_member_id: m.id,
      p_membership_id: null,
      p_amount_paise: 100,
      p_method: 'cash',
      p_reference: null,
      p_idempotency_key: randomUUID(),
    });
    // The entries loaded bring 7 and 8, so the next number is 9. The counter follows the highest
    // number brought in and does not fill up 1 to 6.
    expect(next.receipt_no).toBe(9);
    // The reference is sent without spaces and still meets the loaded entry through its stored key
    // 411122223333. The 500 paise of that entry appear as ₹5.
    expect(
      (await refusal(
        rpc(e, owner, 'record_payment', {
          p_member_id: m.id,
          p_membership_id: null,
          p_amount_paise: 100,
          p_method: 'upi',
          p_reference: '411122223333',
          p_idempotency_key: randomUUID(),
        }),
      )).message,
    ).toMatch(/^This UPI reference is already recorded: ₹5 on /);
  });
});
