import { expect } from 'vitest';
import { apiClient, newEmail } from './harness';
import { journeySuite } from './suite';
import { button, expectConsole, expectSelectedTab, fillSetup, hidden, openSignInScreen, text } from './ui';

journeySuite('first-time setup', ({ server, journey }) => {
  journey("first-time setup opens the console on Home with today's date in the header", async ({ page }) => {
    // Remember whether the not-owner notice is ever put on screen, however briefly.
    await page.addInitScript(() => {
      const w = window as unknown as { __sawNotOwner?: boolean };
      new MutationObserver(() => {
        if (document.body?.innerText.includes('Not the owner account')) w.__sawNotOwner = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const email = newEmail('owner');
    const password = 'front desk 42';

    await page.goto(`${server().url}/`);
    await openSignInScreen(page);
    // Surrounding spaces are typed on purpose: the account is made without them.
    await fillSetup(page, `  ${email}  `, password, 'Iron Temple');
    await button(page, 'Create owner account').tap();

    await expectConsole(page);
    await expectSelectedTab(page, 'Home');
    await hidden(button(page, 'Create owner account'));
    expect(await page.evaluate(() => (window as unknown as { __sawNotOwner?: boolean }).__sawNotOwner ?? false)).toBe(false);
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
