import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { apiClient, newEmail } from './harness';
import { journeySuite } from './suite';
import { button, expectConsole, expectSelectedTab, fillSetup, hidden, openSignInScreen, text } from './ui';

// Plain text, so that no compiler helper finds its way into the page.
const WATCH_FOR_NOTICE = `
  window.__notice = { watching: false, seen: false };
  new MutationObserver(function () {
    if (document.body && document.body.innerText.includes('Not the owner account')) window.__notice.seen = true;
  }).observe(document, { subtree: true, childList: true, characterData: true });
  window.__notice.watching = true;
`;

/** How wide the page lays itself out: more than the viewport means sideways scrolling. */
function pageWidth(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth));
}

journeySuite('first-time setup', ({ server, journey }) => {
  journey("first-time setup opens the console on Home with today's date in the header", async ({ page }) => {
    // Remember whether the not-owner notice is ever put on screen, however briefly.
    await page.addInitScript({ content: WATCH_FOR_NOTICE });
    const email = newEmail('owner');
    const password = 'front desk 42';

    await page.goto(`${server().url}/`);
    await openSignInScreen(page);
    expect(await pageWidth(page), 'the sign-in screen fits a 360-pixel phone').toBeLessThanOrEqual(360);
    // Surrounding spaces are typed on purpose: the account is made without them.
    await fillSetup(page, `  ${email}  `, password, 'Iron Temple');
    await button(page, 'Create owner account').tap();

    await expectConsole(page);
    await expectSelectedTab(page, 'Home');
    expect(await pageWidth(page), 'the console fits a 360-pixel phone').toBeLessThanOrEqual(360);
    await hidden(button(page, 'Create owner account'));
    const watch = await page.evaluate(() => (window as unknown as { __notice?: { watching: boolean; seen: boolean } }).__notice);
    expect(watch).toEqual({ watching: true, seen: false });
    expect(await text(page, 'Not the owner account').count()).toBe(0);

    // The backend now knows this account as the owner of the named gym.
    const client = apiClient(server());
    const signedIn = await client.auth.signInWithPassword({ email, password });
    expect(signedIn.error).toBeNull();
    const ready = await client.rpc('owner_ready');
    expect(ready.error).toBeNull();
    expect(ready.data).toMatchObject({ has_owner: true, is_owner: true, gym_name: 'Iron Temple' });
  });
});
