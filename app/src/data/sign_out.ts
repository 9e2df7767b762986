import { backendClient } from './client';

/**
 * Asks the backend client to sign out this device only: the owner's other
 * devices (the kiosk at the door, say) keep their sessions. Failures are not
 * reported: the gate follows the session, so the page changes exactly when the
 * sign-out took effect.
 */
export async function signOutOwner(): Promise<void> {
  try {
    await backendClient().auth.signOut({ scope: 'local' });
  } catch {
    // nothing to report
  }
}
