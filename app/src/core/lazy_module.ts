// Parts of the console that are fetched the first time they are needed, so that
// the sign-in screen arrives without the code of the screens behind it. Each part
// is fetched once; a failed fetch (a dropped connection) is forgotten, so the
// next use asks again instead of failing for the rest of the run.

export interface LazyModule<T> {
  /** The module, fetched now if it has not been yet. */
  load(): Promise<T>;
  /** The module when it has arrived, else undefined; lets a view draw it without a pause. */
  current(): T | undefined;
  /** Starts the fetch without waiting for it; a failure here is left to the next load. */
  prefetch(): void;
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let value: T | undefined;
  let pending: Promise<T> | null = null;
  const load = (): Promise<T> => {
    if (value !== undefined) return Promise.resolve(value);
    pending ??= importer().then(
      (module) => {
        value = module;
        return module;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  return {
    load,
    current: () => value,
    prefetch: () => {
      load().catch(() => undefined);
    },
  };
}

type IdleWindow = Window & { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number };

/**
 * Runs `task` once the page has nothing better to do: after what is on screen has
 * been drawn and its requests sent, so that fetching what comes next never delays
 * what the owner is looking at.
 */
export function whenIdle(task: () => void, timeoutMs = 2_000): void {
  const w = typeof window === 'undefined' ? undefined : (window as IdleWindow);
  if (w?.requestIdleCallback) w.requestIdleCallback(task, { timeout: timeoutMs });
  else setTimeout(task, 200);
}
