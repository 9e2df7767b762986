import { backendClient } from '../data/client';

/**
 * Asks the backend client to sign out. Failures are not reported: the gate
 * follows the session, so the page changes exactly when the sign-out took effect.
 */
export async function signOutOwner(): Promise<void> {
  try {
    await backendClient().auth.signOut();
  } catch {
    // nothing to report
  }
}
