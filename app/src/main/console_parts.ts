// The console's parts that arrive after the sign-in screen: each one its own
// chunk, fetched when first needed, and the likely next ones fetched while the
// owner is idle so that a tap on a good connection never waits on the network.
// The shell knows each feature by its door (its index) only.
import { lazyModule, whenIdle } from '../core/lazy_module';
import { prefetchDialogs } from '../core/dialogs';
import { prefetchSnackBar } from '../core/snack';
import { membersPart, prefetchMembersParts } from '../screens/members';
import { scanPart } from '../screens/scan';
import { reportsPart } from '../screens/reports';
import { morePart, prefetchMoreParts } from '../screens/more';
import { prefetchMemberParts } from '../screens/member';
import { homePart } from '../screens/home';

// Home is drawn with the shell: the shell counts as arrived once both are here,
// fetched side by side.
export const shellPart = lazyModule(() => Promise.all([import('./home_shell'), homePart.load()]).then(([shell]) => shell));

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
    prefetchMemberParts();
    prefetchMembersParts();
    prefetchMoreParts();
  });
}
