// The commands two features share: a check-in (Scan, a member's page) and the
// verification or rejection of a UPI payment (Home, a member's page). Each screen keeps its
// own wording where the two have their own: one table of check-in outcomes
// holds both.
import type { Command } from '../command';
import type { DataRow } from '../../data/repo';

export type CheckInResult = 'accepted' | 'duplicate' | 'expired' | 'invalid';

interface CheckInOutcome {
  /** The chip drawn for it. */
  status: CheckInResult;
  /** Scan's headline. */
  scanTitle: string;
  /** The sentence a member's page shows in its snack bar. */
  profileSentence: string;
}

const CHECK_IN_OUTCOMES: Record<CheckInResult, CheckInOutcome> = {
  accepted: { status: 'accepted', scanTitle: 'Attendance accepted', profileSentence: 'Check-in accepted' },
  duplicate: { status: 'duplicate', scanTitle: 'Already scanned — duplicate ignored', profileSentence: 'This scan was already recorded' },
  expired: { status: 'expired', scanTitle: 'Membership expired — blocked', profileSentence: 'Membership expired \u2014 attendance blocked' },
  invalid: { status: 'invalid', scanTitle: 'Invalid credential', profileSentence: 'Invalid member credential' },
};

/** The outcome of a check-in answer's `result`; anything the backend does not promise reads as invalid. */
export function checkInOutcome(result: unknown): CheckInOutcome {
  return typeof result === 'string' && Object.hasOwn(CHECK_IN_OUTCOMES, result) ? CHECK_IN_OUTCOMES[result as CheckInResult] : CHECK_IN_OUTCOMES.invalid;
}

export interface CheckInArgs {
  memberCode: string;
  /** A fresh event id per attempt: the backend records a repeated one once. */
  eventId: string;
}

/** A visit recorded by member code; the answer holds `result` and the `member`. */
export const checkInCommand: Command<CheckInArgs, DataRow> = {
  name: 'check in',
  send: (repo, { memberCode, eventId }) => repo.checkIn(memberCode, eventId),
  said: (answer) => checkInOutcome(answer.result).profileSentence,
};

/** A pending UPI payment confirmed as received. */
export const verifyPaymentCommand: Command<{ paymentId: string }> = {
  name: 'verify payment',
  send: (repo, { paymentId }) => repo.verifyPayment(paymentId),
  said: () => 'UPI payment verified',
};

/** A pending UPI payment whose money never came, set aside with the owner's reason; it never counts. */
export const rejectPaymentCommand: Command<{ paymentId: string; reason: string }> = {
  name: 'reject payment',
  send: (repo, { paymentId, reason }) => repo.rejectPayment(paymentId, reason),
  said: () => 'UPI payment rejected',
};
