// Keeps the door's screen on where the browser has the Wake Lock API. The
// browser drops the lock whenever the page is hidden, so it is asked for again
// each time the page comes back.

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

function wakeLockApi(): WakeLockLike | null {
  if (typeof navigator === 'undefined') return null;
  const api = (navigator as unknown as { wakeLock?: WakeLockLike }).wakeLock;
  return api && typeof api.request === 'function' ? api : null;
}

/** Whether this browser can keep the screen on. */
export function wakeLockSupported(): boolean {
  return wakeLockApi() !== null;
}

/** Holds the screen awake until the returned function is called. Does nothing where unsupported. */
export function keepScreenAwake(): () => void {
  const api = wakeLockApi();
  if (!api || typeof document === 'undefined') return () => {};
  let held: WakeLockSentinelLike | null = null;
  let stopped = false;

  const acquire = async () => {
    if (stopped || document.visibilityState !== 'visible' || (held && !held.released)) return;
    try {
      const sentinel = await api.request('screen');
      if (stopped) {
        void sentinel.release().catch(() => undefined);
        return;
      }
      held = sentinel;
    } catch {
      // Refused (battery saver, a page without focus): the next return to the page asks again.
    }
  };
  const onVisibility = () => void acquire();

  document.addEventListener('visibilitychange', onVisibility);
  void acquire();
  return () => {
    stopped = true;
    document.removeEventListener('visibilitychange', onVisibility);
    const sentinel = held;
    held = null;
    if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
  };
}
