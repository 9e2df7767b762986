// Every read and command on the gym's data goes through Repo. It holds only the
// shared backend client: no cache, no retries. supabase-js hands back
// errors instead of throwing them; Repo throws them, keeping their kind, so that
// errorText can tell a database or authentication message from anything else.
import { isAuthError, PostgrestError } from '@supabase/supabase-js';
import { backendClient, type BackendClient } from './client';
import { AppException, DatabaseError, UnexpectedAnswerError, refusalOf } from './failures';

import { checkRowMoney, type DataRow } from './row_values';

export type { DataRow };

export { AppException, DatabaseError, UnexpectedAnswerError, errorText } from './failures';

// ---------------------------------------------------------------------------

interface Reply {
  data: unknown;
  error: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function copyRow(what: string, value: Record<string, unknown>): DataRow {
  return checkRowMoney(structuredClone(value), what);
}

/** Runs one request and turns a returned error into a thrown one of its kind. */
async function send(request: PromiseLike<Reply>): Promise<unknown> {
  let reply: Reply;
  try {
    reply = await request;
  } catch (error) {
    // throwOnError surfaces database refusals (and answers that are not JSON) as
    // PostgrestError; anything else (the fetch itself failing) is passed on untouched.
    if (error instanceof PostgrestError) throw refusalOf(error);
    throw error;
  }
  if (reply.error) {
    if (isAuthError(reply.error)) throw reply.error;
    throw new DatabaseError(isObject(reply.error) || reply.error instanceof Error ? reply.error : { message: String(reply.error) });
  }
  return reply.data;
}

function asRow(what: string, value: unknown): DataRow {
  if (!isObject(value)) throw new UnexpectedAnswerError(`${what} answered ${describe(value)} where an object was expected`);
  return copyRow(what, value);
}

function asRowOrNothing(what: string, value: unknown): DataRow | null {
  if (value === null || value === undefined) return null;
  return asRow(what, value);
}

function asRows(what: string, value: unknown): DataRow[] {
  if (!Array.isArray(value)) throw new UnexpectedAnswerError(`${what} answered ${describe(value)} where a list was expected`);
  return value.map((item, i) => {
    if (!isObject(item)) throw new UnexpectedAnswerError(`${what} answered a list whose item ${i + 1} is ${describe(item)}, not an object`);
    return copyRow(what, item);
  });
}

function asText(what: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new UnexpectedAnswerError(`${what} answered ${describe(value)} where a text was expected`);
}

const descending = { ascending: false, nullsFirst: false } as const;

/** Text trimmed of surrounding white space, or null when nothing is left. */
function trimmedOrNull(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  return t ? t : null;
}

export interface RecordPaymentArgs {
  amountPaise: number;
  idempotencyKey: string;
  memberId: string;
  membershipId?: string | null;
  method: string;
  reference?: string | null;
}

export interface RenewMembershipArgs {
  amountPaise: number;
  discountPaise: number;
  idempotencyKey: string;
  memberId: string;
  method: string;
  planId: string;
  reference?: string | null;
}

export interface CreateMemberArgs {
  email: string;
  fullName: string;
  notes: string;
  phone: string;
}

export interface CreatePlanArgs {
  durationDays: number;
  name: string;
  pricePaise: number;
}

export interface CloseDayArgs {
  /** The business date closed, YYYY-MM-DD. */
  day: string;
  countedPaise: number;
  note?: string | null;
  idempotencyKey: string;
}

export interface UpdateSettingsArgs {
  address?: string | null;
  gymName: string;
  phone?: string | null;
}

/**
 * The most rows a hosted project answers to one read (`max_rows` in supabase/config.toml).
 * A read that must see every row asks in pages no larger than this.
 */
export const MAX_ROWS = 1000;

/**
 * What the members list draws, searches and filters by: a third of the view's
 * columns, so that 10,000 members arrive and are read in a third of the bytes.
 * `member_list` answers exactly these, in this order, under its header. A
 * member's page reads the whole row.
 */
export const MEMBER_LIST_COLUMNS = 'id, full_name, member_code, phone, membership_status, end_date, outstanding_paise';

export class Repo {
  readonly client: BackendClient;
  constructor(client: BackendClient = backendClient()) {
    this.client = client;
  }

