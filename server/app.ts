// The local backend: one HTTP server giving the console what a hosted project
// gives it — the auth service under /auth/v1, the data API under /rest/v1 — over
// the embedded engine or a PostgreSQL server, and, for `npm start`, the built
// console itself at /.
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { openEngine, type Engine } from './db/engine';
import { prepareDatabase } from './db/migrate';
import { createAuthHandler } from './auth/handler';
import type { RateLimitOptions } from './auth/ratelimit';
import type { HashPoolOptions } from './auth/hash_pool';
import { answerPreflight, applyCors } from './http/cors';
import { clientAddressBehind } from './http/client_address';
import { apiRequestOf, createApiGate } from './http/api_gate';
import { ClientGoneError } from './http/body';
import { HttpError, internalError, sendError } from './http/error';
import type { ProjectAuthSettings } from './auth/project';
import { lanAddresses } from './network';
import { SETUP_PATH, SETUP_REFUSED, createSetupGate } from './setup';
import { createFrontDoor, isLoopbackName } from './http/front_door';
import { DEFAULT_CONNECTION_LIMITS, answerUnreadableRequests, applyConnectionLimits, listenerOptions, type ConnectionLimits } from './http/connection_limits';
import { listenOn, requestDrain } from './http/listening';
import { holdDatabase, lockDataFolder, type DataFolderLock, type DatabaseLock } from './lock';
import { secureDataFolder, tightenFiles } from './datafolder';
import { loadSecrets } from './settings';
import { createConsoleHandler } from './console';
import { DEFAULT_DIST_DIR } from './console_build';
import { createRestHandler } from './rest/handler';
import { configuredMaxRows } from './rest/max_rows';
import { startBackupService, type BackupService } from './backup/service';
import type { BackupSettings } from './settings';

export interface ServerOptions {
  /** 0 picks a free port; default from PORT or 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Data folder: the embedded engine's files (unless databaseUrl) and the generated secrets. Absent with no databaseUrl: in memory. */
  dataDir?: string;
  databaseUrl?: string;
  /** An already-open engine, used as is and left open on close. */
  engine?: Engine;
  publishableKey?: string;
  jwtSecret?: string;
  confirmEmail?: boolean;
  /** Serve the built console at / (default false). */
  serveConsole?: boolean;
  /** The built console's folder (default app/dist). */
  consoleDir?: string;
  authRateLimit?: RateLimitOptions;
  /** The password-hashing threads (default: a few, with a bounded queue). */
  authHashing?: HashPoolOptions;
  /** Keeps sign-up open once the gym has its owner (VELMORA_OPEN_SIGNUP; default closed). */
  signUpAfterOwner?: boolean;
  /** The server sits behind a reverse proxy: the caller's address is the last one X-Forwarded-For names. */
  trustProxy?: boolean;
  /** Further addresses the console is opened at (a proxy's https address); confirmation links may lead back there. */
  publicUrls?: string[];
  /** Auth settings of the hosted project (default: supabase/config.toml). */
  authProject?: ProjectAuthSettings;
  /** The token of the first-time setup link (default: a new random one; the processes of one server share it). */
  setupToken?: string;
  /** Folder of the migrations to apply (default supabase/migrations). */
  migrationsDir?: string;
  /** False when the database is known to be current already (a supervisor applied the migrations). Default true. */
  migrate?: boolean;
  /** Most rows one data API read answers; default: `max_rows` of supabase/config.toml, as a hosted project. Null: no cap. */
  maxRows?: number | null;
  /** Time bounds on receiving a request and connections per address. */
  connectionLimits?: Partial<ConnectionLimits>;
  log?: (line: string) => void;
  /** Automatic and on-request snapshots; used on the embedded engine with a data folder only. */
  backups?: BackupSettings;
  /** Pages of the server's own beside the console (the certificate page): answers true when it answered the request. */
  pages?: (req: IncomingMessage, res: ServerResponse, pathname: string) => boolean;
}

export interface RunningServer {
  /** http://127.0.0.1:PORT: where the console is served. */
  url: string;
  /** The project endpoint to give supabase-js (auth under /auth/v1, data under /rest/v1). */
  apiUrl: string;
  publishableKey: string;
  jwtSecret: string;
  engine: Engine;
  /** Present when this server takes snapshots of its data folder. */
  backups?: BackupService;
  /** The token of the one-time setup link, and whether the gym still waits for its owner. */
  setupToken: string;
  needsOwner(): Promise<boolean>;
  /** The handler the http port runs, for another listener (the https port) to run too. */
  handleRequest: RequestListener;
  close(): Promise<void>;
}

