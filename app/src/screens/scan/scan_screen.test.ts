// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTestServer, type TestServer } from '../../testing/server_process';
import { deferred } from '../../testing/console_harness';
import type { ScanCapture } from './scanner/camera_view';
import { fmtDateTime } from '../../core/format';
import { ScanScreen } from './scan_screen';
import { addMember, addPlan, frontDeskTestHooks, handFedCamera, json, mountScreen, sell, signedInOwner, type Owner, type SeededMember } from '../../testing/front_desk';

/**
 * Thirteen hex digits, a dash, then one to eight hex digits without a leading zero, or a single 0.
 * So "0195a3c4d5e6f-0" and "0195a3c4d5e6f-1a" match, but "0195a3c4d5e6f-0a" does not.
 */
const EVENT_ID = /^[0-9a-f]{13}-[1-9a-f][0-9a-f]{0,7}$|^[0-9a-f]{13}-0$/;

/**
 * One server and one set of members serve the whole file, so visits recorded by an earlier test
 * are still there for later ones.
 */
let server: TestServer;
let owner: Owner;
let active: SeededMember;
let noPlan: SeededMember;
/**
 * Member ids handed to onOpenMember, in order of the taps; mount starts a new list.
 */
let opened: string[];

beforeAll(async () => {
  server = await startTestServer();
  owner = await signedInOwner(server);
  const plan = await addPlan(owner.client, 'Monthly', 30, 150_000);
  active = await addMember(owner.client, 'Asha Verma');
  // This member is never sold a plan, which is why the backend answers a check-in with "Membership
  // expired" further down.
  noPlan = await addMember(owner.client, 'Ravi Nair');
  await sell(owner.client, active.id, plan, 150_000);
}, 120_000);

// Passed as functions because server and owner are still unassigned when this line runs; beforeAll
// fills them in later.
frontDeskTestHooks(() => server, () => owner);

/** The camera square stood in for by a test: detections are fed by hand. */
const camera = handFedCamera<ScanCapture>();

/**
 * Leaving out the clock passes undefined, so the screen falls back to its own default clock.
 * Answers that should affect the first read of the recent list must be set before this call, since
 * mounting starts that read.
 */
async function mount(clock?: () => bigint) {
  opened = [];
  await mountScreen(
    owner.client,
    createElement(ScanScreen, { onOpenMember: (id: string) => opened.push(id), clock, cameraView: camera.Camera }),
  );
  // The recent list's first read has been answered.
  await waitFor(() => expect(owner.calls.some((c) => c.url.pathname === '/rest/v1/attendance')).toBe(true));
}

/**
 * Bodies of the check-in requests sent so far, including those whose answer a test replaces. Tests
 * compare its length before and after an action to tell whether a request went out.
 */
const checkins = () => owner.rpcBodies('checkin_member');
const outcome = () => screen.queryByTestId('scan-outcome');
const title = () => outcome()?.querySelector('[data-role="outcome-title"]')?.textContent ?? null;
const detail = () => outcome()?.querySelector('[data-role="outcome-detail"]')?.textContent ?? null;
/**
 * Null both when no outcome is shown and when an outcome stands without its chip, as it does
 * during a request; check title too where the difference matters.
 */
const chip = () => outcome()?.querySelector('[data-tone]')?.textContent ?? null;
const checkInButton = () => screen.getByRole('button', { name: 'Check in' });
/**
 * The button carries aria-busy while a check-in is on its way, so the attribute's absence marks
 * the end of the attempt, answered or failed.
 */
const idle = () => waitFor(() => expect(checkInButton().getAttribute('aria-busy')).toBeNull(), { timeout: 10_000 });

function typeCode(text: string) {
  fireEvent.change(screen.getByLabelText('Member ID'), { target: { value: text } });
}

/**
 * Waits for the new request before waiting for idle, so that the button's idle state from before
 * the click can't be mistaken for a finished check-in. It needs a code that is not blank, since a
 * blank one sends nothing and the first wait would time out.
 */
async function manualCheckIn(text: string) {
  const before = checkins().length;
  typeCode(text);
  fireEvent.click(checkInButton());
  await waitFor(() => expect(checkins().length).toBe(before + 1));
  await idle();
}

