// The one backend client of the process. Start-up creates it and waits for its
// initial session before anything is drawn; everything else reaches it through
// backendClient(). The client owns the session: nothing here copies tokens, the
// snapshot below only mirrors what the client last announced so that the UI can
// read "the current session" synchronously while drawing.
import { createClient, type Session, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { withEarlyAnswers } from './early_answers';

export type BackendClient = SupabaseClient;

export interface ClientOptions {
  /** Replaces the global fetch (tests record or break the traffic with it). */
  fetch?: typeof fetch;
  /** Where the session is kept; the browser's localStorage when absent. */
  storage?: SupportedStorage;
  storageKey?: string;
}

export function createBackendClient(url: string, publishableKey: string, options: ClientOptions = {}): BackendClient {
  return createClient(url, publishableKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      ...(options.storage ? { storage: options.storage } : {}),
      ...(options.storageKey ? { storageKey: options.storageKey } : {}),
    },
    // The start-up reads that the page sent ahead are answered from there.
    global: { fetch: withEarlyAnswers(options.fetch ?? ((input, init) => fetch(input, init))) },
  });
}

let shared: BackendClient | null = null;
let snapshot: Session | null = null;
let unsubscribe: (() => void) | null = null;

/**
 * Makes `client` the process's backend client and waits until it has restored
 * any persisted session. Called once by start-up (and by tests, per test).
 */
export async function installBackendClient(client: BackendClient): Promise<Session | null> {
  unsubscribe?.();
  shared = client;
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  snapshot = data.session;
  // Subscribed before any screen subscribes, so the snapshot is already current
  // when their listeners run.
  const { data: sub } = client.auth.onAuthStateChange((_event, session) => {
    if (shared === client) snapshot = session;
  });
  unsubscribe = () => sub.subscription.unsubscribe();
  return snapshot;
}

export function backendClient(): BackendClient {
  if (!shared) throw new Error('The backend client has not been started');
  return shared;
}

/** The session the client holds right now, or null when signed out. */
export function currentSession(): Session | null {
  return shared ? snapshot : null;
}

/** The signed-in user's email, or null when there is no user or no email. */
export function currentUserEmail(): string | null {
  const email = currentSession()?.user?.email;
  return email ? email : null;
}
