// Pairing a phone: the terminal shows a QR code of the console's https address
// (the one-time setup link while the gym has no owner), so the phone needs no typing.
import QRCode from 'qrcode';
import { SETUP_PATH } from '../setup';

/** What the phone opens: the https console, or the setup link on it while the gym waits for its owner. */
export function pairingUrl(httpsBase: string, setupToken?: string): string {
  const base = httpsBase.replace(/\/+$/, '');
  return setupToken ? `${base}${SETUP_PATH}?token=${encodeURIComponent(setupToken)}` : `${base}/`;
}

/** The QR code as text for a terminal (two rows of modules per line). */
export function terminalQr(url: string): Promise<string> {
  return QRCode.toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
}