  private rpc(fn: string, params: Record<string, unknown> = {}) {
    // Every parameter goes on the wire; an absent value is an explicit null.
    const body: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params)) body[k] = v === undefined ? null : v;
    return send(this.client.rpc(fn, body).throwOnError());
  }

  private table(name: string) {
    return this.client.from(name);
  }

  // --- ownership -----------------------------------------------------------

  async ownerReady(): Promise<DataRow> {
    return asRow('owner_ready', await this.rpc('owner_ready'));
  }

  async registerOwner(gymName?: string | null): Promise<void> {
    await this.rpc('register_owner', { p_gym_name: gymName ?? null });
  }

  // --- reads of tables and views -------------------------------------------

  async recentCheckins(): Promise<DataRow[]> {
    const q = this.table('attendance')
      .select('id, member_id, checked_in_at, source, members(full_name, member_code)')
      .order('checked_in_at', descending)
      .limit(8)
      .retry(false)
      .throwOnError();
    return asRows('attendance', await send(q));
  }

  async pendingPayments(): Promise<DataRow[]> {
    const q = this.table('payments')
      .select('id, member_id, amount_paise, method, received_at, members(full_name)')
      .eq('status', 'pending')
      .order('received_at', descending)
      .limit(6)
      .retry(false)
      .throwOnError();
    return asRows('payments', await send(q));
  }

  /**
   * Every member, names from Z to A, `id` breaking ties between equal names, with
   * the columns the list draws, searches and filters by (MEMBER_LIST_COLUMNS). One
   * call answers the whole list as one value, which the API's row cap does not cut:
   * a header naming the columns and one array of values per member. The rows come
   * back as objects keyed by those names, as a read of the view would give them.
   */
  async members(): Promise<DataRow[]> {
    return memberListRows(await this.rpc('member_list'));
  }

  async member(memberId: string): Promise<DataRow | null> {
    const q = this.table('member_overview').select('*').eq('id', memberId).maybeSingle().retry(false).throwOnError();
    return asRowOrNothing('member_overview', await send(q));
  }

  /**
   * A member's ledger, newest first, from `ledger_entries`: each entry with its receipt
   * number, what a reversal reverses and the membership a payment is for.
   */
  async paymentsFor(memberId: string): Promise<DataRow[]> {
    const q = this.table('ledger_entries')
      .select('*')
      .eq('member_id', memberId)
      .order('received_at', descending)
      .order('id', descending)
      .retry(false)
      .throwOnError();
    return asRows('ledger_entries', await send(q));
  }

  /** One ledger entry as its receipt shows it; null when there is no such entry. */
  async ledgerEntry(paymentId: string): Promise<DataRow | null> {
    const q = this.table('ledger_entries').select('*').eq('id', paymentId).maybeSingle().retry(false).throwOnError();
    return asRowOrNothing('ledger_entries', await send(q));
  }

  async attendanceFor(memberId: string): Promise<DataRow[]> {
    const q = this.table('attendance')
      .select('*')
      .eq('member_id', memberId)
      .order('checked_in_at', descending)
      .limit(20)
      .retry(false)
      .throwOnError();
    return asRows('attendance', await send(q));
  }

  async plans(): Promise<DataRow[]> {
    const q = this.table('membership_plans').select('*').order('duration_days', descending).retry(false).throwOnError();
    return asRows('membership_plans', await send(q));
  }

  /** The plans on sale: the only ones a renewal can be sold on. */
  async activePlans(): Promise<DataRow[]> {
    const q = this.table('membership_plans')
      .select('*')
      .eq('active', true)
      .order('duration_days', descending)
      .retry(false)
      .throwOnError();
    return asRows('membership_plans', await send(q));
  }

  async settings(): Promise<DataRow | null> {
    const q = this.table('gym_settings').select('*').maybeSingle().retry(false).throwOnError();
    return asRowOrNothing('gym_settings', await send(q));
  }

  async audit(): Promise<DataRow[]> {
    const q = this.table('audit_logs').select('*').order('created_at', descending).limit(15).retry(false).throwOnError();
    return asRows('audit_logs', await send(q));
  }

  // --- reads through procedures --------------------------------------------

  async metrics(): Promise<DataRow> {
    return asRow('dashboard_metrics', await this.rpc('dashboard_metrics'));
  }

  async renewalStartDate(memberId: string): Promise<string> {
    return asText('renewal_start_date', await this.rpc('renewal_start_date', { p_member_id: memberId }));
  }

  async reportSummary(from: string, to: string): Promise<DataRow> {
    return asRow('report_summary', await this.rpc('report_summary', { p_from: from, p_to: to }));
  }

  async dailySeries(from: string, to: string): Promise<DataRow[]> {
    return asRows('daily_series', await this.rpc('daily_series', { p_from: from, p_to: to }));
  }

  /** Each business day of from..to, oldest first, with its standing close (or none) and the cash the ledger expects now. */
  async dayClosesBetween(from: string, to: string): Promise<DataRow[]> {
    return asRows('day_closes_between', await this.rpc('day_closes_between', { p_from: from, p_to: to }));
  }

  /**
   * What a payment or renewal sent with this key booked, once no command with it is still
   * running: `{ booked, kind, payment, membership }`. Asked after an answer was lost.
   */
  async paymentAttempt(idempotencyKey: string): Promise<DataRow> {
    return asRow('payment_attempt', await this.rpc('payment_attempt', { p_idempotency_key: idempotencyKey }));
  }

  // --- commands ------------------------------------------------------------

  async verifyPayment(paymentId: string): Promise<void> {
    await this.rpc('verify_payment', { p_payment_id: paymentId });
  }

  async reversePayment(paymentId: string, reason: string): Promise<void> {
    await this.rpc('reverse_payment', { p_payment_id: paymentId, p_reason: reason });
  }

  /** A pending UPI entry whose money never came: it stays in the ledger with the reason and never counts. */
  async rejectPayment(paymentId: string, reason: string): Promise<void> {
    await this.rpc('reject_payment', { p_payment_id: paymentId, p_reason: reason });
  }

  async retirePlan(planId: string): Promise<void> {
    await this.rpc('retire_plan', { p_plan_id: planId });
  }

  async restorePlan(planId: string): Promise<void> {
    await this.rpc('restore_plan', { p_plan_id: planId });
  }

  /** Saves the cash counted for a business day; the answer is the close with the expected cash and the difference. */
  async closeDay(args: CloseDayArgs): Promise<DataRow> {
    const answer = await this.rpc('close_day', {
      p_day: args.day,
      p_counted_paise: args.countedPaise,
      p_note: trimmedOrNull(args.note),
      p_idempotency_key: args.idempotencyKey,
    });
    return asRow('close_day', answer);
  }

  async checkIn(memberCode: string, clientEventId: string): Promise<DataRow> {
    const answer = await this.rpc('checkin_member', {
      p_member_code: memberCode,
      p_client_event_id: clientEventId,
      p_source: 'online',
    });
    return asRow('checkin_member', answer);
  }

  /**
   * What the door's welcome says about a member: the membership status and its
   * last day. Only those two columns are asked for, so no dues, phone or history
   * reach a kiosk.
   */
  async memberStanding(memberId: string): Promise<DataRow | null> {
    const q = this.table('member_overview')
      .select('membership_status, end_date')
      .eq('id', memberId)
      .maybeSingle()
      .retry(false)
      .throwOnError();
    return asRowOrNothing('member_overview', await send(q));
  }

  /**
   * Checks the owner's password with the auth service by signing the signed-in
   * owner's own account in again. A wrong password throws the service's refusal
   * and leaves the session as it was; the right one gives this device a fresh
   * session of the same account, and the one it replaces is ended on the server
   * (no one holds it any more). Nothing of the password is kept.
   */
  async confirmOwnerPassword(password: string): Promise<void> {
    const { data } = await this.client.auth.getSession();
    const before = data.session;
    const email = before?.user?.email;
    if (!before || !email) throw new AppException('This device is not signed in with an owner email');
    const { data: fresh, error } = await this.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    if (fresh.session && fresh.session.access_token !== before.access_token) {
      await this.client.auth.admin.signOut(before.access_token, 'local').catch(() => undefined);
    }
  }

  /** Books a payment; the answer is the entry booked, with its receipt number. */
  async recordPayment(args: RecordPaymentArgs): Promise<DataRow> {
    const answer = await this.rpc('record_payment', {
      p_member_id: args.memberId,
      p_membership_id: args.membershipId ?? null,
      p_amount_paise: args.amountPaise,
      p_method: args.method,
      p_reference: args.reference ?? null,
      p_idempotency_key: args.idempotencyKey,
    });
    return asRow('record_payment', answer);
  }

  /** Sells a membership; the answer is `{ membership, payment }` (payment null when nothing was paid). */
  async renewMembership(args: RenewMembershipArgs): Promise<DataRow> {
    const answer = await this.rpc('renew_membership', {
      p_member_id: args.memberId,
      p_plan_id: args.planId,
      p_discount_paise: args.discountPaise,
      p_method: args.method,
      p_amount_paise: args.amountPaise,
      p_reference: args.reference ?? null,
      p_idempotency_key: args.idempotencyKey,
    });
    return asRow('renew_membership', answer);
  }

  async createMember(args: CreateMemberArgs): Promise<DataRow> {
    const answer = await this.rpc('create_member', {
      p_full_name: args.fullName,
      p_phone: args.phone,
      p_email: trimmedOrNull(args.email),
      p_notes: trimmedOrNull(args.notes),
    });
    return asRow('create_member', answer);
  }

  async createPlan(args: CreatePlanArgs): Promise<void> {
    await this.rpc('create_plan', {
      p_name: args.name,
      p_duration_days: args.durationDays,
      p_price_paise: args.pricePaise,
    });
  }

  async updateSettings(args: UpdateSettingsArgs): Promise<void> {
    const q = this.table('gym_settings')
      .update({
        gym_name: args.gymName,
        phone: args.phone ?? null,
        address: args.address ?? null,
        updated_at: new Date().toISOString(),
      })
      .eq('id', true)
      .throwOnError();
    await send(q);
  }

  // --- exports, page by page (see the notes below the class) -----------------

  /** One page of `member_overview`, newest member first. */
  async exportMembersPage(page: PageRequest): Promise<RowPage> {
    checkPage(page);
    let q = this.client.from('member_overview').select('*', page.withTotal ? { count: 'exact' } : undefined);
    if (page.upTo !== null) q = q.lte('created_at', page.upTo);
    q = q.order('created_at', descending).order('id', descending).range(page.offset, page.offset + page.limit - 1);
    if (page.signal) q = q.abortSignal(page.signal);
    return sendPage('member_overview', q.retry(false).throwOnError(), page.withTotal);
  }

  /** One page of the whole ledger, newest entry first, with each entry's member. */
  async exportPaymentsPage(page: PageRequest): Promise<RowPage> {
    checkPage(page);
    let q = this.client.from('payments').select(EXPORT_PAYMENT_SELECT, page.withTotal ? { count: 'exact' } : undefined);
    if (page.upTo !== null) q = q.lte('received_at', page.upTo);
    q = q.order('received_at', descending).order('id', descending).range(page.offset, page.offset + page.limit - 1);
    if (page.signal) q = q.abortSignal(page.signal);
    return sendPage('payments', q.retry(false).throwOnError(), page.withTotal);
  }

  /** One page of every close of the day ever saved, newest first (a day closed twice has two). */
  async exportDayClosesPage(page: PageRequest): Promise<RowPage> {
    checkPage(page);
    let q = this.client.from('day_closes').select(EXPORT_DAY_CLOSE_SELECT, page.withTotal ? { count: 'exact' } : undefined);
    if (page.upTo !== null) q = q.lte('closed_at', page.upTo);
    q = q.order('closed_at', descending).order('id', descending).range(page.offset, page.offset + page.limit - 1);
    if (page.signal) q = q.abortSignal(page.signal);
    return sendPage('day_closes', q.retry(false).throwOnError(), page.withTotal);
  }

  /** One page of the check-ins of the business dates from..to (both included), newest first. */
  async exportAttendancePage(from: string, to: string, page: PageRequest): Promise<RowPage> {
    checkPage(page);
    const start = istMidnight(businessDate(from));
    const end = istMidnight(dayAfter(businessDate(to)));
    let q = this.client
      .from('attendance')
      .select(EXPORT_ATTENDANCE_SELECT, page.withTotal ? { count: 'exact' } : undefined)
      .gte('checked_in_at', start)
      .lt('checked_in_at', end);
    if (page.upTo !== null) q = q.lte('checked_in_at', page.upTo);
    q = q.order('checked_in_at', descending).order('id', descending).range(page.offset, page.offset + page.limit - 1);
    if (page.signal) q = q.abortSignal(page.signal);
    return sendPage('attendance', q.retry(false).throwOnError(), page.withTotal);
  }
}

