// `npm start`: the local backend on this machine's data folder (or DATABASE_URL),
// serving the console it builds for itself.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { lanAddresses } from './network';
import { SETUP_PATH, newSetupToken } from './setup';
import { isClusterWorker, serveAsWorker, superviseWorkers, workerCount } from './cluster';
import { APP_DIR, DEFAULT_DIST_DIR, ensureConsoleBuilt } from './console_build';
import { openEngine } from './db/engine';
import { MigrationError, prepareDatabase } from './db/migrate';
import { DataFolderLockedError, DatabaseInUseError, RuntimeFolderError } from './lock';
import { secureDataFolder } from './datafolder';
import { BackupsFolderError, secureBackupsFolder } from './backup/store';
import { SettingsError, backupSettingsFromEnv, loadSecrets, settingsFromEnv, type BackupSettings, type EnvSettings } from './settings';
import { httpsSettingsFromEnv, type HttpsSettings } from './tls/https_settings';
import { HttpsStartError, startWithHttps } from './tls/gym_https';
import { CERTIFICATE_PATH } from './tls/certificate_page';
import { pairingUrl, terminalQr } from './tls/pairing';
import { phoneAddresses } from './tls/names';

export { lanAddresses };

/** How the supervisor hands its setup token to the server processes it starts. */
const WORKER_SETUP_TOKEN = 'VELMORA_WORKER_SETUP_TOKEN';

export function describeServer(
  server: Pick<RunningServer, 'url' | 'apiUrl' | 'publishableKey'>,
  where: { host: string; dataDir: string; databaseUrl?: string },
  processes = 1,
  /** The setup link's token while the gym has no owner yet. */
  setupToken?: string,
  /** The https port beside the http one, and the QR code that opens it on a phone. */
  https?: { port: number; qr?: string },
): string {
  const port = new URL(server.url).port;
  const onNetwork = where.host === '0.0.0.0' || where.host === '::';
  const httpsBases = https ? (onNetwork ? phoneAddresses() : [new URL(server.url).hostname]).map((ip) => `https://${ip}:${https.port}`) : [];
  const lines = [
    '',
    'Velmora is running',
    `  Console:          ${server.url}/`,
    `  API:              ${server.apiUrl}  (auth ${server.apiUrl}/auth/v1, data ${server.apiUrl}/rest/v1)`,
    `  Publishable key:  ${server.publishableKey}`,
    where.databaseUrl
      ? `  Data:             PostgreSQL at ${redactUrl(where.databaseUrl)} (secrets in ${where.dataDir})`
      : `  Data:             ${where.dataDir}`,
  ];
  if (processes > 1) lines.push(`  Processes:        ${processes} sharing the port (VELMORA_WORKERS)`);
  if (onNetwork) {
    for (const ip of lanAddresses()) lines.push(`  On this network:  http://${ip}:${port}/`);
  }
  for (const base of httpsBases) lines.push(`  Phones (https):   ${base}/`);
  if (https && onNetwork && phoneAddresses().length > 0) {
    lines.push(`  Gym certificate:  http://${phoneAddresses()[0]}:${port}${CERTIFICATE_PATH}  (each phone installs it once; the console offers it)`);
  }
  if (setupToken) {
    // Anyone with this link may make the gym theirs: it is printed here only, never logged elsewhere.
    const bases = httpsBases.length > 0 ? httpsBases : onNetwork ? lanAddresses().map((ip) => `http://${ip}:${port}`) : [server.url];
    lines.push('  First-time setup: open the console on this computer, or on another device open');
    for (const base of bases) lines.push(`                    ${base}${SETUP_PATH}?token=${setupToken}`);
  }
  if (https?.qr) {
    lines.push(
      '',
      `  Scan this with a phone on the gym's Wi-Fi: it opens ${setupToken ? 'first-time setup' : 'the console'} at ${httpsBases[0]}/`,
      '  (until the phone has the gym certificate, it warns instead: install it from the "Gym certificate" page above)',
      https.qr.trimEnd(),
    );
  }
  lines.push('Press Ctrl+C to stop.', '');
  return lines.join('\n');
}

/** Whether `inner` is `outer` or a folder below it. */
export function isWithin(inner: string, outer: string): boolean {
  const relative = path.relative(path.resolve(outer), path.resolve(inner));
  return relative === '' || (relative.split(path.sep)[0] !== '..' && !path.isAbsolute(relative));
}

