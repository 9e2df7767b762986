// Registers the service worker that keeps the console's own files on the device
// (see consoleWorker in app/vite.config.ts) and tells the console when a newer
// build has arrived and waits to take over. It takes over only when the owner
// accepts, and the page then reloads once onto the new build.
import type { Workbox } from 'workbox-window';

type Listener = () => void;

let accept: (() => void) | null = null;
const listeners = new Set<Listener>();

/** Whether a new build is waiting for the owner's "Reload". */
export function updateWaiting(): boolean {
  return accept !== null;
}

export function onUpdateWaiting(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Lets the waiting build take over; the page reloads when it does. */
export function acceptUpdate(): void {
  accept?.();
}

function announce(wb: Workbox): void {
  accept = () => {
    let reloading = false;
    const reload = () => {
      if (reloading) return;
      reloading = true;
      window.location.reload();
    };
    wb.addEventListener('controlling', reload);
    // A page the old worker never controlled (the visit that installed it) sees no
    // change of controller; the new worker's activation is its signal instead.
    if (!navigator.serviceWorker.controller) wb.addEventListener('activated', reload);
    wb.messageSkipWaiting();
  };
  for (const listener of [...listeners]) listener();
}

// How often an open console asks whether a newer build is out, besides each time
// it comes back to the foreground.
const UPDATE_CHECK_MS = 30 * 60 * 1000;

/** Registers the worker, once, for the page's own origin; does nothing where workers are unavailable. */
export async function registerConsoleWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox('/sw.js', { scope: '/', updateViaCache: 'none' });
  wb.addEventListener('waiting', () => announce(wb));
  await wb.register();
  const check = () => {
    wb.update().catch(() => undefined);
  };
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}
