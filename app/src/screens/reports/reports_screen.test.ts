// @vitest-environment jsdom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fmtDate, istToday, money } from '../../core/format';
import type { BackendClient } from '../../data/client';
import { deferred, json, watchFor } from '../../testing/console_harness';
import { type WireCall } from '../../testing/server_process';
import { ownerAccount } from '../../testing/owner_account';
import { mountInConsole } from '../../testing/mount';
import { mondayOf, presetRange } from '../../core/shared/report_range';
import { barHeights, barLayout } from './revenue_bars';
import { ReportsScreen } from './reports_screen';

const OWNER = 'reports-owner@a.test';
const PASSWORD = 'correct-horse-1';

describe('report ranges on a device far from India', () => {
  const savedTz = process.env.TZ;
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  // Each instant is already the named day in Asia/Kolkata but still the day before
  // (Honolulu) or already the day after (Kiritimati) on the device.
  it.each([
    // instant, device zone, today, week from, month from
    ['2026-12-13T20:00:00Z', 'Pacific/Honolulu', '2026-12-14', '2026-12-14', '2026-12-01'], // Monday
    ['2026-12-19T19:00:00Z', 'Pacific/Honolulu', '2026-12-20', '2026-12-14', '2026-12-01'], // Sunday
    ['2025-12-31T18:45:00Z', 'Pacific/Honolulu', '2026-01-01', '2025-12-29', '2026-01-01'], // Thursday
    ['2026-12-14T18:00:00Z', 'Pacific/Kiritimati', '2026-12-14', '2026-12-14', '2026-12-01'],
    ['2026-01-01T10:00:00Z', 'Pacific/Kiritimati', '2026-01-01', '2025-12-29', '2026-01-01'],
  ])('at %s on %s', (instant, zone, today, weekFrom, monthFrom) => {
    // Node applies a new TZ value to dates used afterwards, so it must be set before the first
    // local-time call below.
    process.env.TZ = zone;
    // India is 330 minutes ahead of UTC, which getTimezoneOffset reports as -330. In that zone the
    // device's own date would match India's and the case would prove nothing.
    expect(new Date(instant).getTimezoneOffset()).not.toBe(-330); // the zone really changed
    // For example, 18:45 UTC on 31 December is 00:15 on 1 January in India, while Honolulu is
    // still at 08:45 on the 31st.
    const t = istToday(new Date(instant));
    expect(t).toBe(today);
    expect(presetRange('today', t)).toEqual({ from: today, to: today });
    // The week is not cut at a month or year boundary: Thursday 1 January 2026 goes back to Monday
    // 29 December 2025.
    expect(presetRange('week', t)).toEqual({ from: weekFrom, to: today });
    expect(presetRange('month', t)).toEqual({ from: monthFrom, to: today });
    expect(presetRange('custom', t)).toBeNull();
  });

  it('weeks begin on Monday across a leap day and a year end', () => {
    // Both dates are Sundays, the last day of their week, so each goes back six days: 3 March 2024
    // passes 29 February on its way to the 26th.
    expect(mondayOf('2024-03-03')).toBe('2024-02-26');
    expect(mondayOf('2028-01-02')).toBe('2027-12-27');
  });
});

describe('revenue bars', () => {
  it.each([
    ['an empty series', [], []],
    ['days without revenue', [{ revenue_paise: 0 }, {}, { revenue_paise: null }], [3, 3, 3]],
    ['the best day and a small one', [{ revenue_paise: 10000 }, { revenue_paise: 50 }], [96, 3]],
    ['a reversal day', [{ revenue_paise: 5000 }, { revenue_paise: -2000 }, { revenue_paise: 2500 }], [96, 3, 48]],
    ['only negative days', [{ revenue_paise: -100 }], [3]],
  ])('%s', (_name, series, heights) => {
    // Heights are relative to the best day, 96 high. Half of the best gives 48; 50 against 10000
    // would be 0.48 and is lifted to the stub of 3, as are negative and missing amounts.
    expect(barHeights(series)).toEqual(heights);
  });

  // 296 pixels: the chart's width on a 360-pixel phone.
  it.each([
    [7, 296, 1],
    [31, 296, 1],
    [120, 296, 0],
  ])('%i bars in %i pixels keep a bar in every slot', (count, width, gap) => {
    // Seven bars get slots of about 42.3 pixels and 31 bars about 9.5, both with a gap of 1. At
    // 120 bars a slot is only about 2.5 pixels, so the gap goes and the bar takes it all.
    const layout = barLayout(count, width);
    expect(layout.gap).toBe(gap);
    expect(layout.barWidth).toBeGreaterThan(0);
    // Close rather than equal, since the slot is a fractional division.
    expect(layout.slot * count).toBeCloseTo(width);
    expect(layout.barWidth + 2 * layout.gap).toBeCloseTo(layout.slot);
  });
});

