// What a phone pays to open the console: the gzip size of the JavaScript and CSS a
// first visit downloads, and how soon the first content and the sign-in button show
// on a slow phone (4x CPU slow-down, Slow 4G). Starts the real server the way
// `npm start` does, on a fresh data folder, and drives the machine's Chromium.
//
//   npm run bench:web            (RUNS=5 by default)
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import {
  createOwner,
  findChromium,
  launchChromium,
  newEmail,
  newPhoneContext,
  startVelmoraServer,
  type RunningServer,
} from '../e2e/harness';
import { field, signInSubmit, visible } from '../e2e/ui';

const JS_TARGET_BYTES = 250 * 1024;
const FCP_TARGET_MS = 2_500;
const RUNS = Math.max(1, Number(process.env.RUNS ?? 5) || 5);

// Slow 4G as the brief for this bench puts it: 150 ms latency, about 1.6 Mbit/s
// down and 750 kbit/s up (bytes per second here).
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: Math.round((1.6 * 1_000_000) / 8),
  uploadThroughput: Math.round((750 * 1_000) / 8),
};
const CPU_SLOWDOWN = 4;

interface Asset {
  url: string;
  type: 'script' | 'stylesheet';
  raw: number;
  gzip: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function collectAssets(page: Page): () => Promise<Asset[]> {
  const responses: Response[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') responses.push(response);
  });
  return async () => {
    const assets: Asset[] = [];
    const seen = new Set<string>();
    for (const response of responses) {
      const url = response.url();
      if (seen.has(url) || response.status() >= 300) continue;
      seen.add(url);
      const body = await response.body();
      assets.push({
        url,
        type: response.request().resourceType() as Asset['type'],
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
      });
    }
    return assets;
  };
}

function printAssets(title: string, server: RunningServer, assets: Asset[]): { js: number; css: number } {
  console.log(`\n${title}`);
  console.log(`  ${'file'.padEnd(58)} ${'type'.padEnd(10)} ${'raw'.padStart(10)} ${'gzip -9'.padStart(10)}`);
  for (const asset of assets) {
    const name = asset.url.startsWith(server.url) ? asset.url.slice(server.url.length) : asset.url;
    console.log(
      `  ${name.padEnd(58)} ${asset.type.padEnd(10)} ${kb(asset.raw).padStart(10)} ${kb(asset.gzip).padStart(10)}`,
    );
  }
  const sum = (type: Asset['type'], key: 'raw' | 'gzip') =>
    assets.filter((a) => a.type === type).reduce((total, a) => total + a[key], 0);
  console.log(`  ${'total JavaScript'.padEnd(69)} ${kb(sum('script', 'raw')).padStart(10)} ${kb(sum('script', 'gzip')).padStart(10)}`);
  console.log(`  ${'total CSS'.padEnd(69)} ${kb(sum('stylesheet', 'raw')).padStart(10)} ${kb(sum('stylesheet', 'gzip')).padStart(10)}`);
  return { js: sum('script', 'gzip'), css: sum('stylesheet', 'gzip') };
}

/** The first load of `/`, which shows the sign-in screen. */
async function firstVisit(browser: Browser, server: RunningServer): Promise<{ js: number; css: number }> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const assets = collectAssets(page);
    await page.goto(`${server.url}/`, { waitUntil: 'load' });
    await visible(signInSubmit(page));
    await page.waitForLoadState('networkidle');
    return printAssets('First visit of / (sign-in screen), JavaScript and CSS downloaded:', server, await assets());
  } finally {
    await context.close();
  }
}

/** An owner's whole first visit: the sign-in screen, then the console it opens. */
async function ownerFirstVisit(browser: Browser, server: RunningServer): Promise<{ js: number; css: number }> {
  const email = newEmail('bench-owner');
  const password = 'bench password 1';
  await createOwner(server, email, password, 'Bench Gym');
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const assets = collectAssets(page);
    await page.goto(`${server.url}/`, { waitUntil: 'load' });
    await visible(signInSubmit(page));
    await field(page, 'Owner email').fill(email);
    await field(page, 'Password').fill(password);
    await signInSubmit(page).tap();
    await visible(page.getByText('Owner console', { exact: true }));
    await visible(page.getByText('Reports', { exact: true }).last());
    await page.waitForLoadState('networkidle');
    // Let the tabs' first loads and any chunk they pull in settle.
    await page.waitForTimeout(1_000);
    return printAssets("An owner's first visit, sign-in through to the console, JavaScript and CSS downloaded:", server, await assets());
  } finally {
    await context.close();
  }
}

