// One server per data folder: the embedded engine damages a folder that two
// processes open at once. The lock is a socket the running server listens on
// (a Unix socket; a named pipe on Windows) and answers with its process id. The
// operating system closes it when the process dies however it dies, so a server
// that was killed never leaves a lock that blocks the next start, and a recorded
// process id that happens to be reused means nothing.
//
// The socket's place is decided from the folder's real path, so a folder reached
// through a symlink and through its own path has one lock. It sits in the folder,
// which is its owner's only; a folder whose path is too long for a socket address
// gets its socket in a runtime folder of this account's that no other account can
// write, never in a shared one such as /tmp, where another account could take the
// name first.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readlinkSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

export const LOCK_SOCKET = 'velmora.sock';
/** Held for the instant of taking over a dead server's socket, so two starts cannot both take it. */
const TAKEOVER_FILE = 'velmora.sock.takeover';
/** A takeover file older than this was left by a start that died in that instant. */
const TAKEOVER_STALE_MS = 10_000;
/** How long a live server may take to answer on its socket. */
const ANSWER_MS = 2_000;
/** Socket addresses are limited to about 100 bytes on the systems we run on. */
const MAX_SOCKET_PATH = 100;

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

/** The private runtime folder cannot be used: another account made it, or it is open to others. */
export class RuntimeFolderError extends Error {}

export interface DataFolderLock {
  release(): Promise<void>;
}

/**
 * The real path of a data folder: a symlink's target, or for a folder not made
 * yet, its parent's real path and its name.
 */
export function realFolderPath(dataDir: string): string {
  const given = path.resolve(dataDir);
  try {
    return realpathSync(given);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let link = false;
  try {
    link = lstatSync(given).isSymbolicLink();
  } catch {
    // nothing there at all
  }
  // A link to a folder not made yet leads to where that folder will be.
  if (link) return realFolderPath(path.resolve(path.dirname(given), readlinkSync(given)));
  const parent = path.dirname(given);
  return parent === given ? given : path.join(realFolderPath(parent), path.basename(given));
}

const folderKey = (real: string) =>
  createHash('sha256')
    .update(process.platform === 'win32' ? real.toLowerCase() : real)
    .digest('hex')
    .slice(0, 32);

/** Makes `dir` if needed and answers it when it is this account's folder open to nobody else. */
function ownPrivateFolder(dir: string): string {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.uid !== process.getuid!() || (info.mode & 0o077) !== 0) {
    throw new RuntimeFolderError(
      `${dir} holds the locks of data folders whose paths are too long for a socket, but it ${info.isDirectory() ? (info.uid !== process.getuid!() ? 'belongs to another account' : 'is open to other accounts') : 'is not a folder'}. ` +
        'Remove it (or set XDG_RUNTIME_DIR to a private folder of yours), or use a data folder with a shorter path.',
    );
  }
  return dir;
}

/** This account's runtime folder for sockets: under XDG_RUNTIME_DIR when the system gives one, else one of its own in the temporary folder. */
function runtimeFolder(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    try {
      const info = lstatSync(runtime);
      if (info.isDirectory() && info.uid === process.getuid!() && (info.mode & 0o077) === 0) return ownPrivateFolder(path.join(runtime, 'velmora'));
    } catch {
      // not there: the temporary folder's own folder serves
    }
  }
  return ownPrivateFolder(path.join(tmpdir(), `velmora-${process.getuid!()}`));
}

/**
 * Where the socket `name` of a data folder listens: in the folder (by its real
 * path) when that is short enough, else in this account's runtime folder under a
 * name made from the real path; a named pipe on Windows.
 */
export function folderSocketPath(dataDir: string, name: string): string {
  const real = realFolderPath(dataDir);
  if (process.platform === 'win32') return `\\\\.\\pipe\\velmora-${folderKey(real)}-${name}`;
  const inFolder = path.join(real, name);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(runtimeFolder(), `${folderKey(real)}-${name}`);
}

/** Where the lock of `dataDir` listens. */
export function lockAddress(dataDir: string): string {
  return folderSocketPath(dataDir, LOCK_SOCKET);
}

