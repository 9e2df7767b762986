/*
 * Checks how a check-in answer, a member's standing and a fixed business date become the tone,
 * title and detail shown at the door. A table of answers goes through `verdictOf`, each compared
 * as a whole object, so an extra or missing field with a value fails too. A separate test feeds in
 * private data and searches the resulting text for it. The last group tests `firstName` and
 * `daysBetween` directly, on input the table does not reach. The functions are called with plain
 * values, so no clock, network or page is involved.
 */
import { describe, expect, it } from 'vitest';
import { daysBetween, firstName, verdictOf, type MemberStanding } from './verdict';

const meera = { id: 'm1', full_name: 'Meera Iyer', member_code: 'VLM-1001' };
/**
 * Passed in as today's date, so the day counts in the table do not change with the day the tests
 * run.
 */
const today = '2026-03-02';
/**
 * Same end date as the first expiring case. Here the status is active, so the line reads "Valid to
 * 05 Mar 2026"; with expiring it becomes "Expires in 3 days", which shows that the status picks
 * the wording.
 */
const active: MemberStanding = { status: 'active', endDate: '2026-03-05' };

describe('the verdict at the door', () => {
  const cases: { name: string; answer: Record<string, unknown>; standing?: MemberStanding | null; tone: string; title: string; detail: string | null }[] = [
    { name: 'a welcome names the member and the end date', answer: { result: 'accepted', member: meera }, standing: active, tone: 'green', title: 'Welcome, Meera', detail: 'Valid to 05 Mar 2026' },
    {
      name: 'an expiring membership counts the days left',
      answer: { result: 'accepted', member: meera },
      standing: { status: 'expiring', endDate: '2026-03-05' },
      tone: 'green',
      title: 'Welcome, Meera',
      detail: 'Expires in 3 days',
    },
    { name: 'one day left', answer: { result: 'accepted', member: meera }, standing: { status: 'expiring', endDate: '2026-03-03' }, tone: 'green', title: 'Welcome, Meera', detail: 'Expires in 1 day' },
    { name: 'the last day', answer: { result: 'accepted', member: meera }, standing: { status: 'expiring', endDate: '2026-03-02' }, tone: 'green', title: 'Welcome, Meera', detail: 'Expires today' },
    { name: 'a standing that could not be read leaves out the date line', answer: { result: 'accepted', member: meera }, standing: null, tone: 'green', title: 'Welcome, Meera', detail: null },
    { name: 'a repeat', answer: { result: 'duplicate', member: meera }, tone: 'amber', title: 'Already checked in', detail: 'Meera' },
    { name: 'an expired membership', answer: { result: 'expired', member: meera }, tone: 'rose', title: 'Membership expired — please see the desk', detail: 'Meera' },
    { name: 'a code no member has', answer: { result: 'invalid', member: null }, tone: 'rose', title: 'Card not recognised', detail: null },
    { name: 'an answer without a result', answer: {}, tone: 'rose', title: 'Card not recognised', detail: null },
    { name: 'a result the door does not know', answer: { result: 'frozen', member: meera }, tone: 'rose', title: 'Card not recognised', detail: null },
  ];
  // Cases that leave out `standing` get null. Their verdicts take the detail from the member's
  // name or have none, so the standing plays no part in them.
  it.each(cases)('$name', ({ answer, standing = null, tone, title, detail }) => {
    expect(verdictOf(answer, standing, today)).toEqual({ tone, title, detail });
  });

  it('never shows money, the phone or the member code', () => {
    // The extra fields sit on the member object that `verdictOf` reads the name from, so passing
    // the whole member through to the screen would be caught.
    const answer = { result: 'accepted', member: { ...meera, phone: '9876500011', outstanding_paise: 50000 } };
    const shown = Object.values(verdictOf(answer, active, today)).join(' ');
    // The bare 500 also matches inside 50000, so the amount is caught whether it is shown in paise
    // or in rupees.
    expect(shown).not.toMatch(/9876500011|500|₹|VLM-1001/);
  });
});

describe('the pieces of a verdict', () => {
  it('greets by the first name only', () => {
    expect(firstName('  Meera   Iyer ')).toBe('Meera');
    expect(firstName('Arjun')).toBe('Arjun');
    // Blank text and null both give null, which lets the caller greet with a plain "Welcome".
    expect(firstName('   ')).toBeNull();
    expect(firstName(null)).toBeNull();
  });

  it('counts calendar days across a month end and a leap day', () => {
    // 2028 is a leap year: 27 to 28 February, to 29 February, to 1 March makes 3.
    expect(daysBetween('2028-02-27', '2028-03-01')).toBe(3);
    // Swapped dates give a negative count, not an absolute one; `validityLine` relies on the sign
    // to avoid saying "Expires in" about a past date.
    expect(daysBetween('2026-03-05', '2026-03-02')).toBe(-3);
    expect(daysBetween('2026-03-05', 'soon')).toBeNull();
  });
});
