// How soon a year's report is drawn after the owner confirms the range: a gym of
// 10,000 generated members (two years of history) behind the real server, the
// console in the machine's Chromium at a phone's size, and a 365-day range picked
// in the calendar again and again. Each figure runs from the tap on "Save" (the
// event's own time stamp) to the first frame after the new figures are in the page,
// split into the time until the requests leave, the two backend calls, and what is
// left for the screen.
//
//   npm run bench:reports                 (tsx bench/reports.ts)
//   MEMBERS=10000 RUNS=12 ENGINES=pglite,postgres tsx bench/reports.ts
//
// PostgreSQL runs only when DATABASE_URL names a server the bench may create a
// scratch database on. Figures are printed, never checked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { createScratchDatabase } from '../server/db/testing';
import { fillGym, fillGymFolder, type GeneratedGym } from '../e2e/generated_gym';
import { findChromium, launchChromium, newPhoneContext, startVelmoraServer, type RunningServer } from '../e2e/harness';
import { button, expectConsole, navItem, signInThroughForm, visible } from '../e2e/ui';

const MEMBERS = Number(process.env.MEMBERS || 10_000);
const RUNS = Math.max(2, Number(process.env.RUNS || 12));
const TARGET_MS = 100;
const postgresUrl = process.env.DATABASE_URL || '';
const ENGINES = (process.env.ENGINES || (postgresUrl ? 'postgres,pglite' : 'pglite')).split(',').filter((e) => e === 'pglite' || (e === 'postgres' && postgresUrl));
const OWNER = 'bench-owner@example.com';
const PASSWORD = 'bench password 1';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const ordinal = (d: number) => `${d}${d % 10 === 1 && d !== 11 ? 'st' : d % 10 === 2 && d !== 12 ? 'nd' : d % 10 === 3 && d !== 13 ? 'rd' : 'th'}`;

interface Day {
  y: number;
  m: number; // 0..11
  d: number;
}

function dayOf(date: Date): Day {
  return { y: date.getUTCFullYear(), m: date.getUTCMonth(), d: date.getUTCDate() };
}

/** Two 365-day ranges inside the generated history, ending yesterday and a year before, in India. */
function yearRanges(): [Day, Day][] {
  const todayIst = new Date(Date.now() + 19_800_000);
  const end = new Date(Date.UTC(todayIst.getUTCFullYear(), todayIst.getUTCMonth(), todayIst.getUTCDate() - 1));
  const start = new Date(end.getTime() - 364 * 86_400_000);
  const earlierEnd = new Date(start.getTime() - 86_400_000 * 30);
  const earlierStart = new Date(earlierEnd.getTime() - 364 * 86_400_000);
  return [
    [dayOf(start), dayOf(end)],
    [dayOf(earlierStart), dayOf(earlierEnd)],
  ];
}

// ---------------------------------------------------------------------------
// The gym

const GYM = { members: MEMBERS, seed: 5 };

function reportGenerated(made: GeneratedGym): void {
  console.log(`  generated ${made.members} members, ${made.payments} payments, ${made.checkins} visits in ${made.seconds.toFixed(1)} s`);
}

async function startGym(kind: string): Promise<{ server: RunningServer; cleanup: () => Promise<void> }> {
  if (kind === 'pglite') {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-reports-'));
    reportGenerated((await fillGymFolder(dir, { email: OWNER, password: PASSWORD }, GYM)).made);
    const server = await startVelmoraServer({ env: { VELMORA_DATA: dir } });
    return {
      server,
      cleanup: async () => {
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // The filling pool stays open until the end (dropping the database closes it); it sits idle meanwhile.
  const db = await createScratchDatabase('postgres', { migrate: false, poolSize: 4 });
  reportGenerated(await fillGym(db.engine, { email: OWNER, password: PASSWORD }, GYM));
  const server = await startVelmoraServer({ env: { DATABASE_URL: db.url! } });
  return {
    server,
    cleanup: async () => {
      await server.stop();
      await db.drop();
    },
  };
}

// ---------------------------------------------------------------------------
// One pick

interface Sample {
  total: number;
  /** From the tap until the first request leaves. */
  sending: number;
  /** From the first request leaving until the last answer is in. */
  backend: number;
  screen: number;
}

async function chooseMonth(page: Page, day: Day): Promise<void> {
  const picker = page.getByRole('dialog').filter({ hasText: 'Select range' });
  await picker.getByRole('combobox', { name: 'Choose the Year' }).selectOption(String(day.y));
  await picker.getByRole('combobox', { name: 'Choose the Month' }).selectOption({ label: MONTHS[day.m] });
  await picker.getByRole('button', { name: new RegExp(`${MONTHS[day.m]} ${ordinal(day.d)}, ${day.y}`) }).click();
}

/**
 * Runs `tap` (one click) and measures in the page: from the click's time stamp to the
 * first frame after the screen has taken the new answers.
 */
async function timeLoad(page: Page, tap: () => Promise<void>): Promise<Sample> {
  await page.evaluate(() => {
    const w = window as unknown as { __report?: Promise<number[]> };
    performance.clearResourceTimings();
    w.__report = new Promise((resolve) => {
      // The next click is the tap (an inline handler: tsx would wrap a named one in a helper the page lacks).
      let tapped = 0;
      document.addEventListener('click', (event) => (tapped = event.timeStamp), { capture: true, once: true });
      const before = document.querySelector('[data-testid="reports"]')!.getAttribute('data-refreshed-at');
      const observer = new MutationObserver(() => {
        const now = document.querySelector('[data-testid="reports"]');
        if (!now || now.getAttribute('data-refreshed-at') === before) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            const drawn = performance.now();
            const calls = performance
              .getEntriesByType('resource')
              .filter((e) => /\/rpc\/(report_summary|daily_series)/.test(e.name)) as PerformanceResourceTiming[];
            resolve([tapped, Math.min(...calls.map((e) => e.startTime)), Math.max(...calls.map((e) => e.responseEnd)), drawn]);
          }, 0),
        );
      });
      observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-refreshed-at'], childList: true });
    });
  });
  await tap();
  const [tapped, sent, answered, drawn] = await page.evaluate(() => (window as unknown as { __report: Promise<number[]> }).__report);
  return { total: drawn - tapped, sending: sent - tapped, backend: answered - sent, screen: drawn - answered };
}