describe('ScanScreen by hand against the backend', () => {
  it('shows the page and sends nothing for an empty or blank code', async () => {
    await mount();
    expect(screen.getByText('QR attendance')).toBeTruthy();
    expect(screen.getByText('Scanning uses the camera only after you start it. Expired memberships are blocked.')).toBeTruthy();
    expect(screen.getByPlaceholderText('VLM-1001')).toBeTruthy();
    for (const blank of ['', '   ']) {
      typeCode(blank);
      fireEvent.click(checkInButton());
    }
    // Something that must not happen can't be waited for, so a wrongly sent request gets 50 ms to
    // show up before the count is checked.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(checkins()).toEqual([]);
    expect(outcome()).toBeNull();
  });

  it('shows each answer of the backend, trims the code and keeps its case', async () => {
    await mount();
    // The order matters: the second case is a duplicate only because the first has just been
    // accepted. It also shows that a lower-case code goes out as typed and still finds the member.
    const cases = [
      { typed: `  ${active.member_code}  `, sent: active.member_code, title: 'Attendance accepted', chip: 'Checked in', member: active },
      { typed: active.member_code.toLowerCase(), sent: active.member_code.toLowerCase(), title: 'Already scanned — duplicate ignored', chip: 'Duplicate', member: active },
      { typed: noPlan.member_code, sent: noPlan.member_code, title: 'Membership expired — blocked', chip: 'Expired', member: noPlan },
      { typed: 'VLM-0000', sent: 'VLM-0000', title: 'Invalid credential', chip: 'Invalid', member: null },
    ];
    const ids = new Set<string>();
    for (const c of cases) {
      await manualCheckIn(c.typed);
      const body = checkins().at(-1)!;
      expect(body.p_member_code).toBe(c.sent);
      expect(body.p_source).toBe('online');
      expect(String(body.p_client_event_id)).toMatch(EVENT_ID);
      ids.add(String(body.p_client_event_id));
      expect([title(), chip()]).toEqual([c.title, c.chip]);
      expect(detail()).toBe(c.member ? `${c.member.full_name} · ${c.member.member_code}` : 'No member matches that code');
      const open = screen.queryByRole('button', { name: 'Open member profile' });
      // The last case matches no member, so this also proves that an answered check-in removes the
      // profile button left by the one before.
      expect(open !== null).toBe(c.member !== null);
      if (open) {
        fireEvent.click(open);
        expect(opened.at(-1)).toBe(c.member!.id);
      }
      // The field keeps what was typed.
      expect((screen.getByLabelText('Member ID') as HTMLInputElement).value).toBe(c.typed);
    }
    // Four attempts, four ids: the duplicate got an id of its own rather than reusing that of the
    // accepted visit.
    expect(ids.size).toBe(cases.length);
    // Pressing again sends another attempt with another id.
    fireEvent.click(checkInButton());
    // The field still holds the last typed code, so the press sends VLM-0000 a second time as the
    // fifth request.
    await waitFor(() => expect(checkins().length).toBe(cases.length + 1));
    expect(ids.has(String(checkins().at(-1)!.p_client_event_id))).toBe(false);
    await idle();

    // Each answered check-in reloaded the recent list; the accepted visit is in it.
    const recent = within(screen.getByRole('region', { name: 'Recent scans' }));
    // The list is read again only after the verdict is shown, so the row may come later than idle
    // and has to be awaited.
    const row = await recent.findByText('Asha Verma');
    const card = row.closest('[data-testid="checkin-row"]')!;
    // Matches a code followed by a time such as "05 Mar, 09:07 am"; the pattern fixes the shape,
    // not the moment, because the visit is stamped during the test.
    expect(card.querySelector('[data-role="checkin-detail"]')!.textContent).toMatch(new RegExp(`^${active.member_code} · \\d\\d \\w{3}, \\d\\d:\\d\\d [ap]m$`));
    expect(card.querySelector('[data-tone]')!.textContent).toBe('Checked in');
    fireEvent.click(row);
    expect(opened.at(-1)).toBe(active.id);
  });
});

