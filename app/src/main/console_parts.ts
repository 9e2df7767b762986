// The console's parts that arrive after the sign-in screen: each one its own
// chunk, fetched when first needed, and the likely next ones fetched while the
// owner is idle so that a tap on a good connection never waits on the network.
import { lazyModule, whenIdle } from '../core/lazy_module';
import { prefetchDialogs } from '../core/dialogs';
import { prefetchSnackBar } from '../core/snack';

export const shellPart = lazyModule(() => import('./home_shell'));
export const membersPart = lazyModule(() => import('../screens/members_screen'));
export const scanPart = lazyModule(() => import('../screens/scan_screen'));
export const reportsPart = lazyModule(() => import('../screens/reports_screen'));
export const morePart = lazyModule(() => import('../screens/more_screen'));
export const profilePart = lazyModule(() => import('../screens/member_profile_screen'));
export const addMemberPart = lazyModule(() => import('../screens/add_member_dialog'));
export const membershipDialogPart = lazyModule(() => import('../screens/membership_dialog'));
export const memberCardPart = lazyModule(() => import('../screens/member_card'));
export const exportFilesPart = lazyModule(() => import('../screens/export_files'));
export const rangePickerPart = lazyModule(() => import('../screens/range_picker'));

/**
 * The shell builds its five tabs at once and each starts its first load then, so
 * the four tabs behind Home are fetched together with the shell, never on a tap.
 */
export function loadConsoleTabs(): void {
  for (const part of [shellPart, membersPart, scanPart, reportsPart, morePart]) part.prefetch();
  // The tabs report through snack bars and open dialogs from their first load on.
  prefetchSnackBar();
  prefetchDialogs();
}

/** What the owner opens next from the console: a member's page and the dialogs. */
export function prefetchWhenIdle(): void {
  whenIdle(() => {
    for (const part of [profilePart, addMemberPart, membershipDialogPart, memberCardPart, exportFilesPart]) part.prefetch();
  });
}
