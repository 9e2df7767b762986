// `npm start`'s https side, put together: the gym's certificates, the https port
// and the certificate page the http console links to.
import type { RequestListener } from 'node:http';
import type { RunningServer } from '../app';
import { createCertificatePage, type PageRoute } from './certificate_page';
import type { ServerNames } from './certificates';
import { openGymTls } from './gym_tls';
import { listenHttps, type HttpsListener } from './https_listener';
import type { HttpsSettings } from './https_settings';
import { machineNames, phoneAddresses } from './names';
import { AuthorityUnreadableError } from './store';

export interface GymHttps {
  port: number;
  /** The https origins phones open, for the app's own list of addresses. */
  origins(): string[];
  /** The certificate page, for the app to serve beside the console. */
  page: PageRoute;
  serve(handler: RequestListener): void;
  close(): Promise<void>;
  listener: HttpsListener;
}

export interface GymHttpsOptions {
  dataDir: string;
  host: string;
  settings: HttpsSettings;
  log?: (line: string) => void;
  /** The network addresses (default: this machine's). */
  addresses?: () => string[];
}

export async function startGymHttps(options: GymHttpsOptions): Promise<GymHttps> {
  const addresses = options.addresses ?? (() => phoneAddresses());
  const names = (): ServerNames => machineNames(options.host, addresses);
  const tls = await openGymTls({ dataDir: options.dataDir, names, log: options.log });
  const listener = await listenHttps({ port: options.settings.port, host: options.host, tls, log: options.log });
  const origins = () => {
    const n = names();
    return [...n.ips.map((ip) => (ip.includes(':') ? `[${ip}]` : ip)), ...n.dns].map((h) => `https://${h}:${listener.port}`);
  };
  return {
    port: listener.port,
    origins,
    page: createCertificatePage({ authority: tls.authority, httpsPort: () => listener.port, names, addresses }),
    serve: (handler) => listener.serve(handler),
    close: () => listener.close(),
    listener,
  };
}

/** The certificate page of a server with no https: it says how to turn it on. */
export const certificatePageWithoutHttps = (): PageRoute =>
  createCertificatePage({ authority: null, httpsPort: () => null, names: () => ({ ips: [], dns: [] }), addresses: () => [] });

/** A start-up failure of the https side, in the owner's words. */
export class HttpsStartError extends Error {}

export interface StartedWithHttps {
  server: RunningServer;
  /** The https port, when https is on. */
  httpsPort?: number;
}

/**
 * Starts the https port (when on), then the app with the certificate page and the
 * https addresses among its own, and hands the app's handler to the https port.
 * The answer's `close` stops both.
 */
export async function startWithHttps(
  settings: HttpsSettings | null,
  where: { dataDir: string; host: string; publicUrls?: string[]; log?: (line: string) => void },
  start: (extra: { publicUrls: string[]; pages: PageRoute }) => Promise<RunningServer>,
): Promise<StartedWithHttps> {
  const publicUrls = where.publicUrls ?? [];
  if (!settings) return { server: await start({ publicUrls, pages: certificatePageWithoutHttps() }) };
  let https: GymHttps;
  try {
    https = await startGymHttps({ dataDir: where.dataDir, host: where.host, settings, log: where.log });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new HttpsStartError(`Port ${settings.port} on ${where.host} is already in use. Set HTTPS_PORT to another port (or HTTPS_PORT=off).`);
    }
    if (error instanceof AuthorityUnreadableError) throw new HttpsStartError(error.message);
    throw error;
  }
  let server: RunningServer;
  try {
    server = await start({ publicUrls: [...publicUrls, ...https.origins()], pages: https.page });
  } catch (error) {
    await https.close();
    throw error;
  }
  https.serve(server.handleRequest);
  // The app waits for every request in flight, the https port's too, before it closes the database.
  const close = async () => {
    await Promise.all([https.close(), server.close()]);
  };
  return { server: { ...server, close }, httpsPort: https.port };
}
