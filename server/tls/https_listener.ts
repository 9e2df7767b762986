// The https port: the same request handler as the http one, behind the gym's
// certificate. It listens before the app is ready (so its port is known to the
// app's own list of addresses) and answers 503 until it is given the handler.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_CONNECTION_LIMITS, answerUnreadableRequests, applyConnectionLimits, listenerOptions, type ConnectionLimits } from '../http/connection_limits';
import { sendError, textError } from '../http/error';
import { listenOn, requestDrain } from '../http/listening';
import type { GymTls } from './gym_tls';

/**
 * How often the certificate is checked against its end and the machine's
 * addresses: a laptop carried from home to the gym has a new address at once, and
 * the check costs nothing until something changed.
 */
export const REFRESH_EVERY_MS = 60_000;

export interface HttpsListener {
  readonly port: number;
  /** Starts answering with the app's handler. */
  serve(handler: RequestListener): void;
  /** Checks the certificate now and serves the new one if it changed. */
  refresh(now?: Date): Promise<boolean>;
  /** Stops accepting, lets requests in flight finish (for a while), and closes. */
  close(): Promise<void>;
}

export interface HttpsListenerOptions {
  port: number;
  host: string;
  tls: GymTls;
  log?: (line: string) => void;
  refreshEveryMs?: number;
  /** The same bounds as the http port's on slow requests and connections per address. */
  limits?: ConnectionLimits;
}

function contextOf(tls: GymTls) {
  const leaf = tls.current();
  // The authority goes along in the chain, so a client that pins it (or shows it) sees it.
  return { key: leaf.keyPem, cert: leaf.certPem.trimEnd() + '\n' + tls.authority.certPem };
}

export async function listenHttps(options: HttpsListenerOptions): Promise<HttpsListener> {
  const log = options.log ?? (() => {});
  let handler: RequestListener | undefined;

  const limits = options.limits ?? DEFAULT_CONNECTION_LIMITS;
  const tlsOptions = { ...contextOf(options.tls), minVersion: 'TLSv1.2' as const, handshakeTimeout: limits.headersMs };
  const server: Server = createServer({ ...tlsOptions, ...listenerOptions(limits) }, (req: IncomingMessage, res: ServerResponse) => {
    drain.track(res);
    if (handler) return handler(req, res);
    sendError(res, textError(503, 'The server is starting. Try again in a moment.', { 'Retry-After': '1', 'Cache-Control': 'no-store' }));
  });
  const drain = requestDrain(server);
  applyConnectionLimits(server, limits);
  answerUnreadableRequests(server);
  // A phone that does not trust the gym's authority yet drops the handshake: that is expected, not a fault.
  server.on('tlsClientError', () => {});

  await listenOn(server, options.port, options.host);

  async function refresh(now?: Date): Promise<boolean> {
    const changed = await options.tls.refresh(now);
    if (changed) server.setSecureContext(contextOf(options.tls));
    return changed;
  }
  const timer = setInterval(() => {
    refresh().catch((error: unknown) => log(`The https certificate could not be renewed: ${(error as Error).message} (the current one is kept).`));
  }, options.refreshEveryMs ?? REFRESH_EVERY_MS);
  timer.unref();

  let closed: Promise<void> | undefined;
  return {
    port: (server.address() as AddressInfo).port,
    serve(next) {
      handler = next;
    },
    refresh,
    close: () =>
      (closed ??= (async () => {
        clearInterval(timer);
        await drain.close();
      })()),
  };
}
