// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Repo, type DataRow } from '../../data/repo';
import { deferred, watchFor } from '../../testing/console_harness';
import { checkInMessage, _uuid } from './member_profile_screen';
import { LONG, isRead, isRpc, jsonResponse, mountProfile, newMember, newPlan, overviewValue, pay, profileOf, renew, rewritten, rpcCalls, settle, tab, tableReads, type Backend, profileSuite } from '../../testing/member_profile_harness';

/**
 * Assigned in the suite's setup callback below, so it may be read inside tests and the helpers
 * they call, but not while the `describe` blocks are being collected.
 */
let b: Backend;
let plan: DataRow;

profileSuite(
  async (backend) => {
    b = backend;
    // The process id keeps the plan's name apart from one made by another test process. The price
    // is in paise: 120_000 is ₹1,200, the same sum `activeMember` pays.
    plan = await newPlan(b, `Profile Monthly ${process.pid}`, 30, 120_000);
  },
  { generateMembers: 30 },
);

/**
 * A `TypeError` rejection is how `fetch` reports that no response came at all, unlike the 500
 * answer used further down. Each call makes a new rejection, so several reads can fail in one
 * test.
 */
const networkDown = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * A member alone has no membership and would be refused as expired, so tests that need a valid one
 * renew here first.
 */
async function activeMember(name: string): Promise<DataRow> {
  const m = await newMember(b, name);
  await renew(b, String(m.id), String(plan.id), 120_000);
  return m;
}