// ---------------------------------------------------------------------------
// The screen against the real local server

type Intercept = (call: WireCall) => Promise<Response> | null;

interface Mounted {
  calls: WireCall[];
  client: BackendClient;
}

const account = ownerAccount(OWNER, PASSWORD, 'Report Gym');
/**
 * Read at the time of each call, so a test may set it before mounting or change its behaviour
 * halfway. Null, here or as its result, means the call is not answered by the test.
 */
let intercept: Intercept | null = null;

afterEach(() => {
  // Keeps one test's canned answers from reaching the next test's screen.
  intercept = null;
  vi.useRealTimers();
});

/**
 * Signs in, then hooks the calls, then mounts. The hook has to be in place before mounting because
 * the screen starts its first load by itself.
 */
async function mountReports(): Promise<Mounted> {
  const session = await account.signIn();
  // The inner function declines a call with null; this turns that into undefined, the same value
  // as when no intercept is set.
  session.intercept = (call) => intercept?.(call) ?? undefined;
  await mountInConsole(createElement(ReportsScreen));
  return { calls: session.calls, client: session.client };
}

/**
 * Each load makes two calls, one for the summary and one for the series, so this count grows by
 * two per load.
 */
const reportCalls = (m: Mounted) =>
  m.calls.filter((c) => c.url.pathname === '/rest/v1/rpc/report_summary' || c.url.pathname === '/rest/v1/rpc/daily_series');
const summaryRanges = (m: Mounted) => m.calls.filter((c) => c.url.pathname === '/rest/v1/rpc/report_summary').map((c) => c.body);
const chip = (label: string) => screen.getByRole('tab', { name: label });
const selectedChip = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;
/**
 * Finds the label, then looks for the value among the contents of the label's parent. The matcher
 * ignores the text and goes by data-role, so it also works when the value is not known beforehand.
 */
const figure = (label: string) => within(screen.getByText(label).parentElement!).getByText((_t, el) => el?.getAttribute('data-role') === 'metric-value').textContent;
/**
 * The figures appear only after a successful load, so this label serves as the sign that one has
 * finished.
 */
const loaded = () => screen.findByText('Verified revenue', {}, { timeout: 10_000 });
const spinnerShown = () => screen.queryByLabelText('Loading reports') !== null;