// ---------------------------------------------------------------------------
// Exports: whole tables read page by page.
//
// A hosted API answers at most `max_rows` rows per request whatever limit is
// asked for, so whole-table reads go in pages no larger than that. Each page is
// ordered by the table's time column and then its id, newest first, and starts
// where the previous one ended: at or before its last instant, past the rows of
// that instant already read. Entries booked meanwhile carry later instants and
// so never shift a page; the books only ever gain rows, none are deleted.

export interface PageRequest {
  /** Rows to skip past the bound: those of the previous pages at exactly `upTo`. */
  offset: number;
  /** At most MAX_ROWS. */
  limit: number;
  /** Only rows whose time column is at or before this value (the previous page's last); null on the first page. */
  upTo: string | null;
  /** Ask for the number of rows the whole export will hold (one extra count, asked on the first page). */
  withTotal: boolean;
  signal?: AbortSignal;
}

export interface RowPage {
  rows: DataRow[];
  /** The number of rows of the whole export, when asked for. */
  total: number | null;
}

export const EXPORT_PAYMENT_SELECT =
  'id, receipt_no, entry_type, status, amount_paise, method, reference, reason, reverses_id, received_at, verified_at, reversed_at, rejected_at, members(full_name, member_code)';
export const EXPORT_DAY_CLOSE_SELECT = 'id, business_day, expected_paise, counted_paise, difference_paise, note, closed_at';
export const EXPORT_ATTENDANCE_SELECT = 'id, checked_in_at, source, members(full_name, member_code)';

