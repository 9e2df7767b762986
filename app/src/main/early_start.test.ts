// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendClient } from '../data/client';
import { BUSY_TEMPLATE_ID, EARLY_SCRIPT, PRE_DRAWN_CLASS, SESSION_KEY_ATTRIBUTE, SIGNED_IN_ATTRIBUTE, claimPreDrawnForm, sessionStorageKey, type EarlyTaps } from './early_start';

const html = document.documentElement;
/**
 * Looked up afresh on each call, since every run of the script puts a new object on the window and
 * afterEach deletes it.
 */
const taps = () => (window as unknown as { __velmoraEarly?: EarlyTaps }).__velmoraEarly;

/** The page as the build writes it, then the inline script run as the head runs it. */
function page(): void {
  // The script finds its targets by this structure: a chip means first-time setup when it is not
  // its parent's first child, so the Sign in chip has to come first. Without the template a tap
  // would be noted but the button would not turn busy.
  document.body.innerHTML =
    `<div id="root"><div class="${PRE_DRAWN_CLASS}"><div role="tablist"><button role="tab">Sign in</button><button role="tab">First-time setup</button></div>` +
    '<input autocomplete="email"><input type="password"><button class="vl-tap vl-button">Sign in</button></div>' +
    `<template id="${BUSY_TEMPLATE_ID}"><span class="vl-spinner"></span></template></div>`;
  // An indirect eval runs the text as the page's own global script.
  (0, eval)(EARLY_SCRIPT);
}

afterEach(() => {
  localStorage.clear();
  html.removeAttribute(SIGNED_IN_ATTRIBUTE);
  html.removeAttribute(SESSION_KEY_ATTRIBUTE);
  // The listeners of each test's script stay on the document: a taken form silences them.
  const noted = taps();
  if (noted) noted.taken = true;
  delete (window as unknown as { __velmoraEarly?: EarlyTaps }).__velmoraEarly;
});

describe('the inline script', () => {
  // A null name makes the script derive the key from the first label of the host name: on
  // localhost that is sb-localhost-auth-token. The third row stores a session under a key other
  // than the named one, which must not mark the page.
  it.each([
    ['the key this origin gives the backend client', null, `sb-${location.hostname.split('.')[0]}-auth-token`, true],
    ["the hosted build's key, named on <html>", 'sb-abc-auth-token', 'sb-abc-auth-token', true],
    ["another backend's session", 'sb-abc-auth-token', 'sb-other-auth-token', false],
    ['nothing stored', null, null, false],
  ])('marks the page signed in for %s: %s', (_case, named, stored, signedIn) => {
    if (named) html.setAttribute(SESSION_KEY_ATTRIBUTE, named);
    // The mark needs only a stored value, not a valid one: this session has no expiry.
    if (stored) localStorage.setItem(stored, '{"access_token":"x"}');
    page();
    expect(html.hasAttribute(SIGNED_IN_ATTRIBUTE)).toBe(signedIn);
  });

  it('notes a mode chip and a tap on the submit button, which shows busy at once, until the take-over', () => {
    page();
    const [signIn, setup] = Array.from(document.querySelectorAll<HTMLButtonElement>('[role="tab"]'));
    setup.click();
    expect(taps()).toMatchObject({ setup: true, submit: false });
    // Going back to the first chip gives false, not null; null is kept for no chip tapped.
    signIn.click();
    expect(taps()).toMatchObject({ setup: false, submit: false });
    const submit = document.querySelector<HTMLButtonElement>('.vl-button')!;
    submit.click();
    expect(taps()).toMatchObject({ submit: true });
    expect(submit.getAttribute('aria-busy')).toBe('true');
    // The label is copied from the button's text before the spinner replaces it, so the button
    // keeps its name.
    expect(submit.getAttribute('aria-label')).toBe('Sign in');
    expect(submit.querySelector('.vl-spinner')).not.toBeNull();

    const claimed = claimPreDrawnForm(document.getElementById('root')!);
    expect(claimed?.form.classList.contains(PRE_DRAWN_CLASS)).toBe(true);
    // The form is still in the page; the second claim fails because the first one set taken.
    expect(claimPreDrawnForm(document.getElementById('root')!)).toBeNull();
    // This tap would set setup to true if the script were still listening; it stays false from the
    // earlier tap on Sign in.
    setup.click();
    expect(taps()?.setup).toBe(false);
  });

  it('takes Enter in a field for the tap on the submit button', () => {
    page();
    const field = document.querySelector('input')!;
    // The event has to be cancelable, or defaultPrevented would stay false even after the script's
    // preventDefault.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(taps()?.submit).toBe(true);
  });
});

describe("the backend client's storage key", () => {
  it.each(['https://abcdefgh.supabase.co', 'http://127.0.0.1:8787', 'http://localhost:8787', 'https://gym.example.org/'])(
    'is the one the client itself uses for %s',
    (url) => {
      const client = createBackendClient(url, 'sb_publishable_k', { storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} } });
      // Compared with the key the real client chose, so a library that changed its default would
      // fail here rather than leave the script looking under the wrong key.
      expect(sessionStorageKey(url)).toBe((client as unknown as { storageKey: string }).storageKey);
    },
  );
});
