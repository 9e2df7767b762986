// The More tab: plans, the owner's account, the exports and the audit log. The
// export builder is its own chunk.
import { lazyModule } from '../../core/lazy_module';

export const morePart = lazyModule(() => import('./more_screen'));
export const exportFilesPart = lazyModule(() => import('./export_files'));

/** The export builder is fetched while idle, so the first export does not wait for it. */
export function prefetchMoreParts(): void {
  exportFilesPart.prefetch();
}
