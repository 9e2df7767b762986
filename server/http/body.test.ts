// Request bodies are read whole however they arrive (with the head, after it,
// in chunks), bounded by the limit, and a connection kept alive serves the next
// request once a body is read.
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyTooLargeError, readBody, readJson } from './body';

const LIMIT = 64;

describe('reading a request body', () => {
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The data API reads a body only after checks that take a microtask or more; by then a body that came with
      // the head waits in the stream (after a turn of the event loop, the request is parsed whole). Read at once,
      // it is still on its way.
      const turn = new Promise((resolve) => (req.url?.startsWith('/at-once') ? resolve(null) : req.url?.startsWith('/soon') ? queueMicrotask(() => resolve(null)) : setImmediate(resolve)));
      const read = turn.then(() => (req.url?.endsWith('/json') ? readJson(req, LIMIT, res).then((v) => JSON.stringify(v)) : readBody(req, LIMIT, res).then((b) => b.toString('utf8'))));
      read.then(
        (text) => {
          res.writeHead(200, { 'Content-Length': String(Buffer.byteLength(text)) });
          res.end(text);
        },
        (error: unknown) => {
          res.writeHead(error instanceof BodyTooLargeError ? 413 : 500, { 'Content-Length': '0' });
          res.end();
        },
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** Sends `parts` on one connection with `gapMs` between them; answers what the server wrote once `answers` answers came in full, or it closed. */
  function exchange(parts: string[], gapMs: number, answers = 1): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let got = Buffer.alloc(0);
      const done = () => {
        socket.destroy();
        resolve(got.toString('utf8'));
      };
      socket.on('data', (d: Buffer) => {
        got = Buffer.concat([got, d]);
        if (complete(got, answers)) done();
      });
      socket.on('end', done);
      socket.on('error', reject);
      void (async () => {
        for (const [i, part] of parts.entries()) {
          if (i > 0) await new Promise((r) => setTimeout(r, gapMs));
          socket.write(part);
        }
      })();
    });
  }

  /** Whether `answers` answers have arrived in full (each head with its Content-Length of body bytes). */
  function complete(bytes: Buffer, answers: number): boolean {
    let at = 0;
    for (let n = 0; n < answers; n++) {
      const head = bytes.indexOf('\r\n\r\n', at);
      if (head < 0) return false;
      const length = Number(/content-length: (\d+)/i.exec(bytes.subarray(at, head).toString('latin1'))?.[1] ?? 0);
      if (bytes.length < head + 4 + length) return false;
      at = head + 4 + length;
    }
    return true;
  }

  const post = (path: string, headers: string, body = '') => `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n${body}`;
  const sized = (body: string) => `Content-Length: ${Buffer.byteLength(body)}\r\n`;
  const answerOf = (raw: string) => ({ status: Number(raw.slice(9, 12)), body: raw.slice(raw.indexOf('\r\n\r\n') + 4) });

  const cases: [string, (path: string) => string[], string][] = [
    ['with the head', (p) => [post(p, sized('{"a":"ü"}'), '{"a":"ü"}')], '{"a":"ü"}'],
    ['after the head, in two parts', (p) => [post(p, sized('{"a":1,"b":2}')), '{"a":1,', '"b":2}'], '{"a":1,"b":2}'],
    ['chunked, in parts', (p) => [post(p, 'Transfer-Encoding: chunked\r\n'), '3\r\nabc\r\n', '2\r\nde\r\n0\r\n\r\n'], 'abcde'],
    ['chunked, whole with the head', (p) => [post(p, 'Transfer-Encoding: chunked\r\n', '3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n')], 'abcde'],
    ['of exactly the limit', (p) => [post(p, sized('x'.repeat(LIMIT)), 'x'.repeat(LIMIT))], 'x'.repeat(LIMIT)],
    ['empty', (p) => [post(p, 'Content-Length: 0\r\n')], ''],
  ];
  it.each(cases.flatMap(([how, parts, expected]) => [[how, 'after a turn', parts('/'), expected] as const, [how, 'soon', parts('/soon'), expected] as const, [how, 'at once', parts('/at-once'), expected] as const]))(
    'reads a body sent %s, read %s',
    async (_how, _when, parts, expected) => {
      expect(answerOf(await exchange(parts, 30))).toEqual({ status: 200, body: expected });
    },
  );

  it.each([
    ['declared larger than the limit', [post('/', sized('x'.repeat(LIMIT + 1)), 'x'.repeat(LIMIT + 1))]],
    ['chunked past the limit, whole at once', [post('/', 'Transfer-Encoding: chunked\r\n', `${(LIMIT + 1).toString(16)}\r\n${'x'.repeat(LIMIT + 1)}\r\n0\r\n\r\n`)]],
    ['chunked past the limit, in parts', [post('/', 'Transfer-Encoding: chunked\r\n'), `20\r\n${'x'.repeat(32)}\r\n`, `30\r\n${'x'.repeat(48)}\r\n0\r\n\r\n`]],
  ])('refuses a body %s and closes the connection after the answer', async (_how, parts) => {
    const raw = await exchange(parts, 30);
    expect(answerOf(raw).status).toBe(413);
    expect(raw.toLowerCase()).toContain('connection: close');
  });

  it.each(['/json', '/soon/json', '/at-once/json'])('serves the next request on a kept-alive connection once a body was read (%s)', async (path) => {
    const first = post(path, sized('{"n":1}'), '{"n":1}');
    const second = post(path, sized('{"n":2}'), '{"n":2}');
    const raw = await exchange([first, second], 30, 2);
    expect(raw.match(/\{"n":\d\}/g)).toEqual(['{"n":1}', '{"n":2}']);
  });
});