describe('ReportsScreen', () => {
  it('opens on this month and sends the range the chips choose, from the date in India', async () => {
    // Only Date is faked. Real timers must keep running, or the polling in waitFor and findBy
    // would stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Sunday 20 December in Honolulu's evening is Monday 21 December in India.
    vi.setSystemTime(new Date('2026-12-21T05:00:00Z'));
    const m = await mountReports();
    await loaded();
    expect(selectedChip()).toBe('This month');
    expect(summaryRanges(m)).toEqual([{ p_from: '2026-12-01', p_to: '2026-12-21' }]);
    expect(screen.getByTestId('chart-range').textContent).toBe(`${fmtDate('2026-12-01')} – ${fmtDate('2026-12-21')}`);
    expect(screen.getByTestId('kv-Range').textContent).toBe(screen.getByTestId('chart-range').textContent);

    fireEvent.click(chip('This week'));
    // Waiting for each request before the next click keeps the recorded order the same as the
    // click order.
    await waitFor(() => expect(summaryRanges(m)).toHaveLength(2));
    fireEvent.click(chip('Today'));
    await waitFor(() => expect(summaryRanges(m)).toHaveLength(3));
    // The two ranges are equal because 21 December 2026 is a Monday, so the week so far is just
    // today. The load is sent again all the same.
    expect(summaryRanges(m).slice(1)).toEqual([
      { p_from: '2026-12-21', p_to: '2026-12-21' },
      { p_from: '2026-12-21', p_to: '2026-12-21' },
    ]);
    // daily_series always goes with the same range.
    const series = m.calls.filter((c) => c.url.pathname === '/rest/v1/rpc/daily_series').map((c) => c.body);
    expect(series).toEqual(summaryRanges(m));
    // A recorded request says nothing about its answer, so the drawn range has to be waited for
    // separately.
    await waitFor(() => expect(screen.getByTestId('chart-range').textContent).toBe(`${fmtDate('2026-12-21')} – ${fmtDate('2026-12-21')}`));
    expect(selectedChip()).toBe('Today');
  });

  it('shows absent summary keys as 0 and an empty series as no data', async () => {
    intercept = (c) => {
      // Only one key is present; every other figure has to fall back to 0 instead of blank or NaN.
      if (c.url.pathname === '/rest/v1/rpc/report_summary') return Promise.resolve(json({ checkins: 7 }));
      if (c.url.pathname === '/rest/v1/rpc/daily_series') return Promise.resolve(json([]));
      return null;
    };
    await mountReports();
    await loaded();
    expect(figure('Verified revenue')).toBe('₹0');
    expect(figure('Check-ins')).toBe('7');
    expect(figure('New members')).toBe('0');
    expect(figure('Memberships started')).toBe('0');
    expect(screen.getByTestId('kv-Reversals in range').textContent).toBe('₹0');
    expect(screen.getByText('No data in this range.')).toBeTruthy();
    // An empty answer still counts as a finished load, so the refresh time is filled in.
    expect(screen.getByTestId('kv-Last refreshed').textContent).not.toBe('—');
  });

  it('draws one bar per series row at the heights of the scale', async () => {
    // Only the series is replaced. The third row has no revenue at all and still gets a bar, at
    // the stub height.
    intercept = (c) =>
      c.url.pathname === '/rest/v1/rpc/daily_series'
        ? Promise.resolve(json([{ day: '2026-12-01', revenue_paise: 10000 }, { day: '2026-12-02', revenue_paise: 50 }, { day: '2026-12-03' }]))
        : null;
    await mountReports();
    await loaded();
    const bars = document.querySelectorAll('[data-role="revenue-bar"]');
    expect([...bars].map((b) => b.getAttribute('data-height'))).toEqual(['96', '3', '3']);
  });

  it('after a failed first load, Retry shows the spinner again and then the figures', async () => {
    let failing = true;
    // Rejects the way fetch does when the network is down. Only one of the two calls fails, which
    // is enough to keep all the figures hidden.
    intercept = (c) => (failing && c.url.pathname === '/rest/v1/rpc/daily_series' ? Promise.reject(new TypeError('Failed to fetch')) : null);
    await mountReports();
    const card = await screen.findByTestId('reports-error', {}, { timeout: 10_000 });
    expect(card.textContent).toBe("Could not load reports: Cannot reach the gym's server. Check the connection and try again.");
    expect(screen.queryByText('Verified revenue')).toBeNull();
    expect(selectedChip()).toBe('This month');

    failing = false;
    // Watching starts before the click, because the spinner may come and go between two ordinary
    // queries.
    const spinner = watchFor(spinnerShown);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await loaded();
    spinner.stop();
    expect(spinner.seen()).toBe(true);
    expect(screen.queryByTestId('reports-error')).toBeNull();
  });

  it('a failure after a success shows the error card in place of the figures, without the spinner', async () => {
    let failing = false;
    // Here the server does answer, with a 400, and its own message appears on the card; the
    // rejected fetch in the test above gets a connection text instead.
    intercept = (c) => (failing && c.url.pathname === '/rest/v1/rpc/report_summary' ? Promise.resolve(json({ message: 'report refused' }, 400)) : null);
    await mountReports();
    await loaded();
    failing = true;
    const spinner = watchFor(spinnerShown);
    fireEvent.click(chip('Today'));
    expect((await screen.findByTestId('reports-error')).textContent).toBe('Could not load reports: report refused');
    spinner.stop();
    // The spinner belongs to loads with no earlier success behind them; after one, a reload runs
    // without it.
    expect(spinner.seen()).toBe(false);
    expect(screen.queryByText('Verified revenue')).toBeNull();
  });

  it('a slow older load that answers after a newer one changes nothing', async () => {
    const held = deferred<Response>();
    // After the opening load: the first summary asked for (the month's) is held at the
    // server, the next one (today's) answers at once.
    let heldCalls = 0;
    // Stays false through the opening load, so that load is neither held nor counted.
    let armed = false;
    intercept = (c) => {
      if (c.url.pathname !== '/rest/v1/rpc/report_summary' || !armed) return null;
      heldCalls += 1;
      return heldCalls === 1 ? held.promise : Promise.resolve(json({ checkins: 3 }));
    };
    const m = await mountReports();
    await loaded();
    armed = true;
    // No wait between the clicks: the month's load must still be pending when today's begins.
    fireEvent.click(chip('This month'));
    fireEvent.click(chip('Today'));
    await waitFor(() => expect(figure('Check-ins')).toBe('3'));
    // Three loads of two calls each: the opening one, the month's and today's. Choosing the chip
    // that is already selected loads again.
    expect(reportCalls(m)).toHaveLength(6);
    const answer = json({ revenue_paise: 12345600, checkins: 99, new_members: 5, renewals: 4, reversals_paise: 100 });
    let read = false;
    // Bound to the response before text is replaced, so the wrapper can still call the original.
    const readText = answer.text.bind(answer);
    answer.text = async () => {
      const body = await readText();
      read = true;
      return body;
    };
    held.resolve(answer);
    // Proves the late body was really read. Without this the checks below could pass simply
    // because the answer had not arrived yet.
    await waitFor(() => expect(read).toBe(true));
    // Leaves time for a wrong state update to reach the page before checking that nothing changed.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(figure('Verified revenue')).toBe(money(0));
    // Today's answer had 3 check-ins and no revenue; the late one would have shown 99 and a large
    // sum.
    expect(figure('Check-ins')).toBe('3');
    expect(screen.getByTestId('kv-Reversals in range').textContent).toBe(money(0));
    expect(selectedChip()).toBe('Today');
    expect(screen.queryByTestId('reports-error')).toBeNull();
  });

  it('a cancelled picker sends nothing; a picked range is sent and kept when the picker is cancelled later', async () => {
    const m = await mountReports();
    await loaded();
    const sent = reportCalls(m).length;

    fireEvent.click(chip('Custom'));
    let dialog = await screen.findByRole('dialog', {}, { timeout: 10_000 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(reportCalls(m).length).toBe(sent);
    // Pressing Custom only opens the picker; the selection moves once a range is saved.
    expect(selectedChip()).toBe('This month');

    // Pick the 1st and 2nd of the month the calendar opens on (today's, in India).
    const today = istToday();
    const [y, mo] = today.split('-').map(Number);
    // Built and formatted in UTC: midnight UTC on the 1st is still the previous month on a device
    // west of it.
    const monthName = new Date(Date.UTC(y, mo - 1, 1)).toLocaleDateString('en-US', { month: 'long', timeZone: 'UTC' });
    fireEvent.click(chip('Custom'));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: new RegExp(`${monthName} 1st, ${y}`) }));
    fireEvent.click(within(dialog).getByRole('button', { name: new RegExp(`${monthName} 2nd, ${y}`) }));
    // The first eight characters are the year and month with both dashes, such as "2026-12-", so
    // only the day is added.
    const from = `${today.slice(0, 8)}01`;
    const to = `${today.slice(0, 8)}02`;
    expect(within(dialog).getByTestId('picked-range').textContent).toBe(`${fmtDate(from)} – ${fmtDate(to)}`);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(summaryRanges(m).at(-1)).toEqual({ p_from: from, p_to: to }));
    await waitFor(() => expect(screen.getByTestId('chart-range').textContent).toBe(`${fmtDate(from)} – ${fmtDate(to)}`));
    expect(selectedChip()).toBe('Custom');

    // Counted anew, since the saved range has added its own calls.
    const afterPick = reportCalls(m).length;
    fireEvent.click(chip('Custom'));
    dialog = await screen.findByRole('dialog');
    // Escape is the second way to cancel. It must keep the picked range, not fall back to a
    // preset.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(reportCalls(m).length).toBe(afterPick);
    expect(selectedChip()).toBe('Custom');
    expect(screen.getByTestId('chart-range').textContent).toBe(`${fmtDate(from)} – ${fmtDate(to)}`);
  });
});
