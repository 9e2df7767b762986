// The owner's Home figures while strangers flood the sign-in endpoint.
//
//   npm run bench:flood
//   BENCH_FLOOD=320 (sign-in attempts per attacking address, default 320: one address's allowed burst and a little more)
//   BENCH_FLOOD_ADDRESSES=1,4 (attacking addresses per round, default 1 and 4)
//   BENCH_FLOOD_CONCURRENCY=32 (attempts in flight at once, default 32)
//
// The server runs in a child process of its own (`--serve`) on a data folder on
// disk, as `npm start` runs it, holding a generated gym of 1,000 members and its
// signed-in owner. Each round first times `dashboard_metrics` on a quiet server,
// then again, one call after another, while the attempts (wrong passwords for
// random addresses, each from the address a trusted proxy names) are in flight.
// Figures are printed, never checked.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app';
import { upsertConfirmedUser } from '../server/auth/accounts';
import { generateGym } from '../server/db/generate';

const OWNER_EMAIL = 'flood-owner@velmora.bench';
const OWNER_PASSWORD = 'flood bench owner 1';
const MEMBERS = 1000;
const FLOOD = Number(process.env.BENCH_FLOOD || 320);
/**
 * Each number is one round. Zero, negative numbers and text that is not a number are dropped,
 * since NaN > 0 is false: "1,x,4" gives rounds of 1 and 4.
 */
const ADDRESS_ROUNDS = (process.env.BENCH_FLOOD_ADDRESSES || '1,4').split(',').map(Number).filter((n) => n > 0);
const CONCURRENCY = Number(process.env.BENCH_FLOOD_CONCURRENCY || 32);
const QUIET_CALLS = 40;

/**
 * What the child tells the parent in its one JSON line: where to send requests and the key to send
 * with them.
 */
interface Served {
  url: string;
  publishableKey: string;
}

// --------------------------------------------------------------------------
// The server process
// --------------------------------------------------------------------------

