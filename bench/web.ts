// What a phone pays to open the console: the gzip size of the JavaScript and CSS a
// first visit downloads, how soon the first content and the sign-in button show
// on a slow phone (4x CPU slow-down, Slow 4G), and a signed-in owner's repeat start
// with the worker installed: how soon Home's figures show and how many bytes of
// the console's own files still come over the network. Starts the real server the way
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
import { startRewritingProxy, type RewritingProxy } from '../e2e/rewriting_proxy';

const JS_TARGET_BYTES = 250 * 1024;
const FIRST_VISIT_JS_TARGET_BYTES = 150 * 1024;
const FCP_TARGET_MS = 2_500;
const SIGN_IN_TARGET_MS = 1_500;
// The sign-in form is drawn by index.html itself: it shows with the first content.
const SIGN_IN_AFTER_FCP_TARGET_MS = 200;
const REPEAT_HOME_TARGET_MS = 500;
// Chunks that must stay out of the first visit: the scanner and the date-range calendar.
const LATE_PARTS = /\/assets\/(camera_scanner|zxing_[a-z_]+|range_picker)-[^/]*\.js$|\.wasm$/;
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
  /** Body bytes as the server sent them (compressed when it compressed). */
  sent: number;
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
      const sizes = await response.request().sizes();
      assets.push({
        sent: sizes.responseBodySize,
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
  console.log(
    `  ${'file'.padEnd(58)} ${'type'.padEnd(10)} ${'raw'.padStart(10)} ${'gzip -9'.padStart(10)} ${'sent'.padStart(10)}`,
  );
  for (const asset of assets) {
    const name = asset.url.startsWith(server.url) ? asset.url.slice(server.url.length) : asset.url;
    console.log(
      `  ${name.padEnd(58)} ${asset.type.padEnd(10)} ${kb(asset.raw).padStart(10)} ${kb(asset.gzip).padStart(10)} ${kb(asset.sent).padStart(10)}`,
    );
  }
  const sum = (type: Asset['type'], key: 'raw' | 'gzip' | 'sent') =>
    assets.filter((a) => a.type === type).reduce((total, a) => total + a[key], 0);
  for (const [label, type] of [['total JavaScript', 'script'], ['total CSS', 'stylesheet']] as const) {
    console.log(
      `  ${label.padEnd(69)} ${kb(sum(type, 'raw')).padStart(10)} ${kb(sum(type, 'gzip')).padStart(10)} ${kb(sum(type, 'sent')).padStart(10)}`,
    );
  }
  return { js: sum('script', 'gzip'), css: sum('stylesheet', 'gzip') };
}

/** The first load of `/`, which shows the sign-in screen. */
async function firstVisit(browser: Browser, server: RunningServer): Promise<{ js: number; css: number; late: string[] }> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const assets = collectAssets(page);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(request.url()));
    await page.goto(`${server.url}/`, { waitUntil: 'load' });
    await visible(signInSubmit(page));
    await page.waitForLoadState('networkidle');
    const sizes = printAssets('First visit of / (sign-in screen), JavaScript and CSS downloaded:', server, await assets());
    return { ...sizes, late: fetched.filter((url) => LATE_PARTS.test(new URL(url).pathname)) };
  } finally {
    await context.close();
  }
}

// Runs in the page before its own scripts, on every start: the first frame in
// which Home's figures are drawn (the "Total members" card appears only with them).
const HOME_SCRIPT = `
  window.__bench = {};
  requestAnimationFrame(function check() {
    const shown = Array.from(document.querySelectorAll('p, span, div')).some(function (el) {
      if (el.childElementCount !== 0 || (el.textContent || '').trim() !== 'Total members') return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
    if (shown) window.__bench.home = performance.now();
    else requestAnimationFrame(check);
  });
`;

/** The start-up's steps as the page's timeline has them (marks of app/src/main/startup.tsx, resource timings). */
interface StartSteps {
  scriptEvaluated?: number;
  sessionRestored?: number;
  ownerCheckSent?: number;
  ownerCheckAnswered?: number;
  homeReadAnswered?: number;
}

