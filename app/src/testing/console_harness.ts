// Test support for the console's DOM tests: a client on the local test server
// whose traffic is recorded, whose owner check can be answered by the test
// where a malformed or held answer must be injected, and the console mounted on it.
import { createElement } from 'react';
import { Provider } from 'jotai';
import { afterEach } from 'vitest';
import { cleanup, render, type RenderResult } from '@testing-library/react';
import type { BackendClient } from '../data/client';
import { installBackendClient } from '../data/client';
import { VelmoraApp } from '../main/app';
import type { TestServer, WireCall } from './server_process';
import { isRpc, json, recordedClient } from './owner_session';

export { json };

export interface Harness {
  client: BackendClient;
  calls: WireCall[];
  /** owner_ready requests whose answer has reached the client. */
  ownerChecksAnswered: () => number;
  ownerChecksSent: () => number;
  /** When set, owner_ready is answered by this instead of the server. */
  ownerAnswer: null | (() => Promise<Response>);
}

export function harness(server: TestServer): Harness {
  let answered = 0;
  const session = recordedClient(server);
  const h: Harness = {
    client: session.client,
    calls: session.calls,
    ownerChecksAnswered: () => answered,
    ownerChecksSent: () => session.calls.filter((c) => isRpc(c, 'owner_ready')).length,
    ownerAnswer: null,
  };
  session.intercept = async (call, forward) => {
    if (!isRpc(call, 'owner_ready')) return undefined;
    try {
      return h.ownerAnswer ? await h.ownerAnswer() : await forward();
    } finally {
      answered += 1;
    }
  };
  return h;
}

export async function signIn(h: Harness, email: string, password: string): Promise<void> {
  const { error } = await h.client.auth.signInWithPassword({ email, password });
  if (error) throw error;
}

/** Start-up as the entry point does it: install the client, wait for its session, mount. */
export async function mountConsole(h: Harness): Promise<RenderResult> {
  await installBackendClient(h.client);
  return render(createElement(Provider, null, createElement(VelmoraApp)));
}

/** Records whether anything matching `test` was ever in the document while it runs. */
export function watchFor(test: () => boolean): { seen: () => boolean; stop: () => void } {
  let seen = test();
  const observer = new MutationObserver(() => {
    if (!seen && test()) seen = true;
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  return { seen: () => seen || test(), stop: () => observer.disconnect() };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The hooks of a test file that mounts the whole console: after each test it is
 * unmounted, and the session of the harness last handed to `track` is stopped
 * and ended on this device.
 */
export function consoleTestHooks(): { track(h: Harness): Harness } {
  let current: Harness | null = null;
  afterEach(async () => {
    cleanup();
    const h = current;
    current = null;
    if (!h) return;
    await h.client.auth.stopAutoRefresh();
    await h.client.auth.signOut({ scope: 'local' });
  });
  return { track: (h) => (current = h) };
}
