// The sign-in form that index.html draws before the console's script arrives: what
// the owner types and taps there is kept when the script takes the form over, and
// a device that holds a session never shows it. The console's main script is held
// back (a route that answers only when the journey says so), so the form is used
// while no script of the console has run.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { createOwner, newEmail, type RunningServer } from './harness';
import { journeySuite } from './suite';
import { button, expectConsole, field, signInSubmit, text, until, visible } from './ui';

/** Holds the console's entry script until `release()`; `served` tells whether it went out. */
async function holdMainScript(page: Page): Promise<{ release(): void; served(): boolean }> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let served = false;
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    served = true;
    await route.continue();
  });
  return { release: () => release(), served: () => served };
}

/** The console has taken the drawn form over (the page's inline script is told so). */
async function takenOver(page: Page): Promise<void> {
  await until('the console to take the form over', () =>
    page.evaluate(() => (window as unknown as { __velmoraEarly?: { taken: boolean } }).__velmoraEarly?.taken === true || null),
  );
}

// Plain text, so that no compiler helper finds its way into the page. Samples the
// page at every frame and on every change from the first one on: was the sign-in
// form ever laid out with a size, and was it there at the first frame?
const WATCH_SIGN_IN_FORM = `
  window.__signInSeen = { ever: false, firstFrame: null, frames: 0 };
  function signInShown() {
    return Array.from(document.querySelectorAll('input, button')).some(function (el) {
      var label = el.id ? document.querySelector('label[for="' + CSS.escape(el.id) + '"]') : null;
      var words = ((label && label.textContent) || el.textContent || '').trim();
      if (words !== 'Owner email' && words !== 'Sign in') return false;
      var box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    });
  }
  function sample() {
    if (signInShown()) window.__signInSeen.ever = true;
  }
  new MutationObserver(sample).observe(document, { childList: true, subtree: true, attributes: true });
  requestAnimationFrame(function frame() {
    var shown = signInShown();
    if (window.__signInSeen.firstFrame === null) window.__signInSeen.firstFrame = shown;
    if (shown) window.__signInSeen.ever = true;
    window.__signInSeen.frames += 1;
    requestAnimationFrame(frame);
  });
`;

async function signInSeen(page: Page): Promise<{ ever: boolean; firstFrame: boolean | null; frames: number }> {
  return page.evaluate(() => (window as unknown as { __signInSeen: { ever: boolean; firstFrame: boolean | null; frames: number } }).__signInSeen);
}

// One server for the file, so one gym and one owner.
const OWNER = { email: newEmail('early'), password: 'front desk 42' };
let ownerMade: Promise<unknown> | null = null;
const ownerOf = (server: RunningServer) => (ownerMade ??= createOwner(server, OWNER.email, OWNER.password, 'Early Gym'));

journeySuite('the sign-in form before the script', ({ server, journey }) => {
  journey('what is typed before the script arrives stays, and an early tap on "Sign in" signs in once', async ({ page }) => {
    await ownerOf(server());
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/auth/v1/token') signIns.push(request.url());
    });
    const script = await holdMainScript(page);
    await page.goto(`${server().url}/`, { waitUntil: 'commit' });
    await visible(field(page, 'Owner email'));
    await field(page, 'Owner email').tap();
    await page.keyboard.type(OWNER.email);
    await field(page, 'Password').tap();
    await page.keyboard.type(OWNER.password);
    await signInSubmit(page).tap();
    // The tap shows at once, before any of the console's script.
    await until('the submit button to show it is busy', async () => (await page.locator('button[aria-busy="true"]').count()) === 1 || null);
    expect(script.served()).toBe(false);

    script.release();
    await expectConsole(page);
    expect(signIns).toHaveLength(1);
  });

  journey('the take-over keeps the fields, the field being typed in and an early mode chip', async ({ page }) => {
    const script = await holdMainScript(page);
    await page.goto(`${server().url}/`, { waitUntil: 'commit' });
    await visible(field(page, 'Owner email'));
    await field(page, 'Owner email').tap();
    await page.keyboard.type('new-owner');
    await page.getByText('First-time setup', { exact: true }).first().tap();
    await field(page, 'Password').tap();
    await page.keyboard.type('front desk');
    expect(script.served()).toBe(false);

    script.release();
    await takenOver(page);
    // The chip tapped before the script is carried out: the setup form, with what was typed.
    await visible(field(page, 'Gym name'));
    await visible(button(page, 'Create owner account'));
    expect(await field(page, 'Owner email').inputValue()).toBe('new-owner');
    expect(await field(page, 'Password').inputValue()).toBe('front desk');
    // The next keystrokes go on where the last ones ended, in the same field.
    await page.keyboard.type(' 42');
    expect(await field(page, 'Password').inputValue()).toBe('front desk 42');
    // The screen is the console's own now: its validation answers (the address has no @).
    await button(page, 'Create owner account').tap();
    await visible(text(page, 'Enter a valid email'));
  });

  journey('a device with a stored session never shows the sign-in form, from the first frame to Home', async ({ page }) => {
    await ownerOf(server());
    await page.addInitScript({ content: WATCH_SIGN_IN_FORM });
    // Without a session the watch sees the form at the first frame: it can see it.
    await page.goto(`${server().url}/`);
    await visible(signInSubmit(page));
    const signedOut = await signInSeen(page);
    expect(signedOut.firstFrame).toBe(true);

    await field(page, 'Owner email').fill(OWNER.email);
    await field(page, 'Password').fill(OWNER.password);
    await signInSubmit(page).tap();
    await expectConsole(page);

    // Started again with the session on the device, the script held back a while.
    const script = await holdMainScript(page);
    await page.goto(`${server().url}/`, { waitUntil: 'commit' });
    await until('a few frames drawn while the script is held', async () => ((await signInSeen(page)).frames >= 10 ? true : null));
    script.release();
    await expectConsole(page);
    await visible(text(page, 'Total members'));
    const signedIn = await signInSeen(page);
    expect(signedIn.firstFrame).toBe(false);
    expect(signedIn.ever).toBe(false);
  });

  journey("a device with a stored session sends the owner check and Home's reads before the console's script, and only once", async ({ page }) => {
    await ownerOf(server());
    await page.goto(`${server().url}/`);
    await field(page, 'Owner email').fill(OWNER.email);
    await field(page, 'Password').fill(OWNER.password);
    await signInSubmit(page).tap();
    await expectConsole(page);

    const reads: { path: string; beforeScript: boolean }[] = [];
    const script = await holdMainScript(page);
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/rest/v1/')) reads.push({ path, beforeScript: !script.served() });
    });
    await page.goto(`${server().url}/`, { waitUntil: 'commit' });
    const startReads = ['/rest/v1/rpc/owner_ready', '/rest/v1/rpc/dashboard_metrics', '/rest/v1/payments', '/rest/v1/attendance'];
    await until("the start-up reads to leave while the console's script is held", async () =>
      startReads.every((path) => reads.some((read) => read.path === path && read.beforeScript)) || null,
    );
    script.release();
    await visible(text(page, 'Total members'));
    await page.waitForLoadState('networkidle');
    // The console took their answers for its own reads: the owner check and Home's figures went out once.
    for (const path of ['/rest/v1/rpc/owner_ready', '/rest/v1/rpc/dashboard_metrics']) {
      expect(reads.filter((read) => read.path === path)).toEqual([{ path, beforeScript: true }]);
    }
  });
});