async function serve(dataDir: string): Promise<void> {
  // Trusting the proxy header lets x-forwarded-for name the caller. Without it all attempts would
  // count as coming from the one loopback address, and the rounds with several addresses would
  // mean nothing.
  const server = await startServer({ port: 0, dataDir, trustProxy: true });
  // The owner has to exist before the gym, which is generated under this user's id.
  const ownerId = await upsertConfirmedUser(server.engine, OWNER_EMAIL, OWNER_PASSWORD);
  await generateGym(server.engine, { members: MEMBERS, ownerUserId: ownerId, seed: 7 });
  // Written after the gym is complete, so a parent that has read this line can start timing at
  // once.
  process.stdout.write(`${JSON.stringify({ url: server.url, publishableKey: server.publishableKey } satisfies Served)}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

function startChild(dataDir: string): Promise<{ child: ChildProcess; served: Served }> {
  // The parent's own Node options are handed on, so the child can load TypeScript the same way the
  // parent does.
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // The first line that opens with a brace is taken as the ready line; other output before it
      // is ignored.
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, served: JSON.parse(line) as Served });
    });
    child.once('exit', (code) => reject(new Error(`The server process stopped (exit code ${code}) before it was ready.`)));
  });
}

// --------------------------------------------------------------------------
// Requests
// --------------------------------------------------------------------------

function post(agent: http.Agent, url: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters, because the two differ as soon as the body
    // holds anything beyond ASCII.
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Any HTTP status resolves, refusals included, so callers check the status themselves. Only
      // a failure of the connection rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Signs in through the same endpoint the flood will hit, but before it begins. The one token then
 * serves all rounds.
 */
async function ownerSession(agent: http.Agent, s: Served): Promise<string> {
  const r = await post(agent, `${s.url}/auth/v1/token?grant_type=password`, { email: OWNER_EMAIL, password: OWNER_PASSWORD }, { apikey: s.publishableKey });
  if (r.status !== 200) throw new Error(`The owner could not sign in: ${r.status} ${r.text}`);
  return (JSON.parse(r.text) as { access_token: string }).access_token;
}

async function dashboardOnce(agent: http.Agent, s: Served, token: string): Promise<number> {
  const t0 = performance.now();
  const r = await post(agent, `${s.url}/rest/v1/rpc/dashboard_metrics`, {}, { apikey: s.publishableKey, authorization: `Bearer ${token}` });
  // A refused call throws instead of counting, as a quick error answer would make the figures look
  // better than they are.
  if (r.status !== 200) throw new Error(`dashboard_metrics answered ${r.status} ${r.text}`);
  return performance.now() - t0;
}

/** Wrong passwords for random addresses, `perAddress` from each of `addresses` callers, `CONCURRENCY` at a time. */
async function flood(s: Served, addresses: number, perAddress: number, firstAddress: number): Promise<{ ms: number; statuses: Map<number, number> }> {
  // One socket per worker, so attempts wait on the server and not in a queue inside this client.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const jobs: string[] = [];
  // The addresses take turns instead of coming in blocks. With 4 addresses from 11 the jobs run
  // .11, .12, .13, .14, .11 and so on, 4 × 320 = 1280 in all at the default.
  for (let i = 0; i < perAddress; i++) for (let a = 0; a < addresses; a++) jobs.push(`198.51.100.${firstAddress + a}`);
  const statuses = new Map<number, number>();
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < jobs.length) {
        // No await stands between the loop's check and this step, so two workers cannot take the
        // same job.
        const from = jobs[next++];
        const r = await post(
          agent,
          `${s.url}/auth/v1/token?grant_type=password`,
          { email: `x${randomUUID().slice(0, 8)}@velmora.bench`, password: 'not the password' },
          { apikey: s.publishableKey, 'x-forwarded-for': from },
        ).catch(() => ({ status: 0, text: '' }));
        // A connection that broke is counted under status 0, so one lost attempt neither stops its
        // worker nor goes unreported.
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    }),
  );
  agent.destroy();
  return { ms: performance.now() - t0, statuses };
}

// --------------------------------------------------------------------------
// Figures
// --------------------------------------------------------------------------

function summary(times: number[]): string {
  // Sorts a copy, which leaves the caller's list in the order the calls were made.
  const sorted = [...times].sort((a, b) => a - b);
  // With 40 calls the median is index 20 and p95 is index 38, the second slowest. The cap keeps
  // the index inside the list for a q of 1.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (${sorted.length} calls)`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-flood-'));
  const { child, served } = await startChild(dataDir);
  try {
    // One kept-alive connection carries the owner's calls, so after the sign-in the timings do not
    // normally include opening a new one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const token = await ownerSession(agent, served);
    console.log(`Owner's dashboard_metrics at ${MEMBERS} members during a sign-in flood (${CONCURRENCY} attempts in flight)`);
    // Each round attacks from addresses of its own, which no earlier round has used up.
    let firstAddress = 10;
    for (const addresses of ADDRESS_ROUNDS) {
      const quiet: number[] = [];
      for (let i = 0; i < QUIET_CALLS; i++) quiet.push(await dashboardOnce(agent, served, token));
      const during: number[] = [];
      let done = false;
      // Not awaited here, so the flood runs alongside the loop below. The flag is set on failure
      // too; otherwise that loop would go on for as long as the owner's calls succeed.
      const attack = flood(served, addresses, FLOOD, firstAddress).finally(() => (done = true));
      // At least one call is made, since done cannot change before the first await. The last call
      // may end a little after the flood and is still counted.
      while (!done) during.push(await dashboardOnce(agent, served, token));
      // The flood has already settled at this point; awaiting it gives its result, or throws its
      // error here.
      const { ms, statuses } = await attack;
      // Ordered by status, with 0 shown as a word: 30 answers of 400 and 2 broken connections
      // print as "2× cut, 30× 400".
      const answered = [...statuses].sort((a, b) => a[0] - b[0]).map(([status, n]) => `${n}× ${status || 'cut'}`).join(', ');
      console.log(`\n${addresses} address${addresses > 1 ? 'es' : ''} × ${FLOOD} attempts: the flood took ${(ms / 1000).toFixed(1)} s (${answered})`);
      console.log(`  quiet:  ${summary(quiet)}`);
      console.log(`  flood:  ${summary(during)}`);
      // With the default rounds, the first uses .10 and the second .11 to .14.
      firstAddress += addresses;
    }
    agent.destroy();
  } finally {
    child.kill('SIGTERM');
    // The folder may be deleted only after the child has exited, as the server keeps its database
    // files there. The exit event arrives in a later turn of the event loop, so listening after
    // the kill is soon enough.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// startChild puts the flag straight after the script's path, with the data folder behind it.
if (process.argv[2] === '--serve') {
  serve(process.argv[3]).catch((error: unknown) => {
    console.error((error as Error)?.stack ?? String(error));
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error((error as Error)?.stack ?? String(error));
    process.exit(1);
  });
}
