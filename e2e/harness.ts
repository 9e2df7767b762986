// Shared machinery for the browser journeys and the web benchmark: finds the
// machine's Chromium (never downloads one), starts the real `npm start` server on
// a fresh data folder in its own process group, opens phone-sized touch contexts,
// and keeps a screenshot plus logs of every failed journey.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { localClient } from '../server/http/testclient';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

/** Bound for one Playwright step (a click, a visibility check). */
export const STEP_TIMEOUT_MS = 15_000;
/** The first start may build the console before it answers its health check. */
export const SERVER_READY_TIMEOUT_MS = 180_000;
/** Time a whole journey may take, generous for a loaded CI machine. */
export const JOURNEY_TIMEOUT_MS = 120_000;
/** beforeAll bound: waiting for another file's server start, then our own. */
export const SERVER_HOOK_TIMEOUT_MS = 2 * SERVER_READY_TIMEOUT_MS + 30_000;

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// ---------------------------------------------------------------------------
// Chromium

export type ChromiumLookup = { path: string; reason?: undefined } | { path?: undefined; reason: string };

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH first, then `chromium` / `chromium-browser` on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit) {
    return isExecutable(explicit)
      ? { path: explicit }
      : { reason: `CHROMIUM_PATH=${explicit} is not an executable file` };
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { path: candidate };
    }
  }
  return { reason: 'no chromium or chromium-browser on the PATH and CHROMIUM_PATH is not set' };
}

/** `extraArgs` add switches of one journey file (a fake camera, say) to the common ones. */
export async function launchChromium(executablePath: string, extraArgs: string[] = []): Promise<Browser> {
  // Playwright already adds --no-sandbox (it only sandboxes when chromiumSandbox is
  // true), which Chromium needs when it runs as root.
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs], timeout: 60_000 });
}

export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36';

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    screen: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_USER_AGENT,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  context.setDefaultNavigationTimeout(30_000);
  return context;
}

// ---------------------------------------------------------------------------
// The server

export interface RunningServer {
  url: string;
  port: number;
  publishableKey: string;
  dataDir: string;
  /** Everything the server printed so far. */
  log(): string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolvePort(port) : reject(new Error('no free port'))));
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Journey files run in parallel workers. When app/dist is missing or stale every
// server would start building it into the same folder at once; holding a lock from
// spawn until healthy lets the first one build and the others find it fresh.
const startLockDir = join(tmpdir(), `velmora-e2e-start-${Buffer.from(repoRoot).toString('hex').slice(-24)}.lock`);

