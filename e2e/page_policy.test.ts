/*
 * Walks a newly created owner through each tab in TABS while the page itself records security
 * policy violations, then requires that record to be empty. An init script keeps the record in a
 * window global, which the test reads back after the last tab.
 */
import { expect } from 'vitest';
import { newEmail } from './harness';
import { journeySuite } from './suite';
import { TABS, button, expectConsole, fillSetup, navItem, openSignInScreen } from './ui';

// Plain text, so that no compiler helper finds its way into the page.
const WATCH_FOR_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', function (e) {
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI);
  });
`;

journeySuite('the page policy', ({ server, journey }) => {
  journey('the console works in every tab under its security policy, which forbids framing', async ({ page }) => {
    // Must come before goto: an init script takes effect only in documents loaded after it is
    // added.
    await page.addInitScript({ content: WATCH_FOR_VIOLATIONS });
    const response = await page.goto(`${server().url}/`);
    const headers = response!.headers();
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");

    await openSignInScreen(page);
    await fillSetup(page, newEmail('policy'), 'front desk 42', 'Policy Gym');
    await button(page, 'Create owner account').tap();
    await expectConsole(page);
    for (const tab of TABS) {
      await navItem(page, tab).tap();
      // Lets the tab's requests finish or be refused before the next tap.
      await page.waitForLoadState('networkidle');
    }
    const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    expect(violations).toEqual([]);
  });
});
