// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { createBackendClient, type BackendClient } from '../data/client';
import { SERVER_UNREACHABLE_TITLE, serverUnreachableText, startConsole, startFailureText, type ClientFactory } from './startup';
import { takeDashboardAhead } from '../screens/home';
import { signedInOwner } from '../testing/front_desk';
import { startTestServer } from '../testing/server_process';

/**
 * The tests look for the b element in this markup to learn whether the splash is still on the
 * page.
 */
const SPLASH = '<div class="velmora-splash" aria-hidden="true"><b>VL</b><span>Velmora</span></div>';
let mounted: Root | null = null;

function pageWithSplash(): HTMLElement {
  document.body.innerHTML = `<div id="root">${SPLASH}</div>`;
  return document.getElementById('root')!;
}

/**
 * Stubs the build's settings for one test; afterEach takes them back. A default applies only to
 * undefined, so hostedBuild('') really leaves the address empty.
 */
function hostedBuild(url = 'http://127.0.0.1:9', key = 'sb_publishable_startup_test'): void {
  vi.stubEnv('VITE_VELMORA_LOCAL_BUILD', '');
  vi.stubEnv('VITE_VELMORA_BACKEND_URL', url);
  vi.stubEnv('VITE_VELMORA_PUBLISHABLE_KEY', key);
}