async function withStartLock<T>(bound: number, fn: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + bound;
  for (;;) {
    try {
      mkdirSync(startLockDir);
      writeFileSync(join(startLockDir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder = NaN;
      try {
        holder = Number(readFileSync(join(startLockDir, 'pid'), 'utf8'));
      } catch {
        // The holder has made the folder but not yet written its pid.
      }
      if (Number.isInteger(holder) && holder > 0 && !processAlive(holder)) {
        rmSync(startLockDir, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${startLockDir} (held by pid ${holder})`, { cause: error });
      await sleep(250);
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(startLockDir, { recursive: true, force: true });
  }
}

async function healthy(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/auth/v1/health`, { signal: AbortSignal.timeout(2_000) });
    await response.body?.cancel();
    return response.status === 200;
  } catch {
    return false;
  }
}

// Servers run in their own process groups; if this process ends without stopping
// them (a crash, a hard stop of the test run), they must not outlive it.
const runningGroups = new Set<number>();
process.once('exit', () => {
  for (const pgid of runningGroups) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

export interface StartOptions {
  /** Extra environment for the server (for example VELMORA_CONFIRM_EMAIL). */
  env?: Record<string, string>;
  readyTimeoutMs?: number;
}

/**
 * Starts `tsx server/main.ts` (what `npm start` runs) on loopback, a free port and a
 * fresh data folder, and resolves once `GET /auth/v1/health` answers 200.
 */
export async function startVelmoraServer(options: StartOptions = {}): Promise<RunningServer> {
  const readyTimeout = options.readyTimeoutMs ?? SERVER_READY_TIMEOUT_MS;
  return withStartLock(readyTimeout + 30_000, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-data-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const publishableKey = `sb_publishable_${randomBytes(16).toString('base64url')}`;
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Each journey gets its own embedded database; a shared PostgreSQL would let
    // the first owner of one journey become the owner of every other.
    delete env.DATABASE_URL;
    // Nothing of the caller's own setup leaks in: the journeys need the console
    // built and served, one process, address confirmation off, fresh secrets.
    for (const name of [
      'VELMORA_CONFIRM_EMAIL',
      'VELMORA_JWT_SECRET',
      'VELMORA_WORKERS',
      'VELMORA_SKIP_CONSOLE_BUILD',
      'VELMORA_DEMO_DATA',
      'VELMORA_LOCAL_BUILD',
      // Every journey's server would reach for the same https port.
      'HTTPS_PORT',
    ]) {
      delete env[name];
    }
    Object.assign(env, {
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_DATA: dataDir,
      VELMORA_PUBLISHABLE_KEY: publishableKey,
      NO_COLOR: '1',
      ...options.env,
    });

    let output = '';
    const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
    const child: ChildProcess = spawn(tsx, ['server/main.ts'], {
      cwd: repoRoot,
      env,
      detached: true, // its own process group, so tsx's node child goes with it
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (child.pid !== undefined) runningGroups.add(child.pid);
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    const exit = new Promise<void>((r) =>
      child.once('exit', (code, signal) => {
        exited = { code, signal };
        if (child.pid !== undefined) runningGroups.delete(child.pid);
        r();
      }),
    );
    child.once('error', (error) => (output += `\n[spawn error] ${error.message}\n`));

    const stop = async (): Promise<void> => {
      if (exited || child.pid === undefined) {
        rmSync(dataDir, { recursive: true, force: true });
        return;
      }
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const clean = await Promise.race([exit.then(() => true), sleep(10_000).then(() => false)]);
      if (!clean) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
        await Promise.race([exit, sleep(5_000)]);
      }
      rmSync(dataDir, { recursive: true, force: true });
    };

    const deadline = Date.now() + readyTimeout;
    while (!(await healthy(url))) {
      if (exited) {
        rmSync(dataDir, { recursive: true, force: true });
        throw new Error(
          `the server exited (code ${exited.code}, signal ${exited.signal}) before ${url}/auth/v1/health answered 200:\n${output}`,
        );
      }
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`${url}/auth/v1/health did not answer 200 within ${readyTimeout} ms:\n${output}`);
      }
      await sleep(250);
    }
    return { url, port, publishableKey, dataDir, log: () => output, stop };
  });
}

// ---------------------------------------------------------------------------
// The backend as a test talks to it directly

export function apiClient(server: RunningServer): SupabaseClient {
  return localClient(server);
}

let accountCounter = 0;
/** A fresh address per call, so journeys never collide on one server. */
export function newEmail(label: string): string {
  accountCounter += 1;
  return `${label}-${process.pid}-${accountCounter}-${randomBytes(3).toString('hex')}@example.com`;
}

/** Signs up an account through the auth API and makes it the gym's owner. */
export async function createOwner(
  server: RunningServer,
  email: string,
  password: string,
  gymName: string,
): Promise<SupabaseClient> {
  const client = apiClient(server);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw new Error(`sign-up of ${email} failed: ${error.message}`);
  if (!data.session) throw new Error(`sign-up of ${email} returned no session`);
  const registered = await client.rpc('register_owner', { p_gym_name: gymName });
  if (registered.error) throw new Error(`register_owner failed: ${registered.error.message}`);
  return client;
}

// ---------------------------------------------------------------------------
// Journeys

export function istTodayParts(now: Date = new Date()): { iso: string; display: string } {
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const ist = new Date(now.getTime() + 19_800_000);
  const y = ist.getUTCFullYear();
  const m = ist.getUTCMonth();
  const d = ist.getUTCDate();
  return {
    iso: `${String(y).padStart(4, '0')}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`,
    display: `${String(d).padStart(2, '0')} ${months[m]} ${y}`,
  };
}

export interface Journey {
  page: Page;
  context: BrowserContext;
  /** What the page printed and threw, for the failure record. */
  consoleLines: string[];
}

function artifactName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 120) || 'journey';
}

/**
 * Runs one journey in a fresh phone context. On failure the page's screenshot, its
 * console and the server's log are kept under e2e/artifacts/ before the error is
 * passed on.
 */
export async function runJourney(
  browser: Browser,
  server: RunningServer | undefined,
  name: string,
  body: (journey: Journey) => Promise<void>,
): Promise<void> {
  const base = join(artifactsDir, artifactName(name));
  // What is kept under e2e/artifacts/ belongs to the latest run of this journey.
  for (const suffix of ['.png', '.console.log', '.server.log']) rmSync(`${base}${suffix}`, { force: true });
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const stamp = () => new Date().toISOString();
  page.on('console', (message) => consoleLines.push(`${stamp()} [${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`${stamp()} [pageerror] ${error.stack ?? error.message}`));
  page.on('requestfailed', (request) =>
    consoleLines.push(`${stamp()} [requestfailed] ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
  try {
    await body({ page, context, consoleLines });
  } catch (error) {
    try {
      mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({ path: `${base}.png`, fullPage: true, timeout: 10_000 }).catch(() => undefined);
      writeFileSync(`${base}.console.log`, `url: ${page.url()}\n${consoleLines.join('\n')}\n`);
      if (server) writeFileSync(`${base}.server.log`, server.log());
    } catch {
      // Keeping the record must never hide the journey's own failure.
    }
    throw error;
  } finally {
    await context.close().catch(() => undefined);
  }
}

export interface JourneyEnvironment {
  chromiumPath: string;
}

/**
 * Decides, once per file, whether the journeys can run. Without Chromium they are
 * skipped with the reason printed; with CI set a missing Chromium is a failure.
 */
export function journeyEnvironment(): { run: true; chromiumPath: string } | { run: false; reason: string; mustFail: boolean } {
  const found = findChromium();
  if (found.path !== undefined) return { run: true, chromiumPath: found.path };
  return { run: false, reason: found.reason, mustFail: Boolean(process.env.CI) };
}

export function ensureArtifactsDir(): void {
  if (!existsSync(artifactsDir)) mkdirSync(artifactsDir, { recursive: true });
}
