// Limits on sign-in and sign-up attempts, counted in the database so every
// server process sharing it counts the same attempts. A sign-in counts against
// the pair of the caller's address and the account it names, and against the
// address alone at a higher ceiling: a stranger guessing from the same address
// as the owner (a reverse proxy, a shared Wi-Fi) runs out of tries without
// taking the owner's away, and one address cannot walk through many accounts.
// A third budget counts the attempts at one account from every address together,
// so guesses spread over many addresses slow down too; it counts password
// attempts only, so an owner already signed in on a device (who refreshes a
// token, never sends the password again) is never locked out by it.
// The table lives in velmora_meta beside the applied migrations (see migrate.ts).
import type { Engine } from '../db/engine';

export interface RateLimitOptions {
  /** Attempts per address and account (sign-in) or per address (sign-up) within the window. */
  max: number;
  windowMs: number;
  /** Sign-ins per address over all accounts within the window (default ten times `max`). */
  maxPerAddress?: number;
  /** Sign-ins at one account over all addresses within the window (default four times `max`). */
  maxPerAccount?: number;
}

export const DEFAULT_AUTH_RATE_LIMIT: RateLimitOptions = { max: 30, windowMs: 5 * 60_000 };

export interface Limit {
  key: string;
  max: number;
}

export class RateLimiter {
  private lastSweep = 0;

  constructor(
    private readonly engine: Engine,
    readonly options: RateLimitOptions,
  ) {}

  get perAddress(): number {
    return this.options.maxPerAddress ?? this.options.max * 10;
  }

  get perAccount(): number {
    return this.options.maxPerAccount ?? this.options.max * 4;
  }

  /** Counts one attempt against each limit; false (and nothing counted) when any of them is used up. */
  async take(limits: Limit[]): Promise<boolean> {
    const seconds = this.options.windowMs / 1000;
    const ok = await this.engine.transaction(async (tx) => {
      // Concurrent attempts on one key (from any process) are counted one after another.
      if (this.engine.kind === 'postgres') {
        for (const l of [...limits].sort((a, b) => a.key.localeCompare(b.key))) {
          await tx.query(`select pg_advisory_xact_lock(hashtextextended('velmora.auth_attempts:' || $1, 0))`, [l.key]);
        }
      }
      const counts = await tx.query<{ key: string; n: number }>(
        `select key, count(*)::int as n from velmora_meta.auth_attempts
         where key = any($1::text[]) and at > now() - make_interval(secs => $2) group by key`,
        [limits.map((l) => l.key), seconds],
      );
      const used = new Map(counts.rows.map((r) => [r.key, Number(r.n)]));
      if (limits.some((l) => (used.get(l.key) ?? 0) >= l.max)) return false;
      await tx.query(`insert into velmora_meta.auth_attempts (key) select unnest($1::text[])`, [limits.map((l) => l.key)]);
      return true;
    });
    const now = Date.now();
    if (now - this.lastSweep > this.options.windowMs) {
      this.lastSweep = now;
      await this.engine.query(`delete from velmora_meta.auth_attempts where at < now() - make_interval(secs => $1)`, [seconds]);
    }
    return ok;
  }
}
