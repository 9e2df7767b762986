import { expect } from 'vitest';
import { createOwner, newEmail } from './harness';
import { journeySuite } from './suite';
import { button, fillSetup, hidden, navItem, openSignInScreen, signInThroughForm, text, visible } from './ui';

// A second account can be made only while sign-up stays open after the owner exists.
journeySuite('a second account', ({ server, journey }) => {
  journey('a second account sees "Not the owner account" with "Check again" and "Sign out"', async ({ page }) => {
    await createOwner(server(), newEmail('owner'), 'front desk 42', 'Iron Temple');
    const second = newEmail('trainer');
    const password = 'second login 7';

    await page.goto(`${server().url}/`);
    await openSignInScreen(page);
    // Setup with a second address makes the account, but the gym already has its owner.
    await fillSetup(page, second, password, 'Another Gym');
    await button(page, 'Create owner account').tap();

    const notice = async () => {
      await visible(text(page, 'Not the owner account'));
      await visible(
        text(
          page,
          `You are signed in as ${second}, which is not the owner of Iron Temple. ` +
            'v1 has a single owner login, so this account cannot open the console.',
        ),
      );
      await visible(text(page, 'Sign out and use the owner email that completed first-time setup.'));
      await visible(button(page, 'Check again'));
      await visible(button(page, 'Sign out'));
      await hidden(navItem(page, 'Home'));
    };
    await notice();

    // Asking again asks the backend again, and the same answer keeps the notice.
    const asked = page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/owner_ready'), { timeout: 15_000 });
    await button(page, 'Check again').tap();
    expect((await asked).status()).toBe(200);
    await notice();

    await button(page, 'Sign out').tap();
    await openSignInScreen(page);
    await hidden(text(page, 'Not the owner account'));

    // Signing in with that account through the form leads to the notice again.
    await signInThroughForm(page, second, password);
    await notice();
  });
}, { env: { VELMORA_OPEN_SIGNUP: '1' } });
