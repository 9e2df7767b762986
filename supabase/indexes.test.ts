// The console's newest-first reads must be served by an index walk, not a sort of
// the whole table: with sequential scans and sorts priced out, a plan that still
// sorts or scans the table means no index carries the order asked for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, engineKinds, type TestDatabase } from '../server/db/testing';

/**
 * A scalar subquery that stands in for a member id. It adds nodes on the members table to the
 * plan, which is why the test below looks at the main table's nodes separately.
 */
const member = `(select id from public.members limit 1)`;
/**
 * The null placement is part of the order: PostgreSQL puts nulls first for a plain desc, so an
 * index built that way cannot serve desc nulls last without a sort.
 */
const reads: [string, string][] = [
  ['recent check-ins', `select id from public.attendance order by checked_in_at desc nulls last limit 8`],
  ['pending UPI payments', `select id from public.payments where status = 'pending' order by received_at desc nulls last limit 6`],
  ['a member\'s ledger', `select id from public.payments where member_id = ${member} order by received_at desc nulls last`],
  ['a member\'s visits', `select id from public.attendance where member_id = ${member} order by checked_in_at desc nulls last limit 20`],
  ['the audit trail', `select id from public.audit_logs order by created_at desc nulls last limit 15`],
  [
    'a page of the exported ledger',
    `select id from public.payments where received_at <= now() order by received_at desc nulls last, id desc nulls last offset 2 limit 1000`,
  ],
  [
    'a page of exported check-ins',
    `select id from public.attendance where checked_in_at >= now() - interval '30 days' and checked_in_at <= now()
      order by checked_in_at desc nulls last, id desc nulls last offset 2 limit 1000`,
  ],
];

/**
 * Flattens the nested plan into a list, each node ahead of its descendants. A leaf has no Plans
 * key and yields only itself.
 */
function planNodes(plan: Record<string, unknown>): Record<string, unknown>[] {
  const children = (plan.Plans as Record<string, unknown>[] | undefined) ?? [];
  return [plan, ...children.flatMap(planNodes)];
}

describe.each(engineKinds)('newest-first reads on %s', (kind) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createScratchDatabase(kind);
  });
  afterAll(() => db.drop());

  it.each(reads)('%s walk an index in the order asked for', async (_name, sql) => {
    const plan = await db.engine.transaction(async (tx) => {
      // These settings make the planner avoid such steps but do not forbid them, so a sort still
      // appears when no index gives the order. Being local, they end with the transaction.
      await tx.query(`set local enable_seqscan = off`);
      await tx.query(`set local enable_sort = off`);
      const { rows } = await tx.query<{ 'QUERY PLAN': [{ Plan: Record<string, unknown> }] }>(`explain (format json) ${sql}`);
      return rows[0]['QUERY PLAN'][0].Plan;
    });
    const nodes = planNodes(plan);
    // Takes the first table named in the query. In the ledger of a member that is payments, since
    // the subquery on members comes later in the text.
    const mainTable = /from public\.(\w+)/.exec(sql)![1];
    const onMainTable = nodes.filter((n) => n['Relation Name'] === mainTable);
    expect(nodes.some((n) => n['Node Type'] === 'Sort'), JSON.stringify(plan)).toBe(false);
    // A bitmap heap scan fails here as well: its node type lacks the word Index, and it does not
    // return rows in index order.
    expect(onMainTable.every((n) => String(n['Node Type']).includes('Index')), JSON.stringify(plan)).toBe(true);
  });
});

describe.each(engineKinds)('attendance indexes on %s', (kind) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createScratchDatabase(kind);
  });
  afterAll(() => db.drop());

  it('keep one index on the check-in time, and the day and month counts walk it', async () => {
    const { rows } = await db.engine.query<{ name: string; def: string }>(
      `select indexname as name, indexdef as def from pg_indexes where schemaname = 'public' and tablename = 'attendance'`,
    );
    // Matches definitions whose column list is checked_in_at alone, so indexes that combine it
    // with other columns are left out.
    const onTimeAlone = rows.filter((r) => /\(checked_in_at( DESC NULLS LAST)?\)$/.test(r.def)).map((r) => r.name);
    expect(onTimeAlone).toEqual(['attendance_recent_idx']);
    // 18:30 UTC is midnight in Asia/Kolkata, so the ranges are the day of 20 December and the
    // month of December 2026. The end is exclusive, which keeps the first instant of the next day
    // or month out.
    for (const range of [`'2026-12-19 18:30+00' and '2026-12-20 18:30+00'`, `'2026-11-30 18:30+00' and '2026-12-31 18:30+00'`]) {
      const [from, to] = range.split(' and ');
      const plan = await db.engine.transaction(async (tx) => {
        await tx.query(`set local enable_seqscan = off`);
        const r = await tx.query<{ 'QUERY PLAN': [{ Plan: Record<string, unknown> }] }>(
          `explain (format json) select count(*) from public.attendance a where a.checked_in_at >= ${from} and a.checked_in_at < ${to}`,
        );
        return r.rows[0]['QUERY PLAN'][0].Plan;
      });
      // Nodes such as the aggregate have no index name and are filtered out, leaving exactly one
      // index in the plan.
      expect(planNodes(plan).map((n) => n['Index Name']).filter(Boolean)).toEqual(['attendance_recent_idx']);
    }
  });
});
