// Locators and steps the journeys (and the web bench) share, written against what
// the owner sees: the console's own words, roles and labels, never its CSS. Free of
// vitest so that bench/web.ts can use them too.
import type { Locator, Page } from 'playwright-core';
import { STEP_TIMEOUT_MS, istTodayParts } from './harness';

/** Opens a member's page through the console's own `#member/<id>` address; answers the page. */
export async function openMemberPage(page: Page, memberId: string): Promise<Locator> {
  await page.evaluate((id) => {
    window.location.hash = `#member/${encodeURIComponent(id)}`;
  }, memberId);
  return page.getByRole('dialog', { name: 'Member profile' });
}

/** A form field by its label, or by its placeholder when it has no label. */
export function field(page: Page, label: string): Locator {
  return page
    .getByLabel(label, { exact: true })
    .or(page.getByPlaceholder(label, { exact: true }))
    .first();
}

export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** Waits until `locator` is visible, with the step bound. */
export async function visible(locator: Locator, timeout = STEP_TIMEOUT_MS): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

export async function hidden(locator: Locator, timeout = STEP_TIMEOUT_MS): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout });
}

export function text(page: Page | Locator, words: string): Locator {
  return page.getByText(words, { exact: true });
}

/** The sign-in screen: its submit button, which reads "Sign in" in that mode. */
export function signInSubmit(page: Page): Locator {
  // The mode chip says "Sign in" too; the submit button is the last of them.
  return button(page, 'Sign in').last();
}

export async function openSignInScreen(page: Page): Promise<void> {
  await visible(field(page, 'Owner email'));
  await visible(field(page, 'Password'));
  await visible(signInSubmit(page));
}

export async function fillSetup(page: Page, email: string, password: string, gymName: string): Promise<void> {
  await page.getByText('First-time setup', { exact: true }).first().tap();
  await visible(field(page, 'Gym name'));
  await field(page, 'Owner email').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Gym name').fill(gymName);
}

export async function signInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await openSignInScreen(page);
  await field(page, 'Owner email').fill(email);
  await field(page, 'Password').fill(password);
  await signInSubmit(page).tap();
}

/** One item of the bottom navigation bar. */
export function navItem(page: Page, label: string): Locator {
  return page
    .getByRole('tab', { name: label, exact: true })
    .or(page.getByRole('button', { name: label, exact: true }))
    .or(page.getByRole('link', { name: label, exact: true }))
    .last();
}

/** Whether the bar marks this item as the selected tab, as assistive technology reads it. */
export async function navSelected(page: Page, label: string): Promise<boolean> {
  const item = navItem(page, label);
  const [selected, current, pressed, className] = await Promise.all([
    item.getAttribute('aria-selected'),
    item.getAttribute('aria-current'),
    item.getAttribute('aria-pressed'),
    item.getAttribute('class'),
  ]);
  return (
    selected === 'true' ||
    (current !== null && current !== 'false') ||
    pressed === 'true' ||
    /\bMui-selected\b/.test(className ?? '')
  );
}

/** Polls `probe` until it answers something other than null/false, within the bound. */
export async function until<T>(what: string, probe: () => Promise<T | null | false>, timeout = STEP_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const TABS = ['Home', 'Members', 'Scan', 'Reports', 'More'];

export async function expectSelectedTab(page: Page, label: string): Promise<void> {
  await until(`the ${label} tab to be selected`, () => navSelected(page, label));
  for (const other of TABS.filter((t) => t !== label)) {
    if (await navSelected(page, other)) throw new Error(`the ${other} tab is marked selected along with ${label}`);
  }
}

/**
 * The console's frame: the product name, "Owner console", today's business date in
 * the header and the five tabs. The date is read from the clock around the check,
 * so a journey that crosses midnight in Asia/Kolkata still has a right answer.
 */
export async function expectConsole(page: Page): Promise<void> {
  const before = istTodayParts();
  await visible(text(page, 'Owner console'));
  await visible(text(page, 'Velmora').first());
  for (const label of TABS) await visible(navItem(page, label));
  await until(`today's date (${before.display}) in the header`, async () => {
    const dates = new Set([before.display, istTodayParts().display]);
    for (const date of dates) if (await text(page, date).first().isVisible()) return date;
    return null;
  });
}

/** The More tab's sign-out, up to its confirmation dialog. */
export async function openSignOutConfirmation(page: Page): Promise<Locator> {
  await navItem(page, 'More').tap();
  const signOut = button(page, 'Sign out');
  await visible(signOut);
  await signOut.scrollIntoViewIfNeeded();
  await signOut.tap();
  const dialog = page.getByRole('dialog');
  await visible(dialog);
  await visible(text(dialog, 'You will need the owner email and password to sign back in.'));
  return dialog;
}

/**
 * Pulls `scope` down with one finger from near its top, as an owner pulls a list to
 * refresh it (touch events through the DevTools protocol: Playwright has no drag for touch).
 */
export async function pullToRefresh(page: Page, scope: Locator): Promise<void> {
  const box = await scope.boundingBox();
  if (!box) throw new Error('the list to pull has no box');
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + 30);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: top + step * 25 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
