// The owner's administration and reports on a generated gym: a plan and a rename
// land in the audit trail, a range picked in the calendar shows the backend's own
// figures for it, and sign-out from More returns to the sign-in screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { fmtDate, money } from '../app/src/core/format';
import { fillGymFolder } from './generated_gym';
import { apiClient, journeyEnvironment, type RunningServer } from './harness';
import { journeySuite } from './suite';
import { button, expectConsole, navItem, openSignInScreen, signInThroughForm, text, until, visible } from './ui';

const OWNER = 'generated-owner@example.com';
const PASSWORD = 'front desk 42';
const MEMBERS = 150;

/** A data folder holding a generated gym and its owner, made before the server opens it. */
async function generatedDataFolder(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-generated-'));
  await fillGymFolder(dir, { email: OWNER, password: PASSWORD }, { members: MEMBERS, seed: 11 });
  return dir;
}

/**
 * Runs while the module loads, because the environment handed to journeySuite at the bottom needs
 * the folder's path by then. A gym is generated only when the journeys are going to run.
 */
const dataDir = journeyEnvironment().run ? await generatedDataFolder() : '';
afterAll(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives months the two digits an ISO date needs: 3 becomes "03", and 12 stays "12".
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The 1st and the 15th of the month before today's (in India), as the calendar shows them. */
function lastMonthRange(): { from: string; to: string; monthName: string; year: number } {
  // The shift is 5 hours 30 minutes in milliseconds, so the UTC getters below read India's
  // calendar. At 20:00 UTC on 31 March it is already 01:30 on 1 April there, and the month before
  // is March, not February.
  const ist = new Date(Date.now() + 19_800_000);
  // In January the month index becomes -1, which Date.UTC carries into December of the year
  // before. That is why the year is read from this date and not from today's: in January 2025 the
  // range is 2024-12-01 to 2024-12-15.
  const first = new Date(Date.UTC(ist.getUTCFullYear(), ist.getUTCMonth() - 1, 1));
  const y = first.getUTCFullYear();
  const m = first.getUTCMonth() + 1;
  return {
    from: `${y}-${pad(m)}-01`,
    to: `${y}-${pad(m)}-15`,
    monthName: first.toLocaleDateString('en-US', { month: 'long', timeZone: 'UTC' }),
    year: y,
  };
}

/**
 * Returns only once the answered dialog has left the DOM, so prompts that follow one another, like
 * the three for a new plan, are filled one at a time.
 */
async function answerPrompt(page: Page, title: string, answer: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await visible(dialog);
  await dialog.getByRole('textbox').fill(answer);
  await button(dialog, 'Confirm').tap();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Asks the backend for the same range through a client of its own, so the page's figures are
 * compared with an answer that did not pass through the page.
 */
async function expectedFigures(server: RunningServer, from: string, to: string) {
  const client = apiClient(server);
  const { error } = await client.auth.signInWithPassword({ email: OWNER, password: PASSWORD });
  if (error) throw error;
  const summary = await client.rpc('report_summary', { p_from: from, p_to: to });
  const series = await client.rpc('daily_series', { p_from: from, p_to: to });
  // The local scope ends just this client's session. The default scope would end the owner's other
  // sessions too, including the one the browser is using. It comes before the error check so that
  // it also runs when a report call returned an error.
  await client.auth.signOut({ scope: 'local' });
  if (summary.error || series.error) throw new Error(summary.error?.message ?? series.error?.message);
  return { summary: summary.data as Record<string, number>, days: (series.data as unknown[]).length };
}

journeySuite(
  'reports and the More tab',
  ({ server, journey }) => {
    journey('add a plan, rename the gym, read a picked range, sign out', async ({ page }) => {
      await page.goto(`${server().url}/`);
      await signInThroughForm(page, OWNER, PASSWORD);
      await expectConsole(page);

      // More: a new plan and a new name, both in the audit trail.
      await navItem(page, 'More').tap();
      const more = page.getByRole('tabpanel', { name: 'More' });
      await button(more, '+ Add plan').tap();
      await answerPrompt(page, 'New plan', 'Evening batch');
      await answerPrompt(page, 'Duration (days)', '45');
      await answerPrompt(page, 'Price (₹)', '1500.50');
      await visible(text(page, 'Plan added'));
      await visible(text(more, 'Evening batch'));
      // Typed as 1500.50, the price has to come back with its thousands separator and both
      // decimals.
      await visible(text(more, '₹1,500.50'));

      await button(more, 'Edit').tap();
      await answerPrompt(page, 'Gym name', 'Iron Temple Koramangala');
      await visible(text(more, 'Iron Temple Koramangala'));
      await visible(text(more, 'Plan added · Evening batch'));
      await visible(text(more, 'Gym details updated · gym_settings'));

      // Reports: the 1st to the 15th of last month, picked in the calendar.
      await navItem(page, 'Reports').tap();
      const reports = page.getByRole('tabpanel', { name: 'Reports' });
      await visible(text(reports, 'Verified revenue'));
      await reports.getByRole('tab', { name: 'Custom' }).tap();
      const picker = page.getByRole('dialog').filter({ hasText: 'Select range' });
      await visible(picker);
      const range = lastMonthRange();
      await picker.getByRole('button', { name: 'Go to the Previous Month' }).tap();
      // A pattern lets the button's name carry more text around the date. The month in front keeps
      // the 21st from matching: "March 21st, 2025" does not contain "March 1st, 2025".
      await picker.getByRole('button', { name: new RegExp(`${range.monthName} 1st, ${range.year}`) }).tap();
      await picker.getByRole('button', { name: new RegExp(`${range.monthName} 15th, ${range.year}`) }).tap();
      await button(picker, 'Save').tap();
      const rangeText = `${fmtDate(range.from)} – ${fmtDate(range.to)}`;
      await visible(reports.getByTestId('chart-range').filter({ hasText: rangeText }));
      // getAttribute reads the value once, so the poll repeats it until the tab is marked as
      // selected.
      await expect.poll(() => reports.getByRole('tab', { name: 'Custom' }).getAttribute('aria-selected')).toBe('true');

      const want = await expectedFigures(server(), range.from, range.to);
      // With no revenue in the range, a card showing a plain zero could pass the comparison below.
      expect(want.summary.revenue_paise).toBeGreaterThan(0); // the generator's gym took money then
      // The cards may still hold the earlier range's figures, so the result stays null until the
      // texts agree. Comparing them as JSON makes both their order and their number count.
      await until('the figures of the picked range', async () => {
        // The four cards in order: revenue, check-ins, new members, memberships started.
        const shown = await reports.locator('[data-role="metric-value"]').allTextContents();
        const expected = [money(want.summary.revenue_paise ?? 0), String(want.summary.checkins ?? 0), String(want.summary.new_members ?? 0), String(want.summary.renewals ?? 0)];
        return JSON.stringify(shown) === JSON.stringify(expected) ? shown : null;
      });
      await visible(reports.getByTestId('kv-Reversals in range').filter({ hasText: money(want.summary.reversals_paise ?? 0) }));
      // The chart needs one bar for each row of the backend's daily series, so the expected count
      // comes from that answer and not from a fixed 15.
      expect(await reports.locator('[data-role="revenue-bar"]').count()).toBe(want.days);
      const bar = await reports.locator('[data-role="revenue-bar"]').first().boundingBox();
      // A bar can be in the DOM without taking any space. A missing box counts as width 0 and
      // fails as well.
      expect(bar?.width ?? 0).toBeGreaterThan(0);

      // Sign out from More.
      await navItem(page, 'More').tap();
      await button(more, 'Sign out').scrollIntoViewIfNeeded();
      await button(more, 'Sign out').tap();
      const confirm = page.getByRole('dialog').filter({ hasText: 'You will need the owner email and password to sign back in.' });
      // Looked up inside the dialog because the More tab has a button with the same label.
      await button(confirm, 'Sign out').tap();
      await openSignInScreen(page);
    });
  },
  { env: { VELMORA_DATA: dataDir } },
);
