/*
 * Walks one expired member's profile through renewal, a UPI payment and its reversal, and a
 * repeated check-in, all through the console's own dialogs. A setup hook generates a gym into a
 * temporary folder and picks the member and plan by query. It leaves them in module variables,
 * together with the environment that points the server at that folder. The steps build on each
 * other: the renewal clears the dues, which makes the later payment an advance, and that payment
 * is then the one verified and reversed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { fillGymFolder } from './generated_gym';
import { journeySuite } from './suite';
import { button, expectConsole, signInThroughForm, text, until, visible, openMemberPage } from './ui';

const OWNER_EMAIL = 'desk@profile-journey.test';
const OWNER_PASSWORD = 'front desk 42';

interface Picked {
  member: { id: string; full_name: string; membership_status: string };
  plan: { id: string; name: string; price_paise: number };
}

// The gym is generated into the data folder before the server opens it, so the journey works on
// a member with a real history rather than one typed in for the occasion.
const serverEnv: Record<string, string> = {};
let dataDir = '';
/**
 * Unset until beforeAll has finished, so it may be read inside the journey but not while the suite
 * is being declared.
 */
let picked: Picked;

beforeAll(async () => {
  // Assigned before the generation starts, so afterAll can remove the folder even if filling it
  // fails.
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-profile-'));
  const gym = await fillGymFolder(dataDir, { email: OWNER_EMAIL, password: OWNER_PASSWORD }, { members: 60, seed: 5 }, async (engine) => {
    const member = await engine.query<Picked['member']>(
      `select id::text, full_name, membership_status from public.member_overview
       where membership_status = 'expired' order by member_code limit 1`,
    );
    // Takes the active plan with the shortest duration; the id settles ties so that the choice
    // doesn't depend on row order.
    const plan = await engine.query<Picked['plan']>(
      `select id::text, name, price_paise from public.membership_plans where active order by duration_days, id limit 1`,
    );
    // Number() makes the price numeric whichever way the engine returns it, as rupees() does
    // arithmetic on it. With no expired member, `member` is undefined and the journey's first
    // expectation reports that; with no active plan, this line throws.
    return { member: member.rows[0], plan: { ...plan.rows[0], price_paise: Number(plan.rows[0].price_paise) } };
  });
  picked = gym.picked;
  // The suite below was handed this same object while it was still empty, so it has to be filled
  // in place and not replaced.
  serverEnv.VELMORA_DATA = dataDir;
}, 180_000);

