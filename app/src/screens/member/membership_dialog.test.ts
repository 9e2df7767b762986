// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { DataRow } from '../../data/repo';
import { deferred, watchFor } from '../../testing/console_harness';
import { LONG, commandButton, gone, isRead, isRpc, jsonResponse, ledgerOf, newMember, newPlan, openDialog, overviewValue, profileOf, renew, rewritten, rpcCalls, settle, tab, type Backend, profileSuite } from '../../testing/member_profile_harness';

/**
 * `b` and `plan` are filled by the `profileSuite` callback. The helpers below read them when
 * called instead of taking them as arguments.
 */
let b: Backend;
let plan: DataRow;

profileSuite(async (backend) => {
  b = backend;
  // Prices are in paise, so this plan costs ₹1,200. That is the due the payment tests work
  // against; the yearly plan is there to give the list something to order.
  plan = await newPlan(b, 'Monthly', 30, 120_000);
  await newPlan(b, 'Annual', 365, 1_000_000);
});

/**
 * `getByLabelText` throws when the label is absent, so a changed label fails at this point rather
 * than at a later check.
 */
const field = (dialog: HTMLElement, label: string) => within(dialog).getByLabelText(label) as HTMLInputElement;
/**
 * One change event sets the whole value at once, replacing what was there; no single keystrokes
 * are simulated.
 */
const type = (dialog: HTMLElement, label: string, value: string) => fireEvent.change(field(dialog, label), { target: { value } });
async function choosePlan(dialog: HTMLElement, planId: unknown): Promise<void> {
  // The plans are read from the backend, so their options may come after the dialog does. Setting
  // a select to a value that has no option yet would choose nothing.
  await waitFor(() => expect(within(dialog).getAllByRole('option').some((o) => (o as HTMLOptionElement).value === String(planId))).toBe(true), LONG);
  fireEvent.change(within(dialog).getByLabelText('Plan'), { target: { value: String(planId) } });
}
/**
 * Bodies come in the order the calls were made, so `[0]` is the first command sent in the test.
 */
const sentBodies = (fn: string) => rpcCalls(b, fn).map((c) => c.body as Record<string, unknown>);

async function pageFor(name: string, withMembership = false): Promise<DataRow> {
  const m = await newMember(b, name);
  // Renewing with nothing received leaves the full ₹1,200 due. It is done before the profile
  // opens, so the page's first load already has the membership.
  if (withMembership) await renew(b, String(m.id), String(plan.id), 0);
  await profileOf(String(m.id), name);
  return m;
}

/** The question an amount above the due asks, when it is on screen. */
const overpayQuestion = () => screen.queryByRole('dialog', { name: 'More than due' });

/**
 * Presses the command and waits until its answer has been handled: the dialog closed, or busy
 * cleared. An amount above the due asks first; `overpay` says how that is answered.
 */
async function press(dialog: HTMLElement, fn: string, { overpay = 'record' }: { overpay?: 'record' | 'none' } = {}): Promise<'closed' | 'open'> {
  // Counted before the click, so that a test can press several times and each press waits for its
  // own call.
  const before = rpcCalls(b, fn).length;
  fireEvent.click(commandButton(dialog));
  if (overpay === 'record') {
    // Either the call goes out or the question comes up, and only then can the question's absence
    // be relied on. Looking for it straight after the click could miss one that is about to be
    // drawn and leave the press hanging.
    await waitFor(() => expect(rpcCalls(b, fn).length > before || overpayQuestion() !== null).toBe(true), LONG);
    const question = overpayQuestion();
    if (question) fireEvent.click(within(question).getByRole('button', { name: 'Record it' }));
  }
  // The count must land on exactly one more, so this helper does not suit a click that is expected
  // to send nothing: it would wait until the timeout.
  await waitFor(() => expect(rpcCalls(b, fn).length).toBe(before + 1), LONG);
  // A recorded call only shows that the request was sent. The dialog leaving the document, or its
  // button being enabled again, shows that the answer was dealt with, so the caller may check the
  // outcome at once.
  await waitFor(() => expect(!dialog.isConnected || !commandButton(dialog).disabled).toBe(true), LONG);
  return dialog.isConnected ? 'open' : 'closed';
}

