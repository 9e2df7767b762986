// Database benchmark: fills a scratch database with a generated gym at two sizes
// on each engine and times the reads and commands the console depends on, as the
// owner, the way the API runs them (role and claims set inside a transaction).
// Then checks the plans of the per-member lookups for whole-table scans.
//
//   npm run bench:db                     both engines (PostgreSQL when DATABASE_URL is set), 1,000 and 10,000 members
//   npm run bench:db -- --sizes=1000 --engines=pglite
//
// The embedded engine runs on a data folder on disk, as `npm start` runs it
// (each command waits for its commit to reach the disk); BENCH_MEMORY=1 runs it in memory.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openEngine, type Engine, type Queryable } from '../server/db/engine';
import { prepareDatabase } from '../server/db/migrate';
import { generateGym } from '../server/db/generate';
import { createScratchDatabase, postgresUrl, type EngineKind, type TestDatabase } from '../server/db/testing';
import { asCaller, createUser, type TestUser } from '../supabase/test-support';

// ---------------------------------------------------------------------------
// Options
// ---------------------------------------------------------------------------
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
/**
 * The default gives [1000, 10000]. The order sets only the order of the runs; the growth table and
 * the plans pick the smallest and largest themselves.
 */
const sizes = (arg('sizes') ?? '1000,10000').split(',').map(Number);
const requested = (arg('engines') ?? 'postgres,pglite').split(',') as EngineKind[];
/**
 * PostgreSQL is dropped from the list when no URL is configured, even if it was asked for by name.
 */
const engines = requested.filter((k) => k !== 'postgres' || postgresUrl);
const ITERATIONS = Number(arg('iterations') ?? 30);
/** Time budget per figure; slow figures on the embedded engine run fewer times (at least 5). */
const BUDGET_MS = Number(arg('budget-ms') ?? 20_000);

/** PostgreSQL at 10,000 members. */
const TARGETS: Record<string, number> = {
  dashboard_metrics: 20,
  'member_overview (all)': 150,
  'report year': 50,
  checkin_member: 2,
};

// ---------------------------------------------------------------------------
// Figures
// ---------------------------------------------------------------------------
interface Fixture {
  owner: TestUser;
  /**
   * The database's own date as text, used as the inclusive end of the report ranges.
   */
  today: string;
  monthFrom: string;
  yearFrom: string;
  /**
   * Up to 400 codes of members with a valid membership and no recent visit, taken in turn by the
   * check-in figure.
   */
  checkinCodes: string[];
  /**
   * One membership per member, the one that starts latest.
   */
  payable: { member_id: string; membership_id: string }[];
  /**
   * The member with the most visits, which makes the per-member reads work on the longest history.
   */
  sampleMember: string;
}

interface Figure {
  /**
   * Also the key that pairs results across sizes and looks up TARGETS, so renaming a figure means
   * renaming its target too.
   */
  name: string;
  /** Runs one timed call inside the owner's transaction; answers a note about the outcome when useful. */
  run(tx: Queryable, f: Fixture, i: number): Promise<string | void>;
}

/**
 * The order matters: the two figures that write come last, so the rows they add are not there yet
 * while the reads are timed.
 */
