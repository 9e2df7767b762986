// A client that trickles its request, or holds many connections open, is cut
// off instead of holding the server's room.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';

const portOf = (server: RunningServer) => Number(new URL(server.url).port);

/** Resolves with what the server sent once it closes the connection (or after `ms`, with 'still open'). */
function untilClosed(socket: Socket, ms: number): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    // Whichever comes first settles the promise, so a connection the server never closes gives
    // 'still open' instead of hanging the test.
    const timer = setTimeout(() => resolve('still open'), ms);
    socket.on('data', (c: Buffer) => (got += c.toString('utf8')));
    // A reset counts as a cut too: 'close' follows 'error', and the promise resolves there with
    // whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
  });
}

/**
 * Resolves once the TCP connection stands, which does not yet mean the server keeps it: a
 * connection past the per-address bound also opens, and is closed afterwards.
 */
function opened(server: RunningServer): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(portOf(server), '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

describe('a request sent too slowly', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, connectionLimits: { headersMs: 600, requestMs: 1200 } });
  });
  afterAll(() => server.close());

  it('is cut when its body trickles past the bound', async () => {
    const socket = await opened(server);
    const closed = untilClosed(socket, 8000);
    // The headers are complete, so the bound on the whole request is what is left to run out. At
    // one byte every 100 ms the declared 1000 bytes would take 100 seconds, far past the 1200 ms
    // allowed.
    socket.write(`POST /auth/v1/signup HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${server.publishableKey}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`);
    const drip = setInterval(() => socket.writable && socket.write(' '), 100);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 4\d\d /);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  it('is cut when its headers never end', async () => {
    const socket = await opened(server);
    const closed = untilClosed(socket, 8000);
    // No blank line follows, so the headers stay unfinished and each drip only adds another one.
    socket.write('GET /auth/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 100);
    try {
      expect(await closed).not.toBe('still open');
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
    expect((await fetch(`${server.url}/auth/v1/health`)).status).toBe(200);
  });
});

describe('connections from one address', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, connectionLimits: { perAddress: 3 } });
  });
  afterAll(() => server.close());

  it('are closed past the bound, and taken again once one of them ends', async () => {
    const held = await Promise.all([1, 2, 3].map(() => opened(server)));
    const extra = await opened(server);
    // An empty string means closed without a byte of answer; a connection that was kept would give
    // 'still open'.
    expect(await untilClosed(extra, 3000)).toBe('');
    held[0].destroy();
    // The server lowers its count on its own socket's 'close' event, a little after this side's
    // destroy. Without the pause the fetch could still count as a fourth connection and be closed.
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`${server.url}/auth/v1/health`)).status).toBe(200);
    for (const s of held) s.destroy();
  });
});
