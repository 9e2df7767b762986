// The small things of a busy front desk, on a phone: Home's figures open the
// members they count, the filter chips are big enough to hit and whole on a
// 390 px phone, a phone number is found however it was written, and a long name
// on Home leaves the Verify button its room.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createOwner, newEmail } from './harness';
import { journeySuite } from './suite';
import { button, expectConsole, expectSelectedTab, navItem, signInThroughForm, text, until, visible } from './ui';
import { addPlan, memberWithPlan } from './gym_fixtures';

const PASSWORD = 'front desk 42';
const LONG_NAME = 'Venkataraghavan Subramaniam Krishnamurthy Iyer';

const tab = (page: Page, name: string) => page.getByRole('tabpanel', { name });
const chip = (page: Page, label: RegExp) => tab(page, 'Members').getByRole('group', { name: 'Filters' }).getByRole('button', { name: label });
const rows = (page: Page) => tab(page, 'Members').getByRole('listitem');

/** Whether the whole of `locator` lies inside the window, left to right. */
async function wholeAcross(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const width = page.viewportSize()!.width;
  return box !== null && box.x >= 0 && box.x + box.width <= width;
}

journeySuite('The front desk on a phone', ({ server, journey }) => {
  const email = newEmail('desk');
  let gym: Promise<SupabaseClient> | null = null;

  /** One gym for the file: a member who owes, one whose week runs out, and one paying by UPI with a long name. */
  const seeded = () =>
    (gym ??= (async () => {
      const owner = await createOwner(server(), email, PASSWORD, 'Iron Temple');
      const monthly = await addPlan(owner, 'Monthly', 30);
      const week = await addPlan(owner, 'Week', 5);
      const member = (name: string, phone: string, planId: string, method: 'cash' | 'upi', paidPaise: number) =>
        memberWithPlan(owner, name, { phone, planId, method, paidPaise, reference: method === 'upi' ? 'UPI-4411' : null });
      await member('Ravi Nair', '98450-12345', monthly, 'cash', 50_000); // owes ₹1,000
      await member('Asha Verma', '9876500011', week, 'cash', 150_000); // ends within the week
      await member(LONG_NAME, '89971 82628', monthly, 'upi', 150_000);
      return owner;
    })());

  async function signedIn(page: Page): Promise<void> {
    await seeded();
    await page.goto(`${server().url}/`);
    await signInThroughForm(page, email, PASSWORD);
    await expectConsole(page);
  }

  journey("Home's Payments due and Expiring in 7 days open Members on those members, the chip chosen and in view", async ({ page }) => {
    await signedIn(page);
    // An earlier search would hide the members the figure counts; the figure lets it go.
    await navItem(page, 'Members').tap();
    await tab(page, 'Members').getByRole('searchbox').fill('asha');
    await until('the search to narrow the list', async () => (await rows(page).count()) === 1);

    // A UPI payment not yet verified is not money received: that member owes too.
    const cases: [figure: string, chipLabel: RegExp, members: string[]][] = [
      ['Payments due', /^Payment due 2$/, ['Ravi Nair', LONG_NAME]],
      ['Expiring in 7 days', /^Expiring 1$/, ['Asha Verma']],
    ];
    for (const [figure, chipLabel, members] of cases) {
      await navItem(page, 'Home').tap();
      await tab(page, 'Home').getByText(figure, { exact: true }).tap();
      await expectSelectedTab(page, 'Members');
      await until(`"${figure}" to choose its chip`, async () => (await chip(page, chipLabel).getAttribute('aria-pressed')) === 'true');
      expect(await tab(page, 'Members').getByRole('button', { pressed: true }).count()).toBe(1);
      expect(await tab(page, 'Members').getByRole('searchbox').inputValue()).toBe('');
      for (const member of members) await visible(text(tab(page, 'Members'), member));
      expect(await rows(page).count()).toBe(members.length);
      expect(await wholeAcross(page, chip(page, chipLabel)), `${figure}: the chosen chip in view`).toBe(true);
    }
  });

  journey('the filter chips are 40 px tall, whole at 390 px, and the chosen one stands out', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signedIn(page);
    await navItem(page, 'Members').tap();
    const chips = tab(page, 'Members').getByRole('group', { name: 'Filters' }).getByRole('button');
    await visible(chips.first());
    const labels = await chips.allTextContents();
    expect(labels.map((l) => l.replace(/ \d+$/, ''))).toEqual(['All', 'Active', 'Expiring', 'Expired', 'Payment due']);
    for (let i = 0; i < labels.length; i += 1) {
      const box = (await chips.nth(i).boundingBox())!;
      expect(box.height, labels[i]).toBeGreaterThanOrEqual(40);
      expect(await wholeAcross(page, chips.nth(i)), `${labels[i]} whole at 390 px`).toBe(true);
    }
    const look = (i: number) =>
      chips.nth(i).evaluate((el) => {
        const style = getComputedStyle(el);
        return { fill: style.backgroundColor, outline: style.borderTopColor };
      });
    const [chosen, other] = [await look(0), await look(1)];
    expect(await chips.nth(0).getAttribute('aria-pressed')).toBe('true');
    expect(chosen.fill).not.toBe(other.fill);
    expect(chosen.outline).not.toBe(other.outline);
  });

  journey('a search of digits finds a phone written with spaces or dashes', async ({ page }) => {
    await signedIn(page);
    await navItem(page, 'Members').tap();
    const search = tab(page, 'Members').getByRole('searchbox');
    for (const [typed, found] of [
      ['8997182628', LONG_NAME],
      ['9845012345', 'Ravi Nair'],
      ['89971 82628', LONG_NAME],
    ]) {
      await search.fill(typed);
      await until(`"${typed}" to find ${found}`, async () => (await rows(page).count()) === 1);
      await visible(text(rows(page).first(), found));
    }
  });

  journey('a long name on Home wraps between its words and leaves Verify its size at 360 px', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await signedIn(page);
    const payment = tab(page, 'Home').getByTestId('pending-payment').filter({ hasText: LONG_NAME });
    await visible(payment);
    const name = payment.getByText(LONG_NAME, { exact: true });
    // Each word sits on one line: the name breaks only at its spaces.
    const wordsWhole = await name.evaluate((el) => {
      const node = el.firstChild!;
      const words: boolean[] = [];
      for (const match of node.textContent!.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        words.push(lines.size === 1);
      }
      return words;
    });
    expect(wordsWhole).toEqual([true, true, true, true]);
    expect((await name.boundingBox())!.height).toBeGreaterThan(30); // it did wrap
    const verify = button(payment, 'Verify');
    // Its word on one line, nothing of it clipped.
    const fits = await verify.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return el.scrollWidth <= el.clientWidth && new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size === 1;
    });
    expect(fits).toBe(true);
    expect(await wholeAcross(page, verify)).toBe(true);
    expect(await wholeAcross(page, payment.getByText('Pending', { exact: true }))).toBe(true);
  });
});
