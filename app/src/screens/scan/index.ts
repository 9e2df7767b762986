// The Scan tab: QR and typed check-in, with the camera scanner only it uses.
import { lazyModule } from '../../core/lazy_module';

export const scanPart = lazyModule(() => import('./scan_screen'));
