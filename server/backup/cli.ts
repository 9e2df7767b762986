// `npm run backup` and `npm run restore -- <file> [--from-another-machine]`.
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { ENGINE_SUBDIR } from '../app';
import { openEngine } from '../db/engine';
import { DataFolderLockedError, RuntimeFolderError } from '../lock';
import { SettingsError, backupSettingsFromEnv, loadSecrets, readSnapshotKey, settingsFromEnv, type BackupSettings, type EnvSettings } from '../settings';
import { snapshotOwner } from './gym';
import { holdDataFolder } from './hold';
import { postgresOwner, restorePostgres, snapshotPostgres, ToolMissingError } from './postgres';
import { reasonOf, restoreEmbedded, RestoreFailedError, RestoreRefusedError } from './restore';
import { controlSocketPath } from './service';
import { isMarkedBy, openSnapshot, SnapshotError, type Snapshot } from './snapshot';
import { BackupsFolderError, formatBytes, rotateSnapshots, secureBackupsFolder, snapshotEmbedded, type WrittenSnapshot } from './store';
import { RestoreCheckError } from './verify';

/**
 * Raised for failures this command words itself. It is listed in EXPECTED, so main prints its
 * message alone, with no prefix and no stack.
 */
class BackupFailedError extends Error {}

/** Errors whose message is the whole story for the owner. */
const EXPECTED = [
  SettingsError,
  SnapshotError,
  RestoreRefusedError,
  RestoreCheckError,
  RestoreFailedError,
  ToolMissingError,
  BackupFailedError,
  BackupsFolderError,
  DataFolderLockedError,
  RuntimeFolderError,
];

export const FROM_ANOTHER_MACHINE = '--from-another-machine';

/**
 * One wording for a connection cut at any stage: before the response it surfaces on the request,
 * afterwards on the response.
 */
const serverStopped = () =>
  new BackupFailedError('The running server stopped before it finished the snapshot (it was stopped, or it crashed), so no snapshot was made. Start it again, then run npm run backup again.');

/** Asks the server holding `dataDir` for a snapshot; undefined when no server answers there. */
export function requestSnapshot(dataDir: string): Promise<WrittenSnapshot | undefined> {
  const socketPath = controlSocketPath(dataDir);
  // With no socket file there is nobody to ask, and undefined sends backup() on to open the engine
  // itself.
  if (!existsSync(socketPath)) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    // Set once response headers arrive. From then on a request error can no longer be taken for
    // "no server here", because one did reply.
    let answered = false;
    const req = request({ socketPath, path: '/snapshot', method: 'POST' }, (res) => {
      answered = true;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // A response cut midway never reaches 'end', so without these two handlers the promise could
      // stay pending. Both may fire for one cut; only the first reject counts.
      res.on('error', () => reject(serverStopped()));
      res.on('aborted', () => reject(serverStopped()));
      res.on('end', () => {
        let parsed: { message?: string } & Partial<WrittenSnapshot>;
        // Parsed before the status is looked at, because a failure reply carries its message in
        // the same JSON. A body that is not JSON rejects whatever the status.
        try {
          parsed = JSON.parse(body) as typeof parsed;
        } catch {
          return reject(new BackupFailedError('The running server gave an answer that is not a snapshot report.'));
        }
        // For example, status 500 with the body {} has no message, so the error ends in "status
        // 500".
        if (res.statusCode === 200) resolve(parsed as WrittenSnapshot);
        else reject(new BackupFailedError(`The running server could not write the snapshot: ${parsed.message ?? `status ${res.statusCode}`}`));
      });
    });
    // Resolving undefined, instead of rejecting, lets backup() carry on without a server. ENOENT
    // also covers a socket file removed between the existsSync test and the connection.
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A socket file with no server behind it was left by one that died.
      if (!answered && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')) resolve(undefined);
      // A connection cut while the server was at work: it was stopped or killed.
      else if (error.code === 'ECONNRESET' || error.code === 'EPIPE' || /socket hang up/.test(error.message)) reject(serverStopped());
      else reject(new BackupFailedError(`The running server could not be asked for a snapshot: ${error.message}`));
    });
    req.end();
  });
}

/**
 * Takes one of three routes: pg_dump when a database URL is set, else the running server, else
 * this process opens the embedded engine under a hold on the data folder.
 */
