/*
 * Drives one signed-in owner through the console and checks that each step back removes just the
 * topmost layer. The member is created through the owner's API client first, so the browser part
 * begins with a known id to open. A pushed page and then a dialog are each opened and dismissed
 * with back, and the console, its selected tab and the session must survive both. Hit-testing the
 * bottom bar tells a page that covers the shell from one drawn inside it.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { createOwner, newEmail } from './harness';
import { journeySuite } from './suite';
import {
  expectConsole,
  expectSelectedTab,
  hidden,
  navItem,
  openSignOutConfirmation,
  signInThroughForm,
  until,
  visible,
  openMemberPage,
} from './ui';

journeySuite('the back button', ({ server, journey }) => {
  journey('the back button closes a pushed member page, then a dialog, and signs nothing out', async ({ page }) => {
    const email = newEmail('owner');
    const password = 'front desk 42';
    const owner = await createOwner(server(), email, password, 'Iron Temple');
    const created = await owner.rpc('create_member', {
      p_full_name: 'Asha Verma',
      p_phone: '9876500011',
      p_email: null,
      p_notes: null,
    });
    expect(created.error).toBeNull();
    const member = created.data as { id: string; member_code: string };
    expect(typeof member.id).toBe('string');
    expect(member.member_code).toMatch(/^VLM-\d+$/);

    await page.goto(`${server().url}/`);
    await signInThroughForm(page, email, password);
    await expectConsole(page);
    await navItem(page, 'Members').tap();
    await expectSelectedTab(page, 'Members');
    // Taken after the tab switch, so the later comparison proves that back undid the member page
    // alone and not the move to Members too.
    const shellUrl = page.url();

    await openMemberPage(page, member.id);
    const profile = page.getByRole('dialog', { name: 'Member profile' });
    await visible(profile);
    // The page is this member's, and it lies over the whole shell, bar included.
    await until('the profile to name the member', async () => {
      const shown = await profile.innerText();
      return shown.includes('Asha Verma') || shown.includes(member.id);
    });
    expect(await coversBar(page)).toBe(true);

    await page.goBack({ waitUntil: 'commit' });
    await hidden(profile);
    await expectConsole(page);
    await expectSelectedTab(page, 'Members');
    expect(page.url()).toBe(shellUrl);
    expect(await coversBar(page)).toBe(false);

    // A dialog closes on back as well, and closing it is not a confirmation.
    const dialog = await openSignOutConfirmation(page);
    await page.goBack({ waitUntil: 'commit' });
    await hidden(dialog);
    await expectConsole(page);
    // The sign-out dialog is reached from More, so back must leave that tab selected rather than
    // return to Members.
    await expectSelectedTab(page, 'More');
    // A reload discards in-memory state, so the console can only reappear if the stored session
    // outlived the dismissed dialog.
    await page.reload();
    await expectConsole(page);
  });
});

/** Whether what is drawn where the bottom bar sits belongs to the pushed member page. */
async function coversBar(page: Page): Promise<boolean> {
  const bar = await page.getByRole('tablist', { name: 'Console sections' }).boundingBox();
  if (!bar) throw new Error('the bottom bar has no box');
  // A covered bar still has a box, so visibility can't settle this; elementFromPoint returns the
  // topmost element at the bar's centre. A bar at x 0, y 700, 400 wide and 60 high is probed at
  // (200, 730).
  return page.evaluate(
    ({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('[role="dialog"][aria-label="Member profile"]')),
    { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 },
  );
}