/** The instant an IST business date starts, as ISO-8601 text. */
function istMidnight(businessDate: string): string {
  return `${businessDate}T00:00:00+05:30`;
}

/** The text itself when it is a real calendar date written YYYY-MM-DD. */
function businessDate(text: string): string {
  const d = new Date(`${text}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== text) {
    throw new AppException(`${text} is not a date written YYYY-MM-DD`);
  }
  return text;
}

function dayAfter(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

interface CountedReply extends Reply {
  count?: number | null;
}

/**
 * Rows checked for shape but not copied: a page of a whole-list read (an export,
 * the members list) is parsed afresh from its answer and held by no one else, and
 * copying tens of thousands of rows would take longer than reading them.
 */
function asFreshRows(what: string, value: unknown): DataRow[] {
  if (!Array.isArray(value)) throw new UnexpectedAnswerError(`${what} answered ${describe(value)} where a list was expected`);
  value.forEach((item, i) => {
    if (!isObject(item)) throw new UnexpectedAnswerError(`${what} answered a list whose item ${i + 1} is ${describe(item)}, not an object`);
  });
  return value as DataRow[];
}

const MEMBER_LIST_KEYS = MEMBER_LIST_COLUMNS.split(', ');

/**
 * The members list's one value, `{ columns, rows }`, as objects keyed by the
 * columns. The header must name exactly the list's columns, in their order, so
 * that a value never lands under another column's name.
 */
function memberListRows(value: unknown): DataRow[] {
  const what = 'member_list';
  if (!isObject(value)) throw new UnexpectedAnswerError(`${what} answered ${describe(value)} where an object was expected`);
  const { columns, rows } = value;
  if (!Array.isArray(columns) || columns.length !== MEMBER_LIST_KEYS.length || columns.some((c, i) => c !== MEMBER_LIST_KEYS[i])) {
    throw new UnexpectedAnswerError(`${what} answered the columns ${JSON.stringify(columns ?? null)} where ${MEMBER_LIST_KEYS.join(', ')} were expected`);
  }
  if (!Array.isArray(rows)) throw new UnexpectedAnswerError(`${what} answered ${describe(rows)} where a list of rows was expected`);
  const width = MEMBER_LIST_KEYS.length;
  const out: DataRow[] = new Array<DataRow>(rows.length);
  for (let i = 0; i < rows.length; i += 1) {
    const values: unknown = rows[i];
    if (!Array.isArray(values) || values.length !== width) {
      throw new UnexpectedAnswerError(`${what} answered a row ${i + 1} that is not ${width} values`);
    }
    // Written out rather than looped, so that every row is made with one shape.
    const row: DataRow = {
      id: values[0],
      full_name: values[1],
      member_code: values[2],
      phone: values[3],
      membership_status: values[4],
      end_date: values[5],
      outstanding_paise: values[6],
    };
    out[i] = checkRowMoney(row, what);
  }
  return out;
}

async function sendPage(what: string, request: PromiseLike<CountedReply>, withTotal: boolean): Promise<RowPage> {
  let count: number | null = null;
  const rows = asFreshRows(
    what,
    await send(
      Promise.resolve(request).then((reply) => {
        count = typeof reply.count === 'number' ? reply.count : null;
        return reply;
      }),
    ),
  );
  if (withTotal && count === null) throw new UnexpectedAnswerError(`${what} answered no row count`);
  return { rows, total: withTotal ? count : null };
}

function checkPage(page: PageRequest): void {
  if (!Number.isInteger(page.offset) || page.offset < 0) throw new AppException('A page starts at a whole, non-negative row number');
  if (!Number.isInteger(page.limit) || page.limit < 1 || page.limit > MAX_ROWS) throw new AppException(`A page holds 1 to ${MAX_ROWS} rows`);
}

