// How the Members tab holds up at a big gym: 10,000 members from the generator,
// the console in Chromium at a phone-sized window, signed in as the owner. Prints
// the time of the tab's first full load (split into the reads of the list: a count
// and pages, or one call; and the drawing after the last of them), on this machine's own speed and at a phone's (4x
// CPU slow-down, 150 ms latency, 1.6 Mbit/s), how many rows the page holds, and
// the time from each keystroke in the search field to the next drawn frame, with
// no CPU slow-down and with 4x. Checks nothing; the figures are for reading.
//
//   npm run bench:members        (MEMBERS=10000 by default)
//   BENCH_MEMBERS_DATA=dir       keeps the generated gym in dir and reuses it on later runs
//   BENCH_MEMBERS_LOADS=n        first loads timed on this machine's speed, the median printed (5 by default)
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium, newPhoneContext, startVelmoraServer } from '../e2e/harness';
import { field, navItem, signInSubmit, visible } from '../e2e/ui';
import { fillGymFolder } from '../e2e/generated_gym';
import { randomPassword } from '../server/auth/accounts';

const MEMBERS = Math.max(1, Number(process.env.MEMBERS ?? 10_000) || 10_000);
const LOADS = Math.max(1, Math.floor(Number(process.env.BENCH_MEMBERS_LOADS ?? 5) || 5));
const OWNER_EMAIL = 'bench-owner@velmora.bench';
const SEARCH = 'Search name, phone or member ID';
const TARGETS: Record<number, number> = { 1: 16, 4: 50 };
const PHONE_LOAD_TARGET_MS = 800;

// A phone on slow 4G, as bench:web has it: 150 ms latency, about 1.6 Mbit/s down
// and 750 kbit/s up (bytes per second here), and a 4x slower CPU.
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: Math.round((1.6 * 1_000_000) / 8),
  uploadThroughput: Math.round((750 * 1_000) / 8),
};
const PHONE_CPU = 4;

// What is typed, one key at a time: names, a code and a phone start, each erased again.
const TYPED = ['sharma', 'priya n', 'vlm-10', '98'];

// Plain text, so that no compiler helper finds its way into the page. Each key's time
// runs from the input event's own time stamp to the moment after the next frame was
// drawn (a task posted from the frame's animation callback runs once it is painted).
const MEASURE_SCRIPT = `
  window.__keys = [];
  document.addEventListener('input', function (event) {
    var t0 = event.timeStamp;
    requestAnimationFrame(function () {
      var channel = new MessageChannel();
      channel.port1.onmessage = function () { window.__keys.push(performance.now() - t0); };
      channel.port2.postMessage(0);
    });
  }, true);
`;

const ms = (v: number) => `${v.toFixed(1)} ms`;
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function makeGym(dataDir: string): Promise<string> {
  const password = randomPassword();
  const { made } = await fillGymFolder(dataDir, { email: OWNER_EMAIL, password }, { members: MEMBERS });
  console.log(`Generated ${made.members} members, ${made.memberships} memberships, ${made.payments} payments in ${made.seconds.toFixed(1)} s`);
  return password;
}

/** Types the words into `input` key by key, erasing each again; answers each key's time to the next frame. */
async function keystrokes(page: Page, input = field(page, SEARCH)): Promise<number[]> {
  await input.click();
  await page.evaluate(() => ((window as unknown as { __keys: number[] }).__keys = []));
  let expected = 0;
  const settle = async () => {
    expected += 1;
    const deadline = Date.now() + 10_000;
    while ((await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys.length)) < expected) {
      if (Date.now() > deadline) throw new Error('a keystroke was never followed by a frame');
      await page.waitForTimeout(10);
    }
    await page.waitForTimeout(40);
  };
  for (const word of TYPED) {
    for (const ch of word) {
      await page.keyboard.type(ch);
      await settle();
    }
    for (let i = 0; i < word.length; i += 1) {
      await page.keyboard.press('Backspace');
      await settle();
    }
  }
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
}

