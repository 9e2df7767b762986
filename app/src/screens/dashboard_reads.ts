// Home's three reads, and the same reads started ahead at start-up. A signed-in
// owner opening the console waits for Home's figures; started with the session
// the device restored, they need not wait for the owner check and for the shell's
// code. What was read ahead serves Home's first load once, if it is recent and
// for the same account; anything else, a failure included, is read again. When
// they have already arrived as Home is first drawn, Home is drawn with them.
import { Repo, type DataRow } from '../data/repo';

/** The metrics, the pending UPI payments and the recent check-ins. */
export type DashboardResults = [DataRow, DataRow[], DataRow[]];
export type DashboardOutcome = { results: DashboardResults } | { error: unknown };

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
    return { results: settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as DashboardResults };
  });
}

interface Ahead {
  userId: string;
  startedAt: number;
  outcome: Promise<DashboardOutcome>;
  /** The outcome once it has arrived. */
  settled?: DashboardOutcome;
}

let ahead: Ahead | null = null;

/** Starts Home's reads for the signed-in account now, for its first load to take. */
export function readDashboardAhead(userId: string, repo: Repo = new Repo(), now: number = Date.now()): void {
  const entry: Ahead = { userId, startedAt: now, outcome: readDashboard(repo) };
  void entry.outcome.then((outcome) => {
    entry.settled = outcome;
  });
  ahead = entry;
}

function aheadFor(userId: string | null | undefined, now: number): Ahead | null {
  if (!ahead || !userId || ahead.userId !== userId || now - ahead.startedAt > READ_AHEAD_FRESH_MS) return null;
  return ahead;
}

/** What was read ahead for this account, if it has arrived, worked and is recent; it stays to be taken. */
export function dashboardAheadResults(userId: string | null | undefined, now: number = Date.now()): DashboardResults | null {
  const settled = aheadFor(userId, now)?.settled;
  return settled && 'results' in settled ? settled.results : null;
}

/** The reads started ahead for this account, once, if they are recent; else null. */
export function takeDashboardAhead(userId: string | null | undefined, now: number = Date.now()): Promise<DashboardOutcome> | null {
  const taken = aheadFor(userId, now);
  ahead = null;
  return taken?.outcome ?? null;
}
