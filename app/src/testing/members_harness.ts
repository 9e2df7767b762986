// Test support for the members list and the add-member dialog: the screen mounted
// on a client of the real local server, with its traffic recorded and, where a
// failure must be injected, answered by the test instead.
import { createElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from '../core/theme';
import { DialogHost } from '../core/dialogs';
import { SnackHost } from '../core/snack';
import { installBackendClient, type BackendClient } from '../data/client';
import { testClient, type TestServer, type WireCall } from './server_process';
import { MembersScreen } from '../screens/members/members_screen';

export interface ScreenHarness {
  client: BackendClient;
  calls: WireCall[];
  /** Answers requests to `path` (e.g. /rest/v1/rpc/create_member) instead of the server while set. */
  intercept: Map<string, (forward: () => Promise<Response>) => Promise<Response>>;
  opened: string[];
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export function screenHarness(server: TestServer): ScreenHarness {
  const h: ScreenHarness = { client: undefined as unknown as BackendClient, calls: [], intercept: new Map(), opened: [] };
  const wrapped: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    let body: unknown;
    if (typeof init?.body === 'string' && init.body) body = JSON.parse(init.body);
    h.calls.push({ method: (init?.method ?? 'GET').toUpperCase(), url, body });
    const answer = h.intercept.get(url.pathname);
    return answer ? answer(() => fetch(input, init)) : fetch(input, init);
  };
  h.client = testClient(server, { fetch: wrapped });
  return h;
}

export async function mountMembers(h: ScreenHarness): Promise<RenderResult> {
  await installBackendClient(h.client);
  return render(
    createElement(
      ThemeProvider,
      { theme: buildAppTheme() },
      createElement(SnackHost, null, createElement(DialogHost, null, createElement(MembersScreen, { onOpenMember: (id: string) => h.opened.push(id) }))),
    ),
  );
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
