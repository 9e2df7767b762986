// Global state of the session gate: the latest authentication change and the
// owner check that follows it.
import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { backendClient, currentSession } from '../data/client';
import { Repo, type DataRow } from '../data/repo';
import { ReadAhead } from '../core/read_ahead';

export interface AuthChange {
  /** 'STARTUP' stands for the session the client restored before the first page. */
  event: AuthChangeEvent | 'STARTUP';
  session: Session | null;
  /** Grows with every change. */
  seq: number;
  /**
   * Grows whenever the change is more than a renewal of the same user's session
   * (sign-in of another or a new user, sign-out). A token refresh, a user update
   * or the client re-announcing the same user's session keeps it, so the console
   * that is open for that user can stay open while ownership is checked again.
   */
  epoch: number;
}

const userIdOf = (session: Session | null): string | null => session?.user?.id ?? null;

const latestAuthChange = atom<AuthChange | null>(null);

/** Follows the backend client's authentication state stream: the latest event and its session. */
export const authChangesProvider = atom(
  (get): AuthChange => get(latestAuthChange) ?? { event: 'STARTUP', session: currentSession(), seq: 0, epoch: 0 },
  (get, set, next: { event: AuthChangeEvent; session: Session | null }) => {
    const prev = get(authChangesProvider);
    // A new listener first hears the state the client already holds; when that is
    // the session start-up restored, nothing has changed and no new check is due.
    if (next.event === 'INITIAL_SESSION' && (next.session?.access_token ?? null) === (prev.session?.access_token ?? null)) return;
    const prevUser = userIdOf(prev.session);
    const nextUser = userIdOf(next.session);
    const sameUser = prevUser !== null && prevUser === nextUser;
    set(latestAuthChange, {
      event: next.event,
      session: next.session,
      seq: prev.seq + 1,
      epoch: sameUser && next.event !== 'SIGNED_OUT' ? prev.epoch : prev.epoch + 1,
    });
  },
);
authChangesProvider.onMount = (setChange) => {
  const { data } = backendClient().auth.onAuthStateChange((event, session) => setChange({ event, session }));
  return () => data.subscription.unsubscribe();
};

/**
 * True while the sign-in screen's own flow (sign-up or sign-in, then the owner
 * registration) runs. The owner check waits for it, so that a first-time setup is
 * not judged before the registration has been made.
 */
export const authFlowBusy = atom(false);

const ownerRecheck = atom(0);

const NO_SESSION_ROW: DataRow = { has_owner: true, is_owner: false };

const startupCheck = new ReadAhead<DataRow>();

/**
 * Asks the owner check for the session start-up restored as soon as it is known,
 * before anything is drawn; the gate's first check of that session is this one.
 */
export function checkOwnerAtStartup(userId: string, repo: Repo = new Repo()): void {
  startupCheck.start(userId, repo.ownerReady());
}

/**
 * The owner check: {has_owner, is_owner, gym_name} for the signed-in account.
 * Recomputed on every authentication change; writing to it (with no value)
 * recomputes it on demand. When checks overlap only the latest one counts.
 */
export const ownerReadyProvider = atom(
  (get): Promise<DataRow> => {
    const change = get(authChangesProvider);
    get(ownerRecheck);
    if (!change.session) return Promise.resolve({ ...NO_SESSION_ROW });
    // Held (never answered) while the sign-in flow runs; finishing it recomputes.
    if (get(authFlowBusy)) return new Promise<DataRow>(() => {});
    const startup = change.event === 'STARTUP' && get(ownerRecheck) === 0 ? startupCheck.take(userIdOf(change.session)) : null;
    return startup ?? new Repo().ownerReady();
  },
  (_get, set) => {
    set(ownerRecheck, (n) => n + 1);
  },
);

export interface OwnerCheckView {
  /** Which computation this is the outcome of; see ownerCheckKey. */
  key: string;
  epoch: number;
  row?: DataRow;
  error?: unknown;
}

/** Identifies the computation of the owner check that the current state asks for. */
export const ownerCheckKey = atom((get) => {
  const change = get(authChangesProvider);
  return `${change.seq}/${get(ownerRecheck)}/${get(authFlowBusy) ? 1 : 0}`;
});

const ownerCheckOutcome = atom(async (get): Promise<OwnerCheckView> => {
  const key = get(ownerCheckKey);
  const epoch = get(authChangesProvider).epoch;
  const pending = get(ownerReadyProvider);
  try {
    return { key, epoch, row: await pending };
  } catch (error) {
    return { key, epoch, error };
  }
});

/**
 * The latest finished owner check, or, while a newer one is still running, the
 * one before it (null before any has finished). The gate compares its key with
 * ownerCheckKey to know whether it is looking at a current answer.
 */
export const ownerCheckShown = unwrap(ownerCheckOutcome, (prev) => prev ?? null);

/** `is_owner` must be the boolean true; "true" or 1 are not ownership. */
export function isOwnerAnswer(row: DataRow | undefined | null): boolean {
  return row?.is_owner === true;
}
