// Bounds on how long a client may take to send its request and how many
// connections one address may hold open. Without them a stranger trickling
// request bodies a byte at a time, over a thousand connections, holds every
// one for minutes and the owner's requests find no room.
import type { Server as HttpServer, ServerOptions as HttpServerOptions } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';

export interface ConnectionLimits {
  /** Time to send the request's headers. */
  headersMs: number;
  /** Time to send the whole request, headers and body. */
  requestMs: number;
  /** Connections one address may hold open at once; further ones are closed at once, before a request is read. */
  perAddress: number;
  /** Addresses exempt from the per-address bound (a trusted reverse proxy speaks for many callers). */
  exempt?: (address: string) => boolean;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { headersMs: 20_000, requestMs: 30_000, perAddress: 64 };

/** The options a listener is created with, so the bounds are checked every second rather than Node's every 30. */
export function listenerOptions(limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS): HttpServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(limits.headersMs / 4))),
  };
}

/**
 * Answers a request the server cannot read (malformed, or cut by the bounds above)
 * with a bare 400 and closes its connection; one whose socket is already gone is
 * let go.
 */
export function answerUnreadableRequests(server: HttpServer): void {
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
}

/** Applies the time bounds and counts connections per address on a listener (http, or the tls socket server under https). */
export function applyConnectionLimits(server: HttpServer | NetServer, limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS): void {
  if ('headersTimeout' in server) {
    server.headersTimeout = limits.headersMs;
    server.requestTimeout = limits.requestMs;
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    if (limits.exempt?.(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