/** The embedded engine's files inside the data folder. */
export const ENGINE_SUBDIR = 'db';

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? (() => {});
  const envPort = process.env.PORT ? Number(process.env.PORT) : undefined;
  const port = options.port ?? (Number.isInteger(envPort) ? envPort! : 8787);
  const host = options.host ?? '127.0.0.1';

  let lock: DataFolderLock | undefined;
  // On PostgreSQL: marks the database as served for this process's whole life, so a restore is refused meanwhile.
  let databaseLock: DatabaseLock | undefined;
  let engine: Engine | undefined = options.engine;
  const ownsEngine = !engine;
  try {
    if (!engine && options.dataDir && !options.databaseUrl) {
      await secureDataFolder(options.dataDir);
      lock = await lockDataFolder(options.dataDir);
    }
    if (!engine && options.databaseUrl) databaseLock = await holdDatabase(options.databaseUrl, log);
    const { publishableKey, jwtSecret } = await loadSecrets(options.dataDir, options);
    if (!engine) {
      engine = await openEngine({
        databaseUrl: options.databaseUrl,
        dataDir: options.databaseUrl || !options.dataDir ? undefined : path.join(options.dataDir, ENGINE_SUBDIR),
      });
    }
    if (options.migrate !== false) await prepareDatabase(engine, options.migrationsDir);
    if (lock && options.dataDir) await tightenFiles(options.dataDir);
    const db = engine;

    let siteUrl = '';
    let ownOrigins: string[] = [];
    const handleAuth = createAuthHandler({
      engine: db,
      jwtSecret,
      confirmEmail: options.confirmEmail,
      rateLimit: options.authRateLimit,
      hashing: options.authHashing,
      hasOwner: async () => !(await setup.needsOwner()),
      signUpAfterOwner: options.signUpAfterOwner,
      siteUrl: () => siteUrl,
      allowedOrigins: () => ownOrigins,
      clientAddress: clientAddressBehind(!!options.trustProxy),
      project: options.authProject,
      log,
    });
    const handleRest = createRestHandler({
      engine: db,
      jwtSecret,
      publishableKey,
      maxRows: options.maxRows === undefined ? configuredMaxRows() : options.maxRows,
      log,
    });
    const handleConsole = options.serveConsole ? createConsoleHandler(options.consoleDir ?? DEFAULT_DIST_DIR, publishableKey, { backendOrigins: hostedBackendOrigins() }) : undefined;
    const frontDoor = createFrontDoor({ listenHost: host, publicUrls: options.publicUrls });
    const setup = createSetupGate(db, options.setupToken, frontDoor.ownOrigin);
    const gate = createApiGate({ publishableKey, setup: { allows: (req) => setup.allows(req), refusal: SETUP_REFUSED } });

    /** Where a request goes: an API service (past the key and setup checks), the setup link, the server's own pages, the console. */
    async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
      frontDoor.check(req);
      const url = new URL(req.url ?? '/', 'http://local');
      const p = url.pathname;
      const api = apiRequestOf(p, url.searchParams);
      if (api) {
        if (req.method === 'OPTIONS') return answerPreflight(req, res, frontDoor.ownOrigin);
        applyCors(req, res, frontDoor.ownOrigin);
        await gate(req, api);
        if (api.service === 'auth') return handleAuth(req, res, api.sub, url.searchParams);
        return handleRest(req, res);
      }
      if (p === SETUP_PATH && (req.method === 'GET' || req.method === 'HEAD')) return setup.openLink(req, res, url.searchParams);
      if (options.pages?.(req, res, p)) return;
      if (handleConsole && !/^\/(auth|rest)(\/|$)/.test(p)) return handleConsole(req, res, p);
      throw new HttpError(404, { message: 'Not found' });
    }

    const handleRequest: RequestListener = (req, res) => {
      drain.track(res);
      route(req, res).catch((error: unknown) => {
        if (error instanceof HttpError) return sendError(res, error);
        if (error instanceof ClientGoneError) return void res.destroy();
        log(`Request ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${(error as Error)?.stack ?? String(error)}`);
        sendError(res, internalError(apiRequestOf(new URL(req.url ?? '/', 'http://local').pathname, new URLSearchParams())?.service ?? 'other'));
      });
    };
    const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...(options.trustProxy ? { exempt: isLoopbackName } : {}), ...options.connectionLimits };
    const server = createServer(listenerOptions(limits), handleRequest);
    const drain = requestDrain(server);
    applyConnectionLimits(server, limits);
    answerUnreadableRequests(server);
    await listenOn(server, port, host);
    const address = server.address() as AddressInfo;
    const shownHost = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    siteUrl = `http://${shownHost}:${address.port}`;
    ownOrigins = ownOriginsOf(host, address.port, options.publicUrls ?? []);

    const backups =
      options.backups && lock && options.dataDir
        ? await startBackupService({ engine: db, dataDir: options.dataDir, engineDir: path.join(options.dataDir, ENGINE_SUBDIR), secrets: { publishableKey, jwtSecret }, settings: options.backups, log })
        : undefined;

    let closed: Promise<void> | undefined;
    const close = () =>
      (closed ??= (async () => {
        await drain.close();
        await backups?.stop();
        await handleAuth.close();
        if (ownsEngine) await db.close();
        // Files the engine made while running are tightened before the folder is let go.
        if (lock && options.dataDir) await tightenFiles(options.dataDir).catch(() => {});
        await lock?.release();
        await databaseLock?.release();
      })());

    return { url: siteUrl, apiUrl: siteUrl, publishableKey, jwtSecret, engine: db, backups, setupToken: setup.token, needsOwner: setup.needsOwner, handleRequest, close };
  } catch (error) {
    if (ownsEngine && engine) await engine.close().catch(() => {});
    await lock?.release();
    await databaseLock?.release();
    throw error;
  }
}

/** The origins this server is reached at by configuration: its own names, its network addresses when it listens on all, and the public addresses it was given. */
function ownOriginsOf(host: string, port: number, publicUrls: string[]): string[] {
  const hosts = host === '0.0.0.0' || host === '::' || host === '' ? ['127.0.0.1', 'localhost', ...lanAddresses()] : [host.includes(':') ? `[${host}]` : host];
  if (host === '127.0.0.1' || host === 'localhost') hosts.push('127.0.0.1', 'localhost');
  const out = hosts.map((h) => `http://${h}:${port}`);
  for (const u of publicUrls) {
    try {
      out.push(new URL(u).origin);
    } catch {
      // refused when the settings were read
    }
  }
  return out;
}

/** A console built for a hosted backend (VITE_VELMORA_BACKEND_URL) may be served here too; its page may call that backend. */
function hostedBackendOrigins(): string[] {
  const url = process.env.VITE_VELMORA_BACKEND_URL?.trim();
  if (!url || !URL.canParse(url)) return [];
  return [new URL(url).origin];
}
