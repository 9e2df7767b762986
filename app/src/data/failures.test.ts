// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createBackendClient } from './client';
import { memoryStorage } from '../testing/server_process';
import { ANSWER_NOT_DATA, AppException, SERVER_UNREACHABLE, errorText, isServerUnreachable } from './failures';
import { Repo } from './repo';

/**
 * Numbers the storage keys, so that no two clients here share a stored session.
 */
let clients = 0;

/** A client whose every request is answered by `answer`, on an address nothing listens on. */
function clientAnswering(answer: () => Promise<Response> | Response) {
  clients += 1;
  return createBackendClient('http://127.0.0.1:9', 'publishable-key', {
    // Asks for a new answer on every request, because the body of a Response can be read only
    // once. The async wrapper lets a case return a Response or a promise alike.
    fetch: async () => answer(),
    storage: memoryStorage(),
    storageKey: `failures-test-${clients}`,
  });
}

/**
 * The heading says 502 whatever the status is, so html(200) is a success answer carrying a proxy's
 * error page.
 */
const html = (status: number) => () =>
  new Response('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>', { status, headers: { 'content-type': 'text/html' } });
const text = (status: number, body: string) => () => new Response(body, { status, headers: { 'content-type': 'text/plain' } });
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * The rejection is made only when a request is sent; one made while the table is built would be
 * reported as unhandled before its test ran.
 */
const refuse = (error: unknown) => () => Promise.reject(error);

const hostSentence = 'This server does not answer to the name "gym.example". Add its address to VELMORA_PUBLIC_URL.';

describe('the text of a failed data request', () => {
  // Each row is a name, the answer fetch gives and the line the owner should read. The 421 body
  // ends in a newline, which is trimmed before the check for a single line; a newline in the
  // middle would make it count as a page.
  const cases: [string, () => Promise<Response> | Response, string][] = [
    ['Chromium cannot connect', refuse(new TypeError('Failed to fetch')), SERVER_UNREACHABLE],
    ['Firefox cannot connect', refuse(new TypeError('NetworkError when attempting to fetch resource.')), SERVER_UNREACHABLE],
    ['Safari cannot connect', refuse(new TypeError('Load failed')), SERVER_UNREACHABLE],
    ['Node cannot connect', refuse(new TypeError('fetch failed')), SERVER_UNREACHABLE],
    ['the wait runs out', refuse(new DOMException('The operation timed out.', 'TimeoutError')), SERVER_UNREACHABLE],
    ['a success answer that is a web page', html(200), ANSWER_NOT_DATA],
    ['an error page of a proxy', html(502), ANSWER_NOT_DATA],
    ['an error with no body', text(500, ''), "The gym's server refused the request without saying why."],
    ["the server's own plain sentence", text(421, `${hostSentence}\n`), hostSentence],
    ["the database's refusal", json(400, { code: 'P0001', message: 'Member code is required', details: null, hint: null }), 'Member code is required'],
    ['a refusal without a code', json(403, { message: 'Only the owner may do this' }), 'Only the owner may do this'],
  ];

  it.each(cases)('%s', async (_name, answer, expected) => {
    const repo = new Repo(clientAnswering(answer));
    // Two different operations, so the text cannot depend on which one failed.
    for (const call of [() => repo.checkIn('VLM-1001', 'e'), () => repo.plans()]) {
      // A call that succeeds becomes null, so it fails at the null check below instead of passing
      // unnoticed.
      const failure = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).not.toBeNull();
      expect(errorText(failure)).toBe(expected);
    }
  });
});

describe('the text of a failed sign-in', () => {
  // The auth client sorts failures its own way, so the 502 page reads differently here than for
  // data: it arrives as a retryable error with status 502, and errorText names that number. A dead
  // connection is the same class with status 0, which counts as unreachable.
  const cases: [string, () => Promise<Response> | Response, string][] = [
    ['the server is stopped', refuse(new TypeError('Failed to fetch')), SERVER_UNREACHABLE],
    ['a proxy answers 502', html(502), "The gym's server could not answer (error 502). Try again in a moment."],
    ['a refusal that is a web page', html(400), ANSWER_NOT_DATA],
    ["the auth service's refusal", json(400, { code: 'invalid_credentials', msg: 'Invalid login credentials' }), 'Invalid login credentials'],
  ];

  it.each(cases)('%s', async (_name, answer, expected) => {
    // The auth client returns its error in the result, where Repo's calls reject.
    const { error } = await clientAnswering(answer).auth.signInWithPassword({ email: 'owner@gym.test', password: 'secret-123' });
    expect(error).not.toBeNull();
    expect(errorText(error)).toBe(expected);
  });
});

describe('errorText of what the program itself raises', () => {
  it.each([
    ['a cancelled request is no network failure', new DOMException('signal is aborted without reason', 'AbortError'), 'signal is aborted without reason'],
    ["a program fault keeps its words but not its class's name", new TypeError('row.map is not a function'), 'row.map is not a function'],
    ['a plain exception', new Error('Amount is not a whole number of paise'), 'Exception: Amount is not a whole number of paise'],
    ["the console's own exception", new AppException('Pick a plan'), 'Exception: Pick a plan'],
    ['a text', 'plain words', 'plain words'],
  ] as const)('%s', (_name, failure, expected) => {
    // A TypeError is also what fetch fails with, so only the wording separates a program fault
    // from a dead connection.
    expect(isServerUnreachable(failure)).toBe(false);
    expect(errorText(failure)).toBe(expected);
  });
});
