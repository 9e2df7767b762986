// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { money } from '../../core/format';
import type { BackendClient } from '../../data/client';
import { errorText, Repo } from '../../data/repo';
import { json } from '../../testing/console_harness';
import { testClient, type WireCall } from '../../testing/server_process';
import { ownerAccount } from '../../testing/owner_account';
import { mountInConsole } from '../../testing/mount';
import { DURATION_MESSAGE, MoreScreen, NOT_LOADED_NOTICE, PRICE_MESSAGE, readDurationDays } from './more_screen';

const OWNER = 'more-owner@a.test';
const PASSWORD = 'correct-horse-1';

type Intercept = (call: WireCall) => Promise<Response> | null;

const account = ownerAccount(OWNER, PASSWORD, 'Iron Temple');
/**
 * Read at each request, so a test may set or change it while the screen is mounted. Null lets
 * requests through.
 */
let intercept: Intercept | null = null;
/**
 * The client of the screen mounted last, for a test that wants to make a call of its own over the
 * same connection.
 */
let mounted: BackendClient | null = null;

afterEach(() => {
  intercept = null;
  mounted = null;
});

/** The owner on a client of its own, beside the mounted screen's. */
async function ownerClient(): Promise<BackendClient> {
  // A separate client keeps a test's preparations out of the call list that mountMore returns, so
  // the assertions see what the screen sent.
  const client = testClient(account.server());
  const { error } = await client.auth.signInWithPassword({ email: OWNER, password: PASSWORD });
  // The client returns errors instead of throwing them. Without this a failed sign-in would only
  // surface later, as a puzzling refusal.
  if (error) throw error;
  return client;
}

async function mountMore(): Promise<{ calls: WireCall[]; client: BackendClient }> {
  const session = await account.signIn();
  // Wired before the mount, so that even the screen's first load can be intercepted. The null of a
  // test's intercept becomes the undefined that the session's hook expects.
  session.intercept = (call) => intercept?.(call) ?? undefined;
  mounted = session.client;
  await mountInConsole(createElement(MoreScreen));
  return { calls: session.calls, client: session.client };
}

/**
 * The address appears only when a load has succeeded: before that the screen shows a spinner, and
 * after a failed first load the word "Owner". Waiting for it means that plans, audit rows and
 * settings are in too.
 */
const loaded = () => waitFor(() => expect(screen.getByTestId('owner-email').textContent).toBe(OWNER), { timeout: 10_000 });
const snackShows = (text: string) => screen.findByText(text, {}, { timeout: 10_000 });
const createCalls = (calls: WireCall[]) => calls.filter((c) => c.url.pathname === '/rest/v1/rpc/create_plan');

/** Answers the open prompt with `text` and confirms. */
async function answer(text: string): Promise<void> {
  // Works on whichever dialog is open, so a chain of prompts is answered by calling this once for
  // each.
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
  // Waits for this very element to leave the page. Otherwise the next call could find the closing
  // dialog and type into it instead of the next prompt.
  await waitFor(() => expect(dialog.isConnected).toBe(false));
}

/**
 * Leave out the price when the duration is going to be refused: the screen then opens no third
 * prompt, and waiting for one would time out.
 */
async function addPlan(name: string, duration: string, price?: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '+ Add plan' }));
  await answer(name);
  await answer(duration);
  if (price !== undefined) await answer(price);
}

// "30.5" and "1e2" fail the digits pattern. The twenty nines pass it but exceed the safe integers.
// "-5" is read as a number, because the permitted span is left to the backend.
describe('reading a typed duration', () => {
  it.each([
    ['45', 45],
    ['-5', -5],
    ['+7', 7],
    ['abc', null],
    ['30.5', null],
    ['1e2', null],
    ['99999999999999999999', null],
  ])('%s', (text, days) => {
    expect(readDurationDays(text)).toBe(days);
  });
});

