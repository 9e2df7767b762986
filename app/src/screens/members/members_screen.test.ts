// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Repo, type DataRow } from '../../data/repo';
import {
  FILTERS,
  NO_MATCH_TEXT,
  NO_MEMBERS_TEXT,
  SEARCH_HINT,
  ShownRowsCache,
  countFilters,
  matchesFilter,
  matchesQuery,
  normaliseQuery,
  searchTextOf,
  searchTextsOf,
  type FilterKey,
} from './members_screen';
import { json, membersSuite, mountMembers, type ScreenHarness } from '../../testing/members_harness';

/**
 * The overrides are spread last, so a test names just the fields it cares about and the rest keep
 * Asha's values.
 */
const row = (over: DataRow): DataRow => ({ id: 'm', full_name: 'Asha Verma', phone: '9876500011', member_code: 'VLM-1001', ...over });

// One row of each kind the filters tell apart.
const FIXTURE: Record<string, DataRow> = {
  active: row({ id: 'a', membership_status: 'active', outstanding_paise: 0 }),
  expiring: row({ id: 'e', membership_status: 'expiring', outstanding_paise: 50_000 }),
  expired: row({ id: 'x', membership_status: 'expired', outstanding_paise: null }),
  none: row({ id: 'n', membership_status: 'none' }),
  onePaisa: row({ id: 'p', membership_status: 'active', outstanding_paise: 1 }),
  unknown: row({ id: 'u', membership_status: 'paused', outstanding_paise: -100 }),
};

describe('the filters', () => {
  // The edge cases sit here: "none" counts as expired, a single paisa is already due, while null,
  // absent and negative amounts are not. "other" is no real filter key and stands for an unknown
  // one, which lets every row through.
  const members: Record<FilterKey | 'other', string[]> = {
    all: ['active', 'expiring', 'expired', 'none', 'onePaisa', 'unknown'],
    active: ['active', 'onePaisa'],
    expiring: ['expiring'],
    expired: ['expired', 'none'],
    due: ['expiring', 'onePaisa'],
    other: ['active', 'expiring', 'expired', 'none', 'onePaisa', 'unknown'],
  };
  it.each(Object.entries(members))('%s holds %j', (filter, expected) => {
    // Object.entries keeps the order in which FIXTURE was written, so the expected lists must name
    // their rows in that same order.
    const held = Object.entries(FIXTURE)
      .filter(([, r]) => matchesFilter(filter, r))
      .map(([name]) => name);
    expect(held).toEqual(expected);
  });

  it('counts what each filter holds, in the order of the chips', () => {
    // The counts overlap and need not add up to the total: the row owing one paisa is in both
    // Active and Payment due, and the paused one is in All alone.
    const counts = countFilters(Object.values(FIXTURE));
    expect(FILTERS.map((f) => [f.label, counts[f.key]])).toEqual([
      ['All', 6],
      ['Active', 2],
      ['Expiring', 1],
      ['Expired', 2],
      ['Payment due', 2],
    ]);
    // An empty load still gives every key a 0, so no chip shows an undefined count.
    expect(countFilters([])).toEqual({ all: 0, active: 0, expiring: 0, expired: 0, due: 0 });
  });
});

describe('the search', () => {
  // Becomes "asha verma 9876500011 vlm-1001". The phone is digits already, so no separate digits
  // part is added.
  const asha = searchTextOf(row({ full_name: 'Asha Verma', phone: '9876500011', member_code: 'VLM-1001' }));
  // A query has to occur as one unbroken piece, in the order name, phone, code. Only its ends are
  // trimmed, so the double space inside "asha  verma" stays and finds nothing.
  it.each([
    ['', true],
    ['   ', true],
    ['asha', true],
    ['ASHA VERMA', true],
    ['vlm-1001', true],
    ['VLM-1001', true],
    ['  vlm-1001  ', true],
    ['verma 98765', true], // the name and the start of the phone across the space
    ['98765 verma', false],
    ['0011 vlm', true],
    ['asha  verma', false],
    ['vlm-1002', false],
  ])('%j finds Asha: %s', (typed, found) => {
    expect(matchesQuery(normaliseQuery(typed), asha)).toBe(found);
  });

  // Becomes "kiran rao 89971 82628 vlm-1207", then a NUL, then "8997182628". The search "9718" is
  // found only in that last part.
  const spaced = searchTextOf(row({ full_name: 'Kiran Rao', phone: '89971 82628', member_code: 'VLM-1207' }));
  const dashed = searchTextOf(row({ full_name: 'Meena Iyer', phone: '+91 98450-12345', member_code: 'VLM-1300' }));
  it.each([
    ['8997182628', spaced, true],
    ['9718', spaced, true], // digits across the space
    ['89971 82628', spaced, true], // as written
    ['89971 8', spaced, true],
    ['rao 89971', spaced, true],
    ['82628 vlm', spaced, true],
    ['1207', spaced, true],
    ['1207\u00008997', spaced, false],
    ['8997182629', spaced, false],
    ['89971-82628', spaced, false], // only a search of digits alone leaves the separators out
    ['919845012345', dashed, true],
    ['9845012345', dashed, true],
    ['98450-12345', dashed, true],
    ['+91 98450', dashed, true],
    ['450123', dashed, true],
    ['1300', dashed, true],
    ['13009', dashed, false], // the member code does not run on into the phone's digits
  ])('%j finds %j: %s', (typed, text, found) => {
    expect(matchesQuery(normaliseQuery(typed), text)).toBe(found);
  });

  it('reads absent fields as empty text', () => {
    // The two leading spaces are the ones that follow the empty name and the empty phone.
    expect(searchTextOf({ id: 'z', member_code: 'VLM-7' })).toBe('  vlm-7');
  });

  it("makes a load's search texts once, when first asked for", () => {
    const rows = [row({ id: 'a' }), row({ id: 'b', full_name: 'Kiran Rao' })];
    const texts = searchTextsOf(rows);
    // Renamed after searchTextsOf but before the first call, so the new name must appear in the
    // texts; the rename further down comes after that call and must not.
    rows[1].full_name = 'Meena Iyer';
    expect(texts()).toEqual([searchTextOf(rows[0]), searchTextOf(rows[1])]);
    rows[1].full_name = 'Changed Later';
    expect(texts()).toBe(texts());
    expect(texts()[1]).toContain('meena iyer');
  });
});

