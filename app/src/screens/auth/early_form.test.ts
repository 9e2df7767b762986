// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import type { TestServer } from '../../testing/server_process';
import { suiteServer } from '../../testing/suite_server';
import { consoleTestHooks, harness, mountConsole, type Harness } from '../../testing/console_harness';
import { handOverEarlyForm, readEarlyForm, type EarlyForm } from './early_form';

const consoles = consoleTestHooks();

/**
 * An untouched form with no tap and no focus; each test names only the fields it cares about.
 */
function early(form: Partial<EarlyForm>): EarlyForm {
  return { email: '', password: '', setup: false, submit: false, focus: null, ...form };
}

/**
 * The form is handed over before mounting because AuthScreen takes it in a state initializer, on
 * its first render. Handed over later, it would not reach the fields.
 */
async function signInScreenWith(server: TestServer, form: EarlyForm): Promise<Harness> {
  const h = consoles.track(harness(server));
  handOverEarlyForm(form);
  await mountConsole(h);
  await screen.findByLabelText('Owner email');
  return h;
}

const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
/**
 * Counts requests to the token path, which is where a password sign-in goes.
 */
const signIns = (h: Harness) => h.calls.filter((c) => c.url.pathname === '/auth/v1/token');

describe('the sign-in screen taking over the form drawn before the script', () => {
  const server = suiteServer();

  // The early form carries no gym name, so the field opened by setup: true still starts with
  // "Velmora".
  it('starts from what was typed and the chip tapped, and a later start is empty again', async () => {
    await signInScreenWith(server(), early({ email: 'boss@a.test', password: 'half typed', setup: true }));
    expect(value('Owner email')).toBe('boss@a.test');
    expect(value('Password')).toBe('half typed');
    expect(screen.getByRole('tab', { name: 'First-time setup' }).getAttribute('aria-selected')).toBe('true');
    expect(value('Gym name')).toBe('Velmora');
    // Taken once: the screen mounted next (after a sign-out, say) starts empty.
    cleanup();
    // Mounted without a new hand-over, so anything left from the first form would show up in these
    // fields.
    await mountConsole(consoles.track(harness(server())));
    await screen.findByLabelText('Owner email');
    expect(value('Owner email')).toBe('');
    expect(screen.getByRole('tab', { name: 'Sign in' }).getAttribute('aria-selected')).toBe('true');
  });

  // With submit: true the button is busy from the first render, and the mount effect calls
  // _submit(true) to get past the busy guard that would otherwise drop the tap.
  it('carries out an early tap once: one sign-in, its answer in the message box, the button free again', async () => {
    const h = await signInScreenWith(server(), early({ email: 'boss@a.test', password: 'not the password', submit: true }));
    await screen.findByTestId('auth-message', {}, { timeout: 10_000 });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' }).hasAttribute('disabled')).toBe(false));
    // Leaves time for a second sign-in to be recorded; counting right after the first answer could
    // miss it.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(signIns(h)).toHaveLength(1);
    expect(signIns(h)[0].body).toMatchObject({ email: 'boss@a.test', password: 'not the password' });
  });

  // The button starts out busy from the early tap, so a failed validation has to clear that state,
  // or the owner could not submit again after correcting the fields.
  it('an early tap on a form that does not validate shows the errors and sends nothing', async () => {
    const h = await signInScreenWith(server(), early({ email: 'no at sign', submit: true }));
    expect(await screen.findByText('Enter a valid email')).toBeTruthy();
    expect(screen.getByText('At least 8 characters')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in' }).hasAttribute('disabled')).toBe(false);
    expect(h.calls).toEqual([]);
  });
});

describe('reading the drawn form', () => {
  // The form is attached to the document because only an attached field can take focus and become
  // document.activeElement. A setup note of null, meaning no chip choice was noted, reads as
  // false.
  it('takes the fields, the notes of the inline script and the field in use with its selection', () => {
    document.body.innerHTML =
      '<div id="pre"><input autocomplete="email" value="a@b.test"><input type="password" value="secret1"><input type="text" value="other"></div>';
    const pre = document.getElementById('pre')!;
    const password = pre.querySelector<HTMLInputElement>('input[type="password"]')!;
    password.focus();
    // Characters 2 up to 4 of "secret1", that is "cr", expected back as start 2 and end 4.
    password.setSelectionRange(2, 4);
    expect(readEarlyForm(pre, { submit: true, setup: null }, document.activeElement)).toEqual({
      email: 'a@b.test',
      password: 'secret1',
      setup: false,
      submit: true,
      focus: { field: 'password', start: 2, end: 4 },
    });
    // Focus outside the two fields is not taken over.
    pre.querySelector<HTMLInputElement>('input[type="text"]')!.focus();
    // The third input has focus now, so focus is null, while the notes passed in are still carried
    // over.
    expect(readEarlyForm(pre, { submit: false, setup: true }, document.activeElement)).toMatchObject({ setup: true, submit: false, focus: null });
  });
});