async function cancel(dialog: HTMLElement): Promise<void> {
  fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
  // The dialog stays in the document for a while after the click. Waiting for it to go keeps later
  // queries from finding the old one.
  await gone(dialog);
}

describe('rupees to paise', () => {
  // An empty field counts as 0, spaces around the number are dropped, and a single decimal is tens
  // of paise: "12.5" is 12 × 100 + 50 = 1250.
  it.each([
    ['', 0],
    ['12.5', 1250],
    ['  7  ', 700],
    ['0', 0],
  ])('an amount of %j sends %d paise', async (text, paise) => {
    // With ₹1,200 due, neither ₹12.50 nor ₹7 is more than is owed, so no question stands between
    // the click and the call.
    await pageFor('Paise Patil', true);
    const dialog = await openDialog('Record payment');
    type(dialog, 'Amount received (₹)', text);
    const outcome = await press(dialog, 'record_payment');
    expect(sentBodies('record_payment')[0].p_amount_paise).toBe(paise);
    // The backend refuses 0 and negative amounts with its own words, and the dialog stays open.
    if (paise <= 0) {
      expect(outcome).toBe('open');
      expect(await screen.findByText('The amount must be more than 0.', {}, LONG)).toBeTruthy();
    } else {
      expect(outcome).toBe('closed');
      expect(await screen.findByText('Payment recorded', {}, LONG)).toBeTruthy();
    }
  });

  // The form itself refuses these: grouping commas, a currency sign, a suffix, words, an exponent,
  // a minus sign and a third decimal. Note that "Infinity", "NaN" and "1e12" would all get through
  // a plain `Number()` conversion without being told apart from digits by type.
  it.each(['1,200', '₹1200', '1200/-', 'abc', 'Infinity', 'NaN', '1e12', '-5', '12.345'])('an amount of %j is refused and nothing is sent', async (text) => {
    await pageFor('Comma Kapoor', true);
    const dialog = await openDialog('Record payment');
    type(dialog, 'Amount received (₹)', text);
    fireEvent.click(commandButton(dialog));
    expect(await screen.findByText('Amount received: enter rupees in digits, like 1200 or 1200.50', {}, LONG)).toBeTruthy();
    // Absence cannot be waited for, so a short pause gives a wrongly sent request time to show up
    // before the calls are counted.
    await settle(100);
    expect(rpcCalls(b, 'record_payment')).toHaveLength(0);
    expect(commandButton(dialog).disabled).toBe(false);
    // The refused text stays in the field as typed, so it can be corrected instead of entered
    // again.
    expect(field(dialog, 'Amount received (₹)').value).toBe(text);
  });

  it('a discount that is not a number is refused by name, in renew mode', async () => {
    await pageFor('Discount Desai');
    const dialog = await openDialog('Renew');
    await choosePlan(dialog, plan.id);
    type(dialog, 'Discount (₹)', '1,000');
    // The amount is valid on purpose: the refusal can then only come from the discount.
    type(dialog, 'Amount received (₹)', '200');
    fireEvent.click(commandButton(dialog));
    expect(await screen.findByText('Discount: enter rupees in digits, like 1200 or 1200.50', {}, LONG)).toBeTruthy();
    await settle(100);
    expect(rpcCalls(b, 'renew_membership')).toHaveLength(0);
  });
});

