// Test support for the members list and the add-member dialog: the screen mounted
// on a client of the real local server, with its traffic recorded and, where a
// failure must be injected, answered by the test instead.
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { cleanup, type RenderResult } from '@testing-library/react';
import { installBackendClient, type BackendClient } from '../data/client';
import { signUpOwner, startTestServer, type TestServer, type WireCall } from './server_process';
import { json, recordedClient } from './owner_session';
import { mountInConsole } from './mount';
import { MembersScreen } from '../screens/members/members_screen';

export { json };

export interface ScreenHarness {
  client: BackendClient;
  calls: WireCall[];
  /** Answers requests to `path` (e.g. /rest/v1/rpc/create_member) instead of the server while set. */
  intercept: Map<string, (forward: () => Promise<Response>) => Promise<Response>>;
  opened: string[];
}

export function screenHarness(server: TestServer): ScreenHarness {
  const session = recordedClient(server);
  const h: ScreenHarness = { client: session.client, calls: session.calls, intercept: new Map(), opened: [] };
  session.intercept = (call, forward) => h.intercept.get(call.url.pathname)?.(forward);
  return h;
}

export async function mountMembers(h: ScreenHarness): Promise<RenderResult> {
  await installBackendClient(h.client);
  return mountInConsole(createElement(MembersScreen, { onOpenMember: (id: string) => h.opened.push(id) }));
}

/** jsdom lays nothing out; give every element a viewport-sized box so the list draws its rows. */
export function fakeLayout(viewport = 700, row = 86): () => void {
  const proto = HTMLElement.prototype;
  const saved = {
    clientHeight: Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
    clientWidth: Object.getOwnPropertyDescriptor(proto, 'clientWidth'),
    offsetHeight: Object.getOwnPropertyDescriptor(proto, 'offsetHeight'),
  };
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => viewport });
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => 360 });
  Object.defineProperty(proto, 'offsetHeight', { configurable: true, get: () => row });
  return () => {
    for (const [name, d] of Object.entries(saved)) {
      if (d) Object.defineProperty(proto, name, d);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}

/**
 * A members test suite's owner (`email`) on a local server of its own, set up before its tests and
 * handed to `ready`, with every element given a phone-sized box; after each test the page is
 * unmounted and what the test answered instead of the server is let go.
 */
export function membersSuite(email: string, ready: (h: ScreenHarness) => void): void {
  let server: TestServer | undefined;
  let h: ScreenHarness | undefined;
  let restoreLayout: (() => void) | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    h = screenHarness(server);
    await signUpOwner(h.client, email);
    restoreLayout = fakeLayout();
    ready(h);
  }, 120_000);
  afterEach(() => {
    cleanup();
    h?.intercept.clear();
  });
  afterAll(async () => {
    restoreLayout?.();
    await h?.client.auth.signOut({ scope: 'local' });
    await server?.close();
  });
}
