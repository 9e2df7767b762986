// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_ANSWERS_FRESH_MS, takeEarlyAnswer, withEarlyAnswers, type SentEarlyRead } from './early_answers';

const URL_A = 'http://gym.test/rest/v1/rpc/owner_ready';
const early = window as unknown as { __velmoraEarly?: { reads?: SentEarlyRead[] } };

/**
 * Replaces the whole list on the window with a single read, and returns that read so that a test
 * can compare its promise by identity.
 */
function sentEarly(answer: Promise<Response> = Promise.resolve(new Response('"early"'))): SentEarlyRead {
  const read: SentEarlyRead = { method: 'POST', url: URL_A, body: '{}', token: 'token-1', answer };
  early.__velmoraEarly = { reads: [read] };
  return read;
}

/**
 * Arguments that match the read of sentEarly unless overridden. Leaving body out keeps '{}', while
 * null becomes undefined, a request with no body; a plain ?? could not tell the two apart.
 */
const asked = (over: { url?: string; method?: string; body?: string | null; token?: string } = {}) =>
  [over.url ?? URL_A, { method: over.method ?? 'POST', body: over.body === undefined ? '{}' : over.body ?? undefined, headers: { Authorization: `Bearer ${over.token ?? 'token-1'}` } }] as const;

afterEach(() => {
  // The list hangs on the window the tests share, so a read left over could answer a later test's
  // request.
  delete early.__velmoraEarly;
});

describe('early answers', () => {
  it('answer the same read with the same token once, then it goes to the network', async () => {
    const read = sentEarly();
    expect(takeEarlyAnswer(...asked())).toBe(read.answer);
    expect(takeEarlyAnswer(...asked())).toBeNull();
  });

  it.each([
    ['another address', { url: 'http://gym.test/rest/v1/rpc/dashboard_metrics' }],
    ['another method', { method: 'GET' }],
    ['another body', { body: '{"p":1}' }],
    ['no body', { body: null }],
    ['another token (the client refreshed it)', { token: 'token-2' }],
  ])('leave a request with %s to the network', (_case, over) => {
    sentEarly();
    expect(takeEarlyAnswer(...asked(over))).toBeNull();
    // A miss must not use up the read: it still waits for the request it belongs to.
    expect(early.__velmoraEarly?.reads).toHaveLength(1);
  });

  it('are dropped once the page is older than they may be', () => {
    sentEarly();
    // The third argument stands in for performance.now(): 10 001 is past the limit of 10 000, so
    // even a matching request gets null and the list is emptied.
    expect(takeEarlyAnswer(...asked(), EARLY_ANSWERS_FRESH_MS + 1)).toBeNull();
    expect(early.__velmoraEarly?.reads).toHaveLength(0);
  });

  it('stand in for the network only when they came: a read lost on the way is sent again', async () => {
    const send = vi.fn(async () => new Response('"sent"'));
    const fetchWithEarly = withEarlyAnswers(send);
    sentEarly(Promise.reject(new TypeError('Failed to fetch')));
    await expect((await fetchWithEarly(...asked())).json()).resolves.toBe('sent');
    expect(send).toHaveBeenCalledTimes(1);

    sentEarly();
    await expect((await fetchWithEarly(...asked())).json()).resolves.toBe('early');
    // Still one call, the one from the lost read above: this answer never touched send.
    expect(send).toHaveBeenCalledTimes(1);
  });
});
