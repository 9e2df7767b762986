import { createOwner, newEmail } from './harness';
import { journeySuite } from './suite';
import {
  button,
  expectConsole,
  expectSelectedTab,
  field,
  hidden,
  navItem,
  openSignInScreen,
  openSignOutConfirmation,
  signInSubmit,
  signInThroughForm,
  text,
  visible,
} from './ui';

journeySuite('sign out and sign in', ({ server, journey }) => {
  journey('sign out from More and sign in again with the same email and password', async ({ page }) => {
    const email = newEmail('owner');
    const password = 'front desk 42';
    await createOwner(server(), email, password, 'Iron Temple');

    await page.goto(`${server().url}/`);
    // A wrong password is refused in the form's message box and opens nothing.
    await signInThroughForm(page, email, 'not the password');
    await visible(text(page, 'Invalid login credentials'));
    await visible(signInSubmit(page));

    await field(page, 'Password').fill(password);
    await signInSubmit(page).tap();
    await expectConsole(page);
    await expectSelectedTab(page, 'Home');

    // The session is kept in the browser: a reload opens the console again.
    await page.reload();
    await expectConsole(page);

    const dialog = await openSignOutConfirmation(page);
    await button(dialog, 'Sign out').tap();
    await openSignInScreen(page);
    await hidden(navItem(page, 'More'));

    // Signed out for good: a reload stays on the sign-in screen.
    await page.reload();
    await openSignInScreen(page);
    await hidden(navItem(page, 'More'));

    await signInThroughForm(page, email, password);
    await expectConsole(page);
    // A new console starts on Home, not on the More tab it was left on.
    await expectSelectedTab(page, 'Home');
  });
});
