// How long the More tab's exports take on the 10,000-member generated gym: the
// whole ledger (about 52,000 entries) and every member, read page by page through
// the data API exactly as the console reads them, and written as CSV.
//
//   npm run bench:export               embedded engine on a data folder, and PostgreSQL when DATABASE_URL is set
//   BENCH_ENGINES=postgres npm run bench:export
//   BENCH_MEMBERS=10000 BENCH_RUNS=3
//   BENCH_DATA=<folder> (embedded engine: keep the generated gym there and reuse it on the next run)
//
// The server runs in a child process of its own (`--serve`), so the client's CSV
// work does not share its CPU. Figures are printed, never checked.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import { ENGINE_SUBDIR, startServer } from '../server/app';
import { fillGym, fillGymFolder, type GeneratedGym } from '../e2e/generated_gym';
import { createScratchDatabase, postgresUrl, type EngineKind } from '../server/db/testing';
import { generateJwtSecret, generatePublishableKey } from '../server/settings';
import { MAX_ROWS, Repo } from '../app/src/data/repo';
import type { BackendClient } from '../app/src/data/client';
import { buildExport } from '../app/src/screens/more/export_files';
import { exportCsv, type ExportKind } from '../app/src/screens/more/export_csv';
import { readAllPages } from '../app/src/screens/more/export_reader';

const MEMBERS = Number(process.env.BENCH_MEMBERS || 10_000);
const RUNS = Number(process.env.BENCH_RUNS || 3);
const EMAIL = 'bench-export@example.com';
const PASSWORD = 'bench export 42';
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Passed as JSON on the child's command line. bench fills in one of dataDir and databaseUrl, which
 * tells the child which engine to open.
 */
interface ServeArgs {
  dataDir?: string;
  databaseUrl?: string;
  publishableKey: string;
  jwtSecret: string;
}

/** The child: the server on a free loopback port, until its input closes. */
async function serve(args: ServeArgs): Promise<void> {
  // Port 0 lets the system pick a free port, so the address is known only after the start. The
  // parent fills the database before it starts this process, hence no migration here.
  const server = await startServer({ port: 0, serveConsole: false, migrate: false, ...args });
  // startChild looks for a line that begins with {"apiUrl", so this key has to stay first in the
  // object.
  process.stdout.write(`${JSON.stringify({ apiUrl: server.apiUrl })}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.stdin.on('end', stop);
  // A paused stdin would not report its end. Reading it lets the handler above run when the parent
  // closes the pipe, which also happens if the parent dies.
  process.stdin.resume();
}

async function startChild(args: ServeArgs): Promise<{ apiUrl: string; stop: () => Promise<void> }> {
  // The three streams each have a job: stdin is held open as the stop signal, stdout carries the
  // ready line, and stderr goes straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'export.ts'), '--serve', JSON.stringify(args)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const apiUrl = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 120 s')), 120_000);
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered over chunks, and whatever the server prints before the ready line is
      // passed over.
      buffered += chunk.toString('utf8');
      const line = buffered.split('\n').find((l) => l.startsWith('{"apiUrl"'));
      if (line) {
        clearTimeout(timer);
        resolve((JSON.parse(line) as { apiUrl: string }).apiUrl);
      }
    });
    // This listener stays on after the start. When the child exits later, on stop, the promise is
    // already settled and the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the server exited early (${code})`)));
  });
  return {
    apiUrl,
    stop: () =>
      new Promise<void>((resolve) => {
        // Listening comes before closing stdin, so the exit that this close brings about is not
        // missed.
        child.once('exit', () => resolve());
        child.stdin.end();
        // A child that has not closed within 15 s is killed. The timer is unreferenced, so it does
        // not hold this process open once the child has gone.
        setTimeout(() => child.kill('SIGKILL'), 15_000).unref();
      }),
  };
}

const OWNER = { email: EMAIL, password: PASSWORD };
const GYM = { members: MEMBERS, seed: 7 };

function reportGenerated(made: GeneratedGym): void {
  console.log(`  generated ${made.members} members, ${made.payments} ledger entries, ${made.checkins} visits in ${made.seconds.toFixed(1)} s`);
}

