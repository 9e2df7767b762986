// Whether `npm start` serves https, and on which port. Phones on the gym's Wi-Fi
// need it (browsers give the camera and the installed app only to https pages);
// a server that answers this computer only keeps to plain http unless told.
import { SettingsError } from '../settings';

export interface HttpsSettings {
  /** 0 picks a free port. */
  port: number;
}

const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|::1|\[::1\]|localhost)$/i;

/** Null when https is off: a loopback host with no HTTPS_PORT, or HTTPS_PORT=off. */
export function httpsSettingsFromEnv(env: NodeJS.ProcessEnv, http: { port: number; host: string }): HttpsSettings | null {
  const text = env.HTTPS_PORT?.trim();
  if (text === 'off') return null;
  if (!text) {
    if (LOOPBACK_HOST.test(http.host)) return null;
    if (http.port === 0) return { port: 0 };
    return { port: http.port < 65535 ? http.port + 1 : 8443 };
  }
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`HTTPS_PORT must be a port number (0 to 65535) or "off", not "${text}".`);
  }
  if (port !== 0 && port === http.port) throw new SettingsError(`HTTPS_PORT must differ from PORT (both are ${port}).`);
  return { port };
}