/** A real client on an in-memory store: with no session kept it starts without a request. */
function realClient(): ClientFactory {
  // One store per realClient() call: clients made by the same factory share it, while tests that
  // call realClient() again start without a session.
  const store = new Map<string, string>();
  return (url, key) =>
    createBackendClient(url, key, {
      storageKey: 'velmora-startup-test',
      storage: {
        // A Map gives undefined for a missing key, where web storage gives null.
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    });
}

// The server's reachability as the test wants it, without a request.
const reachable = async () => false;

/**
 * Only getSession exists here, and it rejects the way a browser's fetch does without a connection,
 * hence the cast through unknown.
 */
const offlineClient: ClientFactory = () =>
  ({ auth: { getSession: () => Promise.reject(new TypeError('Failed to fetch')) } }) as unknown as BackendClient;

afterEach(() => {
  // Unmounts before the body is emptied, so React still finds its nodes. After a start that
  // returned null there is nothing to unmount.
  if (mounted) act(() => mounted!.unmount());
  mounted = null;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('start-up', () => {
  // Each row holds its name, the build to stub, the client factory and the error expected in the
  // console. The stubbing is a function because rows are evaluated before any test runs, and the
  // first afterEach would undo stubs made there.
  it.each<[string, () => void, ClientFactory, RegExp]>([
    ['a build without the backend address', () => hostedBuild(''), realClient(), /VITE_VELMORA_BACKEND_URL/],
    ['a local build served without its key', () => vi.stubEnv('VITE_VELMORA_LOCAL_BUILD', '1'), realClient(), /publishable key/],
    ['a client whose session cannot be read', () => hostedBuild(), offlineClient, /Failed to fetch/],
  ])('%s replaces the splash with one sentence and keeps the error in the console', async (_case, build, makeClient, error) => {
    build();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = pageWithSplash();

    mounted = await startConsole(host, makeClient, reachable);

    expect(mounted).toBeNull();
    expect(host.querySelector('.velmora-splash b')).toBeNull();
    const alert = screen.getByRole('alert');
    // Equal texts mean that the alert is all the host shows, with nothing left of the splash.
    expect(host.textContent).toBe(alert.textContent);
    expect(alert.textContent).toBe(startFailureText());
    expect(alert.textContent).toMatch(/^Velmora could not start: check .+\.$/);
    // Flattens the arguments of all calls, so the error is found wherever it stands in a call. The
    // owner's sentence does not carry it; the console does.
    const errors = logged.mock.calls.flat().filter((arg): arg is Error => arg instanceof Error);
    expect(errors.map((e) => e.message).join('\n')).toMatch(error);
  });

  it('names what to check for the build it is', () => {
    expect(startFailureText(true)).toMatch(/Velmora server is running/);
    expect(startFailureText(false)).toMatch(/backend address and key/);
  });

  it('a working start mounts the console over the splash and reports nothing', async () => {
    hostedBuild();
    const logged = vi.spyOn(console, 'error');
    const host = pageWithSplash();

    // act passes on what the callback resolves to, here the React root, once the updates made
    // meanwhile are applied.
    mounted = await act(() => startConsole(host, realClient(), reachable));

    expect(mounted).not.toBeNull();
    expect(await screen.findByLabelText('Owner email')).toBeTruthy();
    expect(host.querySelector('.velmora-splash')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Looks only for the start-up failure message, so an unrelated console error does not fail
    // this test.
    expect(logged.mock.calls.filter((call) => String(call[0]).includes('could not start'))).toEqual([]);
  });

  it('a start that cannot reach the server shows its own page, and "Retry" opens the console once it can', async () => {
    hostedBuild();
    const host = pageWithSplash();
    // The probe reads this flag at every call, and true means out of reach. Changing it between
    // two clicks on "Retry" brings the server back.
    let out = true;
    const probe = vi.fn(async () => out);
    const makeClient = vi.fn(realClient());

    mounted = await act(() => startConsole(host, makeClient, probe));

    // Drawn at once, then replaced as soon as the answer says the server is out of reach.
    await screen.findByText(SERVER_UNREACHABLE_TITLE);
    expect(screen.queryByLabelText('Owner email')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain(serverUnreachableText());
    const retry = screen.getByRole('button', { name: 'Retry' });

    await act(async () => retry.click());
    await screen.findByText(SERVER_UNREACHABLE_TITLE);
    // The title alone could be the page from before the click. The count shows that "Retry" asked
    // again: one call at the start, one for the click.
    expect(probe).toHaveBeenCalledTimes(2);

    out = false;
    await act(async () => screen.getByRole('button', { name: 'Retry' }).click());
    expect(await screen.findByLabelText('Owner email')).toBeTruthy();
    expect(screen.queryByText(SERVER_UNREACHABLE_TITLE)).toBeNull();
    // One client for the whole run, however often the owner retried.
    expect(makeClient).toHaveBeenCalledTimes(1);
    mounted = null;
  });

  it('a device that knows it is offline waits for the answer and draws nothing of the console before it', async () => {
    hostedBuild();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const host = pageWithSplash();
    mounted = await act(() => startConsole(host, realClient(), async () => true));
    // Null although a page is showing: a start that ends on the unreachable page before the
    // console is drawn returns no root.
    expect(mounted).toBeNull();
    expect(screen.getByText(SERVER_UNREACHABLE_TITLE)).toBeTruthy();
    expect(host.querySelector('.velmora-splash b')).toBeNull();
  });

  it("a start with a session on the device asks for the owner check and Home's figures at once, and the console uses those answers", async () => {
    const server = await startTestServer();
    try {
      const owner = await signedInOwner(server);
      hostedBuild(server.apiUrl, server.publishableKey);
      const userId = (await owner.client.auth.getSession()).data.session!.user.id;
      // Emptied in place, so that requests made up to here, such as the sign-in, do not enter the
      // counts below.
      owner.calls.length = 0;

      mounted = await act(() => startConsole(pageWithSplash(), () => owner.client, reachable));

      // The answer is kept under the user's id, so a result other than null means that start-up
      // itself sent the reads for this very user.
      const ahead = takeDashboardAhead(userId);
      expect(ahead).not.toBeNull();
      const outcome = await ahead!;
      // An outcome without results makes the expression false, which is not 0, so a failed read
      // fails here too. A new gym has no members.
      expect('results' in outcome && outcome.results[0].total_members).toBe(0);
      const asked = (fn: string) => owner.calls.filter((c) => c.url.pathname === `/rest/v1/rpc/${fn}`).length;
      expect(asked('owner_ready')).toBe(1);
      expect(asked('dashboard_metrics')).toBe(1);
      // The console opens on that one owner check.
      await screen.findByRole('tablist', { name: 'Console sections' }, { timeout: 10_000 });
      // Counted again now that the console is open: a gate that ignored the early answer and asked
      // for itself would make this 2.
      expect(asked('owner_ready')).toBe(1);
      // Stops the client's refresh timer, which could otherwise send a request after the server
      // has closed.
      await owner.client.auth.stopAutoRefresh();
    } finally {
      await server.close();
    }
  }, 60_000);
});
