// The Reports tab: the figures of a chosen period.
import { lazyModule } from '../../core/lazy_module';

export const reportsPart = lazyModule(() => import('./reports_screen'));
