// Load on the data API over loopback, beside the same calls made directly in SQL.
//
//   npm run bench:api                 embedded engine, and PostgreSQL when DATABASE_URL is set
//   BENCH_ENGINES=postgres npm run bench:api
//   BENCH_POOL=10 (connections on PostgreSQL, default 10 as `npm start` opens)
//   VELMORA_WORKERS=n (server processes on PostgreSQL, as `npm start`; default up to 4)
//   BENCH_SCALE=1 (multiplies the request counts)
//   BENCH_ONLY=<text> (only the scenarios whose name contains it)
//   BENCH_ROUNDS=4 (API and SQL halves alternated this many times per row)
//   BENCH_PROF=<dir> (write a CPU profile of the server process there)
//
// The embedded engine runs on a data folder on disk, as `npm start` runs it, so
// every command waits for its commit to reach the disk; BENCH_MEMORY=1 runs it
// in memory instead.
//
// The server runs in a child process of its own (`--serve`), so the load
// generator does not take its CPU. Each scenario makes a fixed number of
// requests from 1, 8 and 32 concurrent clients over keep-alive connections;
// the direct runs make the same calls through the engine in a transaction after
// the same role and claims setup the server does, each awaited in turn as a
// program talking to the database would (begin, setup, statement, commit: four
// round trips, where the server sends a request's four as one). Figures are
// printed, never checked.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { openEngine, type Engine } from '../server/db/engine';
import { prepareDatabase } from '../server/db/migrate';
import { generateGym } from '../server/db/generate';
import { createScratchDatabase, type EngineKind } from '../server/db/testing';
import cluster from 'node:cluster';
import { startServer } from '../server/app';
import { signAccessToken } from '../server/auth/jwt';
import { serveAsWorker, superviseWorkers, workerCount } from '../server/cluster';
import { generateJwtSecret, generatePublishableKey } from '../server/settings';

const OWNER_ID = '7e1d0000-0000-4000-8000-00000000b001';
const SEED = 7;
const MEMBERS = 1000;
const CONCURRENCY = [1, 8, 32];
const POOL = Number(process.env.BENCH_POOL || 10);
const SCALE = Number(process.env.BENCH_SCALE || 1);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 4));

// --------------------------------------------------------------------------
// Shared set-up
// --------------------------------------------------------------------------

/** The embedded engine in a fresh data folder (removed when it closes), or in memory with BENCH_MEMORY=1. */
async function openEmbedded(): Promise<Engine> {
  if (process.env.BENCH_MEMORY === '1') return openEngine();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const engine = await openEngine({ dataDir: dir });
  return {
    ...engine,
    close: () => engine.close().finally(() => rmSync(dir, { recursive: true, force: true })),
  };
}

async function seed(engine: Engine, today: string): Promise<void> {
  await engine.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', 'bench-owner@example.com', '', now(), now(), now()) on conflict do nothing`,
    [OWNER_ID],
  );
  await generateGym(engine, { members: MEMBERS, ownerUserId: OWNER_ID, seed: SEED, today });
}

const SETUP_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.method', $3, true), set_config('request.path', $4, true)";

// --------------------------------------------------------------------------
// The server process
// --------------------------------------------------------------------------

/** Server processes on PostgreSQL, as `npm start` runs them. */
const serverProcesses = (kind: EngineKind, url: string | undefined) => (kind === 'postgres' ? workerCount(process.env, url) : 1);

async function serveClustered(url: string, processes: number): Promise<void> {
  if (cluster.isWorker) {
    await serveAsWorker(() =>
      startServer({
        port: 0,
        databaseUrl: url,
        migrate: false,
        publishableKey: process.env.BENCH_PUBLISHABLE_KEY,
        jwtSecret: process.env.BENCH_JWT_SECRET,
      }),
    );
    return;
  }
  const publishableKey = generatePublishableKey();
  const jwtSecret = generateJwtSecret();
  const supervisor = await superviseWorkers(processes, (line) => console.error(line), {
    BENCH_PUBLISHABLE_KEY: publishableKey,
    BENCH_JWT_SECRET: jwtSecret,
  });
  process.stdout.write(JSON.stringify({ url: supervisor.ready.apiUrl, publishableKey, jwtSecret }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void supervisor.stop().then(() => process.exit(0));
  });
}