describe('ScanScreen with a barcode scanner at the desk', () => {
  it('checks in on Enter, and leaves the code selected in the focused field for the next scan', async () => {
    // A member of its own, because the shared active member has already been checked in by the
    // test above and this one must start with an accepted visit.
    const plan = await addPlan(owner.client, 'Desk', 30, 100_000);
    const member = await addMember(owner.client, 'Scanner Sen');
    await sell(owner.client, member.id, plan, 100_000);
    await mount();
    const field = screen.getByLabelText('Member ID') as HTMLInputElement;
    const scan = async (code: string) => {
      const before = checkins().length;
      // Focus comes first because the screen selects the sent code only while the field is the
      // document's active element and still holds that same text.
      field.focus();
      fireEvent.change(field, { target: { value: code } });
      fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
      await waitFor(() => expect(checkins().length).toBe(before + 1));
      await idle();
    };

    await scan(member.member_code);
    expect([title(), chip()]).toEqual(['Attendance accepted', 'Checked in']);
    expect(checkins().at(-1)!.p_member_code).toBe(member.member_code);
    expect(document.activeElement).toBe(field);
    // A selection from 0 to the code's length covers the whole text, so the next keystroke
    // replaces it.
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual([member.member_code, 0, member.member_code.length]);

    // The scanner types the same card again: the selection is replaced, not appended to.
    await scan(member.member_code);
    expect([title(), chip()]).toEqual(['Already scanned — duplicate ignored', 'Duplicate']);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, member.member_code.length]);

    // A failed request leaves the code selected too.
    owner.answers.set('/rest/v1/rpc/checkin_member', () => Promise.reject(new TypeError('Failed to fetch')));
    // The rejected request takes the screen's catch branch, which has its own call to select the
    // code; this checks that path as well.
    await scan('VLM-0000');
    expect(title()).toBe('Scan could not be recorded');
    expect([document.activeElement === field, field.selectionStart, field.selectionEnd]).toEqual([true, 0, 'VLM-0000'.length]);
  });

  it('sends nothing for Enter in a blank field, or while a check-in is on its way', async () => {
    await mount();
    const field = screen.getByLabelText('Member ID') as HTMLInputElement;
    field.focus();
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
    const gate = deferred<void>();
    // The request is held until the gate opens and then forwarded to the test server, so the busy
    // state lasts as long as the test needs while the answer remains genuine.
    owner.answers.set('/rest/v1/rpc/checkin_member', async (forward) => {
      await gate.promise;
      return forward();
    });
    fireEvent.change(field, { target: { value: 'VLM-0000' } });
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
    // The second Enter follows immediately. The screen guards with a ref set synchronously at the
    // start of an attempt, so it does not depend on the busy state having been rendered.
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
    await waitFor(() => expect(checkInButton().getAttribute('aria-busy')).toBe('true'));
    gate.resolve();
    await idle();
    // One request for three presses of Enter: the blank one and the one made while busy sent
    // nothing.
    expect(checkins()).toHaveLength(1);
  });
});

