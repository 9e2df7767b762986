// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTestServer, signUpOwner, testClient, type TestServer } from '../testing/server_process';
import { consoleTestHooks, deferred, harness, json, mountConsole, signIn, watchFor, type Harness } from '../testing/console_harness';
import { createElement } from 'react';
import { render } from '@testing-library/react';
import { installBackendClient } from '../data/client';
import { NotOwnerScreen } from './gate';

/**
 * Mounts the console in jsdom against one test server shared by the suite and checks which page
 * the gate picks: sign-in, spinner, notice or console. Two accounts are created up front, the
 * first as owner of Test Gym and the second by a plain sign-up. Tests usually enter through
 * consoleAs, which signs in before mounting, and then steer the owner check by assigning
 * h.ownerAnswer. Since an assignment affects later checks, it has to be in place before the step
 * that triggers one. Tests that expect nothing to change wait for the answer to be counted, then
 * pause briefly before asserting.
 */
const OWNER = 'owner@gate.test';
const OTHER = 'other@gate.test';
const PASSWORD = 'correct-horse-1';
/**
 * Must equal the label GateSpinner gives its spinner. The tests that use it assert absence, so a
 * label changed on one side would let them pass without checking anything.
 */
const SPINNER = 'Checking the owner account';

let server: TestServer;
const consoles = consoleTestHooks();

beforeAll(async () => {
  server = await startTestServer();
  const owner = testClient(server);
  await signUpOwner(owner, OWNER, PASSWORD, 'Test Gym');
  await owner.auth.signOut({ scope: 'local' });
  const other = testClient(server);
  const { error } = await other.auth.signUp({ email: OTHER, password: PASSWORD });
  if (error) throw error;
  await other.auth.signOut({ scope: 'local' });
}, 120_000);

afterEach(() => {
  // The tests share one window, and ConsoleShell reads the hash when it mounts, so a leftover
  // #member address would open a profile in the next test.
  window.history.replaceState(null, '', '/');
});

afterAll(async () => {
  // server is still undefined if startTestServer threw, and the optional call keeps teardown from
  // adding a second error.
  await server?.close();
});

/**
 * Signs in before mounting, so the gate starts with a session already present; a null email leaves
 * it without one. The setup callback runs before the mount, which lets a replaced ownerAnswer
 * serve the very first owner check.
 */
async function consoleAs(email: string | null, setup?: (h: Harness) => void): Promise<Harness> {
  const h = harness(server);
  consoles.track(h);
  if (email) await signIn(h, email, PASSWORD);
  setup?.(h);
  // Empties the recorded requests, sign-in's included, so that h.calls holds what came after this
  // point.
  h.calls.length = 0;
  await mountConsole(h);
  return h;
}

const notice = () => screen.findByText('Not the owner account', {}, { timeout: 10_000 });
const consoleShown = () => screen.findByRole('tablist', { name: 'Console sections' }, { timeout: 10_000 });
const spinnerShown = () => screen.queryByLabelText(SPINNER) !== null;

