// The exports against the real local server over a generated gym of 1,000
// members: every row comes back through a CSV parser, awkward names included,
// and the ledger's total survives the trip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import { startServer, type RunningServer } from '../../../../server/app';
import { upsertConfirmedUser } from '../../../../server/auth/accounts';
import { generateGym } from '../../../../server/db/generate';
import { MAX_ROWS, Repo, type DataRow } from '../../data/repo';
import { createClient } from '@supabase/supabase-js';
import type { BackendClient } from '../../data/client';
import { istToday } from '../../core/format';
import { recordingFetch, type WireCall } from '../../testing/server_process';
import { buildExport, type DateRange } from './export_files';
import { exportHeaders } from './export_csv';
import { ExportCancelled } from './export_reader';

/**
 * One server and one signed-in repo serve all the tests, set up once in beforeAll. The list of
 * calls keeps growing, so a test that inspects requests must look only at those added since it
 * began.
 */
let server: RunningServer;
let repo: Repo;
const calls: WireCall[] = [];
/**
 * While this is set, a request for which it answers true gets a 500 and never reaches the server.
 * Every test shares the client, so whoever sets it must put it back to null.
 */
let failRequest: ((url: URL) => boolean) | null = null;

/**
 * Between them these need CSV quoting (comma, quotes, line break) and formula defusing (leading =,
 * +, @ and -).
 */
const AWKWARD_NAMES = [
  'Shah, Meera',
  'Ravi "Rocky" Kumar',
  'Anita\nSecond line',
  '=HYPERLINK("http://example.com","click")',
  '+91 Prakash',
  '@Sum Iyer',
  '-Dash Rao',
];

/** The console's client on the test server, signed in, with every request recorded and some made to fail. */
async function client(email: string, password: string): Promise<BackendClient> {
  const failing: typeof fetch = async (input, init) => {
    // fetch accepts a string, a URL or a Request; all three are brought to a URL so that
    // failRequest can test the path.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (failRequest?.(url)) return new Response(JSON.stringify({ message: 'Page refused for the test', code: 'XX000' }), { status: 500 });
    return fetch(input, init);
  };
  const c = createClient(server.apiUrl, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: recordingFetch(calls, failing) },
    // Node 20 has no WebSocket and nothing here uses realtime.
    realtime: { transport: class {} as never },
  });
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return c;
}

/** Undoes the formula defusing: a leading apostrophe before a character a spreadsheet would evaluate. */
function undefused(cell: string): string {
  // The apostrophe goes only when a formula character follows it, so a name that merely starts
  // with an apostrophe is left alone.
  return /^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell;
}

function parse(text: string): Record<string, string>[] {
  // The mark is checked before it is cut off: without it, slice(1) would eat the first letter of
  // the first header and every lookup by that header would miss.
  expect(text.startsWith('\uFEFF')).toBe(true);
  const parsed = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, undefused(v)])));
}

function byKey<T>(rows: T[], key: (row: T) => string): Map<string, T> {
  // A repeated key would silently keep the last row. The tests therefore compare the row count as
  // well as looking up each database id, which together rule out both repeated and missing rows.
  return new Map(rows.map((r) => [key(r), r]));
}

function monthSoFar(): DateRange {
  const today = istToday();
  // The first eight characters keep the trailing dash: "2026-12-20" gives "2026-12-" and then
  // "2026-12-01". On the first of a month both ends are the same day.
  return { from: `${today.slice(0, 8)}01`, to: today };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the client reads the real address from the server
  // object afterwards.
  server = await startServer({ port: 0 });
  const password = 'export-owner-1';
  const ownerId = await server.engine.transaction((tx) => upsertConfirmedUser(tx, 'owner@export.test', password));
  await generateGym(server.engine, { members: 1000, ownerUserId: ownerId, seed: 13 });
  repo = new Repo(await client('owner@export.test', password));
  const plan = (await repo.plans())[0];
  // These members are added through the repo, as the console would do it. Each gets its own
  // idempotency keys, so no renewal or check-in is taken for a repeat of another. The amounts
  // start at 50050 paise, which makes the rupee column carry paise too: 50053 must read "500.53".
  // The fourth reference is itself a formula.
  for (const [i, name] of AWKWARD_NAMES.entries()) {
    const m = await repo.createMember({ email: '', fullName: name, notes: i === 0 ? 'pays, "late"\nalways' : '', phone: `98765${String(i).padStart(5, '0')}` });
    await repo.renewMembership({
      amountPaise: 50050 + i,
      discountPaise: 0,
      idempotencyKey: `export-renew-${i}`,
      memberId: String(m.id),
      method: i % 2 ? 'upi' : 'cash',
      planId: String(plan.id),
      reference: i === 3 ? '=1+2' : `ref, "${i}"`,
    });
    await repo.checkIn(String(m.member_code), `export-visit-${i}`);
  }
}, 300_000);

