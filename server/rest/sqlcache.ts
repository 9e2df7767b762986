// Built SQL per request shape, kept within a byte budget: request shapes come
// from callers (anonymous ones included), so the cache must not grow with them.
// Least recently used entries go first; an entry larger than a tenth of the
// budget is never kept.

export class SqlCache<T> {
  private entries = new Map<string, { value: T; size: number }>();
  private total = 0;
  private version = -1;

  constructor(readonly maxBytes: number) {}

  /** The entry for `key` built under catalog `version`; entries of another version are dropped first. */
  get(version: number, key: string): T | undefined {
    this.sync(version);
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.value;
  }

  /** Keeps `value`, whose text is about `size` characters, evicting the oldest entries past the budget. */
  set(version: number, key: string, value: T, size: number): void {
    this.sync(version);
    const cost = size + key.length;
    if (cost * 10 > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.total -= old.size;
      this.entries.delete(key);
    }
    this.entries.set(key, { value, size: cost });
    this.total += cost;
    for (const [k, e] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(k);
      this.total -= e.size;
    }
  }

  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  private sync(version: number): void {
    if (version === this.version) return;
    this.entries.clear();
    this.total = 0;
    this.version = version;
  }
}