interface Timing {
  fcp: number;
  signIn: number;
}

async function throttledLoad(browser: Browser, server: RunningServer): Promise<Timing> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __bench: { fcp?: number; signIn?: number } };
      w.__bench = {};
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') w.__bench.fcp = entry.startTime;
      }).observe({ type: 'paint', buffered: true });
      // The time the frame showing a visible "Sign in" button is painted.
      const check = () => {
        if (w.__bench.signIn !== undefined) return;
        const shown = Array.from(document.querySelectorAll('button')).some((b) => {
          const box = b.getBoundingClientRect();
          return b.textContent?.trim() === 'Sign in' && box.width > 0 && box.height > 0 && getComputedStyle(b).visibility !== 'hidden';
        });
        if (shown) requestAnimationFrame(() => (w.__bench.signIn ??= performance.now()));
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${server.url}/`, { waitUntil: 'commit', timeout: 60_000 });
    const handle = await page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench?: { fcp?: number; signIn?: number } }).__bench;
        return b && b.fcp !== undefined && b.signIn !== undefined ? { fcp: b.fcp, signIn: b.signIn } : null;
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    return (await handle.jsonValue()) as Timing;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (chromium.path === undefined) {
    console.error(`bench:web needs Chromium: ${chromium.reason}`);
    process.exit(1);
  }
  console.log(`Chromium: ${chromium.path}`);
  console.log('Starting the server on a fresh data folder (the first start builds the console)…');
  const server = await startVelmoraServer();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(chromium.path);
    console.log(`Server at ${server.url}, Chromium ${browser.version()}`);

    const first = await firstVisit(browser, server);
    const owner = await ownerFirstVisit(browser, server);

    console.log(
      `\nLoad of / at a phone's speed: ${CPU_SLOWDOWN}x CPU slow-down, ${NETWORK.latency} ms latency, ` +
        `${((NETWORK.downloadThroughput * 8) / 1e6).toFixed(1)} Mbit/s down, ${((NETWORK.uploadThroughput * 8) / 1e3).toFixed(0)} kbit/s up, cache disabled`,
    );
    const timings: Timing[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      const timing = await throttledLoad(browser, server);
      timings.push(timing);
      console.log(`  run ${run}: first contentful paint ${secs(timing.fcp)}, "Sign in" visible ${secs(timing.signIn)}`);
    }
    const fcp = median(timings.map((t) => t.fcp));
    const signIn = median(timings.map((t) => t.signIn));

    const rows: [string, string, string, string][] = [
      ['First visit of /: JavaScript, gzip -9', kb(first.js), `<= ${kb(JS_TARGET_BYTES)}`, first.js <= JS_TARGET_BYTES ? 'PASS' : 'MISS'],
      ['First visit of /: CSS, gzip -9', kb(first.css), '-', ''],
      ["Owner's first visit to the console: JavaScript, gzip -9", kb(owner.js), `<= ${kb(JS_TARGET_BYTES)}`, owner.js <= JS_TARGET_BYTES ? 'PASS' : 'MISS'],
      ["Owner's first visit to the console: CSS, gzip -9", kb(owner.css), '-', ''],
      [`First contentful paint, median of ${RUNS}`, secs(fcp), `<= ${secs(FCP_TARGET_MS)}`, fcp <= FCP_TARGET_MS ? 'PASS' : 'MISS'],
      [`"Sign in" button visible, median of ${RUNS}`, secs(signIn), '-', ''],
    ];
    console.log('');
    console.log(`${'Measure'.padEnd(58)} ${'Figure'.padStart(10)} ${'Target'.padStart(12)}  Result`);
    for (const [measure, figure, target, result] of rows) {
      console.log(`${measure.padEnd(58)} ${figure.padStart(10)} ${target.padStart(12)}  ${result}`);
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
