// The commands of a member's page that no other feature sends.
import type { Command } from '../../core/command';
import type { DataRow, RecordPaymentArgs, RenewMembershipArgs } from '../../data/repo';

/** A payment taken back with the owner's reason; the ledger keeps both entries. */
export const reversePaymentCommand: Command<{ paymentId: string; reason: string }> = {
  name: 'reverse payment',
  send: (repo, { paymentId, reason }) => repo.reversePayment(paymentId, reason),
  said: () => 'Payment reversed',
};

const PAYMENT_RECORDED = 'Payment recorded';
const MEMBERSHIP_RENEWED = 'Membership renewed';

/** A payment on the member's membership, sent by the membership dialog; the answer is the ledger entry. */
export const recordPaymentCommand: Command<RecordPaymentArgs, DataRow> = {
  name: 'record payment',
  send: (repo, args) => repo.recordPayment(args),
  said: () => PAYMENT_RECORDED,
};

/** A new membership (and its payment, if any), sent by the membership dialog. */
export const renewMembershipCommand: Command<RenewMembershipArgs, DataRow> = {
  name: 'renew membership',
  send: (repo, args) => repo.renewMembership(args),
  said: () => MEMBERSHIP_RENEWED,
};

/**
 * What the page says once the membership dialog has booked its command: the
 * dialog shows the command's own failures, so the page words only the success.
 */
export function membershipSentence(renew: boolean): string {
  return renew ? MEMBERSHIP_RENEWED : PAYMENT_RECORDED;
}
