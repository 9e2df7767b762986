// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTestServer, type TestServer } from '../../testing/server_process';
import { fmtDate, fmtDateTime, istToday, money } from '../../core/format';
import { DashboardScreen } from './dashboard_screen';
import { dashboardAheadResults, dashboardReadAhead, readDashboardAhead, takeDashboardAhead } from './dashboard_reads';
import { READ_AHEAD_FRESH_MS } from '../../core/read_ahead';
import { Repo } from '../../data/repo';
import { addMember, addPlan, checkInDirect, frontDeskTestHooks, json, mountScreen, sell, signedInOwner, type Owner, type SeededMember } from '../../testing/front_desk';
import { deferred } from '../../testing/console_harness';

/**
 * One server and one owner serve the whole file, and what a test writes stays for those after it.
 * Order therefore matters: the first test counts exactly the seeded members, while later ones
 * compare with figures read at that moment.
 */
let server: TestServer;
let owner: Owner;
let paidUp: SeededMember;
let payingByUpi: SeededMember;
/**
 * What Home's callbacks were given, in order of the calls; mount() empties these lists.
 */
let tabs: number[];
let filters: string[];
let opened: string[];

// Seeds one member for each situation Home reports: paid in full, paying by UPI, owing a part, and
// without a plan.
beforeAll(async () => {
  server = await startTestServer();
  owner = await signedInOwner(server);
  const monthly = await addPlan(owner.client, 'Monthly', 30, 150_000);
  const week = await addPlan(owner.client, 'Week pass', 5, 40_050);
  paidUp = await addMember(owner.client, 'Asha Verma');
  payingByUpi = await addMember(owner.client, 'Kabir Shah');
  const owing = await addMember(owner.client, 'Ravi Nair');
  await addMember(owner.client, 'Zoya Khan'); // never had a plan
  await sell(owner.client, paidUp.id, monthly, 150_000, 'cash');
  // The UPI sale is the one that waits for verification, which makes pending_upi 1 in the first
  // test.
  await sell(owner.client, payingByUpi.id, week, 40_050, 'upi');
  // Pays 50,000 of 150,000 paise, which leaves ₹1,000 due.
  await sell(owner.client, owing.id, monthly, 50_000, 'cash');
  await checkInDirect(owner.client, paidUp.member_code);
}, 120_000);

// Passed as functions because server and owner get their values only in beforeAll, after this line
// has run.
frontDeskTestHooks(() => server, () => owner);

/**
 * Each entry notes whether the figures were on screen at the moment of the call, so one comparison
 * checks both how often and when Home reported its first load.
 */
let firstLoadsEnded: string[] = [];

/**
 * Mounts Home with fresh lists. The callbacks look the variables up when called, so they write to
 * the new arrays.
 */
async function mount(): Promise<void> {
  tabs = [];
  filters = [];
  opened = [];
  firstLoadsEnded = [];
  await mountScreen(
    owner.client,
    createElement(DashboardScreen, {
      onGoToTab: (i: number) => tabs.push(i),
      onOpenMembers: (filter: string) => filters.push(filter),
      onOpenMember: (id: string) => opened.push(id),
      // What the shell waits for before it builds the tabs behind Home.
      onFirstLoadEnded: () => firstLoadsEnded.push(screen.queryByText('Total members') ? 'figures drawn' : 'nothing drawn'),
    }),
  );
}

/**
 * The label is absent during loading and on the error view, so finding it means the figures are
 * drawn. The long timeout allows for reads from a real server.
 */
const content = () => screen.findByText('Total members', {}, { timeout: 10_000 });

/** A metric card by its label: [value, hint]. */
function card(label: string): [string | null, string | null] {
  // Takes the label's parent as the card. A value or hint that is not there comes back as null, so
  // a comparison fails with a readable difference instead of a thrown error.
  const el = screen.getByText(label, { exact: true }).parentElement!;
  return [
    el.querySelector('[data-role="metric-value"]')?.textContent ?? null,
    el.querySelector('[data-role="metric-hint"]')?.textContent ?? null,
  ];
}