async function pickYear(page: Page, [from, to]: [Day, Day]): Promise<Sample> {
  const reports = page.getByRole('tabpanel', { name: 'Reports' });
  await reports.getByRole('tab', { name: 'Custom' }).click();
  const picker = page.getByRole('dialog').filter({ hasText: 'Select range' });
  await visible(picker);
  await chooseMonth(page, from);
  await chooseMonth(page, to);
  const sample = await timeLoad(page, () => button(picker, 'Save').click());
  await picker.waitFor({ state: 'detached' });
  return sample;
}

/** A preset chip: no dialog in the way, so this is the screen's own share of a tap. */
async function tapPreset(page: Page, label: string): Promise<Sample> {
  const chip = page.getByRole('tabpanel', { name: 'Reports' }).getByRole('tab', { name: label });
  return timeLoad(page, () => chip.click());
}

/**
 * For scale: a bare button outside the console whose tap changes one attribute, from
 * the click's time stamp to the frame after it (input delay, a frame, this machine).
 */
async function tapBare(page: Page): Promise<number> {
  const duration = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const bare = document.querySelector('[data-bench="bare"]')!;
        bare.addEventListener(
          'click',
          (event) => {
            bare.setAttribute('data-tapped', String(event.timeStamp));
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - event.timeStamp), 0));
          },
          { once: true },
        );
      }),
  );
  await page.locator('[data-bench="bare"]').click();
  return duration;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(0.9 * xs.length))];
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium.path) throw new Error(`no Chromium: ${chromium.reason}`);
  console.log(`Year report at ${MEMBERS.toLocaleString('en-IN')} members, ${RUNS} picks per setting (target ${TARGET_MS} ms from the tap)`);
  const browser = await launchChromium(chromium.path);
  try {
    for (const kind of ENGINES) {
      console.log(`\n${kind}:`);
      const gym = await startGym(kind);
      try {
        for (const cpu of [1, 4]) {
          const context = await newPhoneContext(browser);
          const page = await context.newPage();
          await page.goto(`${gym.server.url}/`);
          await signInThroughForm(page, OWNER, PASSWORD);
          await expectConsole(page);
          await navItem(page, 'Reports').click();
          await visible(page.getByRole('tabpanel', { name: 'Reports' }).getByText('Verified revenue', { exact: true }));
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
          const ranges = yearRanges();
          // The first pick fetches the calendar's code and warms the plans; it is not counted.
          await pickYear(page, ranges[1]);
          const samples: Sample[] = [];
          for (let i = 0; i < RUNS; i += 1) samples.push(await pickYear(page, ranges[i % 2]));
          const bars = await page.locator('[data-role="revenue-bar"]').count();
          await page.evaluate(() => {
            const bare = document.createElement('button');
            bare.setAttribute('data-bench', 'bare');
            bare.textContent = 'bare';
            bare.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
            document.body.appendChild(bare);
          });
          const bareTaps: number[] = [];
          for (let i = 0; i < RUNS; i += 1) bareTaps.push(await tapBare(page));
          const presets: Sample[] = [];
          for (let i = 0; i < RUNS; i += 1) presets.push(await tapPreset(page, i % 2 ? 'This month' : 'This week'));
          const line = (what: string, xs: Sample[]) => {
            const col = (f: (s: Sample) => number) => `${ms(median(xs.map(f)))} (p90 ${ms(p90(xs.map(f)))})`;
            return `  CPU ${cpu}x, ${what}: tap to drawn ${col((s) => s.total)}; until sent ${col((s) => s.sending)}; backend calls ${col((s) => s.backend)}; screen ${col((s) => s.screen)}`;
          };
          console.log(`${line('year picked in the calendar', samples)}; ${bars} bars`);
          console.log(line('"This week" / "This month" chip', presets));
          console.log(`  CPU ${cpu}x, a bare button's tap to the next frame, for scale: ${ms(median(bareTaps))} (p90 ${ms(p90(bareTaps))})`);
          await context.close();
        }
      } finally {
        await gym.cleanup();
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
