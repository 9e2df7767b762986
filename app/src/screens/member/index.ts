// One member's page: the profile and what it opens (the membership dialog, the
// member card, a receipt), each its own chunk fetched when first needed.
import { lazyModule } from '../../core/lazy_module';

export const profilePart = lazyModule(() => import('./member_profile_screen'));
export const membershipDialogPart = lazyModule(() => import('./membership_dialog'));
export const memberCardPart = lazyModule(() => import('./member_card'));
export const receiptPart = lazyModule(() => import('./receipt_dialog'));

/** A member's page and what it opens are the owner's likely next taps, fetched while idle. */
export function prefetchMemberParts(): void {
  for (const part of [profilePart, membershipDialogPart, memberCardPart]) part.prefetch();
}