/**
 * Queries rather than gets, so that a test can expect null for a hidden section.
 */
const section = (name: string) => screen.queryByRole('region', { name });
/**
 * Counts the requests recorded for one path. The tests that expect exactly 1 need owner.calls to
 * be empty when they begin.
 */
const reads = (path: string) => owner.calls.filter((c) => c.url.pathname === path).length;

/**
 * Asks the backend directly for the figures Home should show. It calls the same path as Home, so
 * tests count the reads before calling it.
 */
async function metricsNow(): Promise<Record<string, number>> {
  const { data, error } = await owner.client.rpc('dashboard_metrics');
  if (error) throw error;
  return data as Record<string, number>;
}

describe('DashboardScreen against the backend', () => {
  it('shows the figures as received, the UPI waiting for verification and the recent check-ins', async () => {
    await mount();
    // Checked before waiting for the content, while the reads are still on their way.
    expect(screen.getByLabelText('Loading dashboard')).toBeTruthy();
    expect(firstLoadsEnded).toEqual([]);
    await content();
    await waitFor(() => expect(firstLoadsEnded).toEqual(['figures drawn']));
    const m = await metricsNow();
    // These two numbers follow from the seed: four members and one UPI sale. The cards are then
    // compared with the backend's own answer.
    expect(m.total_members).toBe(4);
    expect(m.pending_upi).toBe(1);
    expect(card('Total members')).toEqual([String(m.total_members), `${m.active_members} active today`]);
    expect(card('Expiring in 7 days')).toEqual([String(m.expiring_soon), `${m.expired} already expired`]);
    expect(card('Payments due')).toEqual([money(m.dues_paise), `${m.dues_count} members with a balance`]);
    expect(card('Collected today')).toEqual([money(m.payments_today_paise), 'Asia/Kolkata day']);
    expect(card('Check-ins today')).toEqual([String(m.checkins_today), 'Multiple visits allowed']);
    expect(card('Pending UPI')).toEqual(['1', 'Stays pending until verified']);

    const upi = within(section('UPI awaiting verification')!);
    const row = upi.getByTestId('pending-payment');
    expect(within(row).getByText('Kabir Shah')).toBeTruthy();
    // Only the amount and the separator are fixed here, since the time that follows depends on
    // when the seed ran.
    expect(row.textContent).toContain(`${money(40_050)} · `);
    expect(within(row).getByText('Pending')).toBeTruthy();

    const recent = within(section('Recent check-ins')!);
    const visit = recent.getByTestId('checkin-row');
    expect(within(visit).getByText('Asha Verma')).toBeTruthy();
    // Matches the member code and a time shaped like "05 Mar, 06:45 pm", without fixing the moment
    // of the check-in.
    expect(visit.querySelector('[data-role="checkin-detail"]')!.textContent).toMatch(new RegExp(`^${paidUp.member_code} · \\d\\d \\w{3}, \\d\\d:\\d\\d [ap]m$`));
    expect(visit.querySelector('[data-tone]')!.textContent).toBe('Checked in');
  });

  it('goes to the tabs and the member the owner taps; the other cards do not react', async () => {
    await mount();
    await content();
    // Taps each card in turn, including those without an action, so an unexpected reaction would
    // show as an extra entry in the lists.
    for (const label of ['Total members', 'Expiring in 7 days', 'Payments due', 'Collected today', 'Check-ins today', 'Pending UPI']) {
      fireEvent.click(screen.getByText(label, { exact: true }));
    }
    fireEvent.click(screen.getByRole('button', { name: 'Check in →' }));
    // Seven taps give three tab changes and two member filters; the remaining two reached neither
    // callback.
    expect(tabs).toEqual([1, 3, 2]);
    // The two figures about members open the list on the members they count.
    expect(filters).toEqual(['expiring', 'due']);
    fireEvent.click(within(section('Recent check-ins')!).getByText('Asha Verma'));
    expect(opened).toEqual([paidUp.id]);
  });

  it('shows a new check-in only at its next load, here the refresh', async () => {
    await mount();
    await content();
    // Taken now because the tests share their data; the check below is one more than this, not a
    // fixed number.
    const before = (await metricsNow()).checkins_today;
    const extra = await addMember(owner.client, 'Dev Patel');
    // The time in the plan's name keeps it distinct from the other plans, and nothing is paid for
    // this sale.
    await sell(owner.client, extra.id, (await addPlan(owner.client, `Day ${Date.now()}`, 1, 10_000)), 0);
    await checkInDirect(owner.client, extra.member_code);
    // Leaves time for an unwanted reload to appear; without the pause the next check would pass
    // too early to mean anything.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(card('Check-ins today')[0]).toBe(String(before));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh', hidden: true }));
    await waitFor(() => expect(card('Check-ins today')[0]).toBe(String(before + 1)));
    // The newest check-in comes first in the list.
    expect(within(section('Recent check-ins')!).getAllByTestId('checkin-row')[0].textContent).toContain('Dev Patel');
    // A later load is no first load: the shell hears of the first alone.
    expect(firstLoadsEnded).toEqual(['figures drawn']);
  });

  it('verifies a UPI payment: the message first, then the reloaded lists without it', async () => {
    await mount();
    await content();
    // What the page shows when the reload's answer arrives, before it is applied.
    let atReload: { snack: boolean; row: boolean } | null = null;
    // Lets the real backend answer, then notes what the page shows before Home receives that
    // answer. The ??= keeps the first reload's picture only.
    owner.answers.set('/rest/v1/rpc/dashboard_metrics', async (forward) => {
      const answer = await forward();
      atReload ??= { snack: screen.queryByText('UPI payment verified') !== null, row: section('UPI awaiting verification') !== null };
      return answer;
    });
    const metricsReads = reads('/rest/v1/rpc/dashboard_metrics');
    fireEvent.click(within(section('UPI awaiting verification')!).getByRole('button', { name: 'Verify' }));
    await screen.findByText('UPI payment verified', {}, { timeout: 10_000 });
    await waitFor(() => expect(section('UPI awaiting verification')).toBeNull());
    // Exactly one more read of the metrics: verifying reloads Home once.
    expect(reads('/rest/v1/rpc/dashboard_metrics')).toBe(metricsReads + 1);
    // The message was already up and the old row still drawn when the answer came, which proves
    // the order the test's name promises.
    expect(atReload).toEqual({ snack: true, row: true });
    expect(owner.rpcBodies('verify_payment')).toHaveLength(1);
    expect(card('Pending UPI')[0]).toBe('0');
  });

  it('reports a refused verification in a snack bar and changes nothing else', async () => {
    await mount();
    await content();
    const shownBefore = card('Total members');
    const readsBefore = reads('/rest/v1/rpc/dashboard_metrics');
    // Any id the backend does not know is refused with its own message.
    owner.answers.set('/rest/v1/rpc/dashboard_metrics', () => json({ total_members: 1, pending_upi: 1 }));
    owner.answers.set('/rest/v1/payments', () =>
      json([{ id: '00000000-0000-0000-0000-000000000000', member_id: 'x', amount_paise: 500, received_at: null, members: null }]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Refresh', hidden: true }));
    // The injected total of 1 shows that the refresh has been applied. The last check of this test
    // confirms that 1 was not on the card before.
    await waitFor(() => expect(card('Total members')[0]).toBe('1'));
    const row = within(section('UPI awaiting verification')!).getByTestId('pending-payment');
    expect(within(row).getByText('Member')).toBeTruthy();
    // 500 paise read as ₹5, and a missing time as a dash.
    expect(row.textContent).toContain('₹5 · —');
    // Asks for the same refusal directly, so the test compares with the backend's own wording
    // instead of a copy of it.
    const { error } = await owner.client.rpc('verify_payment', { p_payment_id: '00000000-0000-0000-0000-000000000000' });
    expect(error?.message).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: 'Verify' }));
    await screen.findByText(error!.message, {}, { timeout: 10_000 });
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // The one extra read is the Refresh tapped above; the refused verification caused none.
    expect(reads('/rest/v1/rpc/dashboard_metrics')).toBe(readsBefore + 1);
    expect(shownBefore[0]).not.toBe('1');
  });
});

