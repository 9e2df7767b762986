// Whether the gym's server can be reached at all, asked once at start-up beside
// everything else, so that a console opened without a connection (served by its
// worker) says so on a page of its own instead of failing request by request.

/** True only when the server is definitely out of reach: the request failed outright. */
export async function serverUnreachable(backendUrl: string, timeoutMs = 10_000): Promise<boolean> {
  try {
    // An opaque answer is enough: any answer at all means the server is there, and
    // a request without custom headers needs no preflight to a hosted backend.
    await fetch(`${backendUrl.replace(/\/+$/, '')}/auth/v1/health`, {
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return false;
  } catch (error) {
    // A slow network is no proof of a missing one: the console then starts as ever.
    return !(error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError'));
  }
}

/** The device says it has no network at all (airplane mode, no Wi-Fi and no data). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