describe('MoreScreen', () => {
  it('shows a failed load with Retry instead of an empty gym; Edit waits for the settings', async () => {
    // A flag rather than a new intercept, so that the same screen can recover when Retry is
    // pressed.
    let failing = true;
    // Only the settings request fails. The screen loads its three parts together, so the plans and
    // the audit rows are not shown either.
    intercept = (c) => (failing && c.url.pathname === '/rest/v1/gym_settings' ? Promise.resolve(json({ message: 'settings unavailable' }, 500)) : null);
    const { calls } = await mountMore();
    expect((await screen.findByTestId('more-error', {}, { timeout: 10_000 })).textContent).toBe('Could not load gym details: settings unavailable');
    // After a failed load the screen cannot know that there are no plans or entries, so neither
    // empty note may appear.
    expect(screen.queryByText('No plans yet. Add a plan so memberships can be sold.')).toBeNull();
    expect(screen.queryByText('No activity recorded yet.')).toBeNull();

    // Editing now would send back a phone and address that were never read. The screen must show
    // the notice, open no prompt and send no PATCH.
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await snackShows(NOT_LOADED_NOTICE);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls.some((c) => c.method === 'PATCH')).toBe(false);

    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByTestId('gym-name').textContent).toBe('Iron Temple'));
    expect(screen.queryByTestId('more-error')).toBeNull();
    expect(screen.getByTestId('owner-email').textContent).toBe(OWNER);
    expect(screen.getByText('Asia/Kolkata · INR')).toBeTruthy();
  });

  // Each case on a fresh screen, so that its snack bar is the first in line.
  it.each([
    ['abc', null, DURATION_MESSAGE],
    ['30.5', null, DURATION_MESSAGE],
    ['30', 'abc', PRICE_MESSAGE],
    ['30', '1,200', PRICE_MESSAGE],
    ['30', '₹1200', PRICE_MESSAGE],
    ['30', 'Infinity', PRICE_MESSAGE],
    ['30', '12.345', PRICE_MESSAGE],
    ['30', '1e5', PRICE_MESSAGE],
    ['30', '10000000000001', 'Price (₹): the amount is too large to record'],
  ])('refuses duration %s / price %s and creates nothing', async (duration, price, message) => {
    const { calls } = await mountMore();
    await loaded();
    // A null price in the table turns into undefined, and addPlan then stops after the duration.
    await addPlan('Typo plan', duration, price ?? undefined);
    await snackShows(message);
    expect(screen.queryByRole('dialog')).toBeNull(); // after a refused duration no price is asked for
    // The refusal must happen on the device: no create_plan request may have gone out, not even
    // one that the server would reject.
    expect(createCalls(calls)).toEqual([]);
  });

  it.each([
    ['45', '1200', 45, 120_000],
    ['30', '1200.5', 30, 120_050],
    ['7', '0', 7, 0],
    ['30', '12.34', 30, 1234],
  ])('sends duration %s and price %s as %i days and %i paise', async (duration, price, days, paise) => {
    const { calls } = await mountMore();
    await loaded();
    // Days and paise in the name make it differ from case to case, so findByText meets a single
    // match.
    const name = `Plan ${days}d ${paise}p`;
    await addPlan(name, duration, price);
    await snackShows('Plan added');
    // Comparing the whole list also proves that the plan was sent once. Rupees become paise on the
    // way: "1200.5" is sent as 120050 and "12.34" as 1234.
    expect(createCalls(calls).map((c) => c.body)).toEqual([{ p_name: name, p_duration_days: days, p_price_paise: paise }]);
    // Climbs from the name to its own row, so that the price, days and status of another plan
    // cannot satisfy the checks below.
    const plan = (await screen.findByText(name)).closest('[data-role="plan"]') as HTMLElement;
    expect(within(plan).getByText(money(paise))).toBeTruthy();
    expect(within(plan).getByText(`${days} days`)).toBeTruthy();
    expect(within(plan).getByText('Active')).toBeTruthy();
  });

  it('sends -5 days, which the backend refuses with its own message', async () => {
    const { calls } = await mountMore();
    await loaded();
    // Asks the backend directly for its refusal, to hold the snack bar to the same words. An
    // unexpected success becomes "created" and fails the next check.
    const refusal = await new Repo(mounted!).createPlan({ name: 'x', durationDays: -5, pricePaise: 0 }).then(
      () => 'created',
      (error: unknown) => errorText(error),
    );
    expect(refusal).toBe('A plan lasts from 1 to 3,660 days.');
    await addPlan('Negative', '-5', '100');
    await snackShows(refusal);
    // The last call is the screen's own; the direct one above went over the same client. The typed
    // price of 100 rupees is 10,000 paise.
    expect(createCalls(calls).at(-1)?.body).toEqual({ p_name: 'Negative', p_duration_days: -5, p_price_paise: 10_000 });
    expect(screen.queryByText('Negative')).toBeNull();
  });

  it('a rename sends the loaded phone and address back', async () => {
    const owner = await ownerClient();
    // Written before the mount, so the screen's first load reads both values. The rename must not
    // lose them.
    const { error } = await owner.from('gym_settings').update({ phone: '+91 98450 12345', address: '12 MG Road, Bengaluru' }).eq('id', true);
    expect(error).toBeNull();
    const { calls } = await mountMore();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const dialog = await screen.findByRole('dialog');
    // The placeholder is the current name, which shows that the prompt was opened with loaded
    // settings.
    expect(within(dialog).getByRole('textbox').getAttribute('placeholder')).toBe('Iron Temple');
    // Typed with spaces around it, while the request and the stored row below must carry the
    // trimmed name.
    await answer('  Iron Temple Fitness ');
    await snackShows('Gym details saved');
    await waitFor(() => expect(screen.getByTestId('gym-name').textContent).toBe('Iron Temple Fitness'));
    const patch = calls.find((c) => c.method === 'PATCH' && c.url.pathname === '/rest/v1/gym_settings');
    expect(patch?.body).toMatchObject({ gym_name: 'Iron Temple Fitness', phone: '+91 98450 12345', address: '12 MG Road, Bengaluru' });
    // Read back through the other client: this checks what was stored, not only what was sent.
    const saved = await new Repo(owner).settings();
    expect(saved).toMatchObject({ gym_name: 'Iron Temple Fitness', phone: '+91 98450 12345', address: '12 MG Road, Bengaluru' });
    // The newest entry comes first and its first child is the audit line, so this also shows that
    // the activity list was reloaded after the rename.
    await waitFor(() => expect(document.querySelector('[data-role="audit-entry"]')?.firstElementChild?.textContent).toBe('Gym details updated · gym_settings'));
    // Ends the token refresh timer of the extra client, which would otherwise run on after the
    // test.
    await owner.auth.stopAutoRefresh();
  });

  it('retires a plan and puts it back on sale; the audit trail names both', async () => {
    const owner = await ownerClient();
    const { error } = await owner.rpc('create_plan', { p_name: 'Quarterly Retiring', p_duration_days: 90, p_price_paise: 300_000 });
    expect(error).toBeNull();
    const { calls } = await mountMore();
    await loaded();
    // A function, because each reload can replace the elements. It goes one step above the plan's
    // row, since the Retire and "Put back on sale" buttons sit beside that row in the card.
    const plan = () => screen.getByText('Quarterly Retiring').closest('[data-role="plan"]')!.parentElement as HTMLElement;
    fireEvent.click(within(plan()).getByRole('button', { name: 'Retire' }));
    await snackShows('Quarterly Retiring is no longer on sale');
    await waitFor(() => expect(within(plan()).getByText('Retired')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('Plan retired · Quarterly Retiring')).toBeTruthy());
    fireEvent.click(within(plan()).getByRole('button', { name: 'Put back on sale' }));
    await snackShows('Quarterly Retiring is on sale again');
    await waitFor(() => expect(within(plan()).getByText('Active')).toBeTruthy());
    expect(screen.getByText('Plan restored · Quarterly Retiring')).toBeTruthy();
    // Keeps the last part of each matching path. The list must hold one retire and then one
    // restore, with no repeats.
    const sent = calls.filter((c) => /\/rpc\/(retire|restore)_plan$/.test(c.url.pathname)).map((c) => c.url.pathname.split('/').pop());
    expect(sent).toEqual(['retire_plan', 'restore_plan']);
    await owner.auth.stopAutoRefresh();
  });

  it('lists only the 15 newest audit rows, newest first', async () => {
    const owner = await ownerClient();
    // Seventeen entries are two more than the screen shows, so the limit really has to cut
    // something off.
    for (let i = 1; i <= 17; i += 1) {
      const { error } = await owner.rpc('create_plan', { p_name: `Audit plan ${i}`, p_duration_days: 10 + i, p_price_paise: 100 });
      expect(error).toBeNull();
    }
    // The expected rows come from the table itself, sorted newest first, so the test does not
    // depend on what else was logged before.
    const { data: newest } = await owner.from('audit_logs').select('action, details, created_at').order('created_at', { ascending: false }).limit(15);
    await mountMore();
    await loaded();
    const entries = [...document.querySelectorAll('[data-role="audit-entry"]')];
    expect(entries).toHaveLength(15);
    // A plan's entry names the plan.
    expect(entries.map((e) => e.firstElementChild?.textContent)).toEqual(newest!.map((r) => `${r.action} · ${(r.details as { name: string }).name}`));
    await owner.auth.stopAutoRefresh();
  });

  it('keeps the owner signed in when the sign-out confirmation is dismissed, and signs out on confirm', async () => {
    const { calls, client } = await mountMore();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('You will need the owner email and password to sign back in.')).toBeTruthy();
    // Escape closes the dialog without an answer, which must count as a no.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checks the stored session and, on the next line, the network: neither may show a sign-out.
    expect((await client.auth.getSession()).data.session).not.toBeNull();
    expect(calls.some((c) => c.url.pathname === '/auth/v1/logout')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    dialog = await screen.findByRole('dialog');
    // Searched inside the dialog, because the screen behind it has a button of the same name.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    await waitFor(async () => expect((await client.auth.getSession()).data.session).toBeNull());
    expect(calls.some((c) => c.url.pathname === '/auth/v1/logout')).toBe(true);
  });
});
