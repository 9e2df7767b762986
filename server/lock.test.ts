// The data-folder lock across processes: a holder killed outright leaves no
// lock behind, and a live one is named.
import { spawn } from 'node:child_process';
import { chmod, chown, lstat, mkdir, rm, stat, symlink } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './app';
import { backup } from './backup/cli';
import { restoreEmbedded } from './backup/restore';
import { openSnapshot } from './backup/snapshot';
import { DataFolderLockedError, LOCK_SOCKET, RuntimeFolderError, dataFolderHolder, lockAddress, lockDataFolder } from './lock';
import { temporaryFolder } from './testing';

/**
 * Tests the folder lock from both sides: a child process that takes it and is killed shows what a
 * dead holder leaves, and calls within this process show that a second taker is refused even here.
 * Holders are identified by the process id their socket answers with. Later cases vary the path
 * (too long for a socket, through a symlink) and the state of the runtime folder, and the last
 * runs a whole server against a second start, a backup and a restore.
 */
const LOCK_MODULE = path.resolve(import.meta.dirname, 'lock.ts');

/** A child process that takes the lock of `dir`, says so, and then waits to be killed. */
function holderProcess(dir: string) {
  // JSON.stringify turns both paths into quoted string literals for the script. The interval keeps
  // the child alive: the lock's socket is unref'd, so without it the child would exit by itself
  // soon after printing.
  const script = `import(${JSON.stringify(LOCK_MODULE)}).then(async (m) => { await m.lockDataFolder(${JSON.stringify(dir)}); console.log('locked'); setInterval(() => {}, 1000); })`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const locked = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve();
    });
    // A child that fails before it has the lock ends the wait with an error. Once `locked` has
    // resolved, the exit caused by the later kill changes nothing.
    child.on('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
  });
  return { child, locked };
}

describe('the data-folder lock', () => {
  const folder = temporaryFolder('lock');

  it('is refused while another process holds it, and free once that process is killed outright', async () => {
    const dir = folder();
    const { child, locked } = holderProcess(dir);
    try {
      await locked;
      expect(await dataFolderHolder(dir)).toBe(child.pid);
      await expect(lockDataFolder(dir)).rejects.toThrow(new DataFolderLockedError(dir, child.pid!).message);
    } finally {
      // The listener is attached before the kill so the exit cannot be missed, and waiting for it
      // ensures the socket is closed before the next checks.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    // The socket file stays behind, but nothing answers on it.
    expect((await stat(path.join(dir, LOCK_SOCKET))).isSocket()).toBe(true);
    expect(await dataFolderHolder(dir)).toBeNull();
    // Listening first fails on the leftover file; as nobody answers there, the takeover removes it
    // and listens again.
    const lock = await lockDataFolder(dir);
    expect(await dataFolderHolder(dir)).toBe(process.pid);
    await lock.release();
    expect(await dataFolderHolder(dir)).toBeNull();
  });

  it('lets only one of several starts at once take it', async () => {
    const dir = folder();
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => lockDataFolder(dir)));
    const taken = results.filter((r) => r.status === 'fulfilled');
    expect(taken).toHaveLength(1);
    // The losers must be told the folder is held; a takeover error or a raw socket error would
    // fail here.
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(DataFolderLockedError);
    await (taken[0] as PromiseFulfilledResult<{ release(): Promise<void> }>).value.release();
  });

  it('listens outside a folder too deep for a socket address, in a folder of this account that only it can use', async () => {
    const dir = folder();
    // The name alone is 120 bytes, above the limit of 100 for a socket path, wherever the
    // temporary folder is.
    const deep = path.join(dir, 'd'.repeat(120));
    await mkdir(deep);
    const link = path.join(dir, 'short');
    await symlink(deep, link);
    // Asking for the address also makes the runtime folder, which is why it can be inspected below
    // before any lock is taken.
    const address = lockAddress(deep);
    expect(address.startsWith(deep)).toBe(false);
    expect(address).toBe(lockAddress(deep + '/'));
    // The link's own path is shorter, but length and key are both taken from the real path, so it
    // leads to the same socket.
    expect(address).toBe(lockAddress(link));
    const runtime = await lstat(path.dirname(address));
    expect(runtime.isDirectory()).toBe(true);
    expect(runtime.uid).toBe(process.getuid!());
    expect(runtime.mode & 0o777).toBe(0o700);
    const lock = await lockDataFolder(link);
    try {
      await expect(lockDataFolder(deep)).rejects.toThrow(new DataFolderLockedError(deep, process.pid).message);
    } finally {
      await lock.release();
    }
  });

  it('refuses, with a sentence, a runtime folder that another account could have put there', async () => {
    const dir = folder();
    const deep = path.join(dir, 'e'.repeat(120));
    await mkdir(deep);
    // The runtime folder is chosen from these two variables at each call, so they are changed for
    // this test and put back at the end.
    const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
    const shared = path.join(dir, 'shared-tmp');
    await mkdir(shared);
    process.env.TMPDIR = shared;
    delete process.env.XDG_RUNTIME_DIR;
    try {
      // This must be the very name the lock builds for this account, or it would make its own
      // folder beside it and refuse nothing.
      const squatted = path.join(shared, `velmora-${process.getuid!()}`);
      await mkdir(squatted);
      // Set apart from mkdir, whose mode the umask would cut down; 0o777 leaves group and other
      // bits set, which is what gets refused.
      await chmod(squatted, 0o777);
      await expect(lockDataFolder(deep)).rejects.toThrow(RuntimeFolderError);
      await expect(lockDataFolder(deep)).rejects.toThrow(/is open to other accounts\. Remove it/);
      // Giving a folder to another account takes root. The mode is still 0o777 then, but the owner
      // is looked at first, so the sentence changes.
      if (process.getuid!() === 0) {
        await chown(squatted, 65534, 65534);
        await expect(lockDataFolder(deep)).rejects.toThrow(/belongs to another account\. Remove it/);
      }
      await rm(squatted, { recursive: true });
      const lock = await lockDataFolder(deep);
      expect((await lstat(squatted)).mode & 0o777).toBe(0o700);
      await lock.release();
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined would store the text "undefined", so a variable that was not set is
        // deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

describe('one lock for a data folder however its path is spelled', () => {
  const folder = temporaryFolder('lock-link');

  it('refuses a second server and a restore through a symlink, and the other way round', async () => {
    const root = folder();
    const real = path.join(root, 'data');
    const link = path.join(root, 'data-link');
    await mkdir(real);
    await symlink(real, link);
    for (const [first, second] of [
      [real, link],
      [link, real],
    ]) {
      const backups = { everyHours: 0, dir: path.join(root, 'backups'), keep: 14 };
      const server = await startServer({ port: 0, dataDir: first, backups });
      try {
        // The error names the folder as the caller spelled it, not its real path.
        await expect(startServer({ port: 0, dataDir: second })).rejects.toThrow(new DataFolderLockedError(second, process.pid).message);
        // `npm run backup` through the other spelling reaches the running server.
        const file = (await backup({ port: 0, host: '127.0.0.1', dataDir: second, confirmEmail: false }, backups, () => {})).file;
        await expect(restoreEmbedded(await openSnapshot(file), second)).rejects.toThrow(
          `A Velmora server is using ${second}. Stop it first (Ctrl+C in its window), then run the restore again; nothing was changed.`,
        );
      } finally {
        // The next round opens the same real folder, so this server has to be gone first, even
        // when an expectation failed.
        await server.close();
      }
    }
  }, 120_000);
});
