// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { keepScreenAwake } from './wake_lock';

interface FakeSentinel {
  released: boolean;
  release(): Promise<void>;
}

/**
 * Every sentinel handed out, in order, so its length is the number of times the lock was
 * requested.
 */
const requests: FakeSentinel[] = [];

function installWakeLock(): void {
  // `configurable` lets a test define the property and the cleanup delete it again.
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async () => {
        const sentinel: FakeSentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        requests.push(sentinel);
        return sentinel;
      },
    },
  });
}

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  // Changing the value alone notifies nobody; the event is what runs the listener under test.
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A zero timer fires after the pending promise callbacks, so by then the request has resolved and
 * the sentinel is being held.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  requests.length = 0;
  delete (navigator as unknown as { wakeLock?: unknown }).wakeLock;
  setVisibility('visible');
});

describe('keeping the screen awake', () => {
  it('holds the lock, asks again when the page comes back, and lets go when stopped', async () => {
    installWakeLock();
    setVisibility('visible');
    const stop = keepScreenAwake();
    await settle();
    expect(requests).toHaveLength(1);

    // The browser drops the lock while the page is hidden.
    setVisibility('hidden');
    // Set by hand because the fake does not react to visibility. Without it the code would still
    // count the lock as held and skip the second request.
    requests[0].released = true;
    await settle();
    expect(requests).toHaveLength(1);
    setVisibility('visible');
    await settle();
    expect(requests).toHaveLength(2);

    stop();
    await settle();
    expect(requests[1].released).toBe(true);
    setVisibility('visible');
    await settle();
    // The count stays at 2 because stopping also removed the visibility listener.
    expect(requests).toHaveLength(2);
  });

  it('does nothing where the browser has no wake lock', () => {
    // The second pair of parentheses calls the returned stop function, so stopping without a lock
    // is covered as well.
    expect(() => keepScreenAwake()()).not.toThrow();
  });
});
