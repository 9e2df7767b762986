// A read sent before any screen asks for it: start-up knows the restored session
// before anything is drawn, and the answers need not wait for the screens' code.
// The first asker of the same account takes it, once, while it is recent; what
// is not taken is dropped at the next take.

/** How long a read sent ahead stays good for its first asker. */
export const READ_AHEAD_FRESH_MS = 10_000;

interface Entry<T> {
  userId: string;
  startedAt: number;
  answer: Promise<T>;
  /** The answer once it has arrived. */
  arrived?: { value: T };
}

export class ReadAhead<T> {
  private entry: Entry<T> | null = null;

  /** Holds `answer`, read for `userId`, for its first asker. */
  start(userId: string, answer: Promise<T>, now: number = Date.now()): void {
    const entry: Entry<T> = { userId, startedAt: now, answer };
    answer.then(
      (value) => {
        entry.arrived = { value };
      },
      // A failure is the asker's to show, once it takes the answer.
      () => undefined,
    );
    this.entry = entry;
  }

  /** The answer for this account if it has arrived and is recent; it stays to be taken. */
  arrived(userId: string | null | undefined, now: number = Date.now()): T | undefined {
    return this.current(userId, now)?.arrived?.value;
  }

  /** True while a recent read for this account waits to be taken, arrived or not. */
  waiting(userId: string | null | undefined, now: number = Date.now()): boolean {
    return this.current(userId, now) !== null;
  }

  /** The answer for this account if it is recent, else null; either way it is gone afterwards. */
  take(userId: string | null | undefined, now: number = Date.now()): Promise<T> | null {
    const taken = this.current(userId, now);
    this.entry = null;
    return taken?.answer ?? null;
  }

  private current(userId: string | null | undefined, now: number): Entry<T> | null {
    const entry = this.entry;
    if (!entry || !userId || entry.userId !== userId || now - entry.startedAt > READ_AHEAD_FRESH_MS) return null;
    return entry;
  }
}
