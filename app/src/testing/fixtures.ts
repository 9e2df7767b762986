// A gym made for a test through Repo, as the console itself would make it: each
// procedure's argument list is written once, in Repo.
import { _uuid } from '../core/event_id';
import type { DataRow, Repo } from '../data/repo';

let made = 0;

/** A member with a phone of its own (unless one is given); the answer is the member's row with its code. */
export function addMember(repo: Repo, fullName: string, fields: { phone?: string; email?: string; notes?: string } = {}): Promise<DataRow> {
  made += 1;
  return repo.createMember({ fullName, phone: fields.phone ?? `98765${String(made).padStart(5, '0')}`, email: fields.email ?? '', notes: fields.notes ?? '' });
}

/** A plan; answers its row. */
export async function addPlan(repo: Repo, name: string, durationDays: number, pricePaise: number): Promise<DataRow> {
  await repo.createPlan({ name, durationDays, pricePaise });
  const plan = (await repo.plans()).find((p) => p.name === name && p.duration_days === durationDays);
  if (!plan) throw new Error(`the plan ${name} was not made`);
  return plan;
}

/** Sells `planId` to the member, paying `amountPaise` by `method` (0 books no payment). */
export async function sell(repo: Repo, memberId: string, planId: string, amountPaise: number, method: 'cash' | 'upi' = 'cash'): Promise<void> {
  await repo.renewMembership({
    memberId,
    planId,
    discountPaise: 0,
    method,
    amountPaise,
    reference: method === 'upi' ? 'UPI-REF' : null,
    idempotencyKey: _uuid(),
  });
}

/** A payment on the member's current membership. */
export async function pay(repo: Repo, memberId: string, amountPaise: number, method: 'cash' | 'upi', reference: string | null = null): Promise<void> {
  await repo.recordPayment({ memberId, membershipId: null, amountPaise, method, reference, idempotencyKey: _uuid() });
}

/** A visit by member code, as a scan sends it. */
export function checkIn(repo: Repo, memberCode: string): Promise<DataRow> {
  return repo.checkIn(memberCode, _uuid());
}
