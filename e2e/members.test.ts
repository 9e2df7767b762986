/*
 * Checks that the members list draws just part of a long list, finds a new member by code, and
 * looks the same after a visit to another tab. Forty members are created through the backend
 * before sign-in, and one more through the dialog, whose message supplies the code to search for.
 * The last part sets a search, a filter and a scroll position, notes the row at the top, leaves,
 * returns and compares.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createOwner, newEmail } from './harness';
import { journeySuite } from './suite';
import { button, expectConsole, expectSelectedTab, field, hidden, navItem, signInThroughForm, until, visible } from './ui';

const SEARCH = 'Search name, phone or member ID';

const membersPage = (page: Page) => page.getByTestId('members-page');
const rows = (page: Page): Locator => page.getByRole('list', { name: 'Members' }).getByRole('listitem');
const chip = (page: Page, label: RegExp) => page.getByRole('group', { name: 'Filters' }).getByRole('button', { name: label });
/**
 * The page's own container scrolls, not the window, so the offset is read from that element.
 */
const scrollTop = (page: Page) => membersPage(page).evaluate((el) => el.scrollTop);

journeySuite('the members list', ({ server, journey }) => {
  journey('add a member, find them by code, and come back from another tab to the same list', async ({ page }) => {
    const email = newEmail('owner');
    const password = 'front desk 42';
    const owner = await createOwner(server(), email, password, 'Iron Temple');
    // Enough members that the list scrolls well past a screenful.
    for (let i = 1; i <= 40; i += 1) {
      // Zero-padding makes the names sort as text in number order, and gives each member a
      // distinct ten-digit phone: 7 becomes 'Member 07' and 9800000007.
      const made = await owner.rpc('create_member', { p_full_name: `Member ${String(i).padStart(2, '0')}`, p_phone: `98000${String(i).padStart(5, '0')}`, p_email: null, p_notes: null });
      expect(made.error).toBeNull();
    }

    await page.goto(`${server().url}/`);
    await signInThroughForm(page, email, password);
    await expectConsole(page);
    await navItem(page, 'Members').tap();
    await expectSelectedTab(page, 'Members');
    await visible(chip(page, /^All 40$/));
    // Only about a screenful of the 40 rows is in the page.
    const drawn = await rows(page).count();
    // The lower bound rules out a list that hasn't drawn properly; the upper one shows that rows
    // out of view are left out.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(40);

    await button(page, '+ Add member').tap();
    const dialog = page.getByRole('dialog');
    await visible(dialog);
    await field(page, 'Full name').fill('Zoya Mirza');
    await field(page, 'Phone').fill('9811122233');
    await button(dialog, 'Create member').tap();
    await hidden(dialog);
    const snack = page.getByText(/^Member added · VLM-\d+$/);
    await visible(snack);
    // The message reads like 'Member added · VLM-12', so the second piece is the code alone.
    const code = (await snack.innerText()).split(' · ')[1];
    await visible(chip(page, /^All 41$/));
    // Names run from Z to A, so the new member heads the list.
    await until('Zoya Mirza at the top of the list', async () => (await rows(page).first().innerText()).includes('Zoya Mirza'));

    // Typed in lower case, so the search has to ignore case to find it.
    await field(page, SEARCH).fill(code.toLowerCase());
    await until('the search to leave one row', async () => (await rows(page).count()) === 1);
    expect(await rows(page).first().innerText()).toContain(`${code} · 9811122233`);

    // A search, a filter and a scroll position to keep.
    await field(page, SEARCH).fill('member');
    await chip(page, /^Expired \d+$/).tap();
    await until('the Expired chip to be selected', async () => (await chip(page, /^Expired \d+$/).getAttribute('aria-pressed')) === 'true');
    await membersPage(page).evaluate((el) => el.scrollTo(0, 900));
    // An exact 900 also proves the filtered list is tall enough; a shorter one would stop at its
    // own end.
    await until('the list to scroll', async () => (await scrollTop(page)) === 900);
    // Names run from Z to A: about ten rows down the list is "Member 28".
    await until('rows further down to be drawn', async () => (await rows(page).getByText('Member 28', { exact: true }).count()) > 0);
    const before = await membersPage(page).evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      // Rows may be drawn above the visible area, so the first in the page isn't necessarily the
      // first seen. This takes the first whose bottom edge lies below the container's top, even if
      // it is partly cut off.
      const first = Array.from(el.querySelectorAll('[role="listitem"]')).find((r) => r.getBoundingClientRect().bottom > top);
      return first?.textContent ?? '';
    });

    await navItem(page, 'Reports').tap();
    await expectSelectedTab(page, 'Reports');
    await navItem(page, 'Members').tap();
    await expectSelectedTab(page, 'Members');

    expect(await field(page, SEARCH).inputValue()).toBe('member');
    expect(await chip(page, /^Expired \d+$/).getAttribute('aria-pressed')).toBe('true');
    // Polled, as the position may be restored a moment after the tab is selected. The top row is
    // read after that.
    await until('the scroll position to be kept', async () => (await scrollTop(page)) === 900);
    const after = await membersPage(page).evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const first = Array.from(el.querySelectorAll('[role="listitem"]')).find((r) => r.getBoundingClientRect().bottom > top);
      return first?.textContent ?? '';
    });
    // The same offset could still show other rows; equal text confirms that the same member is at
    // the top.
    expect(after).toBe(before);
  });
});
