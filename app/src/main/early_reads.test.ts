// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_READS_ID, EARLY_SCRIPT, EARLY_TOKEN_MARGIN_MS, SESSION_KEY_ATTRIBUTE, type EarlyReadsPlan } from './early_start';
import { recordEarlyReads } from './early_reads_plan';
import { readDashboard } from '../screens/home';
import type { SentEarlyRead } from '../data/early_answers';
import { suiteServer } from '../testing/suite_server';
import { ownerSession } from '../testing/owner_session';

/**
 * Named on <html> by pageHead, so the script looks the session up under this key instead of
 * deriving one from the host name.
 */
const STORAGE_KEY = 'sb-early-reads-test-auth-token';
const early = window as unknown as { __velmoraEarly?: { reads?: SentEarlyRead[]; taken?: boolean } };

/** The head as the build writes it, then its inline script run as the page runs it. */
function pageHead(plan: EarlyReadsPlan | null, stored: unknown, keyMeta = ''): void {
  document.documentElement.setAttribute(SESSION_KEY_ATTRIBUTE, STORAGE_KEY);
  // The script looks for the key's meta tag and the data block once, while it is evaluated, so
  // both have to be in the head before the eval below. A null plan leaves the block out.
  document.head.innerHTML =
    `<meta name="velmora-publishable-key" content="${keyMeta}">` +
    (plan ? `<script type="application/json" id="${EARLY_READS_ID}">${JSON.stringify(plan)}</script>` : '');
  // A string is stored untouched, which lets a case hold text that is not JSON; null stores
  // nothing at all.
  if (stored !== null) localStorage.setItem(STORAGE_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  (0, eval)(EARLY_SCRIPT);
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  document.head.innerHTML = '';
  document.documentElement.removeAttribute(SESSION_KEY_ATTRIBUTE);
  // Each run of the script leaves its click and keydown listeners on the document, bound to that
  // run's own state object. Marking that object taken silences them; deleting the window property
  // alone would not.
  if (early.__velmoraEarly) early.__velmoraEarly.taken = true;
  delete early.__velmoraEarly;
});

describe('the start-up reads the build writes into the page', () => {
  it("are the owner check and Home's three reads, under the data API, without key or token", async () => {
    const reads = await recordEarlyReads();
    // The order matters here as well as the set: it is the order in which the recorder saw the
    // requests. Queries are cut off at the question mark, so a changed filter does not fail this
    // test.
    expect(reads.map((read) => `${read.method} ${read.path.split('?')[0]}`)).toEqual([
      'POST /rest/v1/rpc/owner_ready',
      'POST /rest/v1/rpc/dashboard_metrics',
      'GET /rest/v1/payments',
      'GET /rest/v1/attendance',
    ]);
    // Comparing the offending names with an empty list makes a failure show which header slipped
    // in.
    for (const read of reads) expect(Object.keys(read.headers).filter((name) => /apikey|authorization/i.test(name))).toEqual([]);
  });
});

describe('the inline script', () => {
  const plan: EarlyReadsPlan = {
    reads: [{ method: 'POST', path: '/rest/v1/rpc/owner_ready', headers: { 'content-type': 'application/json' }, body: '{}' }],
  };
  // The session's expires_at counts seconds, not milliseconds; the script multiplies it by 1000
  // before comparing.
  const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

  // Each row breaks one condition and keeps the others met. The token about to end has half the
  // margin left, 60 of the required 120 seconds, so it counts as too short.
  it.each([
    ['no session stored', null, 'key-1', plan],
    ['a session that is not JSON', 'not json', 'key-1', plan],
    ['a session without a token', { expires_at: inAnHour() }, 'key-1', plan],
    ['a token about to end, which the client refreshes first', { access_token: 't', expires_at: Math.floor((Date.now() + EARLY_TOKEN_MARGIN_MS / 2) / 1000) }, 'key-1', plan],
    ['no publishable key on the page', { access_token: 't', expires_at: inAnHour() }, '', plan],
    ['no reads in the page', { access_token: 't', expires_at: inAnHour() }, 'key-1', null],
  ])('sends nothing with %s', (_case, stored, key, pagePlan) => {
    const sent = vi.fn(async () => new Response('null'));
    // Stubbed before pageHead, because the script calls fetch while it is being evaluated.
    vi.stubGlobal('fetch', sent);
    pageHead(pagePlan, stored, key);
    expect(sent).not.toHaveBeenCalled();
    // The script assigns reads only once it has a usable token and a key, so the property stays
    // undefined rather than becoming an empty list.
    expect(early.__velmoraEarly?.reads).toBeUndefined();
  });

  it("sends each read at once to the page's own origin with the page's key and the stored token", () => {
    const sent = vi.fn(async () => new Response('null'));
    vi.stubGlobal('fetch', sent);
    pageHead(plan, { access_token: 'token-1', expires_at: inAnHour() }, 'key-1');
    // This plan has neither url nor key, so the script falls back to the page's origin and to the
    // meta tag.
    expect(sent).toHaveBeenCalledWith(`${location.origin}/rest/v1/rpc/owner_ready`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: 'key-1', authorization: 'Bearer token-1' },
      body: '{}',
    });
    expect(early.__velmoraEarly?.reads?.map((read) => [read.url, read.token])).toEqual([[`${location.origin}/rest/v1/rpc/owner_ready`, 'token-1']]);
  });
});

describe('start-up reads sent by the page, against the local server', () => {
  const server = suiteServer();

  it('answer the console’s own identical reads, which then send nothing, and only once', async () => {
    const reads = await recordEarlyReads();
    const owner = await ownerSession(server());
    const { data } = await owner.client.auth.getSession();
    // A hosted build names the backend and its key in the page.
    pageHead({ url: server().apiUrl.replace(/\/+$/, ''), key: server().publishableKey, reads }, data.session, '');
    expect(early.__velmoraEarly?.reads).toHaveLength(4);
    // Counted after the setup, so that only calls made by the reads below are compared.
    const sentBefore = owner.calls.length;

    const [check, home] = await Promise.all([owner.repo.ownerReady(), readDashboard(owner.repo)]);
    expect(check).toMatchObject({ has_owner: true, is_owner: true, gym_name: 'Test Gym' });
    expect(home).toMatchObject({ results: [expect.objectContaining({ total_members: 0 }), [], []] });
    expect(owner.calls.slice(sentBefore)).toEqual([]);
    // A matched read is taken out of the list, so the four sent early go down to none.
    expect(early.__velmoraEarly?.reads).toHaveLength(0);

    // The same read again finds no early answer left and goes to the server, so an old answer is
    // not served twice.
    await owner.repo.ownerReady();
    expect(owner.calls.slice(sentBefore).map((call) => call.url.pathname)).toEqual(['/rest/v1/rpc/owner_ready']);
  });
});