describe('ScanScreen with answers it must not trust', () => {
  // Replies given in place of the backend's. A missing or unknown result is shown as an invalid
  // credential, whereas a malformed member or a refused request counts as a failed scan.
  const answers: { name: string; answer: () => Response; title: string; detail: string; chip: string }[] = [
    { name: 'no result', answer: () => json({ member: null }), title: 'Invalid credential', detail: 'No member matches that code', chip: 'Invalid' },
    { name: 'an unknown result', answer: () => json({ result: 'suspended', member: null }), title: 'Invalid credential', detail: 'No member matches that code', chip: 'Invalid' },
    {
      name: 'a member that is not an object',
      // The result says accepted, yet the member is read before any verdict is shown, so the
      // malformed member turns the whole answer into a failure.
      answer: () => json({ result: 'accepted', member: 'Asha' }),
      title: 'Scan could not be recorded',
      detail: 'checkin_member answered a member that is not an object',
      chip: 'Failed',
    },
    {
      name: 'a refusal of the database',
      answer: () => json({ message: 'This check-in has no event id; scan again.', code: 'P0001', details: null, hint: null }, 400),
      title: 'Scan could not be recorded',
      detail: 'This check-in has no event id; scan again.',
      chip: 'Failed',
    },
  ];
  for (const c of answers) {
    it(`shows ${c.name} as "${c.title}"`, async () => {
      await mount();
      // Set for the check-in path alone, so the recent list keeps reading from the test server.
      owner.answers.set('/rest/v1/rpc/checkin_member', c.answer);
      await manualCheckIn('VLM-1234');
      expect([title(), detail(), chip()]).toEqual([c.title, c.detail, c.chip]);
    });
  }

  it('keeps the earlier "Open member profile" and the recent list when a request fails', async () => {
    await mount();
    await manualCheckIn(active.member_code);
    expect(screen.getByRole('button', { name: 'Open member profile' })).toBeTruthy();
    // Only an answered check-in goes on to reload the list; a failed one returns first. The count
    // taken here must therefore be unchanged at the end.
    const readsBefore = owner.calls.filter((c) => c.url.pathname === '/rest/v1/attendance').length;
    owner.answers.set('/rest/v1/rpc/checkin_member', () => Promise.reject(new TypeError('Failed to fetch')));
    await manualCheckIn(active.member_code);
    expect(title()).toBe('Scan could not be recorded');
    expect(chip()).toBe('Failed');
    expect(detail()).toBe("Cannot reach the gym's server. Check the connection and try again.");
    // The failed attempt replaced title, detail and chip but not the member id, so the button
    // still leads to the member of the earlier answer.
    fireEvent.click(screen.getByRole('button', { name: 'Open member profile' }));
    expect(opened.at(-1)).toBe(active.id);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(owner.calls.filter((c) => c.url.pathname === '/rest/v1/attendance').length).toBe(readsBefore);
  });

  it('keeps the previous outcome without a chip while a request runs', async () => {
    await mount();
    await manualCheckIn('VLM-0000');
    const gate = deferred<void>();
    owner.answers.set('/rest/v1/rpc/checkin_member', async (forward) => {
      await gate.promise;
      return forward();
    });
    typeCode(noPlan.member_code);
    fireEvent.click(checkInButton());
    await waitFor(() => expect(checkInButton().getAttribute('aria-busy')).toBe('true'));
    // Starting an attempt clears only the status. The old title and detail stay to avoid an empty
    // gap, and the missing chip shows that they are not the new verdict.
    expect([title(), detail(), chip()]).toEqual(['Invalid credential', 'No member matches that code', null]);
    gate.resolve();
    await idle();
    expect(title()).toBe('Membership expired — blocked');
  });
});

describe('ScanScreen recent list', () => {
  it('shows why a list that never loaded is empty; later failures keep the rows', async () => {
    // Set before mounting so that the very first read fails. While no read has succeeded, the
    // empty list shows the reason instead of claiming that there are no check-ins.
    owner.answers.set('/rest/v1/attendance', () =>
      json({ message: 'permission denied for table attendance', code: '42501', details: null, hint: null }, 403),
    );
    await mount();
    const empty = await screen.findByTestId('recent-empty');
    // mount waits for the request, not for its answer, so the element may first hold the default
    // text; its content is polled until the failure arrives.
    await waitFor(() => expect(empty.textContent).toBe('permission denied for table attendance'));

    // The first row has neither time nor member data: its detail becomes an empty code, the
    // separator and a dash, and its name falls back to "Member".
    owner.answers.set('/rest/v1/attendance', () =>
      json([
        { id: 'a1', member_id: 'm1', checked_in_at: null, source: 'offline_cached', members: null },
        { id: 'a2', member_id: 'm2', checked_in_at: '2025-03-05T03:37:00Z', source: 'kiosk', members: { full_name: 'Meera Das', member_code: 'VLM-2002' } },
      ]),
    );
    // An unknown code will do here: any answered check-in, even an invalid one, reloads the list.
    await manualCheckIn('VLM-0000');
    const rows = await screen.findAllByTestId('checkin-row');
    expect(rows.map((r) => r.querySelector('[data-role="checkin-detail"]')!.textContent)).toEqual([' · —', `VLM-2002 · ${fmtDateTime('2025-03-05T03:37:00Z')}`]);
    expect(rows.map((r) => r.querySelector('[data-tone]')!.textContent)).toEqual(['Offline · queued', 'Checked in']);
    expect(within(rows[0]).getByText('Member')).toBeTruthy();

    // The list has loaded once by now, so a failed reload neither empties it nor shows its reason;
    // the two rows from the previous answer must remain.
    owner.answers.set('/rest/v1/attendance', () => Promise.reject(new TypeError('Failed to fetch')));
    await manualCheckIn('VLM-0000');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getAllByTestId('checkin-row')).toHaveLength(2);
    expect(screen.queryByTestId('recent-empty')).toBeNull();
  });

  it('says there are none when the backend has none', async () => {
    // A successful empty answer, unlike the failed read above, does justify the text that there
    // are no check-ins.
    owner.answers.set('/rest/v1/attendance', () => json([]));
    await mount();
    await waitFor(() => expect(screen.getByTestId('recent-empty').textContent).toBe('No check-ins recorded yet.'));
  });
});