afterAll(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function rupees(paise: number): string {
  const whole = Math.floor(paise / 100);
  // Groups digits the Indian way: a comma follows a digit when an odd number of digits, three or
  // more, remains. 1234567 becomes 12,34,567, and 1499 becomes 1,499.
  const grouped = String(whole).replace(/(\d)(?=(\d\d)+\d$)/g, '$1,');
  // Whole rupees carry no decimals, while 25005 paise gives ₹250.05, the padding keeping the zero.
  return paise % 100 === 0 ? `\u20B9${grouped}` : `\u20B9${grouped}.${String(paise % 100).padStart(2, '0')}`;
}

async function overviewValue(profile: Locator, label: string): Promise<string> {
  // Finds the label by its exact text and reads the element right after it. It reads once without
  // waiting for a particular value, so a figure still being refreshed needs until() around the
  // call.
  return (await profile.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]').innerText()).trim();
}

async function snack(page: Page, message: string): Promise<void> {
  await visible(page.getByRole('alert').filter({ hasText: message }).first());
}

journeySuite(
  'the member profile',
  ({ server, journey }) => {
    journey('renew with cash, record, verify and reverse a UPI payment, check in twice', async ({ page }) => {
      expect(picked.member, 'the generated gym has an expired member').toBeDefined();
      const { member, plan } = picked;
      await page.goto(`${server().url}/`);
      await signInThroughForm(page, OWNER_EMAIL, OWNER_PASSWORD);
      await expectConsole(page);
      const profile = await openMemberPage(page, member.id);
      await visible(profile.getByRole('heading', { name: member.full_name }));
      await visible(text(profile, 'Expired'));

      // Renew on a plan, paid in cash.
      await button(profile, 'Renew').tap();
      const renewDialog = page.getByRole('dialog', { name: 'Renew membership' });
      await visible(renewDialog);
      await until('the plans to load', async () => (await renewDialog.locator(`option[value="${plan.id}"]`).count()) > 0);
      await renewDialog.getByLabel('Plan', { exact: true }).selectOption(plan.id);
      // The placeholder shows the payable sum, so matching it proves that the dialog has taken in
      // the chosen plan before an amount is typed.
      await until('the payable placeholder', async () =>
        (await renewDialog.getByLabel('Amount received (₹)').getAttribute('placeholder')) === rupees(plan.price_paise),
      );
      expect(await renewDialog.getByLabel('Amount received (₹)').getAttribute('inputmode')).toBe('decimal');
      // The field takes rupees: 149900 paise would be typed as 1499.
      await renewDialog.getByLabel('Amount received (₹)').fill(String(plan.price_paise / 100));
      await button(renewDialog, 'Create membership').tap();
      await snack(page, 'Membership renewed');
      await visible(text(profile, 'Active'));
      await until('the new plan value', async () => (await overviewValue(profile, 'Plan value')) === rupees(plan.price_paise));
      expect(await overviewValue(profile, 'Paid on this plan (verified)')).toBe(rupees(plan.price_paise));

      // A UPI payment waits for verification, is verified, then reversed with a reason.
      await button(profile, 'Record payment').tap();
      const payDialog = page.getByRole('dialog', { name: 'Record payment' });
      await visible(payDialog);
      await payDialog.getByLabel('Amount received (₹)').fill('250.50');
      await payDialog.getByRole('radio', { name: 'UPI' }).tap();
      await payDialog.getByLabel('UPI reference (optional)').fill('UPI-778812');
      await button(payDialog, 'Record payment').tap();
      // Nothing is due after the renewal: the amount is an advance, which the dialog asks about once.
      const question = page.getByRole('dialog', { name: 'More than due' });
      await visible(text(question, '\u20B9250.50 is more than the \u20B90 due. Record it?'));
      await button(question, 'Record it').tap();
      await snack(page, 'Payment recorded');
      await profile.getByRole('tab', { name: 'Payments' }).tap();
      // A locator is looked up afresh at each use. Once the reversal exists, its row contains this
      // text too, after a minus sign, so the original has to be singled out again further down.
      const entry = profile.getByTestId('ledger-entry').filter({ hasText: '\u20B9250.50 \u00B7 UPI' });
      await visible(entry);
      await visible(text(entry, 'Pending'));
      await visible(entry.getByText(/ \u00B7 UPI-778812$/));
      await button(entry, 'Verify').tap();
      await snack(page, 'UPI payment verified');
      await visible(text(entry.first(), 'Verified'));
      await button(entry, 'Reverse').tap();
      const prompt = page.getByRole('dialog', { name: /^Reverse \u20B9250\.50 UPI, \d{2} [A-Z][a-z]{2} \d{4}$/ });
      await visible(prompt);
      await prompt.getByPlaceholder('Reason (mandatory)').fill('Paid twice by mistake');
      await button(prompt, 'Confirm').tap();
      await snack(page, 'Payment reversed');
      const reversal = profile.getByTestId('ledger-entry').filter({ hasText: 'Reason: Paid twice by mistake' });
      await visible(reversal);
      await visible(reversal.getByText(/^Reversal of \u20B9250\.50 UPI, \d{2} [A-Z][a-z]{2} \d{4}$/));
      await visible(text(reversal, '\u2212\u20B9250.50 \u00B7 UPI'));
      // A reversal can't itself be reversed, so its row offers no such button.
      expect(await button(reversal, 'Reverse').count()).toBe(0);
      // Only the reversal's row carries a reason, so excluding 'Reason:' leaves the original
      // payment.
      await visible(text(entry.filter({ hasNotText: 'Reason:' }), 'Reversed'));

      // The manual check-in: accepted, then refused as a repeat.
      await profile.getByRole('tab', { name: 'Overview' }).tap();
      await button(profile, 'Check in now').tap();
      await snack(page, 'Check-in accepted');
      // Tapped after the first answer has shown, so the two check-ins can't overtake each other
      // and the refusal belongs to the second.
      await button(profile, 'Check in now').tap();
      await snack(page, 'This scan was already recorded');
      await profile.getByRole('tab', { name: 'Attendance' }).tap();
      await visible(profile.getByTestId('attendance-entry').first());
    });
  },
  { env: serverEnv },
);
