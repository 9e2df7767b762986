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

// ---------------------------------------------------------------------------
// Rows written directly as the database owner, to set up a past: memberships
// that ended last month, payments received last week, a visit four minutes ago.
// ---------------------------------------------------------------------------

/** Today's business date as the database computes it (YYYY-MM-DD). */
export async function businessToday(db: Queryable): Promise<string> {
  const { rows } = await db.query<{ today: string }>(`select private.today()::text as today`);
  return rows[0].today;
}

/** A business date `days` after `date` (negative for before). */
export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The instant noon of a business date falls on, as timestamptz text. */
export function noonOf(date: string): string {
  return `${date} 12:00:00+05:30`;
}

export async function seedPlan(db: Queryable, plan: { name?: string; days?: number; price?: number; active?: boolean } = {}): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.membership_plans (name, duration_days, price_paise, active) values ($1, $2, $3, $4) returning id`,
    [plan.name ?? 'Monthly', plan.days ?? 30, plan.price ?? 100000, plan.active ?? true],
  );
  return rows[0].id;
}

export async function seedMember(
  db: Queryable,
  member: { name?: string; phone?: string; createdAt?: string } = {},
): Promise<{ id: string; member_code: string }> {
  const { rows } = await db.query<{ id: string; member_code: string }>(
    `insert into public.members (full_name, phone, created_at) values ($1, $2, coalesce($3::timestamptz, now()))
     returning id, member_code`,
    [member.name ?? 'Test Member', member.phone ?? '9800000000', member.createdAt ?? null],
  );
  return rows[0];
}

export async function seedMembership(
  db: Queryable,
  m: { memberId: string; planId: string; start: string; end: string; price?: number; discount?: number; createdAt?: string },
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.memberships (member_id, plan_id, start_date, end_date, price_paise, discount_paise, created_at)
     values ($1, $2, $3, $4, $5, $6, coalesce($7::timestamptz, now())) returning id`,
    [m.memberId, m.planId, m.start, m.end, m.price ?? 100000, m.discount ?? 0, m.createdAt ?? null],
  );
  return rows[0].id;
}

export async function seedPayment(
  db: Queryable,
  p: {
    memberId: string;
    membershipId?: string | null;
    amount: number;
    status?: 'pending' | 'verified' | 'reversed';
    method?: 'cash' | 'upi';
    receivedAt?: string;
  },
): Promise<string> {
  const status = p.status ?? 'verified';
  const { rows } = await db.query<{ id: string }>(
    `insert into public.payments (member_id, membership_id, entry_type, status, amount_paise, method, received_at, verified_at, reversed_at)
     values ($1, $2, 'payment', $3, $4, $5, coalesce($6::timestamptz, now()),
             case when $3 <> 'pending' then coalesce($6::timestamptz, now()) end,
             case when $3 = 'reversed' then coalesce($6::timestamptz, now()) end)
     returning id`,
    [p.memberId, p.membershipId ?? null, status, p.amount, p.method ?? (status === 'pending' ? 'upi' : 'cash'), p.receivedAt ?? null],
  );
  return rows[0].id;
}

export async function seedCheckin(db: Queryable, memberId: string, at: string, eventId: string = randomUUID()): Promise<void> {
  await db.query(`insert into public.attendance (member_id, checked_in_at, source, client_event_id) values ($1, $2, 'online', $3)`, [
    memberId,
    at,
    eventId,
  ]);
}

// The books recomputed from scratch, to hold the running totals against (the
// overview as the owner reads it, and the days as kept).
export const OVERVIEW_FROM_BOOKS = `
  select m.id,
         case when span.end_date is null then 'none' when span.end_date < private.today() then 'expired'
              when span.end_date <= private.today() + 7 then 'expiring' else 'active' end as membership_status,
         span.end_date, cur.id as membership_id,
         coalesce(cur.payable, 0)::bigint as payable_paise, coalesce(cp.total, 0)::bigint as paid_paise,
         greatest(0, coalesce(span.payable, 0) - coalesce(ap.total, 0))::bigint as outstanding_paise
  from public.members m
  left join (select member_id, max(end_date) as end_date, sum(price_paise - discount_paise) as payable
             from public.memberships group by member_id) span on span.member_id = m.id
  left join (select distinct on (member_id) member_id, id, price_paise - discount_paise as payable
             from public.memberships order by member_id, start_date desc, created_at desc, id desc) cur on cur.member_id = m.id
  left join (select member_id, sum(amount_paise) as total from public.payments
             where entry_type = 'payment' and status = 'verified' group by member_id) ap on ap.member_id = m.id
  left join (select membership_id, sum(amount_paise) as total from public.payments
             where entry_type = 'payment' and status = 'verified' group by membership_id) cp on cp.membership_id = cur.id
  order by m.id`;
export const DAYS_FROM_BOOKS = `
  select day::text, sum(revenue)::bigint as revenue_paise, sum(reversals)::bigint as reversals_paise, sum(checkins)::bigint as checkins,
         sum(new_members)::bigint as new_members, sum(renewals)::bigint as renewals
  from (
    select (received_at at time zone 'Asia/Kolkata')::date as day,
           case when entry_type = 'payment' and status = 'verified' then amount_paise else 0 end as revenue,
           case when entry_type = 'reversal' then amount_paise else 0 end as reversals, 0 as checkins, 0 as new_members, 0 as renewals
    from public.payments
    union all select (checked_in_at at time zone 'Asia/Kolkata')::date, 0, 0, 1, 0, 0 from public.attendance
    union all select (created_at at time zone 'Asia/Kolkata')::date, 0, 0, 0, 1, 0 from public.members
    union all select start_date, 0, 0, 0, 0, 1 from public.memberships
  ) x group by day order by day`;
export const DAYS_KEPT = `
  select day::text, revenue_paise, reversals_paise, checkins, new_members, renewals from private.daily_totals
  where (revenue_paise, reversals_paise, checkins, new_members, renewals) <> (0, 0, 0, 0, 0) order by day`;