export async function backup(settings: EnvSettings, backups: BackupSettings, print: (line: string) => void): Promise<WrittenSnapshot> {
  if (settings.databaseUrl) {
    await secureBackupsFolder(backups.dir);
    const owner = await postgresOwner(settings.databaseUrl, settings.dataDir, await loadSecrets(settings.dataDir, settings));
    const written = await snapshotPostgres(settings.databaseUrl, backups.dir, owner);
    // Rotation comes after the snapshot is written, so a dump that throws leaves the older
    // snapshots untouched.
    await rotateSnapshots(backups.dir, backups.keep, owner, written.file);
    print(`Snapshot ${written.file} (${formatBytes(written.bytes)}, ${written.ms} ms), made with pg_dump.`);
    return written;
  }
  // Asked before trying for the hold, since a live server already has the folder. On this route
  // the command neither secures the backups folder nor rotates it.
  const viaServer = await requestSnapshot(settings.dataDir);
  if (viaServer) {
    print(`Snapshot ${viaServer.file} (${formatBytes(viaServer.bytes)}, ${viaServer.ms} ms), taken by the running server.`);
    if (path.dirname(viaServer.file) !== backups.dir) print(`It is in the running server's backups folder; VELMORA_BACKUPS of this command applies only while no server runs.`);
    return viaServer;
  }
  // Tested before the hold is taken or the engine opened, so a wrong VELMORA_DATA ends here with
  // an explanation.
  if (!existsSync(path.join(settings.dataDir, ENGINE_SUBDIR))) {
    throw new BackupFailedError(`There is no database in ${settings.dataDir} yet: start the server once (npm start), or set VELMORA_DATA to the gym's data folder.`);
  }
  await secureBackupsFolder(backups.dir);
  // An empty result means another process has the folder, for instance a server that started after
  // the socket was tried.
  const hold = await holdDataFolder(settings.dataDir);
  if (!hold) {
    throw new BackupFailedError(
      `A Velmora server holds ${settings.dataDir} but did not answer on ${controlSocketPath(settings.dataDir)}; restart it, or stop it and run the backup again.`,
    );
  }
  // The nested finally blocks fix the order of unwinding: the engine closes first, then the hold
  // is released, so the folder is not given up while this process still has the database open.
  try {
    const secrets = await loadSecrets(settings.dataDir, settings);
    const engineDir = path.join(settings.dataDir, ENGINE_SUBDIR);
    const engine = await openEngine({ dataDir: engineDir });
    try {
      const owner = await snapshotOwner(engine, settings.dataDir, secrets);
      const written = await snapshotEmbedded(engine, engineDir, backups.dir, owner);
      await rotateSnapshots(backups.dir, backups.keep, owner, written.file);
      print(`Snapshot ${written.file} (${formatBytes(written.bytes)}, ${written.ms} ms).`);
      return written;
    } finally {
      await engine.close();
    }
  } finally {
    await hold.release();
  }
}

/**
 * Refuses a snapshot this gym did not write, unless the owner said it comes from
 * another machine of theirs; either way the command says what that means.
 */
export function checkAuthorship(snapshot: Snapshot, key: Buffer | undefined, fromAnotherMachine: boolean, onPostgres: boolean, print: (line: string) => void): void {
  // A snapshot with this gym's mark passes silently, and the flag then makes no difference.
  if (isMarkedBy(snapshot.header, key)) return;
  // The missing mark is tested first, so an unmarked snapshot gets that reason even when the
  // folder has no key either.
  const why =
    snapshot.header.mac === undefined
      ? 'it carries no mark of the gym that wrote it (an older version of Velmora wrote it, or it was made by hand)'
      : key
        ? "its mark is not this gym's (another gym or another machine wrote it, or it was altered)"
        : 'this data folder has no snapshot key yet, so no snapshot reads as its own (a new machine, or a new data folder)';
  const what =
    "Restoring it puts whatever it holds in place of this gym's data" +
    (onPostgres ? ', and runs the SQL inside it on the database with the rights of the DATABASE_URL role' : '') +
    '.';
  // restore() calls this before either restore route begins, which is what lets the message say
  // nothing was changed.
  if (!fromAnotherMachine) {
    throw new RestoreRefusedError(
      `${snapshot.file} was not written by this gym: ${why}. ${what} If it is a snapshot of your own gym from another machine (a lost or replaced disk) and you know where the file has been, run the restore again with ${FROM_ANOTHER_MACHINE}. Nothing was changed.`,
    );
  }
  print(`${snapshot.file} was not written by this gym: ${why}. Restoring it anyway, as ${FROM_ANOTHER_MACHINE} asks. ${what}`);
}

export interface RestoreRequest {
  file?: string;
  fromAnotherMachine?: boolean;
  /** Aborted by a Ctrl+C. */
  signal?: AbortSignal;
}

