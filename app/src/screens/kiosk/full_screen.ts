// The kiosk fills the whole screen where the browser lets a page do so. Browsers
// allow it only right after a touch, so it is asked for on starting the kiosk and
// again on any touch after the browser left it (a reload, the system's back swipe).

function fullScreenElement(): Element | null {
  return typeof document !== 'undefined' ? document.fullscreenElement ?? null : null;
}

/** Asks for full screen; a browser that refuses or lacks it leaves the page as it is. */
export function enterFullScreen(): void {
  if (typeof document === 'undefined' || fullScreenElement()) return;
  const root = document.documentElement as HTMLElement & { requestFullscreen?: (options?: FullscreenOptions) => Promise<void> };
  if (typeof root.requestFullscreen !== 'function') return;
  try {
    void root.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
  } catch {
    // Refused without a promise (older engines).
  }
}

export function leaveFullScreen(): void {
  if (!fullScreenElement() || typeof document.exitFullscreen !== 'function') return;
  void document.exitFullscreen().catch(() => undefined);
}
