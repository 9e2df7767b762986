// Home: today's figures and check-ins. Its code comes together with the shell's,
// and its reads can start before either has arrived.
import { lazyModule } from '../../core/lazy_module';

export const homePart = lazyModule(() => import('./dashboard_screen'));
export { dashboardReadAhead, readDashboard, readDashboardAhead, takeDashboardAhead } from './dashboard_reads';
