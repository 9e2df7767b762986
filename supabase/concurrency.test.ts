// Commands racing each other on parallel connections of a real PostgreSQL server.
// Every call opens its own transaction and waits at a barrier until all of them
// are open, so the procedures really run at the same moment.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, engineKinds, type TestDatabase } from '../server/db/testing';
import type { Engine } from '../server/db/engine';
import {
  addDays,
  businessToday,
  claimsOf,
  createOwner,
  createUser,
  seedMember,
  seedMembership,
  seedPayment,
  seedPlan,
  type Caller,
  type TestUser,
} from './test-support';

const POOL = 60;

/** Runs `calls` copies of one procedure call at once; answers each outcome. */
async function race(
  engine: Engine,
  callers: Caller[],
  name: string,
  argsOf: (i: number) => Record<string, unknown>,
): Promise<({ ok: true; value: unknown } | { ok: false; message: string })[]> {
  let opened = 0;
  let release!: () => void;
  const allOpen = new Promise<void>((resolve) => (release = resolve));
  const waitForAll = Math.min(callers.length, POOL);
  return Promise.all(
    callers.map(async (caller, i) => {
      try {
        const value = await engine.transaction(async (tx) => {
          await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
            caller === 'anon' ? 'anon' : 'authenticated',
            JSON.stringify(claimsOf(caller)),
          ]);
          if (++opened === waitForAll) release();
          await allOpen;
          const args = argsOf(i);
          const keys = Object.keys(args);
          const { rows } = await tx.query<{ r: unknown }>(
            `select public.${name}(${keys.map((k, j) => `${k} => $${j + 1}`).join(', ')}) as r`,
            keys.map((k) => args[k]),
          );
          return rows[0].r;
        });
        return { ok: true as const, value };
      } catch (error) {
        return { ok: false as const, message: String((error as Error).message) };
      }
    }),
  );
}

