// A gym whose owner account is made once for a test file; each test signs in on a
// client of its own (recorded, answerable by the test, installed as the console's),
// which is stopped when the test ends. The server closes with the file.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { signUpOwner, startTestServer, testClient, type TestServer } from './server_process';
import { signedInAs, type OwnerSession } from './owner_session';

export interface OwnerAccount {
  server(): TestServer;
  /** The owner signed in afresh; its requests are recorded from here on. */
  signIn(): Promise<OwnerSession>;
}

export function ownerAccount(email: string, password: string, gymName: string): OwnerAccount {
  let server: TestServer | undefined;
  let signedIn: OwnerSession[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    await signUpOwner(testClient(server), email, password, gymName);
  }, 120_000);
  afterEach(async () => {
    cleanup();
    const done = signedIn;
    signedIn = [];
    for (const session of done) await session.client.auth.stopAutoRefresh();
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    server: () => {
      if (!server) throw new Error('the test server has not started');
      return server;
    },
    async signIn() {
      const session = await signedInAs(this.server(), email, password);
      session.calls.length = 0;
      signedIn.push(session);
      return session;
    },
  };
}