async function measure(apiUrl: string, publishableKey: string, kind: ExportKind): Promise<void> {
  // No session is stored and no refresh timer runs, as the client lives for one measurement. The
  // empty transport class fills the place of a WebSocket, since no realtime channel is opened
  // here.
  const client = createClient(apiUrl, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: class {} as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
  if (error) throw error;
  const repo = new Repo(client as unknown as BackendClient);
  const times: number[] = [];
  let rows = 0;
  let bytes = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const t0 = performance.now();
    const file = await buildExport(repo, kind);
    times.push(performance.now() - t0);
    // Rows and bytes are overwritten on each run, so the printed ones belong to the last. The runs
    // read the same unchanged gym.
    rows = file.rows;
    bytes = Buffer.byteLength(file.text, 'utf8');
  }
  // Where the time goes, on one more run: the pages through the API, then the CSV.
  const t0 = performance.now();
  // Wrapped in arrow functions so that the page methods keep repo as their this. The time key on
  // the next line has to match the kind: received_at for payments, created_at for members.
  const read = kind === 'payments' ? (p: Parameters<Repo['exportPaymentsPage']>[0]) => repo.exportPaymentsPage(p) : (p: Parameters<Repo['exportMembersPage']>[0]) => repo.exportMembersPage(p);
  const { rows: all } = await readAllPages(read, { timeKey: kind === 'payments' ? 'received_at' : 'created_at' });
  const t1 = performance.now();
  // The CSV text is dropped, as this call is made for its duration alone.
  exportCsv(kind, all);
  const t2 = performance.now();
  // Without a comparator the sort would compare as text and put 1000 before 900. After it the best
  // is first and the worst last; with 3 runs the median is index 1, with 4 it is index 2, the
  // upper of the middle two.
  times.sort((a, b) => a - b);
  // When the rows fill the last page exactly, one more is counted for the empty page that ends the
  // reading. Zero rows therefore give 0 + 1 = 1 page.
  const pages = Math.ceil(rows / MAX_ROWS) + (rows % MAX_ROWS === 0 ? 1 : 0);
  console.log(
    `  ${kind.padEnd(8)} ${rows.toLocaleString('en-IN').padStart(7)} rows, ${pages} pages, ${(bytes / 1e6).toFixed(1)} MB: ` +
      `best ${(times[0] / 1000).toFixed(2)} s, median ${(times[Math.floor(times.length / 2)] / 1000).toFixed(2)} s, worst ${(times[times.length - 1] / 1000).toFixed(2)} s (${RUNS} runs); reading ${((t1 - t0) / 1000).toFixed(2)} s, CSV ${((t2 - t1) / 1000).toFixed(2)} s`,
  );
}

async function bench(kind: EngineKind): Promise<void> {
  console.log(`\n${kind === 'pglite' ? 'Embedded engine (data folder on disk)' : 'PostgreSQL'}, ${MEMBERS.toLocaleString('en-IN')} members`);
  // Made afresh for each engine and shared by both sides: the child is started with the key, and
  // measure presents the same one. A reused gym still works, since the owner signs in by password.
  const publishableKey = generatePublishableKey();
  const jwtSecret = generateJwtSecret();
  let args: ServeArgs;
  let cleanup: () => Promise<void>;
  if (kind === 'pglite') {
    const kept = process.env.BENCH_DATA;
    const dir = kept ? path.resolve(kept) : mkdtempSync(path.join(tmpdir(), 'velmora-bench-export-'));
    // PostgreSQL keeps a PG_VERSION file in its data folder, so its presence is taken to mean that
    // the gym was made earlier. A reused folder keeps the members it was generated with.
    if (!kept || !existsSync(path.join(dir, ENGINE_SUBDIR, 'PG_VERSION'))) {
      mkdirSync(dir, { recursive: true });
      reportGenerated((await fillGymFolder(dir, OWNER, GYM)).made);
    } else {
      console.log(`  reusing the gym in ${dir}`);
    }
    args = { dataDir: dir, publishableKey, jwtSecret };
    cleanup = async () => {
      // A folder named by BENCH_DATA belongs to the caller and is left in place; the temporary one
      // is removed.
      if (!kept) rmSync(dir, { recursive: true, force: true });
    };
  } else {
    const db = await createScratchDatabase('postgres', { migrate: false });
    reportGenerated(await fillGym(db.engine, OWNER, GYM));
    args = { databaseUrl: db.url!, publishableKey, jwtSecret };
    cleanup = () => db.drop();
  }
  const server = await startChild(args);
  try {
    await measure(server.apiUrl, publishableKey, 'payments');
    await measure(server.apiUrl, publishableKey, 'members');
  } finally {
    // The server goes first, because it still has the data folder or the database open until it
    // exits.
    await server.stop();
    await cleanup();
  }
}

async function main(): Promise<void> {
  const serveAt = process.argv.indexOf('--serve');
  // The same file plays both parts: with --serve, the argument after it is the JSON that
  // startChild wrote.
  if (serveAt >= 0) return serve(JSON.parse(process.argv[serveAt + 1]) as ServeArgs);
  // BENCH_ENGINES wins when set, and spaces around its commas are trimmed. Otherwise PostgreSQL
  // joins in only when postgresUrl has a value.
  const wanted = (process.env.BENCH_ENGINES ?? (postgresUrl ? 'pglite,postgres' : 'pglite')).split(',').map((s) => s.trim()) as EngineKind[];
  console.log(`Export through the data API: pages of ${MAX_ROWS} rows, CSV built in this process; node ${process.version}`);
  // One engine after the other, so that they do not compete for the machine while being timed.
  for (const kind of wanted) await bench(kind);
}

main().catch((error: unknown) => {
  console.error((error as Error)?.stack ?? String(error));
  process.exit(1);
});