interface LoadFigures {
  /** Sign-in tap to the "All <n>" chip. */
  total: number;
  /** Sign-in tap to the count's request going out, and the count's own round trip (absent when none was asked). */
  countStart: number;
  count: number | null;
  /** The reads of the rows (pages, or the one call): how many, and from the first one asked to the last one in. */
  pages: number;
  pagesSpan: number;
  /** From the last page in to the chip drawn. */
  drawing: number;
  /** Sign-in tap to the Members tab's tap carried out (the tab bar ready for it). */
  tabTapped: number;
}

/** Signs in on a fresh page and times the Members tab's first full load, from the resource timings of its reads. */
async function firstLoad(page: Page, password: string): Promise<LoadFigures> {
  await page.goto(`${server!.url}/`);
  await field(page, 'Owner email').fill(OWNER_EMAIL);
  await field(page, 'Password').fill(password);
  const allChip = page.getByRole('group', { name: 'Filters' }).getByRole('button', { name: `All ${MEMBERS}`, exact: true });
  const started = await page.evaluate(() => performance.now());
  await signInSubmit(page).tap();
  await navItem(page, 'Members').tap();
  const tapped = await page.evaluate(() => performance.now());
  await visible(allChip, 120_000);
  const loaded = await page.evaluate(() => performance.now());
  const reads = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes('/rest/v1/member_overview') || e.name.includes('/rest/v1/rpc/member_list'))
      .map((e) => ({ url: e.name, start: e.startTime, end: e.responseEnd })),
  );
  // A read of the view without a range is the count; every page names its offset; the one call reads the rows too.
  const readsRows = (url: string) => new URL(url).pathname.endsWith('/rpc/member_list') || new URL(url).searchParams.has('offset');
  const counts = reads.filter((r) => !readsRows(r.url));
  const pages = reads.filter((r) => readsRows(r.url));
  const firstAsked = Math.min(...reads.map((r) => r.start));
  const lastIn = Math.max(...pages.map((r) => r.end));
  return {
    total: loaded - started,
    countStart: firstAsked - started,
    count: counts.length ? counts[0].end - counts[0].start : null,
    pages: pages.length,
    pagesSpan: lastIn - Math.min(...pages.map((r) => r.start)),
    drawing: loaded - lastIn,
    tabTapped: tapped - started,
  };
}

function printLoad(title: string, f: LoadFigures, target?: number): void {
  const verdict = target === undefined ? '' : `  (target <= ${ms(target)}: ${f.total <= target ? 'PASS' : 'MISS'})`;
  console.log(`${title}: ${ms(f.total)}${verdict}`);
  console.log(`  sign-in tap to the first read of the members: ${ms(f.countStart)}`);
  console.log(`  the count: ${f.count === null ? 'none asked' : ms(f.count)}`);
  console.log(`  the reads of the rows: ${f.pages} request${f.pages === 1 ? '' : 's'} over ${ms(f.pagesSpan)}`);
  console.log(`  drawing, from the last read in to "All ${MEMBERS}": ${ms(f.drawing)}`);
  console.log(`  (the Members tab's tap carried out ${ms(f.tabTapped)} after the sign-in tap; the tab is built, and its list read, before it is shown)`);
}

let server: Awaited<ReturnType<typeof startVelmoraServer>> | undefined;