async function serve(kind: EngineKind, url: string | undefined, today: string): Promise<void> {
  const processes = serverProcesses(kind, url);
  if (kind === 'postgres' && url && processes > 1) return serveClustered(url, processes);
  const engine = kind === 'postgres' ? await openEngine({ databaseUrl: url, poolSize: POOL }) : await openEmbedded();
  if (kind === 'pglite') {
    await prepareDatabase(engine);
    await seed(engine, today);
  }
  const server = await startServer({ port: 0, engine });
  process.stdout.write(JSON.stringify({ url: server.apiUrl, publishableKey: server.publishableKey, jwtSecret: server.jwtSecret }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void server.close().then(() => engine.close()).then(() => process.exit(0));
  });
}

function startChild(kind: EngineKind, url: string | undefined, today: string): Promise<{ child: ChildProcess; info: { url: string; publishableKey: string; jwtSecret: string } }> {
  const self = fileURLToPath(import.meta.url);
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', self, '--serve', kind, url ?? '-', today], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve({ child, info: JSON.parse(buf.slice(0, nl)) });
    });
    child.on('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

// --------------------------------------------------------------------------
// Load
// --------------------------------------------------------------------------

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

function figures(latencies: number[], elapsedMs: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { rps: (latencies.length / elapsedMs) * 1000, p50: at(0.5), p99: at(0.99) };
}

interface Sample {
  latencies: number[];
  elapsedMs: number;
}

const merge = (samples: Sample[]): Figures =>
  figures(samples.flatMap((x) => x.latencies), samples.reduce((t, x) => t + x.elapsedMs, 0));

/** Runs `count` calls of `call(i)` from `clients` concurrent loops. */
async function load(count: number, clients: number, call: (i: number) => Promise<void>): Promise<Sample> {
  const latencies: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (;;) {
        const i = next++;
        if (i >= count) return;
        const s = performance.now();
        await call(i);
        latencies.push(performance.now() - s);
      }
    }),
  );
  return { latencies, elapsedMs: performance.now() - t0 };
}