describe("DashboardScreen with Home's reads started at start-up", () => {
  // What is read ahead is kept for one account, so these tests need the id of the signed-in owner,
  // whose first load is to take it.
  const ownerId = async () => (await owner.client.auth.getSession()).data.session!.user.id;

  it('shows what was read ahead and reads nothing again', async () => {
    // Given a Repo on the test's client in place of the default one, so its requests are counted
    // with Home's.
    readDashboardAhead(await ownerId(), new Repo(owner.client));
    await mount();
    await content();
    // One request per path in total: Home took the reads under way. A 2 would mean that it had
    // sent its own as well.
    expect(reads('/rest/v1/rpc/dashboard_metrics')).toBe(1);
    expect(reads('/rest/v1/payments')).toBe(1);
    expect(reads('/rest/v1/attendance')).toBe(1);
    expect(card('Total members')[0]).toBe(String((await metricsNow()).total_members));
  });

  it('is drawn with its figures at once when what was read ahead has arrived', async () => {
    const id = await ownerId();
    readDashboardAhead(id, new Repo(owner.client));
    // Waits for the answer without taking it: dashboardAheadResults leaves the reads in place for
    // Home.
    await waitFor(() => expect(dashboardAheadResults(id)).not.toBeNull());
    await mount();
    // No wait for the content here, since the spinner must be absent from the first drawing on.
    expect(screen.queryByLabelText('Loading dashboard')).toBeNull();
    const shown = card('Total members')[0];
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(reads('/rest/v1/rpc/dashboard_metrics')).toBe(1);
    // Home draws from the arrived results and takes them too, so nothing is left for a second
    // load.
    expect(takeDashboardAhead(id)).toBeNull();
    expect(shown).toBe(String((await metricsNow()).total_members));
  });

  it('reads again when what was read ahead failed, and shows no failure', async () => {
    let asked = 0;
    // The first request gets a 503 and later ones go to the backend, so the read ahead fails and
    // Home's own read works.
    owner.answers.set('/rest/v1/rpc/dashboard_metrics', (forward) => (++asked === 1 ? json({ message: 'not yet' }, 503) : forward()));
    readDashboardAhead(await ownerId(), new Repo(owner.client));
    await mount();
    await content();
    // One failed read ahead and one by Home itself.
    expect(asked).toBe(2);
    expect(screen.queryByText(/Could not load dashboard/)).toBeNull();
  });

  // Its reads never settle, so only the account and the age decide the cases below, and no backend
  // is needed.
  const never = { metrics: () => new Promise(() => {}), pendingPayments: () => new Promise(() => {}), recentCheckins: () => new Promise(() => {}) } as unknown as Repo;
  // Columns: case name, the account asking, milliseconds since the start, whether it is taken. The
  // window includes its last millisecond: exactly READ_AHEAD_FRESH_MS still counts, one more does
  // not.
  it.each([
    ['the same account, at once', 'u1', 0, true],
    ['the same account, just inside the window', 'u1', READ_AHEAD_FRESH_MS, true],
    ['the same account, later than the window', 'u1', READ_AHEAD_FRESH_MS + 1, false],
    ['another account', 'u2', 0, false],
    ['no account', null, 0, false],
  ])('is taken for %s: %s', (_case, taker, after, taken) => {
    // The clock is passed in: starting at 1,000, a case with 0 asks at 1,000, so no real time has
    // to go by.
    readDashboardAhead('u1', never, 1_000);
    // Still on its way, so nothing to draw with yet; but waiting for Home all the same.
    expect(dashboardAheadResults(taker, 1_000 + after)).toBeNull();
    // Asked before the take below, which empties the store whatever its answer.
    expect(dashboardReadAhead(taker, 1_000 + after)).toBe(taken);
    expect(takeDashboardAhead(taker, 1_000 + after) !== null).toBe(taken);
    // Taken or not, it is gone.
    expect(takeDashboardAhead('u1', 1_000)).toBeNull();
    expect(dashboardReadAhead('u1', 1_000)).toBe(false);
  });
});

