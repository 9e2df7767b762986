// The kiosk at the door: this device as a self check-in screen. The flag that
// keeps a device in it comes with the shell (it decides what to show before
// anything loads); the screen itself is its own chunk.
import { lazyModule } from '../../core/lazy_module';
import { endKiosk as clearKioskFlag, startKiosk as setKioskFlag } from './kiosk_flag';
import { enterFullScreen, leaveFullScreen } from './full_screen';

export { kioskOn, useKioskOn } from './kiosk_flag';

/** Makes this device the kiosk (called from the owner's tap, which lets it take the full screen). */
export function startKiosk(): void {
  enterFullScreen();
  setKioskFlag();
}

/** Back to the console, once the owner's password was accepted. */
export function endKiosk(): void {
  clearKioskFlag();
  leaveFullScreen();
}

export const kioskPart = lazyModule(() => import('./kiosk_screen'));
