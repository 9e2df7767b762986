/*
 * Pins down when a member is offered a reminder, how it is worded and which links carry it. A
 * phone number is first reduced to international digits; without them the message is still
 * written, but a reason takes the place of the links. The wording follows the membership's status,
 * its end date and what is owed once payments awaiting verification are taken off.
 */
import { describe, expect, it } from 'vitest';
import { NO_USABLE_PHONE, reminderFor, reminderOffered, whatsappDigits } from './reminder';

describe('phone numbers as gyms in India write them', () => {
  // A bare ten-digit mobile number gains 91, while a number with a plus keeps its own country
  // code, so the +91 landline passes and the same kind of number written with a leading 0 does
  // not. Eleven digits without a plus are refused rather than trimmed.
  it.each([
    ['9876543210', '919876543210'],
    ['98765 43210', '919876543210'],
    ['098765-43210', '919876543210'],
    ['+91 98765 43210', '919876543210'],
    ['+91-98765-43210', '919876543210'],
    ['91 9876543210', '919876543210'],
    [' 6000000000 ', '916000000000'],
    ['+44 20 7946 0958', '442079460958'],
    ['+1 (415) 555-2671', '14155552671'],
    ['5876543210', null], // a mobile number never starts with 5
    ['987654321', null],
    ['98765432101', null],
    ['+91 22 2345 6789', '912223456789'],
    ['+0 1234 5678', null],
    ['+12', null],
    ['022-23456789', null],
    ['call me', null],
    ['', null],
  ])('%j → %j', (phone, digits) => {
    expect(whatsappDigits(phone)).toBe(digits);
  });
});

describe('the reminder of a member', () => {
  const meera = { full_name: 'Meera Iyer', phone: '98765 43210', end_date: '2026-12-27' };
  // Dues are the outstanding amount less the pending one: 150,000 - 120,000 paise leaves ₹300, and
  // 120,000 - 120,000 drops the sentence. A missing amount counts as no dues. The greeting takes
  // the first word of the name without its comma, and a blank name leaves just "Hi".
  it.each([
    [{ ...meera, membership_status: 'expiring', outstanding_paise: 120000 }, 'Hi Meera, your Journey Gym membership ends on 27 Dec 2026. Dues: ₹1,200.'],
    [{ ...meera, membership_status: 'expiring', outstanding_paise: 0 }, 'Hi Meera, your Journey Gym membership ends on 27 Dec 2026.'],
    [{ ...meera, membership_status: 'expired', outstanding_paise: 50 }, 'Hi Meera, your Journey Gym membership ended on 27 Dec 2026. Dues: ₹0.50.'],
    [{ ...meera, membership_status: 'active', outstanding_paise: 30000 }, 'Hi Meera, your Journey Gym membership ends on 27 Dec 2026. Dues: ₹300.'],
    [{ ...meera, end_date: null, membership_status: 'none', outstanding_paise: 30000 }, 'Hi Meera, this is Journey Gym. Dues: ₹300.'],
    [{ ...meera, full_name: 'Meera, "the early one" Iyer', membership_status: 'expiring' }, 'Hi Meera, your Journey Gym membership ends on 27 Dec 2026.'],
    [{ ...meera, full_name: '  ', membership_status: 'expired' }, 'Hi, your Journey Gym membership ended on 27 Dec 2026.'],
    [
      { ...meera, membership_status: 'expiring', outstanding_paise: 120000, pending_paise: 120000, pending_count: 1 },
      'Hi Meera, your Journey Gym membership ends on 27 Dec 2026. Your UPI payment of ₹1,200 is being verified.',
    ],
    [
      { ...meera, membership_status: 'expired', outstanding_paise: 150000, pending_paise: 120000, pending_count: 2 },
      'Hi Meera, your Journey Gym membership ended on 27 Dec 2026. Dues: ₹300. Your 2 UPI payments of ₹1,200 in all are being verified.',
    ],
  ])('%j', (member, message) => {
    expect(reminderOffered(member)).toBe(true);
    const r = reminderFor(member, 'Journey Gym');
    // Both links carry the same encoded message; the number has a plus in the sms link and none in
    // the WhatsApp one.
    expect(r).toEqual({
      usable: true,
      message,
      whatsapp: `https://wa.me/919876543210?text=${encodeURIComponent(message)}`,
      sms: `sms:+919876543210?body=${encodeURIComponent(message)}`,
    });
  });

  // An expiring or expired membership is enough by itself. An active one needs dues beyond what is
  // pending: 1 paisa will do, but 120,000 owed with 120,000 pending will not.
  it.each([
    [{ membership_status: 'active', outstanding_paise: 0 }, false],
    [{ membership_status: 'none', outstanding_paise: null }, false],
    [{ membership_status: 'expiring' }, true],
    [{ membership_status: 'expired', outstanding_paise: 0 }, true],
    [{ membership_status: 'active', outstanding_paise: 1 }, true],
    [{ membership_status: 'active', outstanding_paise: 120000, pending_paise: 120000, pending_count: 1 }, false],
  ])('offered for %j: %s', (member, offered) => {
    expect(reminderOffered(member)).toBe(offered);
  });

  it('is refused with its reason when the phone is not usable', () => {
    const r = reminderFor({ ...meera, phone: '2345', membership_status: 'expired', outstanding_paise: 0 }, 'Journey Gym');
    expect(r).toEqual({ usable: false, message: 'Hi Meera, your Journey Gym membership ended on 27 Dec 2026.', reason: NO_USABLE_PHONE });
  });

  it('encodes what a URL would misread', () => {
    const r = reminderFor({ full_name: 'Anu', phone: '9876543210', end_date: '2026-12-27', membership_status: 'expiring' }, 'Fit & Fine #1?');
    // The usable check narrows the type before the link is read, and an unusable result would fail
    // here as false. Left raw, the & would end the text parameter and the # would begin a
    // fragment, cutting the message short.
    expect(r.usable && r.whatsapp).toBe(`https://wa.me/919876543210?text=Hi%20Anu%2C%20your%20Fit%20%26%20Fine%20%231%3F%20membership%20ends%20on%2027%20Dec%202026.`);
  });
});