// Kept as plain text for the same reason as HOME_SCRIPT.
const READ_STEPS = `(() => {
  const mark = (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime;
  const call = (path) => performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === path);
  const owner = call('/rest/v1/rpc/owner_ready');
  return {
    scriptEvaluated: mark('velmora:script-evaluated'),
    sessionRestored: mark('velmora:session-restored'),
    ownerCheckSent: owner?.startTime,
    ownerCheckAnswered: owner?.responseEnd,
    homeReadAnswered: call('/rest/v1/rpc/dashboard_metrics')?.responseEnd,
  };
})()`;

interface RepeatStart {
  home: number;
  /** Where the time went, from the page's own timeline (ms since navigation start). */
  steps: StartSteps;
  /** Bytes of the console's own files (not /auth/v1, /rest/v1) that came over the network. */
  ownBytes: number;
  ownFiles: string[];
}

/**
 * A signed-in owner opening the installed console again: the worker is active and
 * holds its files, the session is on the device. Each run is a fresh navigation
 * at the phone's speed; the browser's own cache is left as a phone would have it.
 */
async function repeatStarts(browser: Browser, server: RunningServer, email: string, password: string): Promise<RepeatStart[]> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await visible(signInSubmit(page));
    await field(page, 'Owner email').fill(email);
    await field(page, 'Password').fill(password);
    await signInSubmit(page).tap();
    await visible(page.getByText('Total members', { exact: true }));
    const deadline = Date.now() + 60_000;
    while (!(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state === 'activated'))) {
      if (Date.now() > deadline) throw new Error('the worker did not become active within 60 s');
      await page.waitForTimeout(200);
    }
    await page.addInitScript({ content: HOME_SCRIPT });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Every request of the context, the worker's own included (its update check).
    let own: { url: string; bytes: number }[] = [];
    context.on('requestfinished', (request) => {
      void (async () => {
        const url = new URL(request.url());
        if (url.origin !== new URL(server.url).origin || /^\/(auth|rest)\/v1(\/|$)/.test(url.pathname)) return;
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return;
        const sizes = await request.sizes();
        own.push({ url: url.pathname, bytes: sizes.responseBodySize + sizes.responseHeadersSize });
      })();
    });
    const runs: RepeatStart[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      own = [];
      await page.goto(`${server.url}/`, { waitUntil: 'commit', timeout: 60_000 });
      const until = Date.now() + 60_000;
      let home: number | undefined;
      while (home === undefined) {
        home = await page.evaluate(() => (window as unknown as { __bench?: { home?: number } }).__bench?.home).catch(() => undefined);
        if (Date.now() > until) throw new Error('Home did not draw its figures within 60 s');
        if (home === undefined) await new Promise((r) => setTimeout(r, 100));
      }
      await page.waitForLoadState('networkidle');
      const steps = (await page.evaluate(READ_STEPS)) as StartSteps;
      // The first navigation after sign-in is the one that hands the page to the worker.
      if (run > 0) runs.push({ home, steps, ownBytes: own.reduce((t, f) => t + f.bytes, 0), ownFiles: own.map((f) => f.url) });
    }
    return runs;
  } finally {
    await context.close();
  }
}