describe('renew mode', () => {
  it('shows the start date from the backend, "—" until it arrives, and the plans on sale longest first', async () => {
    // Put on sale and then retired before the profile opens; the list of options below must not
    // contain it.
    const retired = await newPlan(b, 'Retired Weekly', 7, 40_000);
    await b.rpc('retire_plan', { p_plan_id: retired.id });
    const m = await newMember(b, 'Start Sharma');
    await renew(b, String(m.id), String(plan.id), 0);
    const held = deferred<void>();
    // Only the start date is held back; for other calls the interceptor returns undefined and they
    // go through as usual. The "—" state would otherwise be too brief to check reliably.
    b.intercept = (call, forward) => (isRpc(call, 'renewal_start_date') ? held.promise.then(forward) : undefined);
    await profileOf(String(m.id), 'Start Sharma');
    const dialog = await openDialog('Renew');
    expect(field(dialog, 'Start date (IST)').value).toBe('\u2014');
    expect(field(dialog, 'Start date (IST)').readOnly).toBe(true);
    held.resolve();
    await waitFor(() => expect(field(dialog, 'Start date (IST)').value).toMatch(/^\d{4}-\d{2}-\d{2}$/), LONG);
    // The expected date is asked of the same backend rather than computed here, so the test does
    // not repeat the rule for when a renewal starts.
    const expected = await b.rpc('renewal_start_date', { p_member_id: m.id });
    expect(field(dialog, 'Start date (IST)').value).toBe(expected);
    const options = within(dialog).getAllByRole('option').map((o) => o.textContent);
    // The whole list is compared, so this covers the order (365 days before 30), the wording and
    // the missing retired plan together.
    expect(options).toEqual(['Choose a plan', 'Annual \u00B7 365d \u00B7 \u20B910,000', 'Monthly \u00B7 30d \u00B7 \u20B91,200']);
    expect(within(dialog).queryByText(/No active plans yet/)).toBeNull();
  });

  it('the payable placeholder follows the plan and the discount, clamped to 0 … price', async () => {
    await pageFor('Placeholder Pillai');
    const dialog = await openDialog('Renew');
    const amount = () => field(dialog, 'Amount received (₹)').placeholder;
    expect(amount()).toBe('');
    await choosePlan(dialog, plan.id);
    expect(amount()).toBe('\u20B91,200');
    // The price is ₹1,200: less 200 gives ₹1,000, less 5000 stops at ₹0, a negative discount stops
    // at the full price, and half a rupee off leaves ₹1,199.50.
    for (const [discount, shown] of [
      ['200', '\u20B91,000'],
      ['5000', '\u20B90'],
      ['-100', '\u20B91,200'],
      ['0.5', '\u20B91,199.50'],
    ]) {
      type(dialog, 'Discount (₹)', discount);
      expect(amount()).toBe(shown);
    }
    // A discount above the price goes out in full; the backend has the last word.
    type(dialog, 'Amount received (₹)', '0');
    type(dialog, 'Discount (₹)', '5000');
    await press(dialog, 'renew_membership');
    expect(sentBodies('renew_membership')[0]).toMatchObject({ p_discount_paise: 500_000, p_amount_paise: 0 });
    expect(await screen.findByText("The discount cannot be more than the plan's price.", {}, LONG)).toBeTruthy();
  });

  it('without a plan it fails with "Exception: Select a plan" and sends nothing', async () => {
    await pageFor('Noplan Naidu');
    const dialog = await openDialog('Renew');
    type(dialog, 'Amount received (₹)', '1200');
    fireEvent.click(commandButton(dialog));
    expect(await screen.findByText('Exception: Select a plan', {}, LONG)).toBeTruthy();
    // Nothing may be sent, and the button has to be usable again, since the dialog stays open for
    // a plan to be chosen.
    expect(rpcCalls(b, 'renew_membership')).toHaveLength(0);
    expect(commandButton(dialog).disabled).toBe(false);
  });

  it('a renewal with cash books the membership and its payment; the profile says so and reloads', async () => {
    const m = await pageFor('Renew Rajan');
    expect(within(screen.getByTestId('membership-status')).getByText('No plan')).toBeTruthy();
    const dialog = await openDialog('Renew');
    await choosePlan(dialog, plan.id);
    type(dialog, 'Amount received (₹)', '1200');
    type(dialog, 'Receipt note (optional)', '  book 4, page 9  ');
    expect(await press(dialog, 'renew_membership')).toBe('closed');
    expect(await screen.findByText('Membership renewed', {}, LONG)).toBeTruthy();
    const [body] = sentBodies('renew_membership');
    // `toEqual` compares the whole body, so an extra argument fails too. The untouched discount
    // goes out as 0, ₹1200 as 120_000 paise, and the note without its outer spaces.
    expect(body).toEqual({
      p_member_id: m.id,
      p_plan_id: plan.id,
      p_discount_paise: 0,
      p_method: 'cash',
      p_amount_paise: 120_000,
      p_reference: 'book 4, page 9',
      p_idempotency_key: expect.stringMatching(/^[0-9a-f]+-[0-9a-f]+$/),
    });
    // The dialog is gone before the page has read the member again, so the new status has to be
    // waited for.
    await waitFor(() => expect(within(screen.getByTestId('membership-status')).getByText('Active')).toBeTruthy(), LONG);
    expect(overviewValue('Plan value')).toBe('\u20B91,200');
    expect(overviewValue('Paid on this plan (verified)')).toBe('\u20B91,200');
  });

  it('a failed read of the plans shows its error, not "No active plans yet"; an empty list shows the note', async () => {
    // Only the read of the plans fails, with status 500; the profile itself loads normally.
    b.intercept = (call) => (isRead(call, 'membership_plans') ? Promise.resolve(jsonResponse({ message: 'Plans are unavailable' }, 500)) : undefined);
    await pageFor('Plans Pandey');
    let dialog = await openDialog('Renew');
    expect(await within(dialog).findByText('Plans are unavailable', {}, LONG)).toBeTruthy();
    expect(within(dialog).queryByText(/No active plans yet/)).toBeNull();
    // Closed before the interceptor is replaced: the second dialog reads the plans again and gets
    // an empty list instead of the error.
    await cancel(dialog);

    b.intercept = (call, forward) => (isRead(call, 'membership_plans') ? rewritten(forward, () => []) : undefined);
    dialog = await openDialog('Renew');
    expect(await within(dialog).findByText('No active plans yet. Add one in More → Membership plans.', {}, LONG)).toBeTruthy();
    // With no plans the button can still be pressed, and the answer is the same as for a plan left
    // unchosen.
    fireEvent.click(commandButton(dialog));
    expect(await screen.findByText('Exception: Select a plan', {}, LONG)).toBeTruthy();
  });
});

