// The kiosk at the door: this device as a self check-in screen. The flag that
// keeps a device in it comes with the shell (it decides what to show before
// anything loads); the screen itself is its own chunk.
import { lazyModule } from '../../core/lazy_module';

export { kioskOn, startKiosk, endKiosk, useKioskOn } from './kiosk_flag';

export const kioskPart = lazyModule(() => import('./kiosk_screen'));
