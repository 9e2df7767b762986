// What every screen test file does between its tests and at its end: the page
// unmounted and the session's test state let go, then the owner's client stopped
// and the server closed.
import { afterAll, afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import type { BackendClient } from '../data/client';
import type { TestServer } from './server_process';

export interface BetweenTests {
  server: () => TestServer | undefined;
  /** The client whose token refresh must stop before the server closes. */
  client?: () => BackendClient | undefined;
  /** Forgets what a test recorded or set up to answer (run after each test). */
  reset?: () => void;
  /** Also before each test: the first one then sees none of the seeding's requests. */
  resetBefore?: boolean;
}

export function betweenTests({ server, client, reset, resetBefore = false }: BetweenTests): void {
  if (resetBefore && reset) beforeEach(reset);
  afterEach(() => {
    cleanup();
    reset?.();
  });
  afterAll(async () => {
    await client?.()?.auth.stopAutoRefresh();
    await server()?.close();
  });
}
