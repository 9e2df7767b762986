// @vitest-environment jsdom
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { testClient, type TestServer } from '../../testing/server_process';
import { suiteServer } from '../../testing/suite_server';
import { consoleTestHooks, harness, mountConsole, watchFor, type Harness } from '../../testing/console_harness';
import { errorText } from '../../data/repo';
import { ACCOUNT_CREATED_NOTICE } from './auth_screen';

/**
 * Fifteen characters, so it clears the eight-character minimum of validateOwnerPassword and the
 * submits that use it reach the backend.
 */
const PASSWORD = 'correct-horse-1';
const consoles = consoleTestHooks();

/**
 * Mounts a console and waits until its sign-in form is drawn. An override has to replace h.client
 * before mountConsole runs, so that the console starts on the failing fetch.
 */
async function signInScreen(server: TestServer, fetchOverride?: typeof fetch): Promise<Harness> {
  const h = harness(server);
  consoles.track(h);
  if (fetchOverride) {
    // Rebuild the client on the failing fetch (only where a failure must be injected).
    h.client = testClient(server, { fetch: fetchOverride });
  }
  await mountConsole(h);
  await screen.findByLabelText('Owner email');
  return h;
}

/**
 * Sets the whole value in one change event, replacing the text instead of appending to it. The
 * label must already be on screen, since getByLabelText throws when it finds nothing.
 */
function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The mode chip and the submit button both read "Sign in"; the role tells them apart, button here
 * and tab in chip. In setup mode the button is named "Create owner account".
 */
const submit = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
const chip = (label: string) => screen.getByRole('tab', { name: label });
/**
 * A real answer from the test server can take longer than the one second findBy waits by default,
 * hence the longer limit.
 */
const message = () => screen.findByTestId('auth-message', {}, { timeout: 10_000 });
const consoleShown = () => screen.findByRole('tablist', { name: 'Console sections' }, { timeout: 10_000 });
const rpcCalls = (h: Harness, fn: string) => h.calls.filter((c) => c.url.pathname === `/rest/v1/rpc/${fn}`);
/**
 * Uses queryByText because it gives null for a missing text where getByText would throw, so
 * watchFor can evaluate it while the notice is absent.
 */
const noticeShown = () => screen.queryByText('Not the owner account') !== null;

