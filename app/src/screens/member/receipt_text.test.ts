/*
 * Checks how a ledger entry and the gym's settings become a receipt's wording. One verified UPI
 * payment is the base, and the tests spread small changes over it to reach the other states and
 * the optional lines. receiptData decides whether there is a receipt at all and formats its
 * values; receiptLines then picks the labels.
 */
import { describe, expect, test } from 'vitest';
import { receiptData, receiptLines } from './receipt_text';

/**
 * Money is in paise and time in UTC: 120,050 becomes ₹1,200.50, and 05:00Z becomes 10:30 am IST.
 */
const entry = {
  entry_type: 'payment',
  receipt_no: 123,
  status: 'verified',
  amount_paise: 120_050,
  method: 'upi',
  reference: '412345678901',
  received_at: '2026-12-12T05:00:00Z',
  member_name: 'Meera Iyer',
  member_code: 'VLM-1043',
  plan_name: 'Monthly',
  membership_start_date: '2026-12-12',
  membership_end_date: '2027-01-10',
};
const gym = { gym_name: 'Iron Temple', phone: '+91 98450 12345' };

describe('receipt', () => {
  test('says who paid what, how, when and for what', () => {
    const r = receiptData(entry, gym)!;
    // An object comparison ignores the order of the lines; the cash case below compares an array
    // of labels, which does fix it.
    expect(Object.fromEntries(receiptLines(r))).toEqual({
      Receipt: '000123',
      Date: '12 Dec 2026, 10:30 am IST',
      'Received from': 'Meera Iyer (VLM-1043)',
      Amount: '\u20B91,200.50',
      'In words': 'Rupees one thousand two hundred and fifty paise only',
      Method: 'UPI',
      'UPI reference': '412345678901',
      For: 'Monthly \u00B7 12 Dec 2026 to 10 Jan 2027',
      Status: 'Verified',
    });
    expect(r.gymName).toBe('Iron Temple');
    expect(r.gymPhone).toBe('+91 98450 12345');
  });

  test.each([
    [{ status: 'pending' }, 'Pending: the UPI payment is not yet verified'],
    [{ status: 'reversed', reversal_reason: 'Booked twice', reversal_received_at: '2026-12-13T05:00:00Z' }, 'Reversed on 13 Dec 2026: Booked twice'],
    [{ status: 'rejected', reason: 'No credit in the bank' }, 'Rejected: the UPI payment never arrived (No credit in the bank)'],
  ])('its state %j reads %s', (change, text) => {
    expect(receiptData({ ...entry, ...change }, gym)!.stateText).toBe(text);
  });

  test('a reversal has no receipt of its own; a cash payment of no membership has no "For"', () => {
    // Either change alone would give null, since receiptData needs both a payment entry and a
    // receipt number.
    expect(receiptData({ ...entry, entry_type: 'reversal', receipt_no: null }, gym)).toBeNull();
    // Null settings are allowed: the gym's name then falls back to a default.
    const cash = receiptData({ ...entry, method: 'cash', reference: null, plan_name: null, membership_start_date: null, membership_end_date: null }, null)!;
    expect(receiptLines(cash).map(([label]) => label)).toEqual(['Receipt', 'Date', 'Received from', 'Amount', 'In words', 'Method', 'Status']);
    expect(cash.gymName).toBe('Velmora');
  });
});
