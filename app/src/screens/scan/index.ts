// The Scan tab: QR and typed check-in, with the camera scanner. The shell also
// hands the camera square to the kiosk at the door, so both read cards alike.
import { lazyModule } from '../../core/lazy_module';

export const scanPart = lazyModule(() => import('./scan_screen'));
export { CameraView, type CameraViewProps, type ScanCapture } from './scanner/camera_view';
