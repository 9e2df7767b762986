// The gym a journey or a bench starts from, made through the API as the console
// makes it: plans, members and sold memberships, each procedure's argument list
// written once here.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface NewMember {
  id: string;
  member_code: string;
  full_name: string;
}

export const DEFAULT_PHONE = '9876500011';

function answerOf<T>(what: string, result: { data: unknown; error: { message: string } | null }): T {
  if (result.error) throw new Error(`${what}: ${result.error.message}`);
  return result.data as T;
}

/** A plan on sale; answers its id. */
export async function addPlan(owner: SupabaseClient, name: string, days = 30, pricePaise = 150_000): Promise<string> {
  const plan = await owner.rpc('create_plan', { p_name: name, p_duration_days: days, p_price_paise: pricePaise });
  return answerOf<{ id: string }>('create_plan', plan).id;
}

export async function addMember(owner: SupabaseClient, fullName: string, phone = DEFAULT_PHONE): Promise<NewMember> {
  const created = await owner.rpc('create_member', { p_full_name: fullName, p_phone: phone, p_email: null, p_notes: null });
  return answerOf<NewMember>('create_member', created);
}

export interface Sale {
  method?: 'cash' | 'upi';
  /** What the member pays now; the whole price when left out. */
  paidPaise: number;
  reference?: string | null;
  idempotencyKey?: string;
}

/** Sells `planId` to the member, starting when the books say it starts. */
export async function sellPlan(owner: SupabaseClient, memberId: string, planId: string, sale: Sale): Promise<void> {
  const sold = await owner.rpc('renew_membership', {
    p_member_id: memberId,
    p_plan_id: planId,
    p_discount_paise: 0,
    p_method: sale.method ?? 'cash',
    p_amount_paise: sale.paidPaise,
    p_reference: sale.reference ?? null,
    p_idempotency_key: sale.idempotencyKey ?? `sale-${memberId}`,
  });
  answerOf('renew_membership', sold);
}

export interface MemberWithPlanOptions extends Partial<Sale> {
  planName?: string;
  days?: number;
  pricePaise?: number;
  phone?: string;
  /** A plan made earlier, instead of a new one. */
  planId?: string;
}

/** A new member holding a new plan of their own (by default a month at ₹1,500, paid in full in cash). */
export async function memberWithPlan(owner: SupabaseClient, fullName: string, options: MemberWithPlanOptions = {}): Promise<NewMember> {
  const pricePaise = options.pricePaise ?? 150_000;
  const planId = options.planId ?? (await addPlan(owner, options.planName ?? `Monthly ${fullName}`, options.days ?? 30, pricePaise));
  const member = await addMember(owner, fullName, options.phone);
  await sellPlan(owner, member.id, planId, { ...options, paidPaise: options.paidPaise ?? pricePaise });
  return member;
}
