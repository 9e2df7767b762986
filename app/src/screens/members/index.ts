// The members list: the tab itself and the add-member dialog it opens, each its
// own chunk fetched when first needed.
import { lazyModule } from '../../core/lazy_module';

export const membersPart = lazyModule(() => import('./members_screen'));
export const addMemberPart = lazyModule(() => import('./add_member_dialog'));

/** What the owner is likely to open next from the list, fetched while idle. */
export function prefetchMembersParts(): void {
  addMemberPart.prefetch();
}