describe('AuthGate', () => {
  it('shows the sign-in screen without a session and asks the backend nothing', async () => {
    const h = await consoleAs(null);
    expect(await screen.findByLabelText('Owner email')).toBeTruthy();
    // An absence can only be checked after waiting: a request sent shortly after mounting gets 100
    // ms to be recorded before the list is compared with an empty one.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(h.calls).toEqual([]);
    expect(screen.queryByText('Not the owner account')).toBeNull();
  });

  it('calls a user without an email "this account"', async () => {
    const h = harness(server);
    consoles.track(h);
    // The client is installed but nobody signs in on it, so there is no email to show and the
    // message falls back to "this account". The null gymName falls back to "this gym" in the same
    // way.
    await installBackendClient(h.client);
    render(createElement(NotOwnerScreen, { gymName: null, onRetry: () => {} }));
    expect(screen.getByTestId('not-owner-message').textContent).toBe(
      'You are signed in as this account, which is not the owner of this gym. v1 has a single owner login, so this account cannot open the console.',
    );
  });

  it('opens the console for the owner, after one owner check', async () => {
    const h = await consoleAs(OWNER);
    await consoleShown();
    expect(screen.getByText('Owner console')).toBeTruthy();
    expect(h.ownerChecksSent()).toBe(1);
    expect(document.title).toBe('Velmora');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('shows the notice to another account, naming its email and the gym', async () => {
    await consoleAs(OTHER);
    await notice();
    expect(screen.getByTestId('not-owner-message').textContent).toBe(
      `You are signed in as ${OTHER}, which is not the owner of Test Gym. v1 has a single owner login, so this account cannot open the console.`,
    );
    expect(screen.getByText('Sign out and use the owner email that completed first-time setup.')).toBeTruthy();
  });

  // Ownership needs the boolean true: the text "true" and the number 1 are truthy, yet both lead
  // to the notice. The rows also cover the name fallback, where a null or absent gym_name reads
  // "this gym".
  it.each([
    ['is_owner false and no gym name', { has_owner: true, is_owner: false, gym_name: null }, `You are signed in as ${OWNER}, which is not the owner of this gym.`],
    ['is_owner the text "true"', { has_owner: true, is_owner: 'true', gym_name: 'Test Gym' }, 'which is not the owner of Test Gym.'],
    ['is_owner the number 1', { has_owner: true, is_owner: 1, gym_name: 'Test Gym' }, 'which is not the owner of Test Gym.'],
    ['is_owner absent', { has_owner: true }, 'which is not the owner of this gym.'],
  ])('treats an answer with %s as not the owner', async (_case, answer, sentence) => {
    await consoleAs(OWNER, (h) => {
      h.ownerAnswer = async () => json(answer);
    });
    await notice();
    expect(screen.getByTestId('not-owner-message').textContent).toContain(sentence);
    expect(screen.queryByRole('tablist', { name: 'Console sections' })).toBeNull();
  });

  // With no console shown before, a failed first check becomes a notice whose whole message is the
  // error text, hence the exact comparison. The list row fails although its element says is_owner
  // true, because the answer's shape is checked first.
  it.each([
    ['the network fails', () => Promise.reject(new TypeError('fetch failed')), "Cannot reach the gym's server. Check the connection and try again."],
    ['the answer is a list', async () => json([{ is_owner: true }]), 'owner_ready answered a list where an object was expected'],
    ['the backend refuses', async () => json({ code: '42501', message: 'permission denied for function owner_ready', details: null, hint: null }, 401), 'permission denied for function owner_ready'],
  ])('shows the failure text on the notice when %s', async (_case, answer, text) => {
    await consoleAs(OWNER, (h) => {
      h.ownerAnswer = answer;
    });
    await notice();
    expect(screen.getByTestId('not-owner-message').textContent).toBe(text);
  });

  it('"Check again" keeps the notice on screen until the new answer arrives', async () => {
    const h = await consoleAs(OWNER, (hh) => {
      hh.ownerAnswer = async () => json({ has_owner: true, is_owner: false, gym_name: null });
    });
    await notice();
    const held = deferred<void>();
    h.ownerAnswer = async () => {
      await held.promise;
      return json({ has_owner: true, is_owner: true, gym_name: 'Test Gym' });
    };
    // Watching starts before the click, so even a spinner that appears and vanishes between two
    // assertions is noticed.
    const spinner = watchFor(spinnerShown);
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(h.ownerChecksSent()).toBe(2));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // The second answer is still held here. The notice stays because the earlier answer belongs to
    // the same session epoch, which decide accepts while a newer check runs.
    expect(screen.getByText('Not the owner account')).toBeTruthy();
    held.resolve();
    await consoleShown();
    spinner.stop();
    expect(spinner.seen()).toBe(false);
  });

  it('applies only the latest of overlapping owner checks', async () => {
    const h = await consoleAs(OWNER, (hh) => {
      hh.ownerAnswer = async () => json({ has_owner: true, is_owner: false, gym_name: 'First Gym' });
    });
    await notice();
    const late = deferred<void>();
    // The second check is held back and would open the console if applied. The third, answered
    // first, says not owner, so a stale answer winning would be plainly visible.
    h.ownerAnswer = async () => {
      await late.promise;
      return json({ has_owner: true, is_owner: true, gym_name: 'Stale Gym' });
    };
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    // The second request must be out before ownerAnswer is replaced below, or it could pick up the
    // third check's answer.
    await waitFor(() => expect(h.ownerChecksSent()).toBe(2));
    h.ownerAnswer = async () => json({ has_owner: true, is_owner: false, gym_name: 'Latest Gym' });
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(screen.getByTestId('not-owner-message').textContent).toContain('not the owner of Latest Gym.'));
    late.resolve();
    // Three answers means First Gym, Latest Gym and the released Stale Gym have all come back, so
    // the assertions below run after the late one.
    await waitFor(() => expect(h.ownerChecksAnswered()).toBe(3));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByTestId('not-owner-message').textContent).toContain('not the owner of Latest Gym.');
    expect(screen.queryByRole('tablist', { name: 'Console sections' })).toBeNull();
  });

  it('keeps the console, its tab and an open dialog through a token refresh', async () => {
    const h = await consoleAs(OWNER);
    await consoleShown();
    fireEvent.click(screen.getByRole('tab', { name: 'More' }));
    // The tab shows its button once its first load has answered.
    fireEvent.click(await within(screen.getByRole('tabpanel', { name: 'More' })).findByRole('button', { name: 'Sign out' }, { timeout: 10_000 }));
    await screen.findByText('You will need the owner email and password to sign back in.');
    // HomeShell is keyed by the session epoch, so a new epoch would build a new shell. This node
    // still being connected at the end shows that the refresh did not remount it.
    const shell = screen.getByTestId('home-shell');
    const spinner = watchFor(spinnerShown);
    const before = h.ownerChecksAnswered();

    const { error } = await h.client.auth.refreshSession();
    expect(error).toBeNull();
    await waitFor(() => expect(h.ownerChecksAnswered()).toBe(before + 1));
    await act(() => new Promise((r) => setTimeout(r, 50)));

    spinner.stop();
    expect(spinner.seen()).toBe(false);
    expect(shell.isConnected).toBe(true);
    // The open dialog hides the page behind it from the accessibility tree, so the tab is found
    // only with hidden set.
    expect(screen.getByRole('tab', { name: 'More', hidden: true }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('You will need the owner email and password to sign back in.')).toBeTruthy();
  });

  it('leaves the console when a re-check after a refresh answers not owner', async () => {
    const h = await consoleAs(OWNER);
    await consoleShown();
    // Replaced after the console is up, so the first check passes and the refresh's check gets a
    // real "not owner" answer. Unlike a failed check, that closes the console.
    h.ownerAnswer = async () => json({ has_owner: true, is_owner: false, gym_name: 'Test Gym' });
    await h.client.auth.refreshSession();
    await notice();
  });

  it('keeps the console when the re-check after a refresh fails, since that is no answer', async () => {
    const h = await consoleAs(OWNER);
    await consoleShown();
    const shell = screen.getByTestId('home-shell');
    const before = h.ownerChecksAnswered();
    // A rejected request leaves an error and no row. decide then keeps the console, because it was
    // last shown in this same epoch.
    h.ownerAnswer = () => Promise.reject(new TypeError('fetch failed'));
    await h.client.auth.refreshSession();
    await waitFor(() => expect(h.ownerChecksAnswered()).toBe(before + 1));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(shell.isConnected).toBe(true);
    expect(screen.queryByText('Not the owner account')).toBeNull();
  });

  it('keeps the console when the same user is announced signed in again', async () => {
    const h = await consoleAs(OWNER);
    await consoleShown();
    // A remounted shell would start on Home again, so Reports still being selected below shows
    // that the tab state survived.
    fireEvent.click(screen.getByRole('tab', { name: 'Reports' }));
    const shell = screen.getByTestId('home-shell');
    const before = h.ownerChecksAnswered();
    await signIn(h, OWNER, PASSWORD);
    await waitFor(() => expect(h.ownerChecksAnswered()).toBe(before + 1));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(shell.isConnected).toBe(true);
    expect(screen.getByRole('tab', { name: 'Reports' }).getAttribute('aria-selected')).toBe('true');
  });

  it('signs out from the More tab after confirmation, and from the notice', async () => {
    await consoleAs(OWNER);
    await consoleShown();
    fireEvent.click(screen.getByRole('tab', { name: 'More' }));
    // The tab shows its button once its first load has answered.
    fireEvent.click(await within(screen.getByRole('tabpanel', { name: 'More' })).findByRole('button', { name: 'Sign out' }, { timeout: 10_000 }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel must close the dialog without ending the session; the tab list checked next shows
    // that the console is still there.
    await waitFor(() => expect(screen.queryByText('You will need the owner email and password to sign back in.')).toBeNull());
    expect(screen.getByRole('tablist', { name: 'Console sections' })).toBeTruthy();

    fireEvent.click(within(screen.getByRole('tabpanel', { name: 'More' })).getByRole('button', { name: 'Sign out' }));
    // The tab's own button has the same name, so the search is limited to the dialog to press the
    // confirming one.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByLabelText('Owner email', {}, { timeout: 10_000 })).toBeTruthy();
    // Unmounts the first console before the second is mounted; two trees in one document would
    // make the queries ambiguous.
    cleanup();

    await consoleAs(OTHER);
    await notice();
    // The notice signs out directly, with no confirmation dialog to go through.
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByLabelText('Owner email', {}, { timeout: 10_000 })).toBeTruthy();
  });
});