describe('payment mode', () => {
  it('sends no membership as null and a blank reference as null; the label follows the method', async () => {
    // No membership is created for this member, which is why `p_membership_id` is expected to be
    // null below.
    const m = await pageFor('Null Nandini');
    const dialog = await openDialog('Record payment');
    expect(within(dialog).queryByLabelText('Plan')).toBeNull();
    type(dialog, 'Amount received (₹)', '300');
    type(dialog, 'Receipt note (optional)', '   ');
    fireEvent.click(within(dialog).getByRole('radio', { name: 'UPI' }));
    // Switching the method changes the field's label but not its content. The three spaces are
    // still there, and are what must go out as null.
    expect(field(dialog, 'UPI reference (optional)').value).toBe('   ');
    expect(await press(dialog, 'record_payment')).toBe('closed');
    expect(sentBodies('record_payment')[0]).toEqual({
      p_member_id: m.id,
      p_membership_id: null,
      p_amount_paise: 30_000,
      p_method: 'upi',
      p_reference: null,
      p_idempotency_key: expect.stringMatching(/^[0-9a-f]+-[0-9a-f]+$/),
    });
    expect(await screen.findByText('Payment recorded', {}, LONG)).toBeTruthy();
    fireEvent.click(tab('Payments'));
    await waitFor(() => expect(screen.getByText('\u20B9300 \u00B7 UPI')).toBeTruthy(), LONG);
    // A UPI payment enters the ledger as pending, whereas the cash renewal above counted as
    // verified at once.
    expect(screen.getByText('Pending')).toBeTruthy();
  });

  it('books against the current membership', async () => {
    const m = await newMember(b, 'Current Chauhan');
    await renew(b, String(m.id), String(plan.id), 0);
    // Read straight from the backend, so the id the dialog sends is compared with a source other
    // than the page.
    const row = (await b.client.from('member_overview').select('*').eq('id', m.id).single()).data as DataRow;
    await profileOf(String(m.id), 'Current Chauhan');
    const dialog = await openDialog('Record payment');
    type(dialog, 'Amount received (₹)', '100');
    await press(dialog, 'record_payment');
    expect(sentBodies('record_payment')[0].p_membership_id).toBe(row.membership_id);
    // Without this, the check above would also pass if both sides were undefined.
    expect(typeof row.membership_id).toBe('string');
  });

  it('keeps the key for an unchanged retry and makes a new one after a change', async () => {
    await pageFor('Key Kulkarni', true);
    const dialog = await openDialog('Record payment');
    // The backend refuses 0, so the dialog stays open and the same form can be pressed again and
    // again.
    type(dialog, 'Amount received (₹)', '0');
    await press(dialog, 'record_payment');
    await press(dialog, 'record_payment');
    type(dialog, 'Amount received (₹)', '0.00');
    await press(dialog, 'record_payment');
    fireEvent.click(within(dialog).getByRole('radio', { name: 'UPI' }));
    await press(dialog, 'record_payment');
    // The fifth press is the first with an amount above 0.
    type(dialog, 'Amount received (₹)', '0.5');
    await press(dialog, 'record_payment');
    // One key per press, in order: "0", "0" again, "0.00", then UPI, then "0.5".
    const keys = sentBodies('record_payment').map((body) => body.p_idempotency_key);
    // Nothing typed in the receipt note: none is sent in cash mode either.
    expect(sentBodies('record_payment')[0].p_reference).toBeNull();
    expect(sentBodies('record_payment')[0].p_method).toBe('cash');
    expect(keys[1]).toBe(keys[0]);
    // "0.00" is the same amount as "0": the same command.
    expect(keys[2]).toBe(keys[0]);
    // The method alone changed here, and for the next key the amount alone; either is enough to
    // make it a different command.
    expect(keys[3]).not.toBe(keys[0]);
    expect(keys[4]).not.toBe(keys[3]);
  });

  it.each([
    ['record_payment', 'Record payment'],
    ['renew_membership', 'Renew'],
  ] as const)('%s: an answer lost after the server booked is found before anything else is sent, even after a change', async (fn, button) => {
    // The payment case starts with a membership and the renewal case with none, so that exactly
    // one membership is expected at the end.
    const m = await pageFor(`Lost ${fn}`, fn === 'record_payment');
    const before = (await ledgerOf(b, String(m.id))).length;
    // Only the first call loses its answer. A second one would go through and be booked, which the
    // counts at the end would show.
    let cut = true;
    b.intercept = (call, forward) => {
      if (!isRpc(call, fn) || !cut) return undefined;
      cut = false;
      // The request reaches the server and is applied; the reply never reaches the console.
      return forward().then(async (reply) => {
        // Reading the reply to its end makes sure the backend has finished before the failure is
        // raised, so the entry is in the ledger by then.
        await reply.text();
        throw new TypeError('Failed to fetch');
      });
    };
    const dialog = await openDialog(button);
    if (fn === 'renew_membership') await choosePlan(dialog, plan.id);
    type(dialog, 'Amount received (₹)', '450');
    expect(await press(dialog, fn)).toBe('open');
    expect(await screen.findByText("Cannot reach the gym's server. Check the connection and try again.", {}, LONG)).toBeTruthy();
    expect(within(dialog).getByText(/No answer came for ₹450 cash; it may already be saved/)).toBeTruthy();
    // The console reports a failure, yet the entry exists. This is what makes a plain resend under
    // a new key risky: the member would be charged twice.
    expect((await ledgerOf(b, String(m.id))).length).toBe(before + 1);
    // A changed amount would have a new key: the lost one is asked about first, and found booked.
    type(dialog, 'Amount received (₹)', '500');
    // Clicked directly and not through `press`, which would wait for another call of `fn`; here
    // only the lookup may be sent.
    fireEvent.click(commandButton(dialog));
    expect(await within(dialog).findByText(fn === 'renew_membership' ? 'Membership renewed' : 'Payment recorded', {}, LONG)).toBeTruthy();
    expect(within(dialog).getByTestId('attempt-booked').textContent).toMatch(/₹450 cash · Receipt \d{6}/);
    expect(rpcCalls(b, 'payment_attempt')).toHaveLength(1);
    // The lookup must carry the key of the lost command, not one made for the changed amount of
    // ₹500.
    expect(sentBodies('payment_attempt')[0].p_idempotency_key).toBe(sentBodies(fn)[0].p_idempotency_key);
    expect(sentBodies(fn)).toHaveLength(1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await gone(dialog);
    // The dialog booked nothing itself: the page says nothing more, having read the ledger as the attempt was found.
    await settle(100);
    expect(screen.queryByText(fn === 'renew_membership' ? 'Membership renewed' : 'Payment recorded')).toBeNull();
    const ledger = await ledgerOf(b, String(m.id));
    // 45_000 paise is the ₹450 first sent, booked once; 50_000 is the ₹500 typed afterwards, which
    // must not have gone out.
    expect(ledger.filter((r) => r.amount_paise === 45_000)).toHaveLength(1);
    expect(ledger.filter((r) => r.amount_paise === 50_000)).toHaveLength(0);
    if (fn === 'renew_membership') {
      // `head: true` with an exact count fetches only the number of rows, not the rows.
      const { count } = await b.client.from('memberships').select('id', { count: 'exact', head: true }).eq('member_id', m.id);
      expect(count).toBe(1);
    }
  });

  it('a lost answer is checked as the dialog opens again after Cancel, saying so; found unbooked, the owner sends anew', async () => {
    const m = await pageFor('Lost Lobo', true);
    let cut = true;
    // The request never reaches the server: nothing is booked, and the console cannot know it.
    b.intercept = (call) => {
      if (!isRpc(call, 'record_payment') || !cut) return undefined;
      cut = false;
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    let dialog = await openDialog('Record payment');
    type(dialog, 'Amount received (₹)', '300');
    expect(await press(dialog, 'record_payment')).toBe('open');
    await cancel(dialog);
    const held = deferred<void>();
    // The lookup is held so that the notice can be seen while the question is still unanswered.
    // This interceptor also replaces the failing one, so later payments get through.
    b.intercept = (call, forward) => (isRpc(call, 'payment_attempt') ? held.promise.then(forward) : undefined);
    dialog = await openDialog('Record payment');
    expect(await within(dialog).findByText(/The last attempt may already be saved/, {}, LONG)).toBeTruthy();
    held.resolve();
    // The notice goes away once the backend has answered that nothing was booked under that key;
    // only then is a new amount entered.
    await waitFor(() => expect(within(dialog).queryByText(/may already be saved/)).toBeNull(), LONG);
    type(dialog, 'Amount received (₹)', '350');
    expect(await press(dialog, 'record_payment')).toBe('closed');
    // The check made on opening settles the matter: pressing the button afterwards does not ask
    // again.
    expect(rpcCalls(b, 'payment_attempt')).toHaveLength(1);
    const ledger = await ledgerOf(b, String(m.id));
    expect(ledger.filter((r) => r.amount_paise === 30_000)).toHaveLength(0);
    expect(ledger.filter((r) => r.amount_paise === 35_000)).toHaveLength(1);
  });

  it('an amount above the due asks once; Cancel sends nothing, Record it books it', async () => {
    const m = await pageFor('Over Oberoi', true);
    const dialog = await openDialog('Record payment');
    // In paise this is 15_000_000_000, more than a 32-bit integer can hold, so the test also shows
    // that such an amount survives the whole way to the ledger.
    type(dialog, 'Amount received (₹)', '150000000');
    fireEvent.click(commandButton(dialog));
    const question = await screen.findByRole('dialog', { name: 'More than due' }, LONG);
    expect(within(question).getByText('₹15,00,00,000 is more than the ₹1,200 due. Record it?')).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(overpayQuestion()).toBeNull(), LONG);
    // Leaves time for a request to slip out after Cancel before the calls are counted.
    await settle(100);
    expect(rpcCalls(b, 'record_payment')).toHaveLength(0);
    expect(commandButton(dialog).disabled).toBe(false);
    // Pressing again may bring the question back; `press` answers it with "Record it" by default.
    expect(await press(dialog, 'record_payment')).toBe('closed');
    expect((await ledgerOf(b, String(m.id))).filter((r) => r.amount_paise === 15_000_000_000)).toHaveLength(1);
    fireEvent.click(tab('Overview'));
    // ₹15,00,00,000 paid less the ₹1,200 due leaves ₹14,99,98,800 in advance, grouped the Indian
    // way.
    await waitFor(() => expect(overviewValue('Advance')).toBe('₹14,99,98,800'), LONG);
  });

  it('cancel while busy closes with no message; the ledger shows the entry once the command ends', async () => {
    await pageFor('Cancel Kumar', true);
    const held = deferred<void>();
    b.intercept = (call, forward) => (isRpc(call, 'record_payment') ? held.promise.then(forward) : undefined);
    fireEvent.click(tab('Payments'));
    fireEvent.click(tab('Overview'));
    const dialog = await openDialog('Record payment');
    type(dialog, 'Amount received (₹)', '275');
    fireEvent.click(commandButton(dialog));
    await waitFor(() => expect(rpcCalls(b, 'record_payment')).toHaveLength(1));
    expect(commandButton(dialog).disabled).toBe(true);
    // A second click while the command is running must not send it again; the count at the end of
    // the test checks this.
    fireEvent.click(commandButton(dialog));
    await cancel(dialog);
    // Watching starts before the answer is released, so a message that appears only briefly is
    // still noticed.
    const message = watchFor(() => screen.queryByText('Payment recorded') !== null);
    const readsBefore = b.calls.filter((c) => isRead(c, 'ledger_entries')).length;
    await settle(100);
    // While the command is unanswered the ledger is not read again: a read at this point could
    // miss the entry and leave an outdated list.
    expect(b.calls.filter((c) => isRead(c, 'ledger_entries')).length).toBe(readsBefore);
    held.resolve();
    fireEvent.click(tab('Payments'));
    await waitFor(() => expect(screen.getByText('\u20B9275 \u00B7 CASH')).toBeTruthy(), LONG);
    // The entry may be on screen before a late message would be, so the watch goes on a little
    // longer.
    await settle(200);
    message.stop();
    expect(message.seen()).toBe(false);
    expect(rpcCalls(b, 'record_payment')).toHaveLength(1);
  });

  it('a failure arriving while the cancelled dialog fades out shows nothing', async () => {
    await pageFor('Fade Farooq', true);
    const held = deferred<void>();
    // The call fails only after `held` is resolved, which lets the test choose the moment.
    b.intercept = (call) => (isRpc(call, 'record_payment') ? held.promise.then(() => Promise.reject(new TypeError('Failed to fetch'))) : undefined);
    const dialog = await openDialog('Record payment');
    type(dialog, 'Amount received (₹)', '90');
    fireEvent.click(commandButton(dialog));
    await waitFor(() => expect(rpcCalls(b, 'record_payment')).toHaveLength(1));
    const failure = watchFor(() => screen.queryByText(/Cannot reach the gym's server/) !== null);
    // Clicked without the `cancel` helper, which would wait until the dialog is gone. The failure
    // has to arrive while it is still in the document.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    held.resolve();
    await gone(dialog);
    await settle(200);
    failure.stop();
    expect(failure.seen()).toBe(false);
  });

  it('a cancelled dialog that sent nothing reloads nothing', async () => {
    await pageFor('Quiet Qureshi');
    const dialog = await openDialog('Record payment');
    await cancel(dialog);
    await settle(100);
    // The one read is the profile's own load; closing the dialog must not add another.
    expect(b.calls.filter((c) => isRead(c, 'member_overview'))).toHaveLength(1);
  });
});