describe('ScanScreen camera detections', () => {
  it('starts and stops the camera square with the toggle', async () => {
    await mount();
    expect(screen.queryByTestId('fake-camera')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start camera scan' }));
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Stop camera' }));
    expect(screen.queryByTestId('fake-camera')).toBeNull();
    expect(screen.getByRole('button', { name: 'Start camera scan' })).toBeTruthy();
  });

  it('passes a code on once per 4 whole seconds, a different code at once, and drops one that comes while busy', async () => {
    // The screen's clock in microseconds, moved by hand. The function given to mount reads this
    // variable at each call, so the window can be tested without waiting four real seconds.
    let now = 1_741_146_420_000_000n;
    await mount(() => now);
    fireEvent.click(screen.getByRole('button', { name: 'Start camera scan' }));
    const A = active.member_code;
    const B = noPlan.member_code;
    // Moves the clock first and then feeds one frame, because the screen reads the time while
    // handling the detection. Undefined stands for a frame without codes, null for a code without
    // a value. The camera must have been started, or there is nothing to feed.
    const detect = async (code: string | null | undefined, at: bigint) => {
      now = at;
      act(() => camera.feed!({ barcodes: code === undefined ? [] : [{ rawValue: code }] }));
    };
    // Rounded because BigInt throws on a fraction, which multiplying a decimal number of seconds
    // can leave behind. s(3.9) is the start plus 3,900,000 microseconds.
    const s = (seconds: number) => 1_741_146_420_000_000n + BigInt(Math.round(seconds * 1_000_000));
    // The steps build on each other. At 3.999999 s the whole-second division gives 3, below 4, so
    // the code is dropped; at 4.0 s it gives 4 and passes. A dropped repeat does not restart the
    // window. The last A passes after only 0.1 s because B came between, and only the latest code
    // is remembered.
    const steps: { code: string | null | undefined; at: number; sent: boolean }[] = [
      { code: undefined, at: 0, sent: false }, // a frame without codes
      { code: null, at: 0, sent: false }, // a code without a raw value
      { code: A, at: 0, sent: true },
      { code: A, at: 3.9, sent: false },
      { code: A, at: 3.999999, sent: false },
      { code: A, at: 4.0, sent: true },
      { code: B, at: 4.0, sent: true }, // a different code passes at once
      { code: A, at: 4.1, sent: true },
    ];
    for (const step of steps) {
      const before = checkins().length;
      await detect(step.code, s(step.at));
      if (step.sent) {
        await waitFor(() => expect(checkins().length).toBe(before + 1));
        expect(checkins().at(-1)!.p_member_code).toBe(step.code);
        // The next step must find the screen idle, or its code would be dropped for being busy and
        // not by the repeat window under test.
        await idle();
      } else {
        // Real time for a wrongly sent request to appear; the hand-fed clock stands still
        // meanwhile.
        await act(() => new Promise((r) => setTimeout(r, 30)));
        expect(checkins().length).toBe(before);
      }
    }
    const ids = checkins().map((b) => b.p_client_event_id);
    expect(new Set(ids).size).toBe(ids.length);

    // While a check-in is in flight a second code is dropped, yet it becomes the last code.
    const gate = deferred<void>();
    owner.answers.set('/rest/v1/rpc/checkin_member', async (forward) => {
      await gate.promise;
      return forward();
    });
    const before = checkins().length;
    await detect(B, s(10));
    await waitFor(() => expect(checkins().length).toBe(before + 1));
    // A differs from the last code B, so the detection is passed on and remembered at 10.5 s, but
    // the check-in itself returns at once because B's request is still held.
    await detect(A, s(10.5));
    gate.resolve();
    await idle();
    // The dropped code is not queued: finishing B's check-in sends nothing for A.
    expect(checkins().length).toBe(before + 1);
    await detect(A, s(12)); // 1.5 s after it was passed on: still inside its window
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(checkins().length).toBe(before + 1);
    await detect(A, s(14.5)); // 4.0 s after it was dropped
    await waitFor(() => expect(checkins().length).toBe(before + 2));
    await idle();
  });
});