const FIGURES: Figure[] = [
  {
    name: 'member_overview (all)',
    async run(tx) {
      // the members list: every row, by name descending with nulls last as the console asks
      await tx.query(`select * from public.member_overview order by full_name desc nulls last`);
    },
  },
  {
    name: 'member_overview (one)',
    async run(tx, f) {
      await tx.query(`select * from public.member_overview where id = $1`, [f.sampleMember]);
    },
  },
  {
    name: 'dashboard_metrics',
    async run(tx) {
      await tx.query(`select public.dashboard_metrics()`);
    },
  },
  {
    name: 'recent check-ins (8)',
    async run(tx) {
      await tx.query(
        `select a.id, a.member_id, a.checked_in_at, a.source, m.full_name, m.member_code
         from public.attendance a join public.members m on m.id = a.member_id
         order by a.checked_in_at desc nulls last limit 8`,
      );
    },
  },
  {
    name: 'report month',
    // Both calls count as one run, so the figure is the sum of the summary and the daily series,
    // over 30 days.
    async run(tx, f) {
      await tx.query(`select public.report_summary($1, $2)`, [f.monthFrom, f.today]);
      await tx.query(`select public.daily_series($1, $2)`, [f.monthFrom, f.today]);
    },
  },
  {
    name: 'report year',
    // The same two calls as for the month, over 365 days.
    async run(tx, f) {
      await tx.query(`select public.report_summary($1, $2)`, [f.yearFrom, f.today]);
      await tx.query(`select public.daily_series($1, $2)`, [f.yearFrom, f.today]);
    },
  },
  {
    name: 'checkin_member',
    // `i` rises by one per call, warm-ups included. At the default of 30 iterations a figure makes
    // at most 32 calls, so no code comes up twice while the list holds at least 32.
    async run(tx, f, i) {
      const code = f.checkinCodes[i % f.checkinCodes.length];
      const { rows } = await tx.query<{ r: { result: string } }>(`select public.checkin_member($1, $2, 'online') as r`, [code, randomUUID()]);
      // The outcome is handed back as the note, so the results table shows how many calls ended in
      // each way and whether the timing is really that of a successful check-in.
      return rows[0].r.result;
    },
  },
  {
    name: 'record_payment',
    // Once the list is used up, the same members are charged again. The random reference makes
    // each call's last argument unique.
    async run(tx, f, i) {
      const p = f.payable[i % f.payable.length];
      await tx.query(`select public.record_payment($1, $2, $3, 'cash', null, $4)`, [p.member_id, p.membership_id, 50_000, `bench-${randomUUID()}`]);
    },
  },
];

interface Measured {
  engine: EngineKind;
  size: number;
  figure: string;
  runs: number;
  median: number;
  p95: number;
  /**
   * Each distinct outcome with its count, such as a×28 b×2; empty for figures that return no note.
   */
  notes: string;
}

/**
 * Nearest-rank percentile of an ascending list. For 30 values and q = 0.95, ceil(28.5) - 1 gives
 * index 28, the 29th value; for 5 values it is the largest. An empty list gives NaN, which fmt
 * prints as a dash.
 */
function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[idx];
}
/**
 * Expects an ascending list. An odd count has one middle value; for 30 values it averages indexes
 * 14 and 15.
 */
function median(sorted: number[]): number {
  const n = sorted.length;
  return n % 2 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
}

/**
 * The clock starts inside the callback, so whatever asCaller does before and after it, such as
 * opening and ending the transaction, is not in the figure.
 */
async function timeOnce(engine: Engine, f: Fixture, figure: Figure, i: number): Promise<{ ms: number; note: string | void }> {
  return asCaller(engine, f.owner, async (tx) => {
    const t0 = performance.now();
    const note = await figure.run(tx, f, i);
    return { ms: performance.now() - t0, note };
  });
}

