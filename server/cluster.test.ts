// Several server processes on one port, over PostgreSQL: what one process signs,
// another accepts; a process that dies is replaced; SIGTERM stops them all.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workerCount } from './cluster';
import { createScratchDatabase, postgresUrl, type TestDatabase } from './db/testing';
import { localClient } from './http/testclient';

/**
 * The spawned server gets this as its working folder, so the relative path server/main.ts and the
 * tsx loader resolve from it.
 */
const ROOT = path.resolve(__dirname, '..');

describe('how many server processes run', () => {
  // The second row sets four workers but no database URL and still expects 1: the URL is checked
  // before the variable is read.
  it.each([
    [{}, undefined, 1],
    [{ VELMORA_WORKERS: '4' }, undefined, 1],
    [{ VELMORA_WORKERS: '3' }, 'postgresql://x/y', 3],
    [{ VELMORA_WORKERS: '1' }, 'postgresql://x/y', 1],
  ] as [NodeJS.ProcessEnv, string | undefined, number][])('%o with %s → %i', (env, url, n) => {
    expect(workerCount(env, url)).toBe(n);
  });

  it('defaults to several on PostgreSQL and refuses nonsense', () => {
    expect(workerCount({}, 'postgresql://x/y')).toBeGreaterThanOrEqual(1);
    expect(workerCount({}, 'postgresql://x/y')).toBeLessThanOrEqual(4);
    // Each value fails a different way: 0 and -2 lie below the range, 2.5 is not whole, "many"
    // becomes NaN, and 65 is one past the upper bound.
    for (const bad of ['0', '-2', '2.5', 'many', '65']) expect(() => workerCount({ VELMORA_WORKERS: bad }, 'postgresql://x/y')).toThrow(/VELMORA_WORKERS/);
  });
});

/** The server processes under the supervisor (not, say, the transpiler's helper process). */
const childrenOf = (pid: number): number[] => {
  try {
    return execFileSync('pgrep', ['-P', String(pid), '-f', 'server/main\\.ts'], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    // pgrep exits with a non-zero status when nothing matches, and execFileSync turns that into a
    // throw, so this means no children.
    return [];
  }
};

/**
 * Waits up to 300 × 100 ms, about 30 seconds, plus the time the probes take. Only undefined means
 * "not yet"; a probe returning false, 0 or null would end the wait.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, tries = 300): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe.skipIf(!postgresUrl)('npm start with several processes on PostgreSQL', () => {
  let db: TestDatabase;
  let dir: string;
  let child: ChildProcess;
  let out = '';
  beforeAll(async () => {
    db = await createScratchDatabase('postgres', { migrate: false, poolSize: 2 });
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-cluster-'));
  });
  afterAll(async () => {
    // Needed when the test broke off before its own SIGTERM; child is unset if the spawn was never
    // reached.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
    await db.drop();
  });

  it('shares one port, accepts one process’s tokens in another, replaces a dead process and stops on SIGTERM', async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORA_DATA: dir,
      DATABASE_URL: db.url,
      VELMORA_WORKERS: '2',
      VELMORA_SKIP_CONSOLE_BUILD: '1',
    };
    // The spread above would pass on these two from the shell running the tests, and the processes
    // would then share a secret without the server having arranged it.
    delete env.VELMORA_PUBLISHABLE_KEY;
    delete env.VELMORA_JWT_SECRET;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (out += c));
    // Listened for before anything is awaited, so an early exit is not missed. The code is null
    // when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

    // The slash after the port must match too, so output cut off in the middle of the port number
    // does not yield a wrong address.
    const url = await until('the start-up block', () => /Console:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1]);
    const publishableKey = /Publishable key:\s+(\S+)/.exec(out)![1];
    expect(out).toContain('Processes:        2');
    const workers = childrenOf(child.pid!);
    expect(workers).toHaveLength(2);

    // Each new client opens its own connection, so the calls spread over both processes.
    const email = 'cluster-owner@velmora.test';
    expect((await localClient({ url, publishableKey }).auth.signUp({ email, password: 'long enough' })).error).toBeNull();
    for (let i = 0; i < 6; i++) {
      const client = localClient({ url, publishableKey });
      const signIn = await client.auth.signInWithPassword({ email, password: 'long enough' });
      expect(signIn.error).toBeNull();
      const ready = await client.rpc('owner_ready');
      expect(ready.error).toBeNull();
    }

    // SIGKILL cannot be caught, so the worker skips its graceful close and the supervisor sees an
    // unexpected exit.
    process.kill(workers[0], 'SIGKILL');
    await until('a replacement process', () => {
      const now = childrenOf(child.pid!);
      // The count alone could be satisfied by the old pair just after the kill, so the dead pid
      // must be gone as well.
      return now.length === 2 && !now.includes(workers[0]) ? now : undefined;
    });
    expect(out).toContain('starting another');
    expect((await fetch(`${url}/auth/v1/health`)).status).toBe(200);

    // Read again, since the replacement is not in the earlier list, and before SIGTERM, while the
    // processes still exist.
    const remaining = childrenOf(child.pid!);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Signal 0 delivers nothing; it only tests whether the pid exists, and throws once it does
    // not.
    for (const pid of remaining) expect(() => process.kill(pid, 0)).toThrow();
  });
});