async function main(): Promise<void> {
  const chromium = findChromium();
  if (chromium.path === undefined) {
    console.error(`bench:members needs Chromium: ${chromium.reason}`);
    process.exit(1);
  }
  const kept = process.env.BENCH_MEMBERS_DATA?.trim();
  const dataDir = kept || mkdtempSync(join(tmpdir(), 'velmora-bench-members-'));
  const passwordFile = join(dataDir, 'bench-owner-password');
  let browser: Browser | undefined;
  try {
    let password: string;
    if (kept && existsSync(passwordFile)) {
      password = readFileSync(passwordFile, 'utf8').trim();
      console.log(`Reusing the gym in ${dataDir}`);
    } else {
      console.log(`Making a gym of ${MEMBERS} members…`);
      mkdirSync(dataDir, { recursive: true });
      password = await makeGym(dataDir);
      if (kept) writeFileSync(passwordFile, password, { mode: 0o600 });
    }
    server = await startVelmoraServer({ env: { VELMORA_DATA: dataDir } });
    browser = await launchChromium(chromium.path);
    console.log(`Server at ${server.url}, Chromium ${browser.version()}`);

    // The first load at a phone's speed, in a context of its own (nothing cached).
    const phone = await newPhoneContext(browser);
    const phonePage = await phone.newPage();
    const phoneCdp = await phone.newCDPSession(phonePage);
    await phoneCdp.send('Network.enable');
    await phoneCdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    await phoneCdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU });
    const phoneLoad = await firstLoad(phonePage, password);
    await phone.close();

    // The first load on this machine's own speed, several times in fresh contexts: one
    // figure swings with what else the machine runs, the median much less.
    const loads: LoadFigures[] = [];
    for (let i = 1; i < LOADS; i += 1) {
      const fresh = await newPhoneContext(browser);
      loads.push(await firstLoad(await fresh.newPage(), password));
      await fresh.close();
    }
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript({ content: MEASURE_SCRIPT });
    const cdp = await context.newCDPSession(page);
    loads.push(await firstLoad(page, password));
    const load = [...loads].sort((a, b) => a.total - b.total)[Math.floor((loads.length - 1) / 2)];
    const rowsDrawn = await page.getByRole('list', { name: 'Members' }).getByRole('listitem').count();
    const rowHeights = await page.evaluate(() => [...new Set(Array.from(document.querySelectorAll('[role="listitem"]')).map((r) => (r as HTMLElement).offsetHeight))]);

    // The same keys in a bare input outside the console: what a keystroke to a drawn
    // frame costs on this machine before the console does anything.
    await page.evaluate(() => {
      const bare = document.createElement('input');
      bare.setAttribute('aria-label', 'bare input');
      bare.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      document.body.appendChild(bare);
    });
    const results: { rate: number; times: number[]; bare: number[] }[] = [];
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const bare = await keystrokes(page, page.getByLabel('bare input'));
      const times = await keystrokes(page);
      results.push({ rate, times, bare });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    console.log('');
    printLoad(`First full load of the tab (sign-in tap to "All ${MEMBERS}"), this machine, the median of ${loads.length}`, load);
    if (loads.length > 1) console.log(`  each load: ${loads.map((l) => ms(l.total)).join(', ')}`);
    printLoad(`The same at a phone's speed (${PHONE_CPU}x CPU, ${PHONE_NETWORK.latency} ms, 1.6 Mbit/s)`, phoneLoad, PHONE_LOAD_TARGET_MS);
    console.log(`Rows in the page after the load: ${rowsDrawn} of ${MEMBERS} (heights ${rowHeights.join(', ')} px)`);
    console.log('');
    console.log(`${'Keystroke to next frame'.padEnd(42)} ${'keys'.padStart(5)} ${'median'.padStart(10)} ${'worst'.padStart(10)} ${'target'.padStart(10)}  Result`);
    for (const { rate, times, bare } of results) {
      const med = median(times);
      const target = TARGETS[rate];
      const label = rate === 1 ? 'no CPU slow-down' : `${rate}x CPU slow-down`;
      console.log(
        `${`search field, ${label}`.padEnd(42)} ${String(times.length).padStart(5)} ${ms(med).padStart(10)} ${ms(Math.max(...times)).padStart(10)} ${`<= ${target} ms`.padStart(10)}  ${med <= target ? 'PASS' : 'MISS'}`,
      );
      console.log(`${`  bare input for scale, ${label}`.padEnd(42)} ${String(bare.length).padStart(5)} ${ms(median(bare)).padStart(10)} ${ms(Math.max(...bare)).padStart(10)}`);
    }
    const [load1, load5] = loadavg();
    console.log(`\nMachine load while measuring: ${load1.toFixed(1)} (1 min), ${load5.toFixed(1)} (5 min) on ${cpus().length} CPUs`);
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.stop();
    if (!kept) rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