describe.runIf(engineKinds.includes('postgres'))('concurrent commands on PostgreSQL', () => {
  let db: TestDatabase;
  let e: Engine;
  let owner: TestUser;
  let today: string;
  let planId: string;
  const count = async (sql: string, params: unknown[] = []) => Number((await e.query<{ n: number }>(sql, params)).rows[0].n);

  beforeAll(async () => {
    db = await createScratchDatabase('postgres', { poolSize: POOL });
    e = db.engine;
    owner = await createOwner(e);
    today = await businessToday(e);
    planId = await seedPlan(e, { days: 30, price: 100000 });
  });
  afterAll(async () => {
    await db?.drop();
  });

  const activeMember = async () => {
    const m = await seedMember(e);
    await seedMembership(e, { memberId: m.id, planId, start: addDays(today, -1), end: addDays(today, 28) });
    return m;
  };

  it('20 record_payment calls with one key book one entry', async () => {
    const m = await activeMember();
    const key = randomUUID();
    const outcomes = await race(e, Array(20).fill(owner), 'record_payment', () => ({
      p_member_id: m.id,
      p_membership_id: null,
      p_amount_paise: 5000,
      p_method: 'cash',
      p_reference: null,
      p_idempotency_key: key,
    }));
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    expect(new Set(outcomes.map((o) => (o.ok ? (o.value as { id: string }).id : null))).size).toBe(1);
    expect(await count(`select count(*) as n from public.payments where member_id = $1`, [m.id])).toBe(1);
    expect(await count(`select count(*) as n from public.audit_logs where action = 'Payment recorded' and details->>'member_id' = $1`, [m.id])).toBe(1);
  });

  it('10 renew_membership calls with one key sell one membership', async () => {
    const m = await activeMember();
    const key = randomUUID();
    const outcomes = await race(e, Array(10).fill(owner), 'renew_membership', () => ({
      p_member_id: m.id,
      p_plan_id: planId,
      p_discount_paise: 0,
      p_method: 'upi',
      p_amount_paise: 100000,
      p_reference: 'UPI-9',
      p_idempotency_key: key,
    }));
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    expect(await count(`select count(*) as n from public.memberships where idempotency_key = $1`, [key])).toBe(1);
    expect(await count(`select count(*) as n from public.payments where member_id = $1`, [m.id])).toBe(1);
  });

  it('renewals of one member with different keys follow one another', async () => {
    const m = await activeMember();
    const outcomes = await race(e, Array(5).fill(owner), 'renew_membership', () => ({
      p_member_id: m.id,
      p_plan_id: planId,
      p_discount_paise: 0,
      p_method: 'cash',
      p_amount_paise: 0,
      p_reference: null,
      p_idempotency_key: randomUUID(),
    }));
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    const { rows } = await e.query<{ start_date: string; end_date: string }>(
      `select start_date::text, end_date::text from public.memberships where member_id = $1 order by start_date`,
      [m.id],
    );
    expect(rows).toHaveLength(6);
    for (let i = 1; i < rows.length; i++) expect(rows[i].start_date).toBe(addDays(rows[i - 1].end_date, 1));
  });

  it('balances and daily totals lose nothing when one member pays 20 times at once', async () => {
    const m = await activeMember();
    const membershipId = (await e.query<{ id: string }>(`select id from public.memberships where member_id = $1`, [m.id])).rows[0].id;
    const before = await count(`select coalesce(sum(revenue_paise), 0) as n from private.daily_totals`);
    const outcomes = await race(e, Array(20).fill(owner), 'record_payment', (i) => ({
      p_member_id: m.id,
      p_membership_id: i % 2 === 0 ? membershipId : null,
      p_amount_paise: 1000 + i,
      p_method: 'cash',
      p_reference: null,
      p_idempotency_key: randomUUID(),
    }));
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    const total = Array.from({ length: 20 }, (_, i) => 1000 + i).reduce((a, b) => a + b, 0);
    const toCurrent = Array.from({ length: 10 }, (_, i) => 1000 + 2 * i).reduce((a, b) => a + b, 0);
    const { rows } = await e.query<{ paid_paise: number; outstanding_paise: number }>(
      `select paid_paise, outstanding_paise from public.member_overview where id = $1`,
      [m.id],
    );
    expect(rows[0]).toEqual({ paid_paise: toCurrent, outstanding_paise: 100000 - total });
    expect(await count(`select coalesce(sum(revenue_paise), 0) as n from private.daily_totals`)).toBe(before + total);
  });

  it('balances stay exact when entries of one member on different days are written at once', async () => {
    const m = await activeMember();
    let opened = 0;
    let release!: () => void;
    const allOpen = new Promise<void>((resolve) => (release = resolve));
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        e.transaction(async (tx) => {
          if (++opened === 10) release();
          await allOpen;
          await tx.query(
            `insert into public.payments (member_id, entry_type, status, amount_paise, method, received_at, verified_at)
             values ($1, 'payment', 'verified', 100, 'cash', now() - $2::int * interval '1 day', now())`,
            [m.id, i],
          );
        }),
      ),
    );
    const { rows } = await e.query<{ outstanding_paise: number }>(`select outstanding_paise from public.member_overview where id = $1`, [m.id]);
    expect(rows[0].outstanding_paise).toBe(100000 - 1000);
  });

  it('two reversals of one payment leave one reversal', async () => {
    const m = await activeMember();
    const paymentId = await seedPayment(e, { memberId: m.id, amount: 9000, status: 'verified' });
    const outcomes = await race(e, [owner, owner], 'reverse_payment', (i) => ({ p_payment_id: paymentId, p_reason: `reason ${i}` }));
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, message: 'This payment has already been reversed.' }]);
    expect(await count(`select count(*) as n from public.payments where reverses_id = $1`, [paymentId])).toBe(1);
  });

  it('two verifications of one pending payment verify it once', async () => {
    const m = await activeMember();
    const paymentId = await seedPayment(e, { memberId: m.id, amount: 9000, status: 'pending' });
    const outcomes = await race(e, [owner, owner], 'verify_payment', () => ({ p_payment_id: paymentId }));
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, message: 'This payment is already verified.' }]);
  });

  it('50 create_member calls give 50 distinct codes', async () => {
    const outcomes = await race(e, Array(50).fill(owner), 'create_member', (i) => ({
      p_full_name: `Member ${i}`,
      p_phone: `98${String(i).padStart(8, '0')}`,
      p_email: null,
      p_notes: null,
    }));
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    const codes = outcomes.map((o) => (o.ok ? (o.value as { member_code: string }).member_code : ''));
    expect(new Set(codes).size).toBe(50);
    for (const c of codes) expect(c).toMatch(/^VLM-\d{4,}$/);
  });

  it('20 check-ins with one event id record one visit', async () => {
    const m = await activeMember();
    const eventId = randomUUID();
    const outcomes = await race(e, Array(20).fill(owner), 'checkin_member', () => ({
      p_member_code: m.member_code,
      p_client_event_id: eventId,
      p_source: 'online',
    }));
    const results = outcomes.map((o) => (o.ok ? (o.value as { result: string }).result : o.message));
    expect(results.filter((r) => r === 'accepted')).toHaveLength(1);
    expect(results.filter((r) => r === 'duplicate')).toHaveLength(19);
    expect(await count(`select count(*) as n from public.attendance where member_id = $1`, [m.id])).toBe(1);
  });

  it('20 scans of one member with fresh event ids record one visit', async () => {
    const m = await activeMember();
    const outcomes = await race(e, Array(20).fill(owner), 'checkin_member', () => ({
      p_member_code: m.member_code,
      p_client_event_id: randomUUID(),
      p_source: 'online',
    }));
    const results = outcomes.map((o) => (o.ok ? (o.value as { result: string }).result : o.message));
    expect(results.filter((r) => r === 'accepted')).toHaveLength(1);
    expect(await count(`select count(*) as n from public.attendance where member_id = $1`, [m.id])).toBe(1);
  });

  it('receipt numbers stay gapless and unique under concurrent bookings, retries and refusals', async () => {
    const start = await count(`select last_receipt_no as n from private.receipt_counter`);
    const members = await Promise.all(Array.from({ length: 12 }, () => activeMember()));
    const shared = randomUUID();
    const retry = (i: number) => i >= 30 && i < 35;
    const payments = race(e, Array(40).fill(owner), 'record_payment', (i) => ({
      p_member_id: members[retry(i) ? 0 : i % 12].id,
      // Five retries of one command, five commands refused after their checks began.
      p_membership_id: i >= 35 ? randomUUID() : null,
      p_amount_paise: retry(i) ? 5000 : 1000 + i,
      p_method: !retry(i) && i % 3 === 0 ? 'upi' : 'cash',
      p_reference: !retry(i) && i % 3 === 0 ? `UTR-RACE-${i}` : null,
      p_idempotency_key: retry(i) ? shared : randomUUID(),
    }));
    // Renewals of members without a membership start today, so they add to today's totals before booking
    // their payment; they take the counter first, so they and the payments never wait on each other.
    const newcomers = await Promise.all(Array.from({ length: 12 }, () => seedMember(e)));
    const renewals = race(e, Array(12).fill(owner), 'renew_membership', (i) => ({
      p_member_id: newcomers[i].id,
      p_plan_id: planId,
      p_discount_paise: 0,
      p_method: 'cash',
      p_amount_paise: 100000,
      p_reference: null,
      p_idempotency_key: randomUUID(),
    }));
    const [paid, sold] = await Promise.all([payments, renewals]);
    expect(paid.filter((o) => !o.ok).map((o) => (o.ok ? '' : o.message))).toEqual(Array(5).fill('This membership was not found.'));
    expect(sold.filter((o) => !o.ok)).toEqual([]);
    const retried = paid.slice(30, 35).map((o) => (o.ok ? (o.value as { receipt_no: number }).receipt_no : null));
    expect(new Set(retried).size).toBe(1);
    const { rows } = await e.query<{ receipt_no: number }>(
      `select receipt_no from public.payments where entry_type = 'payment' and receipt_no > $1 order by receipt_no`,
      [start],
    );
    // 30 payments, one for the five retries, 12 renewal payments: numbered start+1 … start+43, each once.
    expect(rows.map((r) => r.receipt_no)).toEqual(Array.from({ length: 43 }, (_, i) => start + i + 1));
    expect(await count(`select last_receipt_no as n from private.receipt_counter`)).toBe(start + 43);
  });

  it('one UPI reference booked on several devices at once is booked once', async () => {
    const members = await Promise.all(Array.from({ length: 10 }, () => activeMember()));
    const ref = `4${String(Date.now()).slice(-11)}`;
    const outcomes = await race(e, Array(10).fill(owner), 'record_payment', (i) => ({
      p_member_id: members[i].id,
      p_membership_id: null,
      p_amount_paise: 120000,
      p_method: 'upi',
      p_reference: i % 2 === 0 ? ref : ` ${ref.slice(0, 6)} ${ref.slice(6)} `,
      p_idempotency_key: randomUUID(),
    }));
    const won = outcomes.findIndex((o) => o.ok);
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    const { rows } = await e.query<{ code: string; day: string }>(
      `select m.member_code as code, to_char(private.today(), 'DD Mon YYYY') as day from public.members m where m.id = $1`,
      [members[won].id],
    );
    const sentence = `This UPI reference is already recorded: ₹1,200 on ${rows[0].day} for Test Member (${rows[0].code}).`;
    expect(outcomes.filter((o) => !o.ok)).toEqual(Array(9).fill({ ok: false, message: sentence }));
    expect(await count(`select count(*) as n from public.payments where upi_reference_key = $1`, [ref])).toBe(1);
  });
});

describe.runIf(engineKinds.includes('postgres'))('concurrent first registrations on PostgreSQL', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createScratchDatabase('postgres', { poolSize: 10 });
  });
  afterAll(async () => {
    await db?.drop();
  });

  it('two accounts registering at once leave exactly one owner', async () => {
    const e = db.engine;
    const accounts = [await createUser(e), await createUser(e)];
    const outcomes = await race(e, accounts, 'register_owner', (i) => ({ p_gym_name: `Gym ${i}` }));
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, message: 'This gym already has an owner' }]);
    const winner = outcomes.findIndex((o) => o.ok);
    const { rows } = await e.query<{ user_id: string; gym_name: string }>(
      `select o.user_id, s.gym_name from public.gym_owner o cross join public.gym_settings s`,
    );
    expect(rows).toEqual([{ user_id: accounts[winner].id, gym_name: `Gym ${winner}` }]);
  });
});