describe('AuthScreen on a new gym', () => {
  const server = suiteServer();

  // Submits twice: first with empty fields, then with values just short of valid, an address
  // without "@" and a password of seven characters where eight are needed.
  it('validates the fields before sending anything', async () => {
    const h = await signInScreen(server());
    submit('Sign in');
    expect(await screen.findByText('Enter a valid email')).toBeTruthy();
    expect(screen.getByText('At least 8 characters')).toBeTruthy();
    type('Owner email', 'owner.example.com');
    type('Password', '1234567');
    submit('Sign in');
    // Both errors are already on screen from the first submit, so finding them again would wait
    // for nothing. The pause gives a wrongly sent request time to show up in h.calls before it is
    // checked to be empty.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.getByText('Enter a valid email')).toBeTruthy();
    expect(screen.getByText('At least 8 characters')).toBeTruthy();
    expect(h.calls).toEqual([]);
  });

  // The text controllers belong to AuthScreen, not to a mode, so switching chips only adds or
  // removes the gym field and leaves the email as typed.
  it('starts in sign-in mode; setup mode adds the gym name, keeping typed texts', async () => {
    await signInScreen(server());
    expect(chip('Sign in').getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByLabelText('Gym name')).toBeNull();
    type('Owner email', 'kept@a.test');
    fireEvent.click(chip('First-time setup'));
    expect((screen.getByLabelText('Gym name') as HTMLInputElement).value).toBe('Velmora');
    expect((screen.getByLabelText('Owner email') as HTMLInputElement).value).toBe('kept@a.test');
    expect(screen.getByRole('button', { name: 'Create owner account' })).toBeTruthy();
    expect(screen.getByText(/v1 is owner-only: trainers and members are records, not logins\./)).toBeTruthy();
  });

  // The blanks around the email and gym name are there to be trimmed by _submit. This test also
  // leaves the gym "Iron Temple" with its owner on the suite's server, which the next test relies
  // on.
  it('first-time setup creates the owner and opens the console without the notice', async () => {
    const h = await signInScreen(server());
    fireEvent.click(chip('First-time setup'));
    type('Owner email', '  boss@a.test ');
    type('Password', PASSWORD);
    type('Gym name', '  Iron Temple ');
    // Watching starts before the tap, because a notice that flashed up and went away again would
    // be missed by a look at the finished console.
    const notice = watchFor(noticeShown);
    submit('Create owner account');
    await consoleShown();
    notice.stop();
    expect(notice.seen()).toBe(false);

    const signup = h.calls.find((c) => c.url.pathname === '/auth/v1/signup');
    expect(signup?.body).toMatchObject({ email: 'boss@a.test', password: PASSWORD });
    expect(rpcCalls(h, 'register_owner').map((c) => c.body)).toEqual([{ p_gym_name: 'Iron Temple' }]);
    // The gate asked only after the registration had been made.
    const registered = h.calls.findIndex((c) => c.url.pathname === '/rest/v1/rpc/register_owner');
    // In setup mode _submit never asks ownerReady itself, so this call comes from the gate. Had it
    // not been made, findIndex would give -1 and the comparison would fail.
    const firstCheck = h.calls.findIndex((c) => c.url.pathname === '/rest/v1/rpc/owner_ready');
    expect(firstCheck).toBeGreaterThan(registered);
  });

  // Needs the owner registered by the previous test. The coach signs up through a separate client,
  // so that request stays out of h.calls, and signs in to a gym that has an owner, where _submit
  // skips registerOwner.
  it('signing in when the gym has an owner registers nothing', async () => {
    const other = testClient(server());
    await other.auth.signUp({ email: 'coach@a.test', password: PASSWORD });
    await other.auth.signOut({ scope: 'local' });
    const h = await signInScreen(server());
    type('Owner email', 'coach@a.test');
    type('Password', PASSWORD);
    submit('Sign in');
    expect(await screen.findByText('Not the owner account', {}, { timeout: 10_000 })).toBeTruthy();
    expect(rpcCalls(h, 'register_owner')).toEqual([]);
    expect(screen.getByTestId('not-owner-message').textContent).toContain('coach@a.test, which is not the owner of Iron Temple.');
  });

  it('shows a refused sign-in in the message box, email trimmed and password as typed', async () => {
    const h = await signInScreen(server());
    type('Owner email', ' boss@a.test  ');
    type('Password', ' not the password ');
    submit('Sign in');
    const box = await message();
    // Makes the same refused request directly, so the expected text comes from the server instead
    // of being written down here. The two comparisons together show that errorText passes an auth
    // message on unchanged.
    const direct = await testClient(server()).auth.signInWithPassword({ email: 'boss@a.test', password: ' not the password ' });
    expect(box.textContent).toBe(errorText(direct.error));
    expect(box.textContent).toBe(direct.error!.message);
    const token = h.calls.find((c) => c.url.pathname === '/auth/v1/token');
    expect(token?.body).toMatchObject({ email: 'boss@a.test', password: ' not the password ' });
    // the form stays filled and the button works again
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe(' not the password ');
    // Busy ends in the finally block of _submit, after the message is set, so the button is waited
    // for.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' }).hasAttribute('disabled')).toBe(false));
  });

  it('shows a network failure in the message box', async () => {
    // The auth client reports a failed fetch on the console as well; here that failure is the point.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered at once, so the console is restored even when an expectation below fails.
    onTestFinished(() => reported.mockRestore());
    const offline: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));
    await signInScreen(server(), offline);
    type('Owner email', 'boss@a.test');
    type('Password', PASSWORD);
    submit('Sign in');
    const box = await message();
    const direct = await testClient(server(), { fetch: offline }).auth.signInWithPassword({ email: 'boss@a.test', password: PASSWORD });
    expect(box.textContent).toBe(errorText(direct.error));
    // Without this, an errorText that gave an empty string for both failures would pass the
    // comparison above.
    expect(box.textContent).not.toBe('');
    expect(reported).toHaveBeenCalled();
  });
});

describe('AuthScreen when addresses must be confirmed', () => {
  const server = suiteServer({ confirmEmail: true });

  // Sign-up gives no session here, so _submit switches the mode and returns before registerOwner.
  // The owner is registered by the later sign-in, once ownerReady reports has_owner as false.
  it('switches to sign-in with the notice, and the sign-in after confirming registers the owner', async () => {
    const h = await signInScreen(server());
    fireEvent.click(chip('First-time setup'));
    type('Owner email', 'first@c.test');
    type('Password', PASSWORD);
    type('Gym name', 'Not Sent Gym');
    submit('Create owner account');
    expect((await message()).textContent).toBe(ACCOUNT_CREATED_NOTICE);
    expect(chip('Sign in').getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByLabelText('Gym name')).toBeNull();
    expect((screen.getByLabelText('Owner email') as HTMLInputElement).value).toBe('first@c.test');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe(PASSWORD);
    expect(rpcCalls(h, 'register_owner')).toEqual([]);

    await server().confirmEmail('first@c.test');
    const notice = watchFor(noticeShown);
    // Nothing is typed again: the email and password kept from the setup form are what this
    // sign-in sends.
    submit('Sign in');
    await consoleShown();
    notice.stop();
    expect(notice.seen()).toBe(false);
    // The sign-in branch calls registerOwner without a name, so null is sent and "Not Sent Gym"
    // never leaves the form.
    expect(rpcCalls(h, 'register_owner').map((c) => c.body)).toEqual([{ p_gym_name: null }]);
  });
});