describe('DashboardScreen with answers injected', () => {
  it('reads absent figures as 0 and ₹0 and hides the UPI section', async () => {
    // An empty object leaves out every figure, so each card has to fall back to its zero.
    owner.answers.set('/rest/v1/rpc/dashboard_metrics', () => json({}));
    await mount();
    await content();
    expect(card('Total members')).toEqual(['0', '0 active today']);
    expect(card('Expiring in 7 days')).toEqual(['0', '0 already expired']);
    expect(card('Payments due')).toEqual(['₹0', '0 members with a balance']);
    expect(card('Collected today')).toEqual(['₹0', 'Asia/Kolkata day']);
    expect(card('Check-ins today')[0]).toBe('0');
    expect(card('Pending UPI')[0]).toBe('0');
    // The backend still has a pending row, but the count decides.
    expect(section('UPI awaiting verification')).toBeNull();
  });

  it('shows the UPI title alone for a count above 0 without rows', async () => {
    // The count and the rows come from separate reads, so they can disagree, as here with 3
    // against none.
    owner.answers.set('/rest/v1/rpc/dashboard_metrics', () => json({ pending_upi: 3 }));
    owner.answers.set('/rest/v1/payments', () => json([]));
    await mount();
    await content();
    const upi = section('UPI awaiting verification')!;
    // The whole text of the section is compared, so a stray row or button would fail it.
    expect(upi.textContent).toBe('UPI AWAITING VERIFICATION');
  });

  it('shows "Member", "—" and the queued chip for the rows that call for them', async () => {
    // Each row lacks something else: the first its time and member, the second its source and
    // member code, the third the member's name.
    owner.answers.set('/rest/v1/attendance', () =>
      json([
        { id: 'a1', member_id: 'm1', checked_in_at: null, source: 'offline_cached', members: null },
        { id: 'a2', member_id: 'm2', checked_in_at: '2025-03-05T18:45:00+00:00', members: { full_name: 'Meera Das' } },
        { id: 'a3', member_id: 'm3', checked_in_at: '2025-03-05T06:30:00Z', source: 'online', members: { member_code: 'VLM-3003' } },
      ]),
    );
    await mount();
    await content();
    const rows = within(section('Recent check-ins')!).getAllByTestId('checkin-row');
    expect(rows.map((r) => r.firstElementChild!.firstElementChild!.textContent)).toEqual(['Member', 'Meera Das', 'Member']);
    // A missing code leaves nothing before the separator, and a missing time gives the dash.
    expect(rows.map((r) => r.querySelector('[data-role="checkin-detail"]')!.textContent)).toEqual([
      ' · —',
      ` · ${fmtDateTime('2025-03-05T18:45:00+00:00')}`,
      `VLM-3003 · ${fmtDateTime('2025-03-05T06:30:00Z')}`,
    ]);
    // Only the source offline_cached gives the queued chip; a row without a source reads as
    // checked in.
    expect(rows.map((r) => r.querySelector('[data-tone]')!.textContent)).toEqual(['Offline · queued', 'Checked in', 'Checked in']);
    // The row opens by its own member_id, so it works even where the joined member is null.
    fireEvent.click(rows[0]);
    expect(opened).toEqual(['m1']);
  });

  it('shows Verify busy while its request is on its way, and a second tap sends nothing', async () => {
    const payment = { id: '00000000-0000-4000-8000-00000000beef', member_id: 'm1', amount_paise: 90_000, received_at: null, members: { full_name: 'Kabir Shah' } };
    owner.answers.set('/rest/v1/rpc/dashboard_metrics', () => json({ pending_upi: 1 }));
    owner.answers.set('/rest/v1/payments', () => json([payment]));
    // Holds the verification open until the test resolves it; otherwise the busy state could pass
    // before it is looked at.
    const held = deferred<void>();
    owner.answers.set('/rest/v1/rpc/verify_payment', async () => {
      await held.promise;
      return json(null);
    });
    await mount();
    await content();
    // Looked up anew at each use, since a reload can redraw the button.
    const verify = () => within(section('UPI awaiting verification')!).getByRole('button', { name: 'Verify' });
    fireEvent.click(verify());
    // This tap follows the first directly, the one further down comes once the button shows busy.
    // The single recorded request covers both.
    fireEvent.click(verify());
    await waitFor(() => expect(verify().getAttribute('aria-busy')).toBe('true'));
    fireEvent.click(verify());
    expect(owner.rpcBodies('verify_payment')).toEqual([{ p_payment_id: payment.id }]);
    held.resolve();
    // One message, and the button is free again once the reloaded list is drawn.
    expect(await screen.findAllByText('UPI payment verified', {}, { timeout: 10_000 })).toHaveLength(1);
    // The injected payments still hold the same row after the reload, so the button is drawn again
    // and must no longer be busy.
    await waitFor(() => expect(verify().getAttribute('aria-busy')).toBeNull());
    expect(owner.rpcBodies('verify_payment')).toHaveLength(1);
  });

  it('shows the empty recent list', async () => {
    owner.answers.set('/rest/v1/attendance', () => json([]));
    await mount();
    await content();
    expect(screen.getByText('No check-ins yet. Scan a member QR to record the first one.')).toBeTruthy();
  });

  it('shows a failed load with "Retry", which brings the content back', async () => {
    // One of the three reads is refused and the other two work; the failure alone decides what
    // Home shows, with the server's message after the prefix.
    owner.answers.set('/rest/v1/payments', () => json({ message: 'permission denied for table payments', code: '42501', details: null, hint: null }, 403));
    await mount();
    const error = await screen.findByTestId('dashboard-error', {}, { timeout: 10_000 });
    expect(error.textContent).toBe('Could not load dashboard: permission denied for table payments');
    // With the injected answers gone, "Retry" reaches the real backend.
    owner.answers.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await content();
    expect(screen.queryByTestId('dashboard-error')).toBeNull();

    // A later failure replaces the content; "Retry" shows the held content at once, without the spinner.
    owner.answers.set('/rest/v1/rpc/dashboard_metrics', () => Promise.reject(new TypeError('Failed to fetch')));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh', hidden: true }));
    await waitFor(() => expect(screen.getByTestId('dashboard-error').textContent).toContain('Could not load dashboard: '));
    expect(screen.getByTestId('dashboard-error').textContent).toBe("Could not load dashboard: Cannot reach the gym's server. Check the connection and try again.");
    let release!: () => void;
    // Holds the metrics back until release is called and then forwards the request, so the page
    // can be checked while the retry is under way.
    owner.answers.set('/rest/v1/rpc/dashboard_metrics', (forward) => new Promise<void>((r) => (release = r)).then(forward));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Checked directly after the tap, with the answer still held back: the figures can only be
    // those kept from the earlier load.
    expect(screen.getByText('Total members')).toBeTruthy();
    expect(screen.queryByLabelText('Loading dashboard')).toBeNull();
    // release is assigned only when the request arrives, so calling it sooner would fail.
    await waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('dashboard-error')).toBeNull();
  });
});

