/*
 * Checks over real HTTP how an HttpError becomes an answer, since status, headers and a cut
 * connection show only from the client's side. One server serves all the tests and hands each
 * response to the function held in `next`, so a test must set `next` before it fetches. Errors
 * built by the factories go through `answerTo`, which returns what the client saw; the last test
 * drives the response by hand to reach states where an answer has already begun.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, apiKeyError, authError, restError, sendError, textError } from './error';

describe('sendError', () => {
  let server: Server;
  let url: string;
  let next: (res: import('node:http').ServerResponse) => void;
  beforeAll(async () => {
    server = createServer((_req, res) => next(res));
    // Port 0 lets the system pick a free one, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  async function answerTo(error: HttpError) {
    next = (res) => sendError(res, error);
    const r = await fetch(url);
    return { status: r.status, type: r.headers.get('content-type'), version: r.headers.get('x-supabase-api-version'), headers: r.headers, text: await r.text() };
  }

  it.each([
    ['auth', authError(422, 'weak_password', 'Too short', { weak_password: { reasons: ['length'] } }), 422, { code: 'weak_password', error_code: 'weak_password', msg: 'Too short', message: 'Too short', weak_password: { reasons: ['length'] } }, '2024-01-01'],
    ['rest', restError(406, 'PGRST116', 'One row', 'The result contains 2 rows'), 406, { code: 'PGRST116', details: 'The result contains 2 rows', hint: null, message: 'One row' }, null],
    ['key on auth', apiKeyError(false, 'auth'), 401, { code: 'invalid_api_key', message: 'No API key found in request' }, '2024-01-01'],
    ['key on rest', apiKeyError(true, 'rest'), 401, { code: 'invalid_api_key', message: 'Invalid API key' }, null],
  ])('writes the %s form as JSON with its headers', async (_name, error, status, body, version) => {
    const r = await answerTo(error);
    expect(r.status).toBe(status);
    expect(r.type).toBe('application/json; charset=utf-8');
    expect(r.version).toBe(version);
    // Matches a subset: the key errors also carry a hint and `msg`, which their rows leave out.
    expect(JSON.parse(r.text)).toMatchObject(body);
  });

  it('writes a text body as plain text and keeps extra headers', async () => {
    const r = await answerTo(textError(405, 'Method not allowed', { Allow: 'GET, HEAD' }));
    expect([r.status, r.type, r.headers.get('allow'), r.text]).toEqual([405, 'text/plain; charset=utf-8', 'GET, HEAD', 'Method not allowed']);
  });

  it('leaves a finished answer alone and cuts a half-sent one', async () => {
    // `end` marks the response as ended at once, so `sendError` returns without touching it.
    next = (res) => {
      res.end('done');
      sendError(res, restError(500, 'PGRST000', 'late'));
    };
    expect(await (await fetch(url)).text()).toBe('done');
    // The head promises 10 bytes and only 4 are written. As the headers are out, `sendError`
    // destroys the connection, and the client fails on the missing 6 instead of taking 'half' for
    // the whole answer.
    next = (res) => {
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('half');
      sendError(res, restError(500, 'PGRST000', 'late'));
    };
    await expect(fetch(url).then((r) => r.text())).rejects.toThrow();
  });
});
