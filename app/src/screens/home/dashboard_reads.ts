// Home's three reads, and the same reads started ahead at start-up. A signed-in
// owner opening the console waits for Home's figures; started with the session
// the device restored, they need not wait for the owner check and for the shell's
// code. What was read ahead serves Home's first load once, if it is recent and
// for the same account; anything else, a failure included, is read again. When
// they have already arrived as Home is first drawn, Home is drawn with them.
import { Repo, type DataRow } from '../../data/repo';
import { ReadAhead } from '../../core/read_ahead';

/** The metrics, the pending UPI payments and the recent check-ins. */
export type DashboardResults = [DataRow, DataRow[], DataRow[]];
export type DashboardOutcome = { results: DashboardResults } | { error: unknown };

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

const ahead = new ReadAhead<DashboardOutcome>();

/** Starts Home's reads for the signed-in account now, for its first load to take. */
export function readDashboardAhead(userId: string, repo: Repo = new Repo(), now: number = Date.now()): void {
  ahead.start(userId, readDashboard(repo), now);
}

/** True while Home's reads started ahead for this account wait for Home: a start the owner waits on. */
export function dashboardReadAhead(userId: string | null | undefined, now: number = Date.now()): boolean {
  return ahead.waiting(userId, now);
}

/** What was read ahead for this account, if it has arrived, worked and is recent; it stays to be taken. */
export function dashboardAheadResults(userId: string | null | undefined, now: number = Date.now()): DashboardResults | null {
  const arrived = ahead.arrived(userId, now);
  return arrived && 'results' in arrived ? arrived.results : null;
}

/** The reads started ahead for this account, once, if they are recent; else null. */
export function takeDashboardAhead(userId: string | null | undefined, now: number = Date.now()): Promise<DashboardOutcome> | null {
  return ahead.take(userId, now);
}
