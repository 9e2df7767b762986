// How a server starts listening and how it stops: the same for the http port,
// the https port and the backup socket.
import type { Server as HttpServer, ServerResponse } from 'node:http';
import type { Server as NetServer } from 'node:net';

/** How long a closing server lets requests in flight finish before it cuts them. */
export const DRAIN_MS = 15_000;

/** Resolves once the server listens at a port and host, or at a socket path; rejects with why it could not (a port in use). */
export function listenOn(server: NetServer, ...at: [port: number, host: string] | [socketPath: string]): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const listening = () => {
      server.off('error', reject);
      resolve();
    };
    if (at.length === 2) server.listen(at[0], at[1], listening);
    else server.listen(at[0], listening);
  });
}

export interface RequestDrain {
  /** Counts a request from its start until its answer is done. */
  track(res: ServerResponse): void;
  /** Stops accepting, lets the requests in flight finish (for `drainMs` at most), then cuts every connection left. */
  close(): Promise<void>;
}

/**
 * Closing that does not cut an owner's request half-way: a connection kept alive
 * is closed as soon as it is idle, and an answer given while closing says the
 * connection closes after it.
 */
export function requestDrain(server: HttpServer, drainMs = DRAIN_MS): RequestDrain {
  let inFlight = 0;
  let closing = false;
  let drained: (() => void) | undefined;
  return {
    track(res) {
      inFlight++;
      res.on('close', () => {
        inFlight--;
        if (closing) {
          server.closeIdleConnections();
          if (inFlight === 0) drained?.();
        }
      });
      if (closing) res.setHeader('Connection', 'close');
    },
    async close() {
      closing = true;
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      if (inFlight > 0) {
        await Promise.race([new Promise<void>((resolve) => (drained = resolve)), new Promise<void>((resolve) => setTimeout(resolve, drainMs).unref())]);
      }
      server.closeAllConnections();
      await stopped;
    },
  };
}
