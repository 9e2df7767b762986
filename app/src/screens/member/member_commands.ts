// The commands of a member's page that no other feature sends.
import type { Command } from '../../core/command';

/** A payment taken back with the owner's reason; the ledger keeps both entries. */
export const reversePaymentCommand: Command<{ paymentId: string; reason: string }> = {
  name: 'reverse payment',
  send: (repo, { paymentId, reason }) => repo.reversePayment(paymentId, reason),
  said: () => 'Payment reversed',
};

/** What the page says once the membership dialog has booked its command. */
export function membershipSentence(renew: boolean): string {
  return renew ? 'Membership renewed' : 'Payment recorded';
}
