// Paths the local server answers itself, never the console's page. The installed
// console's service worker answers every other navigation with its cached
// index.html; a navigation to one of these must reach the server, or the setup
// link (and the certificate page, and a confirmation link) would open the
// cached console instead of doing its work.
export const SERVER_ONLY_PATHS = ['/auth/v1', '/rest/v1', '/first-time-setup', '/certificate'] as const;

const escaped = (path: string) => path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The worker's navigation denylist; workbox tests each against the path and the query together. */
export const NAVIGATION_DENYLIST: RegExp[] = SERVER_ONLY_PATHS.map((p) => new RegExp(`^${escaped(p)}(?:[/?#]|$)`));
