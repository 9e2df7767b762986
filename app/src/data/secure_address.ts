// Where the gym's server serves the console over https. Browsers open the camera
// (and install the console as an app) only on https or on the machine itself, so
// a phone that opened the plain http address is pointed at the secure one. The
// server that serves the console says it at /certificate/info, beside its
// certificate page; a server without https, or a host without that page, offers
// nothing.

export interface SecureAddress {
  /** The console's https address. */
  httpsUrl: string;
  /** The page with the gym's certificate and the steps to install it, on this server. */
  certificatePage: string;
}

export const SECURE_ADDRESS_INFO_PATH = '/certificate/info';

/** Names that reach the machine itself, where plain http already has the camera. */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The secure address to offer a page opened at `page`, or null: the page is secure
 * already, or on this machine, or the server has no https to offer (or could not
 * be asked). Nothing here is worth an error of its own: the console works on
 * http, only the camera does not.
 */
export async function secureAddressToOffer(page: URL, fetcher: typeof fetch = fetch): Promise<SecureAddress | null> {
  if (page.protocol !== 'http:' || isLoopbackHost(page.hostname)) return null;
  let answer: unknown;
  try {
    const response = await fetcher(new URL(SECURE_ADDRESS_INFO_PATH, page.origin), { cache: 'no-store', credentials: 'omit' });
    if (!response.ok) return null;
    answer = await response.json();
  } catch {
    return null;
  }
  if (!isObject(answer) || answer.secure !== false) return null;
  const { httpsUrl, certificatePage } = answer;
  if (typeof httpsUrl !== 'string' || !URL.canParse(httpsUrl) || new URL(httpsUrl).protocol !== 'https:') return null;
  // The certificate page is this server's own: a path, never another site.
  if (typeof certificatePage !== 'string' || !certificatePage.startsWith('/') || certificatePage.startsWith('//')) return null;
  return { httpsUrl, certificatePage };
}
