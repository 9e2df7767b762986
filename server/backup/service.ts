// The running server's side of backups on the embedded engine: a snapshot at start
// and then every few hours, and on request from `npm run backup` through a socket
// beside the folder's lock. The socket is a file, not a port: nothing outside this
// machine can reach it, and its folder's permissions keep other accounts out.
// A snapshot that fails is reported and the server keeps serving. The hours are
// counted on the monotonic clock: setting the wall clock back or forth moves no
// snapshot.
import { createServer, type Server } from 'node:http';
import { chmod, rm } from 'node:fs/promises';
import type { Engine } from '../db/engine';
import { HttpError, sendError } from '../http/error';
import { sendJson } from '../http/json';
import { listenOn } from '../http/listening';
import { folderSocketPath } from '../lock';
import type { BackupSettings } from '../settings';
import { snapshotOwner } from './gym';
import { formatBytes, rotateSnapshots, snapshotEmbedded, type Secrets, type WrittenSnapshot } from './store';

export const CONTROL_SOCKET = 'backup.sock';
/** setTimeout's longest delay; longer intervals are waited out in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface BackupService {
  /** Takes a snapshot now (after any already under way) and answers where it went. */
  snapshotNow(): Promise<WrittenSnapshot>;
  stop(): Promise<void>;
}

export interface BackupServiceOptions {
  engine: Engine;
  dataDir: string;
  /** The engine's own folder inside the data folder. */
  engineDir: string;
  secrets: Secrets;
  settings: BackupSettings;
  log: (line: string) => void;
}

export function controlSocketPath(dataDir: string): string {
  return folderSocketPath(dataDir, CONTROL_SOCKET);
}

export async function startBackupService(options: BackupServiceOptions): Promise<BackupService> {
  const { engine, dataDir, engineDir, secrets, settings, log } = options;
  const owner = await snapshotOwner(engine, dataDir, secrets);
  let queue: Promise<unknown> = Promise.resolve();
  let stopped = false;
  // A server that is asked to stop does not wait for a long copy: the copy ends and its temporary file goes.
  const stopping = new AbortController();

  const take = async (): Promise<WrittenSnapshot> => {
    const written = await snapshotEmbedded(engine, engineDir, settings.dir, owner, stopping.signal);
    log(`Snapshot ${written.file} (${formatBytes(written.bytes)}, ${written.ms} ms)`);
    try {
      await rotateSnapshots(settings.dir, settings.keep, owner, written.file);
    } catch (error) {
      log(`Warning: old snapshots in ${settings.dir} could not be removed: ${(error as Error).message}`);
    }
    return written;
  };
  const snapshotNow = (): Promise<WrittenSnapshot> => {
    const run = queue.then(take, take);
    queue = run.catch(() => {});
    return run.catch((error: unknown) => {
      if (stopping.signal.aborted) {
        log('The snapshot under way was stopped: the server is closing.');
        throw error;
      }
      log(
        `Warning: the snapshot could not be written to ${settings.dir}: ${(error as Error).message}. ` +
          'The server keeps running; fix the folder (space, permissions) or set VELMORA_BACKUPS to another one.',
      );
      throw error;
    });
  };

  let timer: NodeJS.Timeout | undefined;
  const everyMs = settings.everyHours * 3_600_000;
  const schedule = (dueAt: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      if (performance.now() < dueAt) return schedule(dueAt);
      void snapshotNow()
        .catch(() => {})
        .finally(() => schedule(performance.now() + everyMs));
    }, Math.min(MAX_TIMER_MS, Math.max(0, dueAt - performance.now())));
    timer.unref();
  };
  if (everyMs > 0) schedule(performance.now());

  const control = await listenForRequests(dataDir, snapshotNow, log);

  return {
    snapshotNow,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      stopping.abort(new Error('The server is closing.'));
      if (control) {
        await new Promise<void>((resolve) => control.close(() => resolve()));
        await rm(controlSocketPath(dataDir), { force: true });
      }
      await queue;
    },
  };
}

async function listenForRequests(dataDir: string, snapshotNow: () => Promise<WrittenSnapshot>, log: (line: string) => void): Promise<Server | undefined> {
  const socket = controlSocketPath(dataDir);
  // `npm run backup` shows the message of a refusal to the owner, so it is the snapshot's own sentence.
  const server = createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/snapshot') return sendError(res, new HttpError(404, { message: 'Not found' }));
    snapshotNow().then(
      (written) => sendJson(res, 200, written),
      (error: unknown) => sendError(res, new HttpError(500, { message: (error as Error).message })),
    );
  });
  // The server holds the folder's lock, so a socket file left here is a dead server's.
  await rm(socket, { force: true });
  try {
    await listenOn(server, socket);
    await chmod(socket, 0o600);
  } catch (error) {
    server.close();
    log(`Note: the backup socket ${socket} could not be opened (${(error as Error).message}); \`npm run backup\` works only while the server is stopped.`);
    return undefined;
  }
  return server;
}