afterAll(async () => {
  // When startup failed there is no server to close, and the optional call keeps that first error
  // from being buried under a second one.
  await server?.close();
});

describe('exports of a generated gym', () => {
  it('members: every row of member_overview, awkward names included', async () => {
    const before = calls.length;
    const file = await buildExport(repo, 'members');
    const pages = calls.slice(before).filter((c) => c.url.pathname === '/rest/v1/member_overview');
    expect(pages.length).toBeGreaterThanOrEqual(2);
    for (const p of pages) expect(Number(p.url.searchParams.get('limit'))).toBeLessThanOrEqual(MAX_ROWS);

    const rows = parse(file.text);
    expect(Object.keys(rows[0])).toEqual(exportHeaders('members'));
    // Nulls become empty strings here because that is how the export writes them, and paise are
    // cast to int so that they compare as numbers.
    const sql = await server.engine.query<DataRow>(
      `select id::text, member_code, full_name, phone, coalesce(email, '') as email, coalesce(end_date::text, '') as end_date,
              payable_paise::int, outstanding_paise::int, coalesce(notes, '') as notes from public.member_overview`,
    );
    // The 1,000 generated members plus the seven awkward ones.
    expect(rows).toHaveLength(1007);
    expect(file.rows).toBe(1007);
    const got = byKey(rows, (r) => r['Member id']);
    for (const m of sql.rows) {
      const r = got.get(String(m.id));
      expect(r, String(m.full_name)).toBeDefined();
      expect([r!['Member code'], r!['Full name'], r!['Phone'], r!['Email'], r!['End date'], r!['Notes']]).toEqual([
        m.member_code, m.full_name, m.phone, m.email, m.end_date, m.notes,
      ]);
      expect(Number(r!['Plan value (paise)'])).toBe(m.payable_paise);
      expect(r!['Outstanding (₹)']).toBe((Number(m.outstanding_paise) / 100).toFixed(2));
    }
    for (const name of AWKWARD_NAMES) expect(rows.some((r) => r['Full name'] === name)).toBe(true);
    // Defused on the way out: the formula name is written as text.
    expect(file.text).toContain(`"'=HYPERLINK(""http://example.com"",""click"")"`);
    expect(file.text).not.toMatch(/(^|,)=HYPERLINK/m);
  });

  it('payments: the whole ledger with its members, and the same total', async () => {
    const file = await buildExport(repo, 'payments');
    const rows = parse(file.text);
    const sql = await server.engine.query<DataRow>(
      `select p.id::text, p.amount_paise::int, p.status, p.entry_type, coalesce(p.reference, '') as reference, coalesce(p.reason, '') as reason,
              coalesce(p.reverses_id::text, '') as reverses_id, m.member_code, m.full_name
         from public.payments p join public.members m on m.id = p.member_id`,
    );
    expect(rows).toHaveLength(sql.rows.length);
    // Guards the test itself: with no more than MAX_ROWS entries the ledger could fit in one page
    // and paging would go untested.
    expect(sql.rows.length).toBeGreaterThan(MAX_ROWS);
    const got = byKey(rows, (r) => r['Entry id']);
    for (const p of sql.rows) {
      const r = got.get(String(p.id))!;
      expect([r['Member code'], r['Member name'], r['Reference'], r['Reason'], r['Reverses entry']]).toEqual([
        p.member_code, p.full_name, p.reference, p.reason, p.reverses_id,
      ]);
      expect(Number(r['Amount (paise)'])).toBe(p.amount_paise);
    }
    // The first sum takes every entry whatever its type or status; the second takes only verified
    // payments, the same rows the file is filtered to below by its labels.
    const ledger = await server.engine.query<{ all: string; revenue: string }>(
      `select sum(amount_paise)::text as all,
              coalesce(sum(amount_paise) filter (where entry_type = 'payment' and status = 'verified'), 0)::text as revenue
         from public.payments`,
    );
    const filePaise = rows.reduce((s, r) => s + Number(r['Amount (paise)']), 0);
    // Rounding is needed because rupees times 100 is not exact in floating point: 1.1 * 100 gives
    // 110.00000000000001.
    const fileRupeesAsPaise = rows.reduce((s, r) => s + Math.round(Number(r['Amount (₹)']) * 100), 0);
    const fileRevenue = rows.filter((r) => r['Entry'] === 'Payment' && r['Status'] === 'Verified').reduce((s, r) => s + Number(r['Amount (paise)']), 0);
    expect(filePaise).toBe(Number(ledger.rows[0].all));
    expect(fileRupeesAsPaise).toBe(Number(ledger.rows[0].all));
    expect(fileRevenue).toBe(Number(ledger.rows[0].revenue));
    expect(rows.find((r) => r['Reference'] === '=1+2')).toBeDefined();
  });

  it('attendance: the check-ins of the range with their members', async () => {
    const range = monthSoFar();
    const file = await buildExport(repo, 'attendance', { range });
    expect(file.name).toBe(`velmora-attendance-${range.from}-to-${range.to}.csv`);
    const rows = parse(file.text);
    // The database works out the IST day on its own, so the file's date column is checked against
    // a second calculation. Both ends of the range count.
    const sql = await server.engine.query<{ id: string; member_code: string; day: string }>(
      `select a.id::text, m.member_code, to_char(a.checked_in_at at time zone 'Asia/Kolkata', 'YYYY-MM-DD') as day
         from public.attendance a join public.members m on m.id = a.member_id
        where (a.checked_in_at at time zone 'Asia/Kolkata')::date between $1::date and $2::date`,
      [range.from, range.to],
    );
    expect(rows).toHaveLength(sql.rows.length);
    const got = byKey(rows, (r) => r['Check-in id']);
    for (const a of sql.rows) {
      const r = got.get(a.id)!;
      expect([r['Member code'], r['Date (IST)']]).toEqual([a.member_code, a.day]);
    }
    // Setup checked each awkward member in once, on the day of the run, which is the last day of
    // the range.
    expect(rows.filter((r) => AWKWARD_NAMES.includes(r['Member name']))).toHaveLength(AWKWARD_NAMES.length);
  });

  it('a failed page stops the export with its error and gives no file', async () => {
    let payments = 0;
    // The counter moves only for requests to the payments path, and only the third is refused. A
    // repeat of that request would be the fourth and would get through, so the rejection also
    // shows that the export does not try again.
    failRequest = (url) => url.pathname === '/rest/v1/payments' && ++payments === 3;
    const progress: number[] = [];
    try {
      await expect(buildExport(repo, 'payments', { onProgress: (p) => progress.push(p.read) })).rejects.toThrow('Page refused for the test');
    } finally {
      // Reset even when the expectation fails, so that the refusal cannot leak into the next test.
      failRequest = null;
    }
    // The two full pages before the refused one were still reported, yet no file came of them.
    expect(progress).toEqual([MAX_ROWS, 2 * MAX_ROWS]);
  });

  it('Cancel stops between pages', async () => {
    const controller = new AbortController();
    const progress: { read: number; total: number | null }[] = [];
    const run = buildExport(repo, 'payments', {
      signal: controller.signal,
      onProgress: (p) => {
        progress.push(p);
        // Aborting from inside the first progress report stops the run at a known point. The next
        // page may already have been requested by then, but it must not be reported.
        controller.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(ExportCancelled);
    expect(progress).toHaveLength(1);
    // The total comes with the first page, so it is known even though the export stopped there.
    expect(progress[0].total).toBeGreaterThan(MAX_ROWS);
  });
});