/** Whether the lock lives in the folder itself, and so moves with it when the folder is renamed. */
export function lockIsInFolder(dataDir: string): boolean {
  return path.dirname(lockAddress(dataDir)) === realFolderPath(dataDir);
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
  const file = path.join(realFolderPath(dataDir), TAKEOVER_FILE);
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

// One server per PostgreSQL database at restore time: every server process holds a
// shared advisory lock, for its whole life, on a connection of its own (the pool
// closes idle connections, so counting connections misses a quiet server). A
// restore takes the same lock exclusively and is refused while any server holds it;
// a server that starts while a restore holds it is refused in turn.
const SERVER_LOCK_KEY = 727275;
/** How long a server waits before taking its lost hold on the database again. */
const RETAKE_MS = 5_000;

export class DatabaseInUseError extends Error {}

export interface DatabaseLock {
  release(): Promise<void>;
}

async function lockConnection(databaseUrl: string, role: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: databaseUrl, keepAlive: true, application_name: `velmora ${role} (process ${process.pid} on ${hostname()})` });
  client.on('error', () => {});
  await client.connect();
  // A role's idle-session limit would end the hold while the server waits for requests.
  await client.query(`set idle_session_timeout = 0`).catch(() => {});
  return client;
}

/** Holds the database for a live server; throws DatabaseInUseError while a restore runs. */
export async function holdDatabase(databaseUrl: string, log: (line: string) => void = () => {}): Promise<DatabaseLock> {
  let client = await lockConnection(databaseUrl, 'server');
  let released = false;
  let retry: NodeJS.Timeout | undefined;
  const take = async (c: pg.Client) => (await c.query<{ ok: boolean }>(`select pg_try_advisory_lock_shared($1) as ok`, [SERVER_LOCK_KEY])).rows[0].ok;
  if (!(await take(client).catch(async (error: unknown) => {
    await client.end().catch(() => {});
    throw error;
  }))) {
    await client.end().catch(() => {});
    throw new DatabaseInUseError('A restore of this database is under way. Start the server again once it has finished.');
  }
  const watch = (c: pg.Client) =>
    c.once('end', () => {
      if (released) return;
      log('Warning: the connection that marks this server as using the database closed; taking it again.');
      const again = () => {
        retry = setTimeout(() => {
          if (released) return;
          lockConnection(databaseUrl, 'server')
            .then(async (next) => {
              if (released || !(await take(next))) {
                await next.end().catch(() => {});
                if (!released) {
                  log('Warning: a restore of the database is under way; stop this server.');
                  again();
                }
                return;
              }
              client = next;
              watch(next);
            })
            .catch(again);
        }, RETAKE_MS);
        retry.unref();
      };
      again();
    });
  watch(client);
  return {
    async release() {
      released = true;
      clearTimeout(retry);
      await client.end().catch(() => {});
    },
  };
}

/** The servers holding the database, as their connections name themselves. */
async function databaseHolders(client: pg.Client): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    `select a.application_name as name from pg_catalog.pg_locks l join pg_catalog.pg_stat_activity a on a.pid = l.pid
     where l.locktype = 'advisory' and l.classid = 0 and l.objid = $1 and l.objsubid = 1 and l.granted
       and l.database = (select oid from pg_catalog.pg_database where datname = current_database())`,
    [SERVER_LOCK_KEY],
  );
  return rows.map((r) => r.name);
}

export interface RestoreHold {
  /** The hold's own connection, to ask the database about itself. */
  client: pg.Client;
  release(): Promise<void>;
}

/** Takes the database for a restore; throws DatabaseInUseError naming the live servers. */
export async function holdDatabaseForRestore(databaseUrl: string): Promise<RestoreHold> {
  const client = await lockConnection(databaseUrl, 'restore');
  try {
    const { rows } = await client.query<{ ok: boolean }>(`select pg_try_advisory_lock($1) as ok`, [SERVER_LOCK_KEY]);
    if (!rows[0].ok) {
      const holders = await databaseHolders(client);
      const named = holders.map((h) => h.replace(/^velmora server /, '')).filter((h) => h.startsWith('('));
      throw new DatabaseInUseError(
        `A Velmora server is using this database${named.length > 0 ? ` ${named.join(', ')}` : ''}. Stop it first (Ctrl+C in its window), then run the restore again; nothing was changed.`,
      );
    }
  } catch (error) {
    await client.end().catch(() => {});
    throw error;
  }
  return { client, release: () => client.end().catch(() => {}) };
}
