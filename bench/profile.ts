// How long the member profile of the gym's busiest member takes to load and to draw.
//
//   npm run bench:profile
//   BENCH_MEMBERS=10000 (members generated, two years of history)
//   BENCH_LOADS=50 (timed API loads after 5 warm-up loads)
//   BENCH_OPENS=10 (times the profile is opened in the browser)
//
// A gym is generated into a fresh data folder, then the real server is started on it the way
// `npm start` does (embedded engine). Two figures:
// - the profile's load through supabase-js, exactly as the page makes it: the member row, the
//   whole ledger and the 20 latest visits, sent together and joined;
// - in the machine's Chromium, on a phone-sized page: from opening `#member/<id>` to the profile
//   drawn (load included), from tapping "Payments" to the ledger painted, and the longest main-
//   thread task seen meanwhile (a task over 50 ms is one the owner could notice).
// Figures are printed, never checked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fillGymFolder } from '../e2e/generated_gym';
import { localClient } from '../server/http/testclient';
import { Repo } from '../app/src/data/repo';
import { findChromium, launchChromium, newPhoneContext, startVelmoraServer, type RunningServer } from '../e2e/harness';
import { expectConsole, signInThroughForm } from '../e2e/ui';

const MEMBERS = Number(process.env.BENCH_MEMBERS || 10_000);
const LOADS = Number(process.env.BENCH_LOADS || 50);
const OPENS = Number(process.env.BENCH_OPENS || 10);
const WARM_UP = 5;
const OWNER_EMAIL = 'bench-owner@profile.bench';
const OWNER_PASSWORD = 'bench-profile-password';

interface Busiest {
  id: string;
  full_name: string;
  payments: number;
  visits: number;
}

async function generateInto(dataDir: string): Promise<Busiest> {
  // The busiest member: the longest ledger, ties broken by visits.
  const { made, picked } = await fillGymFolder(dataDir, { email: OWNER_EMAIL, password: OWNER_PASSWORD }, { members: MEMBERS, seed: 7 }, async (engine) => {
    const busiest = await engine.query<Busiest>(`
      select m.id::text as id, m.full_name,
             (select count(*) from public.payments p where p.member_id = m.id)::int as payments,
             (select count(*) from public.attendance a where a.member_id = m.id)::int as visits
      from public.members m
      order by 3 desc, 4 desc
      limit 1`);
    return busiest.rows[0];
  });
  console.log(`generated ${made.members} members, ${made.payments} ledger entries, ${made.checkins} visits in ${made.seconds.toFixed(1)} s`);
  return picked;
}

function stats(samples: number[]): { p50: number; p95: number; min: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { p50: at(0.5), p95: at(0.95), min: s[0], max: s[s.length - 1] };
}

function line(label: string, samples: number[]): string {
  const f = (x: number) => x.toFixed(1).padStart(7);
  const { p50, p95, min, max } = stats(samples);
  return `${label.padEnd(40)} p50 ${f(p50)}  p95 ${f(p95)}  min ${f(min)}  max ${f(max)}  ms`;
}

async function apiLoads(server: RunningServer, member: Busiest): Promise<void> {
  const client = localClient(server);
  const { error } = await client.auth.signInWithPassword({ email: OWNER_EMAIL, password: OWNER_PASSWORD });
  if (error) throw error;
  const repo = new Repo(client);
  const load = () => Promise.all([repo.member(member.id), repo.paymentsFor(member.id), repo.attendanceFor(member.id)]);
  for (let i = 0; i < WARM_UP; i += 1) await load();
  const samples: number[] = [];
  let rows = [0, 0];
  for (let i = 0; i < LOADS; i += 1) {
    const t0 = performance.now();
    const [, payments, attendance] = await load();
    samples.push(performance.now() - t0);
    rows = [payments.length, attendance.length];
  }
  console.log(line(`API: profile load (3 reads joined) ×${LOADS}`, samples));
  console.log(`  rows per load: 1 member, ${rows[0]} ledger entries, ${rows[1]} visits`);
}

interface Opening {
  drawn: number;
  paymentsTab: number;
  attendanceTab: number;
  longestTask: number;
  entries: number;
}

async function browserOpens(server: RunningServer, member: Busiest): Promise<void> {
  const chromium = findChromium();
  if (chromium.path === undefined) {
    console.log(`browser: skipped (${chromium.reason})`);
    return;
  }
  const browser = await launchChromium(chromium.path);
  try {
    const context = await newPhoneContext(browser);
    // tsx keeps function names with a helper the page does not have; the measuring code needs it.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await signInThroughForm(page, OWNER_EMAIL, OWNER_PASSWORD);
    await expectConsole(page);
    const openings: Opening[] = [];
    for (let i = 0; i < WARM_UP + OPENS; i += 1) {
      const opening = await page.evaluate(async (id): Promise<Opening> => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        let longestTask = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const page = () => document.querySelector('[role="dialog"][aria-label="Member profile"]');
        const t0 = performance.now();
        window.location.hash = `#member/${encodeURIComponent(id)}`;
        while (!page()?.querySelector('h2')) await frame();
        const drawn = performance.now() - t0;
        const tab = [...page()!.querySelectorAll<HTMLElement>('[role="tab"]')].find((e) => e.textContent === 'Payments');
        const t1 = performance.now();
        tab!.click();
        await frame();
        await frame();
        const paymentsTab = performance.now() - t1;
        const entries = page()!.querySelectorAll('[data-testid="ledger-entry"]').length;
        const visits = [...page()!.querySelectorAll<HTMLElement>('[role="tab"]')].find((e) => e.textContent === 'Attendance');
        const t2 = performance.now();
        visits!.click();
        await frame();
        await frame();
        const attendanceTab = performance.now() - t2;
        await new Promise((r) => setTimeout(r, 100));
        observer.disconnect();
        return { drawn, paymentsTab, attendanceTab, longestTask, entries };
      }, member.id);
      if (i >= WARM_UP) openings.push(opening);
      await page.goBack({ waitUntil: 'commit' });
      await page.getByRole('dialog', { name: 'Member profile' }).waitFor({ state: 'hidden' });
    }
    console.log(line(`browser: open → profile drawn ×${OPENS}`, openings.map((o) => o.drawn)));
    console.log(line(`browser: tap Payments → ledger painted`, openings.map((o) => o.paymentsTab)));
    console.log(line(`browser: tap Attendance → visits painted`, openings.map((o) => o.attendanceTab)));
    console.log(line(`browser: longest main-thread task`, openings.map((o) => o.longestTask)));
    console.log(`  ledger entries drawn: ${openings[0]?.entries ?? 0}`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-profile-'));
  let server: RunningServer | undefined;
  try {
    const member = await generateInto(dataDir);
    console.log(`busiest member: ${member.full_name}, ${member.payments} ledger entries, ${member.visits} visits`);
    server = await startVelmoraServer({ env: { VELMORA_DATA: dataDir } });
    await apiLoads(server, member);
    await browserOpens(server, member);
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error((error as Error)?.stack ?? String(error));
  process.exit(1);
});
