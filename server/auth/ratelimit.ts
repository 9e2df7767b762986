// Fixed-size sliding windows per client address, so guessing passwords or
// flooding sign-ups from one machine is slowed down without touching others.
export interface RateLimitOptions {
  max: number;
  windowMs: number;
}

export const DEFAULT_AUTH_RATE_LIMIT: RateLimitOptions = { max: 30, windowMs: 5 * 60_000 };

export class RateLimiter {
  private hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly options: RateLimitOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt for `key`; false when the key is over its limit (the attempt is not counted then). */
  take(key: string): boolean {
    const t = this.now();
    const from = t - this.options.windowMs;
    this.sweep(t, from);
    const list = (this.hits.get(key) ?? []).filter((x) => x > from);
    if (list.length >= this.options.max) {
      this.hits.set(key, list);
      return false;
    }
    list.push(t);
    this.hits.set(key, list);
    return true;
  }

  private sweep(t: number, from: number): void {
    if (t - this.lastSweep < this.options.windowMs) return;
    this.lastSweep = t;
    for (const [key, list] of this.hits) {
      if (!list.some((x) => x > from)) this.hits.delete(key);
    }
  }
}
