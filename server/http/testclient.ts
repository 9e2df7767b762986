// supabase-js for tests and scripts under Node 20: the same client the console
// uses, with no session persistence and a stand-in for the realtime socket (which
// Node 20 lacks and nothing here uses).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by Velmora');
  }
}

export interface LocalClientOptions {
  autoRefreshToken?: boolean;
  /** Sends this access token instead of signing in (a token made for the test). */
  accessToken?: string;
  /** Sent with every request (a proxy's X-Forwarded-For, a browser's cookie). */
  headers?: Record<string, string>;
}

export function localClient(server: { url: string; publishableKey: string }, options: LocalClientOptions = {}): SupabaseClient {
  const { accessToken } = options;
  return createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: options.autoRefreshToken ?? false },
    realtime: { transport: NoWebSocket as never },
    ...(options.headers ? { global: { headers: options.headers } } : {}),
    ...(accessToken ? { accessToken: async () => accessToken } : {}),
  });
}
