/*
 * Runs the real server as a child process on temporary data folders and checks its printed
 * start-up block, its folder lock, its reaction to signals and the durability of its writes. Each
 * test launches a process, polls the captured output until address and key appear, then talks to
 * it over HTTP. Every launched child goes into one shared list, from which the final cleanup kills
 * leftovers. Both tests start a server again on the same folder, so the earlier process must have
 * exited first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_SUBDIR } from './app';
import { openEngine } from './db/engine';
import { localClient } from './http/testclient';

const ROOT = path.resolve(__dirname, '..');

const started: ChildProcess[] = [];

interface Proc {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function launch(dataDir: string): Proc {
  // Port 0 lets the system pick a free port, so servers launched side by side don't collide; the
  // real port is read from the output. The entries after the spread override inherited ones.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMORA_DATA: dataDir, VELMORA_SKIP_CONSOLE_BUILD: '1' };
  // An inherited DATABASE_URL would make the server use PostgreSQL instead of the folder under
  // test.
  delete env.DATABASE_URL;
  delete env.VELMORA_PUBLISHABLE_KEY;
  delete env.VELMORA_JWT_SECRET;
  // Node itself with tsx's loader (what `npm start` runs), so signals reach the server process and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (err += c));
  // Listening from the moment of launch means an early exit isn't missed, and the promise can be
  // awaited later. A process ended by a signal reports a null code.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  // The getters return the text gathered so far; plain string properties would stay empty, as they
  // were at launch.
  return { child, out: () => out, err: () => err, exited };
}

/** Waits (bounded) for the start-up block and reads the address and key from it. */
async function ready(p: Proc): Promise<{ url: string; publishableKey: string }> {
  for (let i = 0; i < 600; i++) {
    // The slash after the port must have arrived too, so a chunk that ends in the middle of the
    // port number doesn't match.
    const url = /Console:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(p.out())?.[1];
    const key = /Publishable key:\s+(\S+)/.exec(p.out())?.[1];
    if (url && key) return { url, publishableKey: key };
    // A server that has exited will print nothing more, so the wait ends early instead of using
    // all 600 turns of 100 ms, about a minute.
    if (p.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${p.out()}\n${p.err()}`);
}

describe('npm start', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-main-'));
  });
  afterAll(async () => {
    // Both fields are null only while the child runs: a normal exit sets the code, a kill sets the
    // signal. Leftovers are killed before their folder is removed.
    for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  it('prints the block, refuses a second server on the folder, exits 0 on SIGTERM and keeps the data', async () => {
    const data = path.join(dir, 'data');
    const first = launch(data);
    const { url, publishableKey } = await ready(first);
    expect(first.out()).toContain(`Data:             ${data}`);
    expect((await fetch(`${url}/auth/v1/health`)).status).toBe(200);
    const email = 'restart@velmora.test';
    expect((await localClient({ url, publishableKey }).auth.signUp({ email, password: 'long enough' })).error).toBeNull();
    // The secret never appears in what the server prints.
    const { readFile } = await import('node:fs/promises');
    const secret = (await readFile(path.join(data, 'jwt-secret'), 'utf8')).trim();
    expect(first.out() + first.err()).not.toContain(secret);

    const second = launch(data);
    // No signal is sent: the second process must give up by itself while the first still holds the
    // folder.
    const refused = await second.exited;
    expect(refused.code).toBe(1);
    expect(second.err()).toContain('is already in use by another Velmora server');

    first.child.kill('SIGTERM');
    // Code 0 with no signal shows that the server's own handler finished the shutdown. Death by
    // the signal itself would give a null code and 'SIGTERM'.
    expect(await first.exited).toEqual({ code: 0, signal: null });

    const third = launch(data);
    const again = await ready(third);
    expect(again.publishableKey).toBe(publishableKey);
    expect((await localClient(again).auth.signInWithPassword({ email, password: 'long enough' })).error).toBeNull();
    third.child.kill('SIGINT');
    expect((await third.exited).code).toBe(0);
  });

  it('keeps every acknowledged write through kill -9 in the middle of a burst', async () => {
    const data = path.join(dir, 'crash');
    const proc = launch(data);
    const server = await ready(proc);
    // Eight devices each rotating their refresh token as fast as they can: every
    // rotation is a committed write (spend the old token, store the new one).
    const sessions = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const { data: d, error } = await localClient(server).auth.signUp({ email: `burst${i}@velmora.test`, password: 'long enough' });
        if (error) throw error;
        return d.session!.refresh_token;
      }),
    );
    // Holds only tokens from fully read 200 answers. A write cut off by the kill may or may not be
    // stored, so it isn't counted.
    const acknowledged: string[] = [];
    let stop = false;
    // Plain requests here: supabase-js would retry a refresh for half a minute once the server is gone.
    const worker = async (token: string) => {
      for (let i = 0; i < 2000 && !stop; i++) {
        let next: string | undefined;
        try {
          const res = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
            method: 'POST',
            headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
            body: JSON.stringify({ refresh_token: token }),
          });
          if (res.status === 200) next = ((await res.json()) as { refresh_token: string }).refresh_token;
          else if (!stop) throw new Error(`refresh answered ${res.status}: ${await res.text()}`);
        } catch (error) {
          if (!stop) throw error;
        }
        if (!next) return;
        // The old token is spent, so the next turn must send the one just received.
        token = next;
        acknowledged.push(token);
      }
    };
    // And the owner registering members through the data API, each call its own transaction.
    const owner = localClient(server);
    const signedUp = await owner.auth.signUp({ email: 'crash.owner@velmora.test', password: 'long enough' });
    expect(signedUp.error).toBeNull();
    const registered = await owner.rpc('register_owner', { p_gym_name: 'Crash Gym' });
    expect(registered.error).toBeNull();
    const members: string[] = [];
    const memberWorker = async (w: number) => {
      for (let i = 0; i < 2000 && !stop; i++) {
        // A rejected call is turned into the same shape as an answered error, so one check below
        // handles both.
        const { data: row, error } = await owner
          .rpc('create_member', { p_full_name: `Member ${w}-${i}`, p_phone: '9800000000', p_email: null, p_notes: null })
          .then(
            (r) => r,
            (e: Error) => ({ data: null, error: e }),
          );
        if (error || !row) {
          if (!stop) throw new Error(`create_member failed before the crash: ${error?.message}`);
          return;
        }
        members.push((row as { id: string }).id);
      }
    };
    const workers = [...sessions.map(worker), ...[0, 1, 2, 3].map(memberWorker)];
    // Every write now waits for its sync, so a busy machine may need most of a minute for the burst.
    for (let i = 0; i < 3000 && (acknowledged.length < 200 || members.length < 50); i++) await new Promise((r) => setTimeout(r, 20));
    // Set before the kill, so requests broken by it end their loops quietly; a failure before this
    // point is thrown as a real one.
    stop = true;
    proc.child.kill('SIGKILL');
    await proc.exited;
    // Once all twelve loops have ended, neither list can grow while it is compared with the
    // database.
    await Promise.allSettled(workers);
    expect(acknowledged.length).toBeGreaterThanOrEqual(200);
    expect(members.length).toBeGreaterThanOrEqual(50);

    // The restart takes over the dead process's lock and opens the folder.
    const restarted = launch(data);
    await ready(restarted);
    // The server must be gone before the test opens the same database folder itself.
    restarted.child.kill('SIGTERM');
    expect((await restarted.exited).code).toBe(0);

    const engine = await openEngine({ dataDir: path.join(data, ENGINE_SUBDIR) });
    try {
      const { rows } = await engine.query<{ token: string }>(`select token from auth.refresh_tokens`);
      const present = new Set(rows.map((r) => r.token));
      const sha = (t: string) => createHash('sha256').update(t).digest('hex');
      // The table holds SHA-256 hashes, so each token is hashed before the lookup. Spent tokens
      // must be present as well, and a failure lists the lost ones.
      expect(acknowledged.filter((t) => !present.has(sha(t)))).toEqual([]);
      const stored = new Set((await engine.query<{ id: string }>(`select id from public.members`)).rows.map((r) => r.id));
      expect(members.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await engine.close();
    }
  }, 240_000);
});
