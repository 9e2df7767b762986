// The data-folder lock across processes: a holder killed outright leaves no
// lock behind, and a live one is named.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataFolderLockedError, LOCK_SOCKET, dataFolderHolder, lockAddress, lockDataFolder } from './lock';

const LOCK_MODULE = path.resolve(import.meta.dirname, 'lock.ts');

/** A child process that takes the lock of `dir`, says so, and then waits to be killed. */
function holderProcess(dir: string) {
  const script = `import(${JSON.stringify(LOCK_MODULE)}).then(async (m) => { await m.lockDataFolder(${JSON.stringify(dir)}); console.log('locked'); setInterval(() => {}, 1000); })`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const locked = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
  });
  return { child, locked };
}

describe('the data-folder lock', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-lock-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('is refused while another process holds it, and free once that process is killed outright', async () => {
    const { child, locked } = holderProcess(dir);
    try {
      await locked;
      expect(await dataFolderHolder(dir)).toBe(child.pid);
      await expect(lockDataFolder(dir)).rejects.toThrow(new DataFolderLockedError(dir, child.pid!).message);
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    // The socket file stays behind, but nothing answers on it.
    expect((await stat(path.join(dir, LOCK_SOCKET))).isSocket()).toBe(true);
    expect(await dataFolderHolder(dir)).toBeNull();
    const lock = await lockDataFolder(dir);
    expect(await dataFolderHolder(dir)).toBe(process.pid);
    await lock.release();
    expect(await dataFolderHolder(dir)).toBeNull();
  });

  it('lets only one of several starts at once take it', async () => {
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => lockDataFolder(dir)));
    const taken = results.filter((r) => r.status === 'fulfilled');
    expect(taken).toHaveLength(1);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(DataFolderLockedError);
    await (taken[0] as PromiseFulfilledResult<{ release(): Promise<void> }>).value.release();
  });

  it('listens outside a folder too deep for a socket address', () => {
    const deep = path.join(dir, 'd'.repeat(120));
    expect(lockAddress(deep).startsWith(tmpdir())).toBe(true);
    expect(lockAddress(deep)).toBe(lockAddress(deep + '/'));
  });
});
