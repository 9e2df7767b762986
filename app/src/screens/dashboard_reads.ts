// Home's three reads, and the same reads started ahead at start-up. A signed-in
// owner opening the console waits for Home's figures; started with the session
// the device restored, they need not wait for the owner check and for the shell's
// code. What was read ahead serves Home's first load once, if it is recent and
// for the same account; anything else, a failure included, is read again.
import { Repo, type DataRow } from '../data/repo';

export type DashboardOutcome = { results: [DataRow, DataRow[], DataRow[]] } | { error: unknown };

/** How long reads started ahead stay good for Home's first load. */
export const READ_AHEAD_FRESH_MS = 10_000;

/**
 * Sends the three reads together and waits for all of them; the failure that came
 * first decides the outcome.
 */
export function readDashboard(repo: Repo): Promise<DashboardOutcome> {
  let first: { error: unknown } | null = null;
  const noted = <T>(read: Promise<T>) =>
    read.catch((error: unknown) => {
      first ??= { error };
      throw error;
    });
  return Promise.allSettled([noted(repo.metrics()), noted(repo.pendingPayments()), noted(repo.recentCheckins())]).then((settled) => {
    if (first) return first;
    return { results: settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as [DataRow, DataRow[], DataRow[]] };
  });
}

let ahead: { userId: string; startedAt: number; outcome: Promise<DashboardOutcome> } | null = null;

/** Starts Home's reads for the signed-in account now, for its first load to take. */
export function readDashboardAhead(userId: string, repo: Repo = new Repo(), now: number = Date.now()): void {
  ahead = { userId, startedAt: now, outcome: readDashboard(repo) };
}

/** The reads started ahead for this account, once, if they are recent; else null. */
export function takeDashboardAhead(userId: string | null | undefined, now: number = Date.now()): Promise<DashboardOutcome> | null {
  const taken = ahead;
  ahead = null;
  if (!taken || !userId || taken.userId !== userId || now - taken.startedAt > READ_AHEAD_FRESH_MS) return null;
  return taken.outcome;
}