describe('the money desk on Home', () => {
  it('Reject asks for the reason, names the payment, sends it, and the entry leaves the queue', async () => {
    const member = await addMember(owner.client, 'Neha Reject');
    // Recorded straight through the backend, to put a UPI payment of a known amount into the queue
    // before Home is drawn.
    const { data: payment, error } = await owner.client.rpc('record_payment', {
      p_member_id: member.id,
      p_membership_id: null,
      p_amount_paise: 70_000,
      p_method: 'upi',
      p_reference: null,
      p_idempotency_key: `reject-${member.id}`,
    });
    expect(error).toBeNull();
    await mount();
    await content();
    // Picked by the member's name, so other pending entries would not disturb the test.
    const row = within(section('UPI awaiting verification')!)
      .getAllByTestId('pending-payment')
      .find((r) => r.textContent?.includes('Neha Reject'))!;
    fireEvent.click(within(row).getByRole('button', { name: 'Reject' }));
    // The dialog is found by its full name, which also checks the amount: 70,000 paise as ₹700.
    const prompt = await screen.findByRole('dialog', { name: 'Reject ₹700 UPI from Neha Reject' });
    fireEvent.change(within(prompt).getByPlaceholderText('Reason (mandatory)'), { target: { value: 'No credit in the bank' } });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Confirm' }));
    await screen.findByText('UPI payment rejected', {}, { timeout: 10_000 });
    // The reason is sent as typed, with the id of the recorded payment, in a single request.
    expect(owner.rpcBodies('reject_payment')).toEqual([{ p_payment_id: (payment as { id: string }).id, p_reason: 'No credit in the bank' }]);
    await waitFor(() => expect(screen.queryByText('Neha Reject')).toBeNull());
  });

  it('Close the day shows the cash expected, refuses text that is not money, and saves the count with its key', async () => {
    await mount();
    await content();
    // The expected cash is read from the backend, since it depends on the sales the file has made
    // so far.
    const { data: days } = await owner.client.rpc('day_closes_between', { p_from: istToday(), p_to: istToday() });
    const expected = Number((days as { expected_now_paise: number }[])[0].expected_now_paise);
    fireEvent.click(screen.getByRole('button', { name: 'Close the day' }));
    const dialog = await screen.findByRole('dialog', { name: 'Close the day' }, { timeout: 10_000 });
    await waitFor(() => expect(within(dialog).getByTestId('expected-cash').textContent).toContain(money(expected)), { timeout: 10_000 });
    const counted = within(dialog).getByLabelText('Cash counted (₹)');
    // JavaScript would read this as 1000, but the money field accepts plain digits only.
    fireEvent.change(counted, { target: { value: '1e3' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save the close' }));
    await screen.findByText('Cash counted: enter rupees in digits, like 1200 or 1200.50');
    // The refused text never reached the backend.
    expect(owner.rpcBodies('close_day')).toHaveLength(0);
    // 5,000 paise less than expected. The field takes rupees, so the next line divides by 100: an
    // expected 200,000 gives 195,000 and the text "1950".
    const short = expected - 5_000;
    fireEvent.change(counted, { target: { value: String(short / 100) } });
    expect(within(dialog).getByTestId('difference-preview').textContent).toBe('Difference: \u2212₹50 short');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save the close' }));
    await screen.findByText('Day closed \u00B7 \u2212₹50 short', {}, { timeout: 10_000 });
    // The full list is compared, so exactly one close was sent. The empty note goes as null, and
    // the key only has to be two hexadecimal groups joined by a hyphen.
    expect(owner.rpcBodies('close_day')).toEqual([
      { p_day: istToday(), p_counted_paise: short, p_note: null, p_idempotency_key: expect.stringMatching(/^[0-9a-f]+-[0-9a-f]+$/) },
    ]);
    // Opened again, it shows the close that stands; yesterday has none.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Close the day' })).toBeNull(), { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Close the day' }));
    const again = await screen.findByRole('dialog', { name: 'Close the day' }, { timeout: 10_000 });
    expect((await within(again).findByTestId('standing-close', {}, { timeout: 10_000 })).textContent).toContain(
      `Counted ${money(short)} of ${money(expected)} expected \u00B7 \u2212₹50 short`,
    );
    fireEvent.click(within(again).getByRole('radio', { name: 'Yesterday' }));
    // The summary of today's close must go as soon as the other day is chosen.
    await waitFor(() => expect(within(again).queryByTestId('standing-close')).toBeNull());
    // The rupee sign appears only when yesterday's read has answered; until then the spinner
    // stands in its place.
    await waitFor(() => expect(within(again).getByTestId('expected-cash').textContent).toContain('₹'), { timeout: 10_000 });
    // 86,400,000 milliseconds are one day, the same step the dialog uses for its "Yesterday".
    expect(within(again).getByText(`Business day ${fmtDate(istToday(Date.now() - 86_400_000))} (IST)`)).toBeTruthy();
  });
});