describe('the rows shown for a filter and a search', () => {
  const rows: DataRow[] = [
    row({ id: '1', full_name: 'Asha Verma', membership_status: 'active' }),
    row({ id: '2', full_name: 'Ashok Rao', membership_status: 'expired' }),
    row({ id: '3', full_name: 'Ravi Shah', membership_status: 'active', outstanding_paise: 100 }),
    row({ id: '4', full_name: 'Sasha Iyer', membership_status: 'none' }),
  ];
  const texts = rows.map(searchTextOf);
  // The reference answer: it checks every row and remembers nothing, so the cache can be compared
  // with it at each step.
  const scan = (filter: string, query: string) => rows.flatMap((r, i) => (matchesFilter(filter, r) && matchesQuery(query, texts[i]) ? [i] : []));

  it('answers what a full scan answers while typing, erasing and switching filters, and narrows from the last answer', () => {
    const cache = new ShownRowsCache();
    let looked = 0;
    // Counts how often the cache asks about a row, which is how the test sees narrowing and reuse
    // that the returned positions alone would not reveal.
    const pick = (filter: string, query: string) =>
      cache.pick(rows, filter, query, (i) => {
        looked += 1;
        return matchesFilter(filter, rows[i]) && matchesQuery(query, texts[i]);
      });
    // The order is deliberate. "sha" comes after "asha" but does not contain it, so it may not
    // narrow from that answer; the longest kept text it does contain is "a". Going to "active" or
    // "due" must not borrow answers kept for "all".
    const steps: [string, string][] = [
      ['all', ''], ['all', 'a'], ['all', 'as'], ['all', 'ash'], ['all', 'asha'], ['all', 'ash'], ['all', 'as'],
      ['active', 'as'], ['due', ''], ['all', 'sha'], ['all', 'asha'], ['expired', 'ash'], ['all', 'zzz'], ['all', ''],
    ];
    for (const [filter, query] of steps) expect(pick(filter, query), `${filter} / ${query}`).toEqual(scan(filter, query));
    looked = 0;
    // The longest kept text inside "asha v" is "asha", which let through Asha Verma and Sasha
    // Iyer, so two rows are looked at instead of four.
    pick('all', 'asha v');
    expect(looked).toBe(scan('all', 'asha').length); // only the rows "asha" let through
    looked = 0;
    pick('all', 'as');
    expect(looked).toBe(0); // erasing back: the answer was kept
  });

  it('starts over for a new load', () => {
    const cache = new ShownRowsCache();
    // Leaves an empty answer stored for "ravi". An answer kept by mistake would show up below as
    // [] instead of [2].
    expect(cache.pick(rows, 'all', 'ravi', () => false)).toEqual([]);
    // Same rows in a new array: the cache tells loads apart by the array's identity, not by its
    // contents.
    const reloaded = [...rows];
    expect(cache.pick(reloaded, 'all', 'ravi', (i) => matchesQuery('ravi', texts[i]))).toEqual([2]);
  });
});