/** An owner's whole first visit: the sign-in screen, then the console it opens. */
async function ownerFirstVisit(browser: Browser, server: RunningServer, email: string, password: string): Promise<{ js: number; css: number }> {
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

/**
 * A hosted deployment puts app/dist on a static host, which sends it compressed
 * (often pre-compressed at the highest level). This loopback proxy in front of the
 * server asks it for the plain files and compresses them with gzip -9, so that
 * figure stands beside the one of `npm start` itself, whatever that one sends.
 */
function startGzipProxy(target: string): Promise<RewritingProxy> {
  const compressible = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;
  const cache = new Map<string, Buffer>();
  return startRewritingProxy(target, (req, answer) => {
    const type = String(answer.headers['content-type'] ?? '');
    const wantsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (!wantsGzip || !compressible.test(type) || answer.body.length === 0) return answer;
    // Hashed assets never change, so they are compressed once, as a host
    // that pre-compresses its files would.
    const key = req.url?.startsWith('/assets/') ? req.url : undefined;
    const zipped = (key && cache.get(key)) || gzipSync(answer.body, { level: 9 });
    if (key) cache.set(key, zipped);
    return {
      status: answer.status,
      headers: { ...answer.headers, 'content-encoding': 'gzip', 'content-length': String(zipped.length), vary: 'Accept-Encoding' },
      body: zipped,
    };
  });
}

// Runs in the page before its own scripts. Kept as plain text: functions handed to
// addInitScript would be compiled by tsx with name helpers that the page lacks.
const MEASURE_SCRIPT = `
  window.__bench = {};
  new PerformanceObserver(function (list) {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') window.__bench.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  // The first frame in which a "Sign in" button is laid out with a size.
  requestAnimationFrame(function check() {
    const shown = Array.from(document.querySelectorAll('button')).some(function (b) {
      if ((b.textContent || '').trim() !== 'Sign in') return false;
      const box = b.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(b).visibility !== 'hidden';
    });
    if (shown) window.__bench.signIn = performance.now();
    else requestAnimationFrame(check);
  });
`;

interface Timing {
  fcp: number;
  signIn: number;
}

async function throttledLoad(browser: Browser, origin: string): Promise<Timing> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: MEASURE_SCRIPT });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: 60_000 });
    const read = () =>
      page.evaluate(() => (window as unknown as { __bench?: { fcp?: number; signIn?: number } }).__bench ?? {});
    const deadline = Date.now() + 60_000;
    for (;;) {
      const seen = await read();
      if (seen.fcp !== undefined && seen.signIn !== undefined) return { fcp: seen.fcp, signIn: seen.signIn };
      if (Date.now() > deadline) throw new Error(`the throttled load did not finish within 60 s: ${JSON.stringify(seen)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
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
    const email = newEmail('bench-owner');
    const password = 'bench password 1';
    const owner = await ownerFirstVisit(browser, server, email, password);

    console.log(`\nRepeat start of a signed-in owner, worker installed, at the phone's speed:`);
    const repeats = await repeatStarts(browser, server, email, password);
    repeats.forEach((r, i) =>
      console.log(`    run ${i + 1}: Home's figures visible ${secs(r.home)}, console's own files downloaded ${r.ownBytes} B${r.ownFiles.length ? ` (${r.ownFiles.join(', ')})` : ''}`),
    );
    const step = (key: keyof StartSteps) => {
      const values = repeats.map((r) => r.steps[key]).filter((v): v is number => typeof v === 'number');
      return values.length ? secs(median(values)) : '-';
    };
    console.log(
      `  where the time goes (medians, since navigation start): script evaluated ${step('scriptEvaluated')}, session restored ${step('sessionRestored')}, ` +
        `owner check sent ${step('ownerCheckSent')}, answered ${step('ownerCheckAnswered')}, Home's figures answered ${step('homeReadAnswered')}, ` +
        `drawn ${secs(median(repeats.map((r) => r.home)))}`,
    );
    const repeatHome = median(repeats.map((r) => r.home));
    const repeatBytes = Math.max(...repeats.map((r) => r.ownBytes));

    console.log(
      `\nLoad of / at a phone's speed: ${CPU_SLOWDOWN}x CPU slow-down, ${NETWORK.latency} ms latency, ` +
        `${((NETWORK.downloadThroughput * 8) / 1e6).toFixed(1)} Mbit/s down, ${((NETWORK.uploadThroughput * 8) / 1e3).toFixed(0)} kbit/s up, cache disabled`,
    );
    const measure = async (label: string, origin: string) => {
      console.log(`  ${label}:`);
      const timings: Timing[] = [];
      for (let run = 1; run <= RUNS; run += 1) {
        const timing = await throttledLoad(browser!, origin);
        timings.push(timing);
        console.log(`    run ${run}: first contentful paint ${secs(timing.fcp)}, "Sign in" visible ${secs(timing.signIn)} (${secs(timing.signIn - timing.fcp)} after it)`);
      }
      return {
        fcp: median(timings.map((t) => t.fcp)),
        signIn: median(timings.map((t) => t.signIn)),
        gap: median(timings.map((t) => t.signIn - t.fcp)),
      };
    };
    const direct = await measure('served by npm start', server.url);
    const proxy = await startGzipProxy(server.url);
    let zipped: { fcp: number; signIn: number; gap: number };
    try {
      zipped = await measure('through a gzip -9 proxy, as a host that pre-compresses app/dist serves it', proxy.url);
    } finally {
      await proxy.close();
    }

    const rows: [string, string, string, string][] = [
      ['First visit of /: JavaScript, gzip -9', kb(first.js), `<= ${kb(FIRST_VISIT_JS_TARGET_BYTES)}`, first.js <= FIRST_VISIT_JS_TARGET_BYTES ? 'PASS' : 'MISS'],
      ['First visit of /: scanner, wasm or calendar fetched', first.late.length ? first.late.join(' ') : 'none', 'none', first.late.length ? 'MISS' : 'PASS'],
      ['First visit of /: CSS, gzip -9', kb(first.css), '-', ''],
      ["Owner's first visit to the console: JavaScript, gzip -9", kb(owner.js), `<= ${kb(JS_TARGET_BYTES)}`, owner.js <= JS_TARGET_BYTES ? 'PASS' : 'MISS'],
      ["Owner's first visit to the console: CSS, gzip -9", kb(owner.css), '-', ''],
      [`FCP, npm start, median of ${RUNS}`, secs(direct.fcp), `<= ${secs(FCP_TARGET_MS)}`, direct.fcp <= FCP_TARGET_MS ? 'PASS' : 'MISS'],
      [`"Sign in" visible, npm start, median of ${RUNS}`, secs(direct.signIn), `<= ${secs(SIGN_IN_TARGET_MS)}`, direct.signIn <= SIGN_IN_TARGET_MS ? 'PASS' : 'MISS'],
      [`"Sign in" visible minus FCP, npm start, median of ${RUNS}`, secs(direct.gap), `<= ${secs(SIGN_IN_AFTER_FCP_TARGET_MS)}`, direct.gap <= SIGN_IN_AFTER_FCP_TARGET_MS ? 'PASS' : 'MISS'],
      [`FCP, gzip -9 proxy, median of ${RUNS}`, secs(zipped.fcp), `<= ${secs(FCP_TARGET_MS)}`, zipped.fcp <= FCP_TARGET_MS ? 'PASS' : 'MISS'],
      [`"Sign in" visible, gzip -9 proxy, median of ${RUNS}`, secs(zipped.signIn), `<= ${secs(SIGN_IN_TARGET_MS)}`, zipped.signIn <= SIGN_IN_TARGET_MS ? 'PASS' : 'MISS'],
      [`"Sign in" visible minus FCP, gzip -9 proxy, median of ${RUNS}`, secs(zipped.gap), `<= ${secs(SIGN_IN_AFTER_FCP_TARGET_MS)}`, zipped.gap <= SIGN_IN_AFTER_FCP_TARGET_MS ? 'PASS' : 'MISS'],
      [`Repeat start, Home's figures visible, median of ${RUNS}`, secs(repeatHome), `<= ${secs(REPEAT_HOME_TARGET_MS)}`, repeatHome <= REPEAT_HOME_TARGET_MS ? 'PASS' : 'MISS'],
      ["Repeat start: console's own files downloaded (most of any run)", `${repeatBytes} B`, '0 B', repeatBytes === 0 ? 'PASS' : 'MISS'],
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
