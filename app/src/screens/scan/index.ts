// The Scan tab: QR and typed check-in, with the camera scanner. The shell also
// hands the camera square to the kiosk at the door, so both read cards alike.
// Both come as chunks of their own: this door is read with the sign-in screen,
// which must not wait for the Material library the camera square is drawn with.
import { lazyModule } from '../../core/lazy_module';

export const scanPart = lazyModule(() => import('./scan_screen'));
export const cameraPart = lazyModule(() => import('./scanner/camera_view'));
export type { CameraViewProps, ScanCapture } from './scanner/camera_view';
