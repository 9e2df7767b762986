// The money desk as an owner uses it: a renewal paid by UPI, its numbered receipt
// opened and downloaded, the same UPI reference refused the second time, and the
// day closed with a difference that Reports then shows. Run on the embedded engine
// and, when DATABASE_URL names a PostgreSQL server, again on a database of its own
// there. VELMORA_SHOTS=<folder> keeps the receipt and screenshots of the screens
// at 360×740 and 390×844.
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createOwner, istTodayParts, newEmail } from './harness';
import { journeySuite } from './suite';
import { button, expectConsole, navItem, pullToRefresh, signInThroughForm, text, until, visible, openMemberPage } from './ui';
import { addMember, addPlan } from './gym_fixtures';

const PASSWORD = 'front desk 42';
const UTR = '4123 4567 8901';
const shots = process.env.VELMORA_SHOTS?.trim() || null;

async function snack(page: Page, message: string): Promise<void> {
  await visible(page.getByText(message, { exact: true }).first());
}

/** Screenshots of `what` at both phone sizes, when asked for. */
async function shoot(page: Page, name: string, what: Locator | null = null): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  for (const [width, height] of [
    [360, 740],
    [390, 844],
  ]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await (what ?? page).screenshot({ path: join(shots, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 360, height: 780 });
}

function journeys(engine: string, env: Record<string, string>): void {
  journeySuite(
    `the money desk (${engine})`,
    ({ server, journey }) => {
      journey('renew by UPI, open and download the receipt, meet the used UTR, close the day short and see it in Reports', async ({ page }) => {
        const email = newEmail('money-desk');
        const owner = await createOwner(server(), email, PASSWORD, 'Iron Temple');
        expect((await owner.from('gym_settings').update({ phone: '+91 98450 12345' }).eq('id', true)).error).toBeNull();
        const planId = await addPlan(owner, 'Monthly', 30, 149_900);
        const member = await addMember(owner, 'Meera Iyer', '98765 43210');

        await page.goto(`${server().url}/`);
        await signInThroughForm(page, email, PASSWORD);
        await expectConsole(page);
        const profile = await openMemberPage(page, member.id);
        await visible(profile.getByRole('heading', { name: 'Meera Iyer' }));

        // A renewal paid by UPI, with the UTR as the member read it out.
        await button(profile, 'Renew').tap();
        const renew = page.getByRole('dialog', { name: 'Renew membership' });
        await until('the plans to load', async () => (await renew.locator(`option[value="${planId}"]`).count()) > 0);
        await renew.getByLabel('Plan', { exact: true }).selectOption(planId);
        await renew.getByLabel('Amount received (₹)').fill('1499');
        await renew.getByRole('radio', { name: 'UPI' }).tap();
        await renew.getByLabel('UPI reference (optional)').fill(UTR);
        await button(renew, 'Create membership').tap();
        await snack(page, 'Membership renewed');

        // Its ledger row carries the receipt number and opens the receipt.
        await profile.getByRole('tab', { name: 'Payments' }).tap();
        const entry = profile.getByTestId('ledger-entry').filter({ hasText: '\u20B91,499 \u00B7 UPI' });
        await visible(text(entry, 'Receipt 000001'));
        await visible(button(entry, 'Reject'));
        await shoot(page, 'ledger', profile);
        await entry.getByRole('button', { name: 'Open Receipt 000001' }).tap();
        const receipt = page.getByRole('dialog', { name: 'Receipt 000001' });
        await visible(receipt.getByRole('img', { name: /^Receipt 000001: / }));
        const words = (await receipt.getByTestId('receipt-text').textContent()) ?? '';
        for (const part of [
          'Iron Temple \u00B7 +91 98450 12345',
          'Receipt000001',
          `Received fromMeera Iyer (${member.member_code})`,
          'Amount\u20B91,499',
          'In wordsRupees one thousand four hundred ninety-nine only',
          'MethodUPI',
          `UPI reference${UTR}`,
          `ForMonthly \u00B7 ${istTodayParts().display}`,
          'StatusPending: the UPI payment is not yet verified',
        ]) {
          expect(words).toContain(part);
        }
        expect(words).toMatch(/Date\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} [ap]m IST/);
        await shoot(page, 'receipt', receipt);
        const [download] = await Promise.all([page.waitForEvent('download'), button(receipt, 'Download').tap()]);
        expect(download.suggestedFilename()).toBe('Receipt-000001.png');
        const png = await readFile(await download.path());
        expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        // The IHDR width: the 80 mm roll.
        expect(png.readUInt32BE(16)).toBe(800);
        if (shots) writeFileSync(join(shots, 'receipt-000001.png'), png);
        await button(receipt, 'Close').tap();

        // The same UTR, written without its spaces, is refused with the owner's sentence.
        await profile.getByRole('tab', { name: 'Overview' }).tap();
        await button(profile, 'Record payment').tap();
        const pay = page.getByRole('dialog', { name: 'Record payment' });
        await pay.getByLabel('Amount received (₹)').fill('100');
        await pay.getByRole('radio', { name: 'UPI' }).tap();
        await pay.getByLabel('UPI reference (optional)').fill(UTR.replace(/ /g, ''));
        await button(pay, 'Record payment').tap();
        // The snack bar over an open dialog is outside the dialog, which hides the rest of the page from the accessibility tree.
        const refusal = page.getByText(/^This UPI reference is already recorded/).first();
        await visible(refusal);
        expect((await refusal.textContent())?.trim()).toBe(
          `This UPI reference is already recorded: \u20B91,499 on ${istTodayParts().display} for Meera Iyer (${member.member_code}).`,
        );
        await visible(pay);

        // Cash taken today, its answer lost on the way back: the server books it, the console hears nothing.
        await page.route(
          '**/rest/v1/rpc/record_payment',
          async (route) => {
            await route.fetch();
            await route.abort('failed');
          },
          { times: 1 },
        );
        await pay.getByRole('radio', { name: 'Cash' }).tap();
        await pay.getByLabel('Receipt note (optional)').fill('');
        await pay.getByLabel('Amount received (₹)').fill('500');
        await button(pay, 'Record payment').tap();
        await visible(pay.getByText(/^No answer came for \u20B9500 cash; it may already be saved\./));
        await shoot(page, 'lost-answer', pay);
        // The owner gives up, reloads the console and opens the dialog again: the lost attempt is
        // looked up before anything can be sent, and found booked.
        await button(pay, 'Cancel').tap();
        await page.reload();
        await visible(profile.getByRole('heading', { name: 'Meera Iyer' }));
        await button(profile, 'Record payment').tap();
        await visible(pay.getByTestId('attempt-booked').filter({ hasText: '\u20B9500 cash \u00B7 Receipt 000002' }));
        await shoot(page, 'lost-answer-found', pay);
        await button(pay, 'Done').tap();
        await visible(text(profile.getByTestId('overview-card'), '\u20B9500'));
        const ledger = await owner.from('payments').select('amount_paise').eq('member_id', member.id);
        expect((ledger.data ?? []).map((r) => Number(r.amount_paise)).sort((a, b) => a - b)).toEqual([50_000, 149_900]);

        // Then the day closed ₹50 short.
        await page.goBack();
        await navItem(page, 'Home').tap();
        const home = page.getByRole('tabpanel', { name: 'Home' });
        // Home read its figures at sign-in; pulling it down reads the UPI now waiting.
        await visible(button(home, 'Close the day'));
        await pullToRefresh(page, home);
        await visible(button(home, 'Reject'));
        await shoot(page, 'home');
        await button(home, 'Close the day').tap();
        const close = page.getByRole('dialog', { name: 'Close the day' });
        await visible(close.getByTestId('expected-cash').filter({ hasText: '\u20B9500' }));
        await close.getByLabel('Cash counted (₹)').fill('1e3');
        await button(close, 'Save the close').tap();
        await snack(page, 'Cash counted: enter rupees in digits, like 1200 or 1200.50');
        await close.getByLabel('Cash counted (₹)').fill('450');
        await close.getByLabel('Note (optional)').fill('A fifty went to the milk man');
        await visible(close.getByTestId('difference-preview').filter({ hasText: 'Difference: \u2212\u20B950 short' }));
        await shoot(page, 'close-the-day', close);
        await button(close, 'Save the close').tap();
        await snack(page, 'Day closed \u00B7 \u2212\u20B950 short');

        await navItem(page, 'Reports').tap();
        const reports = page.getByRole('tabpanel', { name: 'Reports' });
        // Reports read their figures when first shown; choosing a range reads them again.
        await reports.getByRole('tab', { name: 'This week' }).tap();
        const closes = reports.locator('section[aria-label="Day closes"]');
        const today = closes.getByTestId('day-close').filter({ hasText: istTodayParts().display });
        await visible(today.filter({ hasText: '\u2212\u20B950 short' }));
        await visible(today.filter({ hasText: 'Expected \u20B9500 \u00B7 Counted \u20B9450' }));
        await visible(today.filter({ hasText: 'Note: A fifty went to the milk man' }));
        await today.scrollIntoViewIfNeeded();
        await shoot(page, 'reports-closes');

        // The cash is reversed after the close: its receipt says so, and the day shows what moved since.
        await openMemberPage(page, member.id);
        await profile.getByRole('tab', { name: 'Payments' }).tap();
        const cash = profile.getByTestId('ledger-entry').filter({ hasText: 'Receipt 000002' });
        await button(cash, 'Reverse').tap();
        const prompt = page.getByRole('dialog', { name: `Reverse \u20B9500 cash, ${istTodayParts().display}` });
        await prompt.getByPlaceholder('Reason (mandatory)').fill('Counted into the wrong member');
        await button(prompt, 'Confirm').tap();
        await snack(page, 'Payment reversed');
        const reversal = profile.getByTestId('ledger-entry').filter({ hasText: 'Reason: Counted into the wrong member' });
        await visible(text(reversal, '\u2212\u20B9500 \u00B7 CASH'));
        await visible(text(reversal, `Reversal of \u20B9500 cash, ${istTodayParts().display}`));
        await shoot(page, 'ledger-reversed', profile);
        await cash.getByRole('button', { name: 'Open Receipt 000002' }).tap();
        const reversed = page.getByRole('dialog', { name: 'Receipt 000002' });
        await visible(reversed.getByRole('img', { name: /^Receipt 000002: / }));
        expect(await reversed.getByTestId('receipt-text').textContent()).toContain(
          `StatusReversed on ${istTodayParts().display}: Counted into the wrong member`,
        );
        await shoot(page, 'receipt-reversed', reversed);
        await button(reversed, 'Close').tap();
        await page.goBack();
        await navItem(page, 'Home').tap();
        await button(home, 'Close the day').tap();
        await visible(close.getByTestId('expected-cash').filter({ hasText: '\u20B90' }));
        await visible(close.getByTestId('standing-close').filter({ hasText: 'Counted \u20B9450 of \u20B9500 expected \u00B7 \u2212\u20B950 short' }));
        await visible(text(close, '\u2212\u20B9500 booked after the close (reversals).'));
        await button(close, 'Cancel').tap();
        await navItem(page, 'More').tap();
        const more = page.getByRole('tabpanel', { name: 'More' });
        // More read its rows when first shown; pulling it down reads them again.
        await visible(more.getByTestId('gym-name'));
        await pullToRefresh(page, more);
        await visible(text(more, 'Payment reversed \u00B7 Meera Iyer \u00B7 \u20B9500'));
        await visible(text(more, 'Day closed \u00B7 ' + istTodayParts().display + ' \u00B7 \u2212\u20B950 short'));
        await more.getByRole('button', { name: 'Day closes', exact: true }).scrollIntoViewIfNeeded();
        await shoot(page, 'more');
        const [closesFile] = await Promise.all([page.waitForEvent('download'), button(more, 'Day closes').tap()]);
        expect(closesFile.suggestedFilename()).toBe(`velmora-day-closes-${istTodayParts().iso}.csv`);
        const closesCsv = (await readFile(await closesFile.path())).toString('utf8');
        expect(closesCsv).toContain(`${istTodayParts().iso},500.00,50000,450.00,45000,-50.00,-5000,A fifty went to the milk man,`);
        await owner.auth.stopAutoRefresh();
      });
    },
    { env },
  );
}

journeys('embedded engine', {});

// On PostgreSQL, a database of its own, made before the server starts and dropped after.
const postgresUrl = process.env.DATABASE_URL?.trim();
if (postgresUrl) {
  const name = `velmora_money_desk_${process.pid}_${randomBytes(3).toString('hex')}`;
  const env: Record<string, string> = {};
  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    env.DATABASE_URL = url.toString();
  });
  afterAll(async () => {
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });
  journeys('PostgreSQL', env);
}
