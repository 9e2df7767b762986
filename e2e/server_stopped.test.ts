// With the gym's server stopped under a console that is already open, every place
// that shows a failure says so in the owner's words, never the browser's
// "TypeError: Failed to fetch". One journey: the server can be stopped only once.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createOwner, newEmail } from './harness';
import { journeySuite } from './suite';
import { button, expectConsole, field, hidden, navItem, pullToRefresh, signInThroughForm, text, visible } from './ui';
import { memberWithPlan } from './gym_fixtures';

const PASSWORD = 'front desk 42';
const SENTENCE = "Cannot reach the gym's server. Check the connection and try again.";

const tab = (page: Page, name: string) => page.getByRole('tabpanel', { name });
// By its words: while a dialog is open the page behind it, snack bar included, is hidden from assistive technology.
const snackBar = (page: Page) => text(page, SENTENCE);

interface Place {
  where: string;
  /** Does what the owner does there and answers where the sentence must show. */
  act(page: Page): Promise<Locator>;
}

journeySuite('A stopped server', ({ server, journey }) => {
  journey('each screen says in words that the gym’s server cannot be reached', async ({ page }) => {
    const email = newEmail('stopped');
    const owner = await createOwner(server(), email, PASSWORD, 'Iron Temple');
    const member = await memberWithPlan(owner, 'Kabir Shah', { planName: 'Monthly', method: 'upi', reference: 'UPI-771' });

    await page.goto(`${server().url}/`);
    await signInThroughForm(page, email, PASSWORD);
    await expectConsole(page);
    await visible(button(tab(page, 'Home'), 'Verify'));
    // Every tab and the add-member dialog have their code on the phone before the server goes.
    await navItem(page, 'Members').tap();
    await button(page, '+ Add member').tap();
    await visible(page.getByRole('dialog'));
    await button(page.getByRole('dialog'), 'Cancel').tap();
    await hidden(page.getByRole('dialog'));
    await navItem(page, 'Scan').tap();
    await visible(field(page, 'Member ID'));

    await server().stop();

    const places: Place[] = [
      {
        where: 'the snack bar of a failed Verify',
        async act(page) {
          await navItem(page, 'Home').tap();
          await button(tab(page, 'Home'), 'Verify').tap();
          return snackBar(page);
        },
      },
      {
        where: 'the dashboard reloaded',
        async act(page) {
          await pullToRefresh(page, tab(page, 'Home'));
          return text(tab(page, 'Home'), `Could not load dashboard: ${SENTENCE}`);
        },
      },
      {
        where: 'the members list reloaded',
        async act(page) {
          await navItem(page, 'Members').tap();
          await pullToRefresh(page, tab(page, 'Members'));
          return text(tab(page, 'Members'), `Could not load members: ${SENTENCE}`);
        },
      },
      {
        where: 'the snack bar of a failed "Create member"',
        async act(page) {
          // The one from Verify has gone, so the sentence on screen is this one's.
          await hidden(snackBar(page), 10_000);
          await button(page, '+ Add member').tap();
          const dialog = page.getByRole('dialog');
          await field(page, 'Full name').fill('Meera Das');
          await field(page, 'Phone').fill('9876500022');
          await button(dialog, 'Create member').tap();
          return snackBar(page);
        },
      },
      {
        where: 'the Scan outcome',
        async act(page) {
          const dialog = page.getByRole('dialog');
          await button(dialog, 'Cancel').tap();
          await hidden(dialog);
          await navItem(page, 'Scan').tap();
          await field(page, 'Member ID').fill(member.member_code);
          await field(page, 'Member ID').press('Enter');
          const outcome = page.getByTestId('scan-outcome');
          await visible(text(outcome, 'Scan could not be recorded'));
          return text(outcome, SENTENCE);
        },
      },
    ];

    for (const place of places) {
      const sentence = await place.act(page);
      await visible(sentence).catch((error: unknown) => {
        throw new Error(`${place.where}: the sentence did not show (${String(error)})`);
      });
      expect(await page.getByText(/TypeError|Failed to fetch/).count(), place.where).toBe(0);
    }
  });
});