interface HttpCall {
  method: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

function httpClient(base: string, headers: Record<string, string>, clients: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const u = new URL(base);
  return {
    agent,
    send(c: HttpCall): Promise<string> {
      return new Promise((resolve, reject) => {
        const req = http.request(
          { host: u.hostname, port: u.port, path: c.path, method: c.method, agent, headers: { ...headers, ...c.headers, ...(c.body ? { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(c.body)) } : {}) } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (d: Buffer) => chunks.push(d));
            res.on('end', () => {
              const text = Buffer.concat(chunks).toString();
              if ((res.statusCode ?? 0) >= 300) reject(new Error(`${c.method} ${c.path}: ${res.statusCode} ${text}`));
              else resolve(text);
            });
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(c.body);
      });
    },
  };
}

interface Scenario {
  name: string;
  counts: Record<number, number>;
  /** The request the console's client sends. */
  http: (i: number) => HttpCall;
  /** The same call in SQL: statement and parameters, after the setup. */
  sql: (i: number) => { text: string; params: unknown[]; method: string; path: string };
  /** Run before each measured phase (both API and SQL). */
  reset?: () => Promise<void>;
}

const RECENT_SQL = `select coalesce(json_agg(t), '[]'::json)::text from (
  select a.id, a.member_id, a.checked_in_at, a.source, case when m.id is null then null else json_build_object('full_name', m.full_name, 'member_code', m.member_code) end as members
  from public.attendance a left join public.members m on m.id = a.member_id
  order by a.checked_in_at desc nulls last limit 8) t`;

async function benchEngine(kind: EngineKind): Promise<string[]> {
  const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
  let direct: Engine;
  let drop: () => Promise<void>;
  let url: string | undefined;
  console.log(`\n[${kind}] generating ${MEMBERS} members …`);
  if (kind === 'postgres') {
    const db = await createScratchDatabase('postgres', { poolSize: POOL });
    await seed(db.engine, today);
    direct = db.engine;
    url = db.url;
    drop = db.drop;
  } else {
    // The embedded engine lives inside one process: the direct runs use a twin generated from the same seed.
    direct = await openEmbedded();
    await prepareDatabase(direct);
    await seed(direct, today);
    drop = () => direct.close();
  }
  const { child, info } = await startChild(kind, url, today);
  const { token } = await signAccessToken({ sub: OWNER_ID, role: 'authenticated', aud: 'authenticated', session_id: randomUUID(), email: 'bench-owner@example.com' }, info.jwtSecret);
  const claims = JSON.stringify({ sub: OWNER_ID, role: 'authenticated', aud: 'authenticated', email: 'bench-owner@example.com' });
  const headers = { apikey: info.publishableKey, Authorization: `Bearer ${token}`, 'Accept-Profile': 'public', 'Content-Profile': 'public' };

  const members = (await direct.query<{ id: string; member_code: string; membership_status: string }>(
    `select id, member_code, (select membership_status from public.member_overview o where o.id = m.id) as membership_status from public.members m order by member_code`,
  )).rows;
  const active = members.filter((m) => m.membership_status === 'active' || m.membership_status === 'expiring');
  const codes = active.length > 0 ? active : members;

  const s = (n: number) => Math.max(1, Math.round(n * SCALE));
  const resetCheckins = async () => {
    await direct.query(`delete from public.attendance where client_event_id like 'bench-%'`);
  };
  const scenarios: Scenario[] = [
    {
      name: 'checkin_member (rpc)',
      counts: { 1: s(400), 8: s(2000), 32: s(4000) },
      reset: resetCheckins,
      http: (i) => ({
        method: 'POST',
        path: '/rest/v1/rpc/checkin_member',
        body: JSON.stringify({ p_member_code: codes[i % codes.length].member_code, p_client_event_id: `bench-${randomUUID()}`, p_source: 'online' }),
      }),
      sql: (i) => ({
        text: 'select public.checkin_member(p_member_code => $1::text, p_client_event_id => $2::text, p_source => $3::text)::text',
        params: [codes[i % codes.length].member_code, `bench-${randomUUID()}`, 'online'],
        method: 'POST',
        path: '/rpc/checkin_member',
      }),
    },
    {
      name: 'member_overview, all rows',
      counts: { 1: s(40), 8: s(160), 32: s(320) },
      http: () => ({ method: 'GET', path: '/rest/v1/member_overview?select=*&order=full_name.desc.nullslast' }),
      sql: () => ({
        text: `select coalesce(json_agg(t), '[]'::json)::text from (select * from public.member_overview order by full_name desc nulls last) t`,
        params: [],
        method: 'GET',
        path: '/member_overview',
      }),
    },
    {
      name: 'recentCheckins (attendance + members)',
      counts: { 1: s(500), 8: s(3000), 32: s(6000) },
      http: () => ({
        method: 'GET',
        path: '/rest/v1/attendance?select=id,member_id,checked_in_at,source,members(full_name,member_code)&order=checked_in_at.desc.nullslast&limit=8',
      }),
      sql: () => ({ text: RECENT_SQL, params: [], method: 'GET', path: '/attendance' }),
    },
    {
      name: 'member_overview by id, single object',
      counts: { 1: s(1000), 8: s(4000), 32: s(10000) },
      http: (i) => ({
        method: 'GET',
        path: `/rest/v1/member_overview?select=*&id=eq.${members[i % members.length].id}`,
        headers: { Accept: 'application/vnd.pgrst.object+json' },
      }),
      sql: (i) => ({ text: 'select to_json(t)::text from public.member_overview t where t.id = $1::uuid', params: [members[i % members.length].id], method: 'GET', path: '/member_overview' }),
    },
  ];

  const lines: string[] = [];
  const checkinResults = new Map<string, number>();
  try {
    for (const sc of scenarios.filter((x) => !process.env.BENCH_ONLY || x.name.includes(process.env.BENCH_ONLY))) {
      for (const clients of CONCURRENCY) {
        const count = sc.counts[clients];
        // A fresh keep-alive pool for each half: the server closes connections idle for
        // seconds, which they are while the SQL half runs.
        let client = httpClient(info.url, headers, clients);
        const apiCall = async (i: number) => {
          const text = await client.send(sc.http(i));
          if (sc.reset) {
            const r = (JSON.parse(text) as { result: string }).result;
            checkinResults.set(r, (checkinResults.get(r) ?? 0) + 1);
          }
        };
        const sqlCall = async (i: number) => {
          const q = sc.sql(i);
          const readOnly = q.method === 'GET';
          await direct.transaction(async (tx) => {
            await tx.query(readOnly ? SETUP_SQL + ", set_config('transaction_read_only', 'on', true)" : SETUP_SQL, ['authenticated', claims, q.method, q.path]);
            await tx.query(q.text, q.params);
          });
        };
        // Warm both paths (connections, plans, caches) before measuring.
        await load(Math.min(50, count), clients, async (i) => void (await client.send(sc.http(i))));
        await load(Math.min(50, count), clients, sqlCall);
        // The machine's load drifts within seconds; alternating short halves lets both paths see the same conditions.
        const apiSamples: Sample[] = [];
        const sqlSamples: Sample[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          await sc.reset?.();
          client.agent.destroy();
          client = httpClient(info.url, headers, clients);
          apiSamples.push(await load(Math.ceil(count / ROUNDS), clients, apiCall));
          await sc.reset?.();
          sqlSamples.push(await load(Math.ceil(count / ROUNDS), clients, sqlCall));
        }
        client.agent.destroy();
        const api = merge(apiSamples);
        const sql = merge(sqlSamples);
        const line = [
          sc.name.padEnd(38),
          String(clients).padStart(3),
          String(count).padStart(6),
          api.rps.toFixed(0).padStart(8),
          api.p50.toFixed(2).padStart(7),
          api.p99.toFixed(2).padStart(7),
          sql.rps.toFixed(0).padStart(8),
          sql.p50.toFixed(2).padStart(7),
          sql.p99.toFixed(2).padStart(7),
          (sql.rps / api.rps).toFixed(2).padStart(6),
          (api.p50 - sql.p50).toFixed(2).padStart(7),
        ].join(' ');
        console.log(line);
        lines.push(line);
      }
    }
    const mix = [...checkinResults].map(([k, v]) => `${k} ${v}`).join(', ');
    console.log(`  check-in answers over the API: ${mix}`);
    lines.push(`  check-in answers over the API: ${mix}`);
  } finally {
    child.stdin!.end();
    await new Promise((r) => child.once('exit', r));
    await drop();
  }
  return lines;
}

const HEADER =
  'scenario                               cli  reqs  API r/s API p50 API p99  SQL r/s SQL p50 SQL p99  ratio +p50 ms';

async function main(): Promise<void> {
  const wanted = (process.env.BENCH_ENGINES || (process.env.DATABASE_URL ? 'pglite,postgres' : 'pglite')).split(',') as EngineKind[];
  if (!process.env.DATABASE_URL && wanted.includes('postgres')) throw new Error('DATABASE_URL is needed for the PostgreSQL runs');
  if (!process.env.DATABASE_URL) console.log('DATABASE_URL is not set: only the embedded engine is measured.');
  console.log(`embedded engine ${process.env.BENCH_MEMORY === '1' ? 'in memory' : 'on a data folder on disk'}; pool ${POOL} connections on PostgreSQL; latencies in ms; ratio = SQL r/s ÷ API r/s; +p50 = API p50 − SQL p50`);
  if (process.env.DATABASE_URL) console.log(`server processes on PostgreSQL: ${serverProcesses('postgres', process.env.DATABASE_URL)} (VELMORA_WORKERS)`);
  const all: Record<string, string[]> = {};
  for (const kind of wanted) {
    console.log(HEADER);
    all[kind] = await benchEngine(kind);
  }
  console.log('\nSummary');
  for (const [kind, lines] of Object.entries(all)) {
    console.log(`\n[${kind}]\n${HEADER}\n${lines.join('\n')}`);
  }
}

if (process.argv[2] === '--serve') {
  const [, , , kind, url, today] = process.argv;
  void serve(kind as EngineKind, url === '-' ? undefined : url, today);
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
