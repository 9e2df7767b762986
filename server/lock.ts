// One server per data folder: the embedded engine damages a folder that two
// processes open at once. The lock is a socket the running server listens on
// (a Unix socket in the folder; a named pipe on Windows) and answers with its
// process id. The operating system closes it when the process dies however it
// dies, so a server that was killed never leaves a lock that blocks the next
// start, and a recorded process id that happens to be reused means nothing.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, openSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const LOCK_SOCKET = 'velmora.sock';
/** Held for the instant of taking over a dead server's socket, so two starts cannot both take it. */
const TAKEOVER_FILE = 'velmora.sock.takeover';
/** A takeover file older than this was left by a start that died in that instant. */
const TAKEOVER_STALE_MS = 10_000;
/** How long a live server may take to answer on its socket. */
const ANSWER_MS = 2_000;

export class DataFolderLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number | null,
  ) {
    super(
      `The data folder ${dataDir} is already in use by another Velmora server${pid ? ` (process ${pid})` : ''}. ` +
        'Stop that server first, or point VELMORA_DATA at another folder.',
    );
  }
}

export interface DataFolderLock {
  release(): Promise<void>;
}

/** Where the lock of `dataDir` listens: the socket in the folder, or a pipe named after the folder on Windows. */
export function lockAddress(dataDir: string): string {
  const inFolder = path.join(path.resolve(dataDir), LOCK_SOCKET);
  // Socket addresses are limited to about 100 bytes; a deeper folder gets one named after it in the temporary folder.
  if (process.platform !== 'win32' && Buffer.byteLength(inFolder) <= 100) return inFolder;
  let real = path.resolve(dataDir);
  try {
    real = realpathSync(real);
  } catch {
    // not made yet: its resolved name is what the server will use
  }
  const name = `velmora-${createHash('sha256').update(process.platform === 'win32' ? real.toLowerCase() : real).digest('hex').slice(0, 32)}`;
  return process.platform === 'win32' ? `\\\\.\\pipe\\${name}` : path.join(tmpdir(), `${name}.sock`);
}

/**
 * Whether a live server holds `dataDir`: answers its process id, or null when
 * none does. Backups and restores ask this before touching the folder.
 */
export function dataFolderHolder(dataDir: string): Promise<number | null> {
  return askHolder(lockAddress(dataDir)).then((answer) => (answer.kind === 'held' ? answer.pid : null));
}

type Answer = { kind: 'held'; pid: number | null } | { kind: 'free' };

function askHolder(address: string): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let text = '';
    const timer = setTimeout(() => {
      // Something accepts connections there but does not answer: treat it as held rather than open the folder twice.
      socket.destroy();
      resolve({ kind: 'held', pid: null });
    }, ANSWER_MS);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => {
      clearTimeout(timer);
      const pid = Number(text.trim());
      resolve({ kind: 'held', pid: Number.isInteger(pid) && pid > 0 ? pid : null });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // Nothing listens (refused, missing, or a file that is no socket): nobody holds the folder.
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' || error.code === 'ENOTSOCK' ? { kind: 'free' } : { kind: 'held', pid: null });
    });
  });
}

function listen(address: string): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.end(`${process.pid}\n`);
    });
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve('in-use') : reject(error)));
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      // The lock must not keep a process alive that has nothing else to do.
      server.unref();
      resolve(server);
    });
  });
}

/** Runs `fn` while holding the takeover file, which only one start at a time can create. */
async function duringTakeover<T>(dataDir: string, fn: () => Promise<T>): Promise<T | 'busy'> {
  const file = path.join(dataDir, TAKEOVER_FILE);
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    try {
      if (Date.now() - statSync(file).mtimeMs > TAKEOVER_STALE_MS) unlinkSync(file);
    } catch {
      // gone meanwhile
    }
    return 'busy';
  }
  try {
    return await fn();
  } finally {
    closeSync(fd);
    try {
      unlinkSync(file);
    } catch {
      // already gone
    }
  }
}

/** Takes the folder's lock, or throws DataFolderLockedError naming the live holder. */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 20; attempt++) {
    const server = await listen(address);
    if (server !== 'in-use') return lockOf(server);
    const answer = await askHolder(address);
    if (answer.kind === 'held') throw new DataFolderLockedError(dataDir, answer.pid);
    // A socket file left by a server that died: remove it and listen again, one start at a time.
    const taken = await duringTakeover(dataDir, async () => {
      if ((await askHolder(address)).kind === 'held') return 'in-use' as const;
      try {
        if (lstatSync(address).isDirectory()) throw new Error(`${address} is a folder; remove it if no Velmora server is running.`);
        unlinkSync(address);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      return listen(address);
    });
    if (taken !== 'busy' && taken !== 'in-use') return lockOf(taken);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Could not take the lock ${address}; remove it if no Velmora server is running.`);
}

function lockOf(server: net.Server): DataFolderLock {
  let released: Promise<void> | undefined;
  return {
    release() {
      // Closing a Unix socket server removes its file too.
      released ??= new Promise<void>((resolve) => server.close(() => resolve()));
      return released;
    },
  };
}