/** The connection string without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(DATABASE_URL)';
  }
}

export async function run(extra: Partial<ServerOptions> & { defaultDataDir?: string; afterStart?: (s: RunningServer) => Promise<void> } = {}): Promise<void> {
  const log = (line: string) => console.log(line);
  let settings;
  let backups: BackupSettings | undefined;
  let https: HttpsSettings | null;
  try {
    settings = settingsFromEnv(process.env, { dataDir: extra.defaultDataDir });
    https = httpsSettingsFromEnv(process.env, settings);
    // The demo's folder is disposable: it takes no automatic snapshots.
    if (!extra.defaultDataDir) backups = backupSettingsFromEnv(process.env, settings.dataDir);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  // The demo keeps to one process on its own embedded data folder.
  let processes = 1;
  if (!extra.afterStart && !extra.defaultDataDir) {
    try {
      processes = workerCount(process.env, settings.databaseUrl);
    } catch (error) {
      console.error((error as Error).message);
      process.exit(1);
    }
  }
  const serverOptions = (): ServerOptions => ({
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    publishableKey: settings.publishableKey,
    jwtSecret: settings.jwtSecret,
    confirmEmail: settings.confirmEmail,
    trustProxy: settings.trustProxy,
    signUpAfterOwner: settings.signUpAfterOwner,
    publicUrls: settings.publicUrls,
    serveConsole: true,
    backups,
    log,
    ...extra,
  });
  if (isClusterWorker()) {
    // The supervisor has built the console and applied the migrations already.
    return serveAsWorker(() =>
      startWithHttps(https, { ...settings, log }, (pages) => startServer({ ...serverOptions(), ...pages, migrate: false, setupToken: process.env[WORKER_SETUP_TOKEN] }))
        .then(({ server, httpsPort }) => ({ ...server, httpsPort }))
        .catch((error: unknown) => Promise.reject(friendlyStartError(error, settings))),
    );
  }

  // The console's folder is served to anyone who asks and emptied by every build: keys kept there would be both public and lost.
  if (isWithin(settings.dataDir, DEFAULT_DIST_DIR)) {
    console.error(`The data folder ${settings.dataDir} is inside the console's build (${DEFAULT_DIST_DIR}), which is served to every visitor. Set VELMORA_DATA to a folder outside it.`);
    process.exit(1);
  }
  // The folder holds the database and the signing secret: its owner only, like a PostgreSQL data directory.
  await secureDataFolder(settings.dataDir);
  // A backups folder other accounts can write would let them remove the gym's snapshots.
  if (backups && !settings.databaseUrl) await secureBackupsFolder(backups.dir).catch(exitOnBackupsFolderError);

  // VELMORA_SKIP_CONSOLE_BUILD=1 serves whatever build is there (the start-up tests use it to stay fast).
  if (existsSync(path.join(APP_DIR, 'vite.config.ts')) && process.env.VELMORA_SKIP_CONSOLE_BUILD !== '1') {
    try {
      await ensureConsoleBuilt(APP_DIR, log);
    } catch (error) {
      console.error(`The console could not be built: ${(error as Error).message}`);
      console.error('The API still starts; the console is served from the last good build if there is one.');
    }
  }

  if (processes > 1) return supervise(settings, processes, log);

  let server: RunningServer;
  let httpsPort: number | undefined;
  try {
    ({ server, httpsPort } = await startWithHttps(https, { ...settings, log }, (pages) => startServer({ ...serverOptions(), ...pages })));
  } catch (error) {
    if (error instanceof MigrationError || error instanceof DataFolderLockedError || error instanceof DatabaseInUseError || error instanceof RuntimeFolderError || error instanceof HttpsStartError) {
      console.error(error.message);
      process.exit(1);
    }
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${settings.port} on ${settings.host} is already in use. Set PORT to another port.`);
      process.exit(1);
    }
    throw error;
  }
  if (extra.afterStart) await extra.afterStart(server);
  const setupToken = (await server.needsOwner()) ? server.setupToken : undefined;
  console.log(describeServer(server, settings, 1, setupToken, httpsPort === undefined ? undefined : await phonePairing(settings.host, httpsPort, setupToken)));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing requests in flight and closing the database…`);
    server.close().then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Could not close cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** The https port and, when phones can reach this machine, the QR code that opens it there. */
async function phonePairing(host: string, port: number, setupToken: string | undefined): Promise<{ port: number; qr?: string }> {
  const first = host === '0.0.0.0' || host === '::' ? phoneAddresses()[0] : /^(127\.|::1$|\[::1\]$|localhost$)/i.test(host) ? undefined : host;
  if (!first) return { port };
  return { port, qr: await terminalQr(pairingUrl(`https://${first}:${port}`, setupToken)) };
}

function exitOnBackupsFolderError(error: unknown): never {
  if (!(error instanceof BackupsFolderError)) throw error;
  console.error(error.message);
  process.exit(1);
}

function friendlyStartError(error: unknown, settings: EnvSettings): Error {
  if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    return new Error(`Port ${settings.port} on ${settings.host} is already in use. Set PORT to another port.`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** Several server processes on one port (PostgreSQL only), started and stopped together. */
async function supervise(settings: EnvSettings, processes: number, log: (line: string) => void): Promise<void> {
  // Migrations and the secret files are made once, here, so the workers never race to make them.
  const engine = await openEngine({ databaseUrl: settings.databaseUrl, poolSize: 1 });
  let needsOwner: boolean;
  try {
    await prepareDatabase(engine);
    needsOwner = !(await engine.query<{ owned: boolean }>(`select exists (select 1 from public.gym_owner) as owned`)).rows[0].owned;
  } catch (error) {
    if (error instanceof MigrationError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  } finally {
    await engine.close();
  }
  const secrets = await loadSecrets(settings.dataDir, settings);
  // Every process accepts the same setup link.
  const setupToken = newSetupToken();
  let supervisor;
  try {
    supervisor = await superviseWorkers(processes, log, { [WORKER_SETUP_TOKEN]: setupToken });
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const httpsPort = supervisor.ready.httpsPort;
  const shownToken = needsOwner ? setupToken : undefined;
  console.log(
    describeServer({ ...supervisor.ready, publishableKey: secrets.publishableKey }, settings, processes, shownToken, httpsPort === undefined ? undefined : await phonePairing(settings.host, httpsPort, shownToken)),
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing requests in flight and closing the database…`);
    void supervisor.stop().then(() => {
      console.log('Stopped.');
      process.exit(0);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry.endsWith(path.join('server', 'main.ts'))) {
  run().catch((error: unknown) => {
    console.error((error as Error)?.stack ?? String(error));
    process.exit(1);
  });
}
