// The caller's address, for the sign-in limits and the sessions' records.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/**
 * The caller's address. Behind a reverse proxy every request comes from the
 * proxy, which names the caller last in X-Forwarded-For; the header is taken
 * only when the server is told it sits behind one, as anyone can send it.
 */
export function clientAddressBehind(trustProxy: boolean): (req: IncomingMessage) => string {
  if (!trustProxy) return clientAddress;
  return (req) => {
    const header = req.headers['x-forwarded-for'];
    const list = (Array.isArray(header) ? header.join(',') : header ?? '').split(',');
    const last = list[list.length - 1].trim();
    return isIP(last) ? last : clientAddress(req);
  };
}
