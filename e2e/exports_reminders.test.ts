/*
 * Runs one journey on a phone-sized story of money owed: a member is sold a plan through the API,
 * then the owner signs in through the form and works from the member's page to the More tab. The
 * amount left unpaid must show up in the SMS link and the WhatsApp address, and the amount paid in
 * the downloaded ledger. Expected texts are built from the same member and the end date the
 * backend holds.
 */
import { readFile } from 'node:fs/promises';
import { expect } from 'vitest';
import Papa from 'papaparse';
import { createOwner, istTodayParts, newEmail } from './harness';
import { journeySuite } from './suite';
import { button, expectConsole, navItem, signInThroughForm, text, visible, openMemberPage } from './ui';
import { memberWithPlan } from './gym_fixtures';

const PASSWORD = 'front desk 42';

/** A member on a 5-day plan (so it is expiring) who paid ₹500 of ₹1,500. */
journeySuite('reminders and exports', ({ server, journey }) => {
  journey('a reminder opens WhatsApp with the dues, and the ledger downloads as a CSV with them', async ({ page, context }) => {
    const email = newEmail('exports');
    const owner = await createOwner(server(), email, PASSWORD, 'Journey Gym');
    // The comma and quotes in the name test the CSV's quoting later on. The phone's leading 0 and
    // dash must be gone from both links, which expect 919876543210.
    const member = await memberWithPlan(owner, 'Meera, "the early one" Iyer', { planName: 'Short Meera, "the early one" Iyer', days: 5, paidPaise: 50_000, phone: '098765-43210' });
    // Nothing leaves the machine: WhatsApp's address is answered here.
    await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'WhatsApp' }));

    await page.goto(`${server().url}/`);
    await signInThroughForm(page, email, PASSWORD);
    await expectConsole(page);
    const profile = await openMemberPage(page, member.id);
    await visible(button(profile, 'Send reminder'));
    const sms = profile.getByRole('link', { name: 'SMS' });
    const end = (await owner.from('member_overview').select('end_date').eq('id', member.id).single()).data!.end_date as string;
    const [y, m, d] = end.split('-').map(Number);
    // Built from the string's parts, with no Date that could shift the day by time zone:
    // 2031-03-07 gives "07 Mar 2031".
    const ended = `${String(d).padStart(2, '0')} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][m - 1]} ${y}`;
    // Dues are the default price less the payment: 150,000 - 50,000 = 100,000 paise, so ₹1,000.
    const message = encodeURIComponent(`Hi Meera, your Journey Gym membership ends on ${ended}. Dues: ₹1,000.`);
    expect(await sms.getAttribute('href')).toBe(`sms:+919876543210?body=${message}`);
    // The wait starts before the tap, or a page that opens quickly could be missed.
    const [whatsapp] = await Promise.all([context.waitForEvent('page'), button(profile, 'Send reminder').tap()]);
    await whatsapp.waitForLoadState();
    expect(whatsapp.url()).toBe(`https://wa.me/919876543210?text=${message}`);
    await whatsapp.close();

    await page.goBack();
    await navItem(page, 'More').tap();
    const more = page.getByRole('tabpanel', { name: 'More' });
    // slice(3) drops the day and its space, so the range starts on the 1st of the current month.
    await visible(text(more, 'Attendance: ' + `01 ${istTodayParts().display.slice(3)}` + ' – ' + istTodayParts().display));
    const [download] = await Promise.all([page.waitForEvent('download'), button(more, 'Payments').tap()]);
    expect(download.suggestedFilename()).toBe(`velmora-payments-${istTodayParts().iso}.csv`);
    await visible(page.getByRole('alert').filter({ hasText: `Saved velmora-payments-${istTodayParts().iso}.csv (1 row)` }));
    const bytes = await readFile(await download.path());
    // The UTF-8 byte order mark, which lets spreadsheet programs read ₹ correctly. It is cut off
    // before parsing so it cannot stick to the first header.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = Papa.parse<Record<string, string>>(bytes.subarray(3).toString('utf8'), { header: true, skipEmptyLines: true }).data;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      'Member code': member.member_code,
      'Member name': 'Meera, "the early one" Iyer',
      Entry: 'Payment',
      Status: 'Verified',
      Method: 'CASH',
      'Amount (₹)': '500.00',
      'Amount (paise)': '50000',
    });
  });
});