describe('the page and its load', () => {
  it('shows "Member not found" for an id without a row, and nothing else', async () => {
    // A well-formed id that matches no row: the read succeeds and gives no member, which the page
    // must tell apart from a read that failed.
    mountProfile('00000000-0000-4000-8000-000000000000');
    expect(await screen.findByText('Member not found', {}, LONG)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // The missing tabs and "Retry" set this view apart from both the loaded page and the failed
    // first load.
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('a failed first load shows the failure, the back arrow and "Retry", never "Member not found"', async () => {
    const m = await newMember(b, 'Retry Rao');
    // Breaking one of the three reads is enough, because the page waits for them with
    // `Promise.all` and a single rejection fails the whole load.
    b.intercept = (call) => (isRead(call, 'member_overview') ? networkDown() : undefined);
    const page = mountProfile(String(m.id));
    const retry = await screen.findByRole('button', { name: 'Retry' }, LONG);
    expect(screen.getByRole('alert').textContent).toMatch(/Cannot reach the gym's server\. Check the connection and try again\./);
    expect(screen.queryByText('Member not found')).toBeNull();
    // "Back" only calls `onClose`; the page stays mounted here, which is why "Retry" can still be
    // pressed afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(page.closed()).toBe(1);
    // Must come before the click on "Retry", otherwise the second load would run into the same
    // broken read.
    b.intercept = null;
    fireEvent.click(retry);
    expect(await screen.findByRole('heading', { name: 'Retry Rao' }, LONG)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a member who never had a membership: "—", ₹0 and empty tabs', async () => {
    const m = await newMember(b, 'Nil Nair');
    await profileOf(String(m.id), 'Nil Nair');
    expect(screen.getByText(`${m.member_code} \u00B7 ${m.phone}`)).toBeTruthy();
    expect(within(screen.getByTestId('membership-status')).getByText('No plan')).toBeTruthy();
    // An em dash stands for a missing end date, while the money rows below still show a zero
    // amount instead of being left out.
    expect(overviewValue('Membership')).toBe('\u2014');
    expect(overviewValue('Plan value')).toBe('\u20B90');
    expect(overviewValue('Paid on this plan (verified)')).toBe('\u20B90');
    expect(overviewValue('Outstanding (all plans)')).toBe('\u20B90');
    expect(overviewValue('Check-ins')).toBe('0');
    fireEvent.click(tab('Payments'));
    expect(screen.getByText('No payments recorded yet.')).toBeTruthy();
    // The explanatory note belongs to a ledger with entries, so an empty one must not show it.
    expect(screen.queryByText(/append-only ledger/)).toBeNull();
    // Both tabs have been opened by the time the reads are counted, so counts of one also prove
    // that changing tabs fetches nothing.
    fireEvent.click(tab('Attendance'));
    expect(screen.getByText('No check-ins recorded.')).toBeTruthy();
    // The three reads went out together, once.
    expect(tableReads(b, 'member_overview')).toHaveLength(1);
    expect(tableReads(b, 'ledger_entries')).toHaveLength(1);
    expect(tableReads(b, 'attendance')).toHaveLength(1);
  });

  it('a member with years of visits shows the latest 20, and "Check-ins" 20', async () => {
    const repo = new Repo(b.client);
    const members = await repo.members();
    let busiest: DataRow | undefined;
    for (const m of members) {
      // A list of exactly 20 marks a member who has reached the cap of the read. The loop stops at
      // the first one, since every try is a request of its own.
      if ((await repo.attendanceFor(String(m.id))).length === 20) {
        busiest = m;
        break;
      }
    }
    // The message makes a failure here point at the generated data and not at the page.
    expect(busiest, 'the generated gym has a member with more than 20 visits').toBeDefined();
    await profileOf(String(busiest!.id), String(busiest!.full_name));
    // The figure is the length of the loaded list, not a total kept by the backend, so it stays at
    // 20 however many visits there are.
    expect(overviewValue('Check-ins')).toBe('20');
    expect(overviewValue('Membership')).toMatch(/^to \d{2} [A-Z][a-z]{2} \d{4}$/);
    fireEvent.click(tab('Attendance'));
    expect(screen.getAllByTestId('attendance-entry')).toHaveLength(20);
  });
});

describe('checking in by hand', () => {
  it('messages for every result', () => {
    expect(checkInMessage('accepted')).toBe('Check-in accepted');
    expect(checkInMessage('duplicate')).toBe('This scan was already recorded');
    expect(checkInMessage('expired')).toBe('Membership expired \u2014 attendance blocked');
    // Whatever is not one of the three known words falls back to the invalid sentence, including a
    // missing value and 'Accepted', because the match is case-sensitive.
    for (const other of ['invalid', undefined, null, '', 'Accepted', 42]) expect(checkInMessage(other)).toBe('Invalid member credential');
  });

  it('accepted, then already recorded; each sends the code, a new event id and "online", and reloads', async () => {
    const m = await activeMember('Check Chopra');
    await profileOf(String(m.id), 'Check Chopra');
    fireEvent.click(screen.getByRole('button', { name: 'Check in now' }));
    expect(await screen.findByText('Check-in accepted', {}, LONG)).toBeTruthy();
    // The count changes only when the reload has ended, which can be later than the message, hence
    // the wait.
    await waitFor(() => expect(overviewValue('Check-ins')).toBe('1'), LONG);
    // Unmounts the first page so that the queries below can match only the second one, and its
    // message is not mistaken for the new one.
    cleanup();
    await profileOf(String(m.id), 'Check Chopra');
    fireEvent.click(screen.getByRole('button', { name: 'Check in now' }));
    expect(await screen.findByText('This scan was already recorded', {}, LONG)).toBeTruthy();
    // The backend's record of calls spans both mounts of the page, so one call from each is
    // expected.
    const sent = rpcCalls(b, 'checkin_member').map((c) => c.body as Record<string, string>);
    expect(sent).toHaveLength(2);
    for (const body of sent) {
      expect(body.p_member_code).toBe(m.member_code);
      expect(body.p_source).toBe('online');
      expect(body.p_client_event_id).toMatch(/^[0-9a-f]+-[0-9a-f]+$/);
    }
    // The second check-in carries a fresh event id and is still answered as already recorded, so
    // that answer does not depend on sending the same id twice.
    expect(sent[0].p_client_event_id).not.toBe(sent[1].p_client_event_id);
  });

  it('a member without a valid membership is refused as expired', async () => {
    // No renewal follows, so this member never had a membership; the refusal has the same wording
    // as for one that ran out.
    const m = await newMember(b, 'Expired Easwaran');
    await profileOf(String(m.id), 'Expired Easwaran');
    fireEvent.click(screen.getByRole('button', { name: 'Check in now' }));
    expect(await screen.findByText('Membership expired \u2014 attendance blocked', {}, LONG)).toBeTruthy();
  });

  it.each([
    ['a code the backend does not know', 'code'],
    ['an answer without a result', 'answer'],
  ])('%s reads "Invalid member credential" and still reloads', async (_name, what) => {
    const m = await activeMember('Invalid Iyer');
    b.intercept = (call, forward) => {
      // The page sends the code from the row it loaded, so changing the read is enough to make it
      // send a code the real backend does not know.
      if (what === 'code' && isRead(call, 'member_overview'))
        return rewritten(forward, (rows) => (rows as DataRow[]).map((r) => ({ ...r, member_code: 'VLM-NOPE' })));
      // Here the check-in itself goes through, but the answer loses its `result`, so the page
      // words an undefined value.
      if (what === 'answer' && isRpc(call, 'checkin_member')) return rewritten(forward, () => ({ member: null }));
      return undefined;
    };
    await profileOf(String(m.id), 'Invalid Iyer');
    fireEvent.click(screen.getByRole('button', { name: 'Check in now' }));
    expect(await screen.findByText('Invalid member credential', {}, LONG)).toBeTruthy();
    // One read is the first load and the other the reload: an answer that refuses the check-in
    // still counts as an answer.
    await waitFor(() => expect(tableReads(b, 'member_overview')).toHaveLength(2), LONG);
  });

  it('a failed check-in shows the failure and does not reload', async () => {
    const m = await activeMember('Failing Fernandes');
    await profileOf(String(m.id), 'Failing Fernandes');
    b.intercept = (call) => (isRpc(call, 'checkin_member') ? networkDown() : undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Check in now' }));
    expect(await screen.findByText(/Cannot reach the gym's server\./, {}, LONG)).toBeTruthy();
    // Leaves time for an unwanted reload to start; counting the reads as soon as the message shows
    // could pass too early.
    await settle(100);
    expect(tableReads(b, 'member_overview')).toHaveLength(1);
  });

  it('leaving the page while a check-in runs shows nothing afterwards', async () => {
    const m = await activeMember('Leaving Lakshmi');
    // Keeps the check-in pending until the test releases it. The request is forwarded only then,
    // so the backend answers after the page has gone.
    const held = deferred<void>();
    let answered = false;
    b.intercept = (call, forward) =>
      isRpc(call, 'checkin_member')
        ? held.promise.then(forward).finally(() => {
            answered = true;
          })
        : undefined;
    const page = await profileOf(String(m.id), 'Leaving Lakshmi');
    fireEvent.click(screen.getByRole('button', { name: 'Check in now' }));
    // The call must have left the page before the page is removed, or the test would prove nothing
    // about a late answer.
    await waitFor(() => expect(rpcCalls(b, 'checkin_member')).toHaveLength(1));
    page.removePage();
    // Watching starts before the release, so a message that appears only briefly is noticed as
    // well.
    const toast = watchFor(() => screen.queryByText('Check-in accepted') !== null);
    held.resolve();
    await waitFor(() => expect(answered).toBe(true), LONG);
    // `answered` turns true when the response is ready, before the page's own code has handled it,
    // so that code gets a little time to misbehave.
    await settle(300);
    toast.stop();
    expect(toast.seen()).toBe(false);
    expect(tableReads(b, 'member_overview')).toHaveLength(1);
  });
});

describe('the payments ledger', () => {
  // Three payments and one reversal make four entries: ₹500 cash that is reversed, ₹1,200 by UPI
  // that stays pending, and ₹300 cash that is verified at once.
  async function memberWithLedger(name: string) {
    const m = await newMember(b, name);
    const id = String(m.id);
    const cash = await pay(b, id, 50_000, 'cash', 'receipt 7');
    // The line break in the reason is there to be checked: it must survive in both the reversal
    // and the payment it takes back.
    await b.rpc('reverse_payment', { p_payment_id: cash.id, p_reason: 'Entered twice\nby the desk' });
    await pay(b, id, 120_000, 'upi');
    await pay(b, id, 30_000, 'cash');
    return { m, id };
  }

  it('draws each entry with its lines, chip and the one button it allows', async () => {
    const { id } = await memberWithLedger('Ledger Lal');
    await profileOf(id, 'Ledger Lal');
    fireEvent.click(tab('Payments'));
    const entries = screen.getAllByTestId('ledger-entry');
    expect(entries).toHaveLength(4);
    // The names rely on the newest entry coming first, the opposite of the order in which
    // `memberWithLedger` books them.
    const [verifiedCash, pendingUpi, reversal, reversedCash] = entries;
    // Reads the children of the entry's first element as its text lines, so these checks depend on
    // that nesting. The status chip is not among them and is looked up separately.
    const lines = (e: HTMLElement) => [...e.firstElementChild!.children].map((n) => n.textContent);
    const buttons = (e: HTMLElement) => within(e).queryAllByRole('button').map((n) => n.textContent);

    // The last line ends in a second "Receipt" because the button sits inside it and `textContent`
    // joins both texts without a space.
    expect(lines(verifiedCash)).toEqual([
      '\u20B9300 \u00B7 CASH',
      expect.stringMatching(/^\d{2} [A-Z][a-z]{2}, \d{2}:\d{2} [ap]m$/),
      expect.stringMatching(/^Receipt \d{6}Receipt$/),
    ]);
    expect(buttons(verifiedCash)).toEqual(['Receipt', 'Reverse']);
    expect(within(verifiedCash).getByText('Verified')).toBeTruthy();

    expect(lines(pendingUpi)[0]).toBe('\u20B91,200 \u00B7 UPI');
    // A pending entry can be verified or rejected but not reversed; a verified one offers the
    // reverse button instead.
    expect(buttons(pendingUpi)).toEqual(['Receipt', 'Verify', 'Reject']);
    expect(within(pendingUpi).getByText('Pending')).toBeTruthy();

    // The amount starts with the minus sign U+2212, not a hyphen, so a plain "-" in the expected
    // text would not match.
    expect(lines(reversal)).toEqual([
      '\u2212\u20B9500 \u00B7 CASH',
      expect.stringMatching(/^Reversal of \u20B9500 cash, \d{2} [A-Z][a-z]{2} \d{4}$/),
      expect.stringMatching(/^\d{2} [A-Z][a-z]{2}, \d{2}:\d{2} [ap]m$/),
      'Reason: Entered twice\nby the desk',
    ]);
    // A reversal is final: it has no receipt and cannot itself be reversed.
    expect(buttons(reversal)).toEqual([]);

    expect(lines(reversedCash)).toEqual([
      '\u20B9500 \u00B7 CASH',
      expect.stringMatching(/ \u00B7 receipt 7$/),
      'Reversed: Entered twice\nby the desk',
      expect.stringMatching(/^Receipt \d{6}Receipt$/),
    ]);
    // The receipt remains available after the reversal, but "Reverse" is gone, so the same payment
    // cannot be taken back twice here.
    expect(buttons(reversedCash)).toEqual(['Receipt']);
    expect(within(reversedCash).getByText('Reversed')).toBeTruthy();
    expect(screen.getByText(/^Payments are an append-only ledger\./)).toBeTruthy();
  });

  it('"Verify" on a pending entry (a cash one too) verifies it and reloads', async () => {
    const m = await newMember(b, 'Verify Varma');
    const upi = await pay(b, String(m.id), 80_000, 'upi');
    // The backend books cash as verified at once; a pending cash entry can only come from elsewhere.
    b.intercept = (call, forward) =>
      isRead(call, 'ledger_entries') && !rpcCalls(b, 'verify_payment').length
        ? rewritten(forward, (rows) => (rows as DataRow[]).map((r) => ({ ...r, method: 'cash' })))
        : undefined;
    // The rewritten read shows the UPI payment as cash until `verify_payment` has been called;
    // from then on the real row comes through.
    await profileOf(String(m.id), 'Verify Varma');
    fireEvent.click(tab('Payments'));
    expect(screen.getByText('\u20B9800 \u00B7 CASH')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    // The sentence says UPI although the row reads CASH: the page passes only the payment id to
    // the command, not its method.
    expect(await screen.findByText('UPI payment verified', {}, LONG)).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Verified')).toBeTruthy(), LONG);
    expect(rpcCalls(b, 'verify_payment').map((c) => c.body)).toEqual([{ p_payment_id: upi.id }]);
    expect(screen.getByRole('button', { name: 'Reverse' })).toBeTruthy();
  });

  it('a cancelled reason prompt sends nothing; a given reason reverses with it trimmed', async () => {
    const m = await newMember(b, 'Reverse Reddy');
    const cash = await pay(b, String(m.id), 25_000, 'cash');
    await profileOf(String(m.id), 'Reverse Reddy');
    fireEvent.click(tab('Payments'));
    fireEvent.click(screen.getByRole('button', { name: 'Reverse' }));
    // The title names the entry, 25_000 paise as ₹250, so the owner can see which payment is about
    // to be reversed. The second opening is a new dialog and has to be looked up again.
    let prompt = await screen.findByRole('dialog', { name: /^Reverse \u20B9250 cash, \d{2} [A-Z][a-z]{2} \d{4}$/ });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /^Reverse \u20B9250 cash/ })).toBeNull(), LONG);
    // Gives a wrongly sent command time to show up before its absence is checked.
    await settle(100);
    expect(rpcCalls(b, 'reverse_payment')).toHaveLength(0);
    expect(screen.queryByText('Payment reversed')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Reverse' }));
    prompt = await screen.findByRole('dialog', { name: /^Reverse \u20B9250 cash, \d{2} [A-Z][a-z]{2} \d{4}$/ });
    // The spaces around the reason are deliberate; the request checked below must carry it without
    // them.
    fireEvent.change(within(prompt).getByPlaceholderText('Reason (mandatory)'), { target: { value: '  Member changed plan  ' } });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Payment reversed', {}, LONG)).toBeTruthy();
    expect(rpcCalls(b, 'reverse_payment').map((c) => c.body)).toEqual([{ p_payment_id: cash.id, p_reason: 'Member changed plan' }]);
    await waitFor(() => expect(screen.getByText('Reason: Member changed plan')).toBeTruthy(), LONG);
    // Neither entry offers the button now: the payment is already reversed, and the new entry is
    // the reversal.
    expect(screen.queryByRole('button', { name: 'Reverse' })).toBeNull();
  });

  it('a failed reload after a command keeps the tab and the rows, with the error line', async () => {
    const m = await newMember(b, 'Reload Rathod');
    // A UPI payment starts as pending, which puts the "Verify" button on the page.
    await pay(b, String(m.id), 40_000, 'upi');
    await profileOf(String(m.id), 'Reload Rathod');
    fireEvent.click(tab('Payments'));
    // Set after the first load, so only the reload breaks. The server does answer this time, and
    // its own message must reach the page instead of the connection sentence.
    b.intercept = (call) => (isRead(call, 'attendance') ? Promise.resolve(jsonResponse({ message: 'The attendance read broke' }, 500)) : undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    expect(await screen.findByText('UPI payment verified', {}, LONG)).toBeTruthy();
    expect(await screen.findByText('The attendance read broke', {}, LONG)).toBeTruthy();
    // The command succeeded and only the reload failed, so the chosen tab, the old row and the
    // heading all have to stay.
    expect(tab('Payments').getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByTestId('ledger-entry')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Reload Rathod' })).toBeTruthy();
    // The next successful load clears it.
    b.intercept = null;
    // The check-in button is on the Overview tab only.
    fireEvent.click(tab('Overview'));
    // This member has paid but has no membership, so the check-in is refused; the reload that
    // follows still clears the error line.
    fireEvent.click(screen.getByRole('button', { name: 'Check in now' }));
    await waitFor(() => expect(screen.queryByText('The attendance read broke')).toBeNull(), LONG);
  });
});

it('the page makes its ids with its own clock-based generator', () => {
  const a = _uuid();
  // The two calls follow each other directly, so the clock may not have moved between them, and
  // the ids must differ all the same.
  const c = _uuid();
  expect(a).toMatch(/^[0-9a-f]+-[0-9a-f]+$/);
  expect(a).not.toBe(c);
});