export async function restore(request: RestoreRequest, settings: EnvSettings, backups: BackupSettings, print: (line: string) => void): Promise<void> {
  if (!request.file) throw new BackupFailedError(`Name the snapshot to restore: npm run restore -- <file> (add ${FROM_ANOTHER_MACHINE} for one this gym did not write).`);
  const snapshot = await openSnapshot(path.resolve(request.file));
  checkAuthorship(snapshot, await readSnapshotKey(settings.dataDir), !!request.fromAnotherMachine, !!settings.databaseUrl, print);
  // The zone is fixed, so the printed time does not depend on the machine's own: a snapshot taken
  // at 20:00 UTC shows as 1:30 am the next day.
  const takenAt = new Date(snapshot.header.takenAt).toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Asia/Kolkata' });
  if (settings.databaseUrl) {
    const owner = await postgresOwner(settings.databaseUrl, settings.dataDir, await loadSecrets(settings.dataDir, settings));
    const report = await restorePostgres(snapshot, settings.databaseUrl, backups.dir, owner, print, request.signal);
    print(`Restored the snapshot of ${takenAt} (IST): ${report.members} members and ${report.ledgerEntries} ledger entries; its checks passed.`);
    print(`The database as it was before is in ${report.previousSnapshot}.`);
    return;
  }
  const report = await restoreEmbedded(snapshot, settings.dataDir, { log: print, signal: request.signal });
  print(`Restored the snapshot of ${takenAt} (IST) into ${settings.dataDir}: ${report.members} members and ${report.ledgerEntries} ledger entries; its checks passed.`);
  if (report.previousFolder) print(`The folder that was there before is kept, unchanged, as ${report.previousFolder}.`);
}

function restoreRequest(args: string[], signal: AbortSignal): RestoreRequest {
  // A bare -- is dropped here and from the files below. So "-- a.tar --from-another-machine" gives
  // the file a.tar with the flag set.
  const flags = args.filter((a) => a.startsWith('--') && a !== '--');
  const unknown = flags.find((f) => f !== FROM_ANOTHER_MACHINE);
  if (unknown) throw new BackupFailedError(`${unknown} is not an option of npm run restore; the one option is ${FROM_ANOTHER_MACHINE}.`);
  const files = args.filter((a) => !a.startsWith('--'));
  // No file at all passes through as undefined; restore() turns that into its own message.
  if (files.length > 1) throw new BackupFailedError('Name one snapshot to restore: npm run restore -- <file>');
  return { file: files[0], fromAnotherMachine: flags.includes(FROM_ANOTHER_MACHINE), signal };
}

/**
 * Resolves to the exit code, 0 or 1, and catches what the commands throw, so the caller needs no
 * error handling.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const print = (line: string) => console.log(line);
  // A Ctrl+C during a restore stops it and leaves the data folder as it was; a second one waits for that.
  const interrupted = new AbortController();
  const onSignal = () => {
    // Only a restore has to be unwound. Other commands end at once with 130, the shell convention
    // of 128 plus SIGINT's number, 2.
    if (command !== 'restore') process.exit(130);
    // Read before abort() below, so the first signal gets this message and later ones the other.
    // Aborting again has no effect.
    if (!interrupted.signal.aborted) console.error('Stopping the restore; the data folder is being left (or put back) as it was…');
    else console.error('Still putting the data folder back; one moment.');
    interrupted.abort();
  };
  // Having a handler replaces Node's default of ending the process, which gives a restore time to
  // put things back.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    // Read inside the try so that a SettingsError is printed as a plain message with exit code 1.
    const settings = settingsFromEnv(process.env);
    const backups = backupSettingsFromEnv(process.env, settings.dataDir);
    if (command === 'backup') await backup(settings, backups, print);
    else if (command === 'restore') await restore(restoreRequest(rest, interrupted.signal), settings, backups, print);
    else throw new BackupFailedError('Usage: npm run backup, or npm run restore -- <file>');
    return 0;
  } catch (error) {
    if (EXPECTED.some((kind) => error instanceof kind)) console.error((error as Error).message);
    else {
      console.error(`The ${command === 'restore' ? 'restore' : 'backup'} failed: ${reasonOf(error)}`);
      if (process.env.VELMORA_DEBUG === '1') console.error((error as Error)?.stack);
    }
    return 1;
  }
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
// Runs the command only when this module is the script Node was started with; importing its
// exported functions starts nothing.
if (entry.endsWith(path.join('server', 'backup', 'cli.ts'))) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
