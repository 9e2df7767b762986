// Test support for the member profile's DOM tests: one signed-in owner on the real local server
// whose traffic is recorded and can be intercepted call by call (a failure injected, a reply
// held or rewritten), the profile mounted with the hosts it needs, and fixtures made through
// the backend's own procedures.
import { createElement, useState, type ReactElement } from 'react';
import { ThemeProvider } from '@mui/material';
import { expect } from 'vitest';
import { act, render, screen, waitFor, within, type RenderResult } from '@testing-library/react';
import type { BackendClient } from '../data/client';
import { installBackendClient } from '../data/client';
import { Repo, type DataRow } from '../data/repo';
import { DialogHost } from '../core/dialogs';
import { SnackHost } from '../core/snack';
import { buildAppTheme } from '../core/theme';
import { recordingFetch, signUpOwner, testClient, type TestServer, type WireCall } from './server_process';
import { MemberProfileScreen } from '../screens/member/member_profile_screen';

export type Call = WireCall;

/** Answers a call itself (`forward` sends it on to the server), or undefined to let it through. */
export type Intercept = (call: Call, forward: () => Promise<Response>) => Promise<Response> | undefined;

export interface Backend {
  client: BackendClient;
  calls: Call[];
  intercept: Intercept | null;
  rpc(fn: string, params: Record<string, unknown>): Promise<unknown>;
}

export async function ownerBackend(server: TestServer): Promise<Backend> {
  const backend: Backend = {
    client: undefined as unknown as BackendClient,
    calls: [],
    intercept: null,
    async rpc(fn, params) {
      const { data, error } = await backend.client.rpc(fn, params);
      if (error) throw new Error(`${fn}: ${error.message}`);
      return data;
    },
  };
  const fetchThrough = recordingFetch(backend.calls, (input, init, call) => {
    const answered = backend.intercept?.(call, () => fetch(input, init));
    return answered ?? fetch(input, init);
  });
  backend.client = testClient(server, { fetch: fetchThrough });
  await signUpOwner(backend.client, `owner-${process.pid}-${Date.now()}@profile.test`);
  await installBackendClient(backend.client);
  return backend;
}

export const rpcCalls = (b: Backend, fn: string) => b.calls.filter((c) => c.url.pathname === `/rest/v1/rpc/${fn}`);
export const tableReads = (b: Backend, table: string) => b.calls.filter((c) => c.method === 'GET' && c.url.pathname === `/rest/v1/${table}`);
export const isRpc = (call: Call, fn: string) => call.url.pathname === `/rest/v1/rpc/${fn}`;
export const isRead = (call: Call, table: string) => call.method === 'GET' && call.url.pathname === `/rest/v1/${table}`;

export { json as jsonResponse } from './console_harness';

/** Forwards the call and hands its JSON answer to `edit` before the console sees it. */
export async function rewritten(forward: () => Promise<Response>, edit: (body: unknown) => unknown): Promise<Response> {
  const reply = await forward();
  const body = edit(await reply.json());
  return new Response(JSON.stringify(body), { status: reply.status, headers: reply.headers });
}

// --- fixtures ----------------------------------------------------------------

let fixtureCount = 0;
const key = () => `fixture-${process.pid}-${Date.now()}-${++fixtureCount}`;

export async function newMember(b: Backend, name: string): Promise<DataRow> {
  fixtureCount += 1;
  const phone = `98765${String(fixtureCount).padStart(5, '0')}`;
  return (await b.rpc('create_member', { p_full_name: name, p_phone: phone, p_email: null, p_notes: null })) as DataRow;
}

export async function newPlan(b: Backend, name: string, days: number, pricePaise: number): Promise<DataRow> {
  return (await b.rpc('create_plan', { p_name: name, p_duration_days: days, p_price_paise: pricePaise })) as DataRow;
}

export async function renew(b: Backend, memberId: string, planId: string, amountPaise: number, method = 'cash'): Promise<void> {
  await b.rpc('renew_membership', {
    p_member_id: memberId,
    p_plan_id: planId,
    p_discount_paise: 0,
    p_method: method,
    p_amount_paise: amountPaise,
    p_reference: null,
    p_idempotency_key: key(),
  });
}

export async function pay(b: Backend, memberId: string, amountPaise: number, method: string, reference: string | null = null): Promise<DataRow> {
  return (await b.rpc('record_payment', {
    p_member_id: memberId,
    p_membership_id: null,
    p_amount_paise: amountPaise,
    p_method: method,
    p_reference: reference,
    p_idempotency_key: key(),
  })) as DataRow;
}

export async function ledgerOf(b: Backend, memberId: string): Promise<DataRow[]> {
  return new Repo(b.client).paymentsFor(memberId);
}

// --- the page ------------------------------------------------------------------

export interface MountedProfile {
  result: RenderResult;
  /** How often the page asked to be closed. */
  closed: () => number;
  /** Removes the page while the snack-bar and dialog hosts stay. */
  removePage: () => void;
}

export function mountProfile(memberId: string): MountedProfile {
  let closes = 0;
  let hide: () => void = () => {};
  function Host(): ReactElement {
    const [shown, setShown] = useState(true);
    hide = () => setShown(false);
    return createElement(
      ThemeProvider,
      { theme: buildAppTheme() },
      createElement(
        SnackHost,
        null,
        createElement(
          DialogHost,
          null,
          shown ? createElement(MemberProfileScreen, { memberId, onClose: () => (closes += 1) }) : null,
        ),
      ),
    );
  }
  const result = render(createElement(Host));
  return { result, closed: () => closes, removePage: () => act(() => hide()) };
}

export const LONG = { timeout: 10_000 };

/** The page once its first load has ended with the member's header. */
export async function profileOf(memberId: string, name: string): Promise<MountedProfile> {
  const mounted = mountProfile(memberId);
  await screen.findByRole('heading', { name }, LONG);
  return mounted;
}

export function tab(label: string): HTMLElement {
  return screen.getByRole('tab', { name: label });
}

export function overviewValue(label: string): string {
  const card = screen.getByTestId('overview-card');
  const labelNode = within(card).getByText(label);
  return labelNode.nextElementSibling?.textContent ?? '';
}

export async function openDialog(button: 'Renew' | 'Record payment'): Promise<HTMLElement> {
  act(() => screen.getByRole('button', { name: button }).click());
  return screen.findByRole('dialog', { name: button === 'Renew' ? 'Renew membership' : 'Record payment' }, LONG);
}

export function commandButton(dialog: HTMLElement): HTMLButtonElement {
  const name = within(dialog).queryByRole('button', { name: 'Create membership' }) ? 'Create membership' : 'Record payment';
  return within(dialog).getByRole('button', { name }) as HTMLButtonElement;
}

export async function settle(ms = 50): Promise<void> {
  await act(() => new Promise((r) => setTimeout(r, ms)));
}

export async function gone(element: HTMLElement): Promise<void> {
  await waitFor(() => expect(element.isConnected).toBe(false), LONG);
}