async function measure(engine: Engine, kind: EngineKind, size: number, f: Fixture): Promise<Measured[]> {
  const out: Measured[] = [];
  // Not reset between figures, so warm-ups and timed runs all get different numbers and the
  // writing figures move on to new members.
  let counter = 0;
  for (const figure of FIGURES) {
    // two warm-up calls fill caches and plan caches
    const warm = [await timeOnce(engine, f, figure, counter++), await timeOnce(engine, f, figure, counter++)];
    // The faster warm-up is the estimate, since the first call may be slowed by cold caches. The
    // floor of 1 ms avoids a division by zero.
    const per = Math.max(1, Math.min(...warm.map((w) => w.ms)));
    // Example with the defaults: at 1000 ms per call the budget of 20,000 allows 20 runs, at 1 ms
    // the cap makes it 30, and at 8000 ms the 2 that fit are raised to 5, which overruns the
    // budget.
    const runs = Math.max(5, Math.min(ITERATIONS, Math.floor(BUDGET_MS / per)));
    const times: number[] = [];
    const outcomes = new Map<string, number>();
    for (let i = 0; i < runs; i++) {
      const { ms, note } = await timeOnce(engine, f, figure, counter++);
      times.push(ms);
      if (note) outcomes.set(note, (outcomes.get(note) ?? 0) + 1);
    }
    // Both median and percentile read positions in the list, so it has to be in ascending order
    // first.
    times.sort((a, b) => a - b);
    out.push({
      engine: kind,
      size,
      figure: figure.name,
      runs,
      median: median(times),
      p95: percentile(times, 0.95),
      notes: [...outcomes].map(([k, v]) => `${k}×${v}`).join(' '),
    });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Plans
// ---------------------------------------------------------------------------
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  /**
   * The inputs of this step; left out on a leaf.
   */
  Plans?: PlanNode[];
}

/**
 * Compared with the plan's relation names, which carry no schema.
 */
const BIG_TABLES = ['attendance', 'payments', 'memberships', 'members'];

/**
 * Walks the plan from the top down, parent before children, and gathers one line per node that
 * reads a table or index. The recursion passes the same array along, so the order of the plan is
 * kept.
 */
function scanNodes(node: PlanNode, acc: string[] = []): string[] {
  if (node['Relation Name']) {
    // Gives lines such as "Seq Scan on members" or "Index Scan using some_index on payments".
    // wholeScans and autoExplain match on this exact wording, so the format cannot change alone.
    acc.push(`${node['Node Type']}${node['Index Name'] ? ` using ${node['Index Name']}` : ''} on ${node['Relation Name']}`);
  } else if (node['Node Type'] === 'Bitmap Index Scan' && node['Index Name']) {
    // PostgreSQL names only the index on this node; the table stands on the Bitmap Heap Scan above
    // it. Without this branch the index used would be missing from the line.
    acc.push(`Bitmap Index Scan using ${node['Index Name']}`);
  }
  for (const child of node.Plans ?? []) scanNodes(child, acc);
  return acc;
}

/**
 * Needs the whole line to match, so index scans and sequential scans of other tables are not
 * marked. In JSON plans a parallel scan has the node type "Seq Scan" as well, so it is caught too.
 */
const wholeScans = (nodes: string[]) => nodes.filter((n) => BIG_TABLES.some((t) => n === `Seq Scan on ${t}`));

/**
 * The per-member lookups: the API's reads for one member (run as the owner, through
 * row-level security) and the statements checkin_member runs (as the procedure's
 * owner, which row-level security does not bind).
 */
function perMemberStatements(f: Fixture, code: string): { name: string; sql: string; params: unknown[]; definer?: boolean }[] {
  // The statements flagged `definer` are explained without the owner's role and claims, the others
  // with them. Row-level security adds conditions to a query, so the wrong choice could show a
  // plan that is never used.
  return [
    { name: 'profile: member_overview for one member', sql: `select * from public.member_overview where id = $1`, params: [f.sampleMember] },
    {
      name: 'profile: payments for a member',
      sql: `select * from public.payments where member_id = $1 order by received_at desc nulls last`,
      params: [f.sampleMember],
    },
    {
      name: 'profile: attendance for a member (20)',
      sql: `select * from public.attendance where member_id = $1 order by checked_in_at desc nulls last limit 20`,
      params: [f.sampleMember],
    },
    {
      name: 'checkin: member by code',
      sql: `select * from public.members m where upper(m.member_code) = upper(btrim($1))`,
      params: [code],
      definer: true,
    },
    {
      name: 'checkin: event id seen before',
      sql: `select exists (select 1 from public.attendance a where a.client_event_id = $1)`,
      params: [randomUUID()],
      definer: true,
    },
    {
      name: 'checkin: membership valid today',
      sql: `select exists (select 1 from public.memberships ms where ms.member_id = $1 and ms.start_date <= $2::date and ms.end_date >= $2::date)`,
      params: [f.sampleMember, f.today],
      definer: true,
    },
    {
      name: 'checkin: visit in the last 5 minutes',
      sql: `select exists (select 1 from public.attendance a where a.member_id = $1 and a.checked_in_at > now() - interval '5 minutes')`,
      params: [f.sampleMember],
      definer: true,
    },
    {
      name: 'dashboard: recent check-ins (8)',
      sql: `select a.* from public.attendance a order by a.checked_in_at desc nulls last limit 8`,
      params: [],
    },
    {
      name: 'dashboard: pending payments (6)',
      sql: `select p.* from public.payments p where p.status = 'pending' order by p.received_at desc nulls last limit 6`,
      params: [],
    },
  ];
}

async function explainStatements(engine: Engine, f: Fixture): Promise<string[]> {
  const lines: string[] = [];
  const code = f.checkinCodes[f.checkinCodes.length - 1];
  for (const s of perMemberStatements(f, code)) {
    const explain = async (q: Queryable) => {
      // Plain EXPLAIN only plans the statement and does not run it, so nothing is timed or written
      // here.
      const { rows } = await q.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${s.sql}`, s.params);
      // Depending on the driver, the json column arrives as text or already parsed. Either way it
      // is an array with one entry per statement, hence the first.
      const raw = rows[0]['QUERY PLAN'];
      const parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
      return parsed[0].Plan;
    };
    // The engine itself is used for the procedure's statements; asCaller hands `explain` a
    // transaction that has the owner's role and claims.
    const plan = s.definer ? await explain(engine) : await asCaller(engine, f.owner, explain);
    const nodes = scanNodes(plan);
    const bad = wholeScans(nodes);
    lines.push(`  ${bad.length ? 'SCAN' : 'ok  '} ${s.name}: ${nodes.join('; ')}`);
  }
  return lines;
}

/** On PostgreSQL: the plans of the statements inside the procedures, as auto_explain logs them. */
async function autoExplain(url: string, f: Fixture): Promise<string[]> {
  // A connection of its own, because the settings below last for the session and the plans arrive
  // as notices on the client that ran the statements.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const plans: { query: string; nodes: string[] }[] = [];
  client.on('notice', (msg) => {
    const text = String(msg.message ?? '');
    const at = text.indexOf('{');
    // auto_explain's message starts with the duration and then holds the plan as JSON, so the text
    // from the first brace on is parsed. Other notices are passed over.
    if (!text.startsWith('duration:') || at < 0) return;
    try {
      const doc = JSON.parse(text.slice(at)) as { 'Query Text': string; Plan: PlanNode };
      // Runs of whitespace become single spaces, so that the prefix checks below work and the
      // query fits on one report line.
      plans.push({ query: doc['Query Text'].replace(/\s+/g, ' ').trim(), nodes: scanNodes(doc.Plan) });
    } catch {
      // not a plan
    }
  });
  const lines: string[] = [];
  try {
    // Loading the module takes rights the database user may not have. The error then leaves
    // through the finally and main prints it as a line of the report.
    await client.query(`load 'auto_explain'`);
    // A threshold of 0 logs every statement, and nested logging adds those run inside a procedure;
    // without it only the outer select would show. The client's message level must be `log` for
    // the plans to be sent here.
    await client.query(`set auto_explain.log_min_duration = 0; set auto_explain.log_nested_statements = on;
                        set auto_explain.log_format = 'json'; set client_min_messages = log`);
    const calls: { name: string; sql: string; params: unknown[] }[] = [
      { name: 'checkin_member', sql: `select public.checkin_member($1, $2, 'online')`, params: [f.checkinCodes[0], randomUUID()] },
      {
        name: 'record_payment',
        sql: `select public.record_payment($1, $2, 50000, 'cash', null, $3)`,
        params: [f.payable[0].member_id, f.payable[0].membership_id, `bench-${randomUUID()}`],
      },
    ];
    for (const call of calls) {
      // Emptied in place because the notice handler pushes to this same array.
      plans.length = 0;
      await client.query('begin');
      // The third argument, true, limits both settings to the transaction. They therefore need the
      // `begin` above, and the role is back to normal after the commit.
      await client.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: f.owner.id, role: 'authenticated', email: f.owner.email }),
      ]);
      await client.query(call.sql, call.params);
      await client.query('commit');
      // give the notices of the last statements time to arrive
      await new Promise((r) => setTimeout(r, 50));
      lines.push(`  ${call.name} (statements inside, as run):`);
      for (const p of plans) {
        // Leaves out the outer call and the set_config statement, which are logged too but say
        // nothing about the lookups inside.
        if (p.query.startsWith('select public.') || p.query.startsWith('select set_config')) continue;
        // The space in " on members" keeps out a table whose name merely ends in "members". Bitmap
        // lines are kept because a Bitmap Index Scan line names no table.
        const relevant = p.nodes.filter((n) => BIG_TABLES.some((t) => n.endsWith(` on ${t}`) || n.startsWith('Bitmap')));
        if (relevant.length === 0) continue;
        const bad = wholeScans(p.nodes);
        lines.push(`    ${bad.length ? 'SCAN' : 'ok  '} ${p.query.slice(0, 90)}${p.query.length > 90 ? '…' : ''}`);
        lines.push(`         ${relevant.join('; ')}`);
      }
    }
  } finally {
    // Also closes the session when a call fails, which rolls back a transaction left open.
    await client.end();
  }
  return lines;
}

// ---------------------------------------------------------------------------
// Run
// ---------------------------------------------------------------------------
async function fixture(engine: Engine, owner: TestUser): Promise<Fixture> {
  // Asked of the database rather than this machine's clock, so that the ranges end on the day the
  // SQL functions take as today.
  const today = (await engine.query<{ d: string }>(`select private.today()::text as d`)).rows[0].d;
  // Counts in UTC from midnight, where every day has 24 hours, so a change to summer time cannot
  // shift the result by a day.
  const add = (days: number) => {
    const d = new Date(`${today}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() + days);
    return d.toISOString().slice(0, 10);
  };
  // members valid today who have not visited in the last five minutes, each used once
  const codes = await engine.query<{ member_code: string }>(
    `select m.member_code from public.members m
     where exists (select 1 from public.memberships ms where ms.member_id = m.id and ms.start_date <= $1::date and ms.end_date >= $1::date)
       and not exists (select 1 from public.attendance a where a.member_id = m.id and a.checked_in_at > now() - interval '10 minutes')
     order by m.member_code limit 400`,
    [today],
  );
  // `distinct on` keeps the first row per member in the sort order, so the descending start date
  // picks the latest membership. The sort has to begin with member_id for this to be valid SQL.
  const payable = await engine.query<{ member_id: string; membership_id: string }>(
    `select distinct on (ms.member_id) ms.member_id, ms.id as membership_id from public.memberships ms
     order by ms.member_id, ms.start_date desc limit 400`,
  );
  const sample = await engine.query<{ id: string }>(
    `select a.member_id as id from public.attendance a group by a.member_id order by count(*) desc limit 1`,
  );
  // Both ends of a range count, so 29 days back makes 30 days and 364 back makes 365. The sample
  // needs at least one visit in the gym, or reading its first row throws.
  return {
    owner,
    today,
    monthFrom: add(-29),
    yearFrom: add(-364),
    checkinCodes: codes.rows.map((r) => r.member_code),
    payable: payable.rows,
    sampleMember: sample.rows[0].id,
  };
}

/** A scratch database; the embedded one in a data folder of its own, removed after. */
async function scratch(kind: EngineKind): Promise<TestDatabase> {
  // Returned without a folder on disk for PostgreSQL and for the in-memory run, which bring their
  // own `drop`.
  if (kind !== 'pglite' || process.env.BENCH_MEMORY === '1') return createScratchDatabase(kind);
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const engine = await openEngine({ dataDir: dir });
  await prepareDatabase(engine);
  // The folder is removed only once the engine has let go of it, and also when closing fails.
  return { engine, drop: () => engine.close().finally(() => rmSync(dir, { recursive: true, force: true })) };
}

/**
 * Keeps about three significant digits: 3.14159 prints as 3.14, 42.37 as 42.4 and 1234.4 as 1234.
 * NaN and infinity print as a dash.
 */
const fmt = (x: number) => (Number.isFinite(x) ? (x < 10 ? x.toFixed(2) : x < 100 ? x.toFixed(1) : x.toFixed(0)) : '—');

async function main() {
  if (!postgresUrl) console.log('DATABASE_URL is not set: PostgreSQL is skipped; only the embedded engine is measured.\n');
  const results: Measured[] = [];
  const generation: string[] = [];
  const planLines: string[] = [];
  for (const kind of engines) {
    for (const size of sizes) {
      // Each pair of engine and size gets a fresh database, so the rows written by one run do not
      // weigh on the next.
      const db = await scratch(kind);
      try {
        const owner = await createUser(db.engine, 'owner@bench.test');
        const t0 = performance.now();
        const made = await generateGym(db.engine, { members: size, seed: 1, ownerUserId: owner.id });
        const seconds = (performance.now() - t0) / 1000;
        const rows = made.members + made.memberships + made.payments + made.checkins + made.plans;
        generation.push(
          `${kind.padEnd(8)} ${String(size).padStart(6)} members: ${made.memberships} memberships, ${made.payments} payments, ${made.checkins} check-ins; ${rows} rows in ${seconds.toFixed(1)} s`,
        );
        console.log(generation[generation.length - 1]);
        // Comes after the generation because it picks its members from the generated rows, and
        // before measure, whose check-ins would change who counts as a recent visitor.
        const f = await fixture(db.engine, owner);
        results.push(...(await measure(db.engine, kind, size, f)));
        // The planner often reads a small table whole even when an index would fit, so only the
        // plans at the largest size tell something about missing indexes.
        if (size === Math.max(...sizes)) {
          planLines.push(`${kind} at ${size} members, EXPLAIN of the per-member lookups:`);
          planLines.push(...(await explainStatements(db.engine, f)));
          // Only PostgreSQL can be reached by a second connection. This part is optional: a
          // failure becomes a line in the report and the figures already measured are kept.
          if (kind === 'postgres' && db.url) {
            try {
              planLines.push(...(await autoExplain(db.url, f)));
            } catch (error) {
              planLines.push(`  auto_explain unavailable: ${(error as Error).message}`);
            }
          }
        }
      } finally {
        await db.drop();
      }
    }
  }

  console.log('\nTimings in ms (statement time inside the owner\'s transaction):');
  const head = `${'engine'.padEnd(9)}${'members'.padStart(8)}  ${'figure'.padEnd(24)}${'runs'.padStart(5)}${'median'.padStart(9)}${'p95'.padStart(9)}  notes`;
  console.log(head);
  console.log('-'.repeat(head.length + 10));
  for (const r of results) {
    // The column widths repeat those of `head` and have to change together with them.
    console.log(`${r.engine.padEnd(9)}${String(r.size).padStart(8)}  ${r.figure.padEnd(24)}${String(r.runs).padStart(5)}${fmt(r.median).padStart(9)}${fmt(r.p95).padStart(9)}  ${r.notes}`);
  }

  // Growth needs two sizes to compare; with more, the ones in between are ignored.
  if (sizes.length >= 2) {
    const [small, large] = [Math.min(...sizes), Math.max(...sizes)];
    console.log(`\nGrowth of the median from ${small} to ${large} members (data grows ${large / small}×):`);
    for (const kind of engines) {
      for (const figure of FIGURES) {
        const a = results.find((r) => r.engine === kind && r.size === small && r.figure === figure.name);
        const b = results.find((r) => r.engine === kind && r.size === large && r.figure === figure.name);
        if (!a || !b) continue;
        const ratio = b.median / a.median;
        // Marks a time that grows over 20% more than the data does. From 1,000 to 10,000 members
        // the limit is 12×, so a median going from 2 to 20 ms passes and one going from 2 to 30 ms
        // is marked.
        const flag = ratio > (large / small) * 1.2 ? '  FASTER THAN THE DATA' : '';
        console.log(`  ${kind.padEnd(9)}${figure.name.padEnd(24)}${ratio.toFixed(2).padStart(7)}×${flag}`);
      }
    }
  }

  console.log('\nTargets (PostgreSQL, 10,000 members, median):');
  // The limits hold for this engine and size only, so other runs are not judged.
  const pg10k = results.filter((r) => r.engine === 'postgres' && r.size === 10_000);
  if (pg10k.length === 0) console.log('  not measured (needs DATABASE_URL and the 10000 size)');
  for (const [figure, limit] of Object.entries(TARGETS)) {
    const r = pg10k.find((x) => x.figure === figure);
    if (!r) continue;
    // A missed target is only printed; the exit code stays 0.
    console.log(`  ${r.median <= limit ? 'PASS' : 'MISS'}  ${figure.padEnd(24)} median ${fmt(r.median)} ms, p95 ${fmt(r.p95)} ms (target ≤ ${limit} ms)`);
  }

  console.log('\nPlans (SCAN marks a whole-table scan of attendance, payments, memberships or members):');
  for (const l of planLines) console.log(l);
  console.log('\nGeneration:');
  for (const l of generation) console.log(`  ${l}`);
}

// Reached only by errors that stop the run. The finally in main has dropped the scratch database
// by then.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
