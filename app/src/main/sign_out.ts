import { backendClient } from '../data/client';

/**
 * Signs the owner out. Failures are not reported; when the backend cannot be
 * told (no network), the session is still dropped from this device so that the
 * owner is not left stuck in a console they asked to leave.
 */
export async function signOutOwner(): Promise<void> {
  const auth = backendClient().auth;
  try {
    const { error } = await auth.signOut();
    if (!error) return;
  } catch {
    // fall through to the local sign-out
  }
  try {
    await auth.signOut({ scope: 'local' });
  } catch {
    // nothing more can be done; the gate keeps showing what the session says
  }
}