describe('MembersScreen on the local server', () => {
  // The tests below share this harness and its data, and run in order: the first needs an empty
  // gym, the second creates the two members, and the later ones count on both and on zara.
  let h: ScreenHarness;
  let zara: DataRow;
  membersSuite('owner@members.test', (harness) => {
    h = harness;
  });

  const chips = () => within(screen.getByRole('group', { name: 'Filters' })).getAllByRole('button').map((b) => b.textContent);
  const search = () => screen.getByLabelText(SEARCH_HINT);
  const rows = () => screen.queryAllByRole('listitem').map((li) => li.textContent ?? '');
  // Drags from 10 to 400, far enough to trigger a reload; the short pull in the last test moves
  // just 30 pixels.
  const pull = () => {
    const page = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(page, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(page, { touches: [] });
  };

  it('an empty gym: the invitation to add the first member, every count 0', async () => {
    await mountMembers(h);
    expect(await screen.findByText(NO_MEMBERS_TEXT)).toBeTruthy();
    expect(chips()).toEqual(['All 0', 'Active 0', 'Expiring 0', 'Expired 0', 'Payment due 0']);
  });

  it('lists members from Z to A with their code, phone, validity and dues; a tap opens the member', async () => {
    const repo = new Repo(h.client);
    await repo.createPlan({ durationDays: 30, name: 'Monthly', pricePaise: 120_000 });
    const plan = (await repo.plans())[0];
    await repo.createMember({ email: '', fullName: 'Aarav Shah', notes: '', phone: '9000000001' });
    zara = await repo.createMember({ email: '', fullName: 'Zara Khan', notes: '', phone: '9000000002' });
    // Nothing is paid and nothing discounted, so the plan's whole price of 120,000 paise stays
    // outstanding and the row reads ₹1,200 due.
    await repo.renewMembership({ amountPaise: 0, discountPaise: 0, idempotencyKey: 'members-test-1', memberId: String(zara.id), method: 'cash', planId: String(plan.id) });
    const [z] = (await repo.members()).filter((r) => r.id === zara.id);

    // Mounted after the members exist, because the screen reads the list when it mounts.
    await mountMembers(h);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[0]).toContain('Zara Khan');
    expect(rows()[0]).toContain(`${zara.member_code} · 9000000002`);
    expect(rows()[0]).toMatch(/Valid to \d\d [A-Z][a-z]{2} \d{4}/);
    expect(rows()[0]).toContain('Active');
    expect(rows()[0]).toContain('₹1,200 due');
    expect(z.outstanding_paise).toBe(120_000);
    expect(rows()[1]).toContain('No membership yet');
    expect(rows()[1]).toContain('No plan');
    expect(rows()[1]).not.toContain('due');
    // Aarav has no membership, so he is counted under Expired, and Zara is counted under both
    // Active and Payment due.
    expect(chips()).toEqual(['All 2', 'Active 1', 'Expiring 0', 'Expired 1', 'Payment due 1']);

    fireEvent.click(within(screen.getAllByRole('listitem')[0]).getByText('Zara Khan'));
    expect(h.opened).toEqual([String(zara.id)]);
  });

  it('searching and filtering narrow the rows; the counts stay; a miss says so', async () => {
    await mountMembers(h);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const counts = chips();
    // The padding and lower case check that the typed text is normalised before it is compared
    // with the member code.
    fireEvent.change(search(), { target: { value: `  ${String(zara.member_code).toLowerCase()} ` } });
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toContain('Zara Khan');
    // The counts are taken from all loaded members, not from the rows shown, so a search leaves
    // them alone.
    expect(chips()).toEqual(counts);
    fireEvent.change(search(), { target: { value: 'khan 90000' } });
    expect(rows()).toHaveLength(1);
    fireEvent.change(search(), { target: { value: 'nobody here' } });
    expect(rows()).toHaveLength(0);
    expect(screen.getByText(NO_MATCH_TEXT)).toBeTruthy();
    expect(chips()).toEqual(counts);

    // The search is emptied first because it applies together with the filter; "nobody here" would
    // go on hiding every row.
    fireEvent.change(search(), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Expired 1' }));
    expect(screen.getByRole('button', { name: 'Expired 1' }).getAttribute('aria-pressed')).toBe('true');
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toContain('Aarav Shah');
    fireEvent.click(screen.getByRole('button', { name: 'Expiring 0' }));
    // The gym does have members, so an empty filter gives the no-match text and not the invitation
    // to add the first one.
    expect(screen.getByText(NO_MATCH_TEXT)).toBeTruthy();
  });

  it('a failed reload shows the error in place of the rows and keeps the counts; the next pull clears it', async () => {
    await mountMembers(h);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const counts = chips();
    // Only the list request is made to fail. The members loaded earlier stay in the screen's
    // state, which is why the chips keep their numbers while the error takes the place of the
    // rows.
    h.intercept.set('/rest/v1/rpc/member_list', async () => json({ message: 'the database is restarting', code: 'XX000' }, 503));
    await act(async () => pull());
    expect(await screen.findByText('Could not load members: the database is restarting')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    expect(chips()).toEqual(counts);
    expect(search()).toBeTruthy();
    expect(screen.getByRole('button', { name: '+ Add member' })).toBeTruthy();

    // Removed before the second pull, so that the request succeeds; a successful load is what
    // clears the error.
    h.intercept.delete('/rest/v1/rpc/member_list');
    await act(async () => pull());
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.queryByText(/Could not load members/)).toBeNull();
  });

  it('a short pull does not reload', async () => {
    await mountMembers(h);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const before = h.calls.length;
    const page = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(page, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 40 }] });
    fireEvent.touchEnd(page, { touches: [] });
    // Gives a reload time to send its request; comparing the number of calls at once could pass
    // before one had gone out.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(h.calls.length).toBe(before);
  });
});
