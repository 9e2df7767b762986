// `npm run backup` and `npm run restore -- <file>`.
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { ENGINE_SUBDIR } from '../app';
import { openEngine } from '../db/engine';
import { SettingsError, backupSettingsFromEnv, loadSecrets, settingsFromEnv, type BackupSettings, type EnvSettings } from '../settings';
import { holdDataFolder } from './hold';
import { restorePostgres, snapshotPostgres, ToolMissingError } from './postgres';
import { restoreEmbedded, RestoreRefusedError } from './restore';
import { controlSocketPath } from './service';
import { readSnapshotFile, SnapshotError } from './snapshot';
import { formatBytes, rotateSnapshots, snapshotEmbedded, type WrittenSnapshot } from './store';
import { RestoreCheckError } from './verify';

class BackupFailedError extends Error {}

/** Errors whose message is the whole story for the owner (no stack trace). */
const EXPECTED = [SettingsError, SnapshotError, RestoreRefusedError, RestoreCheckError, ToolMissingError, BackupFailedError];

/** Asks the server holding `dataDir` for a snapshot; undefined when no server answers there. */
export function requestSnapshot(dataDir: string): Promise<WrittenSnapshot | undefined> {
  const socketPath = controlSocketPath(dataDir);
  if (!existsSync(socketPath)) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const req = request({ socketPath, path: '/snapshot', method: 'POST' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        let parsed: { message?: string } & Partial<WrittenSnapshot>;
        try {
          parsed = JSON.parse(body) as typeof parsed;
        } catch {
          return reject(new BackupFailedError('The running server gave an answer that is not a snapshot report.'));
        }
        if (res.statusCode === 200) resolve(parsed as WrittenSnapshot);
        else reject(new BackupFailedError(`The running server could not write the snapshot: ${parsed.message ?? `status ${res.statusCode}`}`));
      });
    });
    // A socket file with no server behind it was left by one that died.
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? resolve(undefined) : reject(error),
    );
    req.end();
  });
}

export async function backup(settings: EnvSettings, backups: BackupSettings, print: (line: string) => void): Promise<WrittenSnapshot> {
  if (settings.databaseUrl) {
    const written = await snapshotPostgres(settings.databaseUrl, backups.dir, await loadSecrets(settings.dataDir, settings));
    await rotateSnapshots(backups.dir, backups.keep);
    print(`Snapshot ${written.file} (${formatBytes(written.bytes)}, ${written.ms} ms), made with pg_dump.`);
    return written;
  }
  const viaServer = await requestSnapshot(settings.dataDir);
  if (viaServer) {
    print(`Snapshot ${viaServer.file} (${formatBytes(viaServer.bytes)}, ${viaServer.ms} ms), taken by the running server.`);
    return viaServer;
  }
  if (!existsSync(path.join(settings.dataDir, ENGINE_SUBDIR))) {
    throw new BackupFailedError(`There is no database in ${settings.dataDir} yet: start the server once (npm start), or set VELMORA_DATA to the gym's data folder.`);
  }
  const hold = await holdDataFolder(settings.dataDir);
  if (!hold) {
    throw new BackupFailedError(
      `A Velmora server holds ${settings.dataDir} but did not answer on ${controlSocketPath(settings.dataDir)}; restart it, or stop it and run the backup again.`,
    );
  }
  try {
    const secrets = await loadSecrets(settings.dataDir, settings);
    const engineDir = path.join(settings.dataDir, ENGINE_SUBDIR);
    const engine = await openEngine({ dataDir: engineDir });
    try {
      const written = await snapshotEmbedded(engine, engineDir, backups.dir, secrets);
      await rotateSnapshots(backups.dir, backups.keep);
      print(`Snapshot ${written.file} (${formatBytes(written.bytes)}, ${written.ms} ms).`);
      return written;
    } finally {
      await engine.close();
    }
  } finally {
    await hold.release();
  }
}

export async function restore(file: string | undefined, settings: EnvSettings, backups: BackupSettings, print: (line: string) => void): Promise<void> {
  if (!file) throw new BackupFailedError('Name the snapshot to restore: npm run restore -- <file>');
  const snapshot = await readSnapshotFile(path.resolve(file));
  const takenAt = new Date(snapshot.header.takenAt).toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Asia/Kolkata' });
  if (settings.databaseUrl) {
    const report = await restorePostgres(snapshot, settings.databaseUrl, backups.dir, await loadSecrets(settings.dataDir, settings), print);
    print(`Restored the snapshot of ${takenAt} (IST): ${report.members} members and ${report.ledgerEntries} ledger entries; its checks passed.`);
    print(`The database as it was before is in ${report.previousSnapshot}.`);
    return;
  }
  const report = await restoreEmbedded(snapshot, settings.dataDir, print);
  print(`Restored the snapshot of ${takenAt} (IST) into ${settings.dataDir}: ${report.members} members and ${report.ledgerEntries} ledger entries; its checks passed.`);
  if (report.previousFolder) print(`The folder that was there before is kept, unchanged, as ${report.previousFolder}.`);
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const print = (line: string) => console.log(line);
  try {
    const settings = settingsFromEnv(process.env);
    const backups = backupSettingsFromEnv(process.env, settings.dataDir);
    if (command === 'backup') await backup(settings, backups, print);
    else if (command === 'restore') await restore(rest.find((a) => a !== '--'), settings, backups, print);
    else throw new BackupFailedError('Usage: npm run backup, or npm run restore -- <file>');
    return 0;
  } catch (error) {
    if (EXPECTED.some((kind) => error instanceof kind)) console.error((error as Error).message);
    else console.error((error as Error)?.stack ?? String(error));
    return 1;
  }
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry.endsWith(path.join('server', 'backup', 'cli.ts'))) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
