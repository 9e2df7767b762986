// Test support for the member profile's DOM tests: one signed-in owner on the real local server
// whose traffic is recorded and can be intercepted call by call (a failure injected, a reply
// held or rewritten), the profile mounted with the hosts it needs, and fixtures made through
// the backend's own procedures.
import { createElement, useState, type ReactElement } from 'react';
import { beforeAll, expect } from 'vitest';
import { act, render, screen, waitFor, within, type RenderResult } from '@testing-library/react';
import type { DataRow } from '../data/repo';
import { startTestServer, type TestServer, type TestServerOptions, type WireCall } from './server_process';
import { isRead, isRpc, json, ownerSession, rpcCalls as rpcCallsIn, tableReads as tableReadsIn, type Intercept, type OwnerSession } from './owner_session';
import { inConsole } from './mount';
import * as fixtures from './fixtures';
import { MemberProfileScreen } from '../screens/member/member_profile_screen';
import { betweenTests } from './between_tests';

export type Call = WireCall;
export type { Intercept };

export interface Backend extends OwnerSession {
  rpc(fn: string, params: Record<string, unknown>): Promise<unknown>;
}

export async function ownerBackend(server: TestServer): Promise<Backend> {
  const session = await ownerSession(server, { email: `owner-${process.pid}-${Date.now()}@profile.test` });
  return Object.assign(session, {
    async rpc(fn: string, params: Record<string, unknown>): Promise<unknown> {
      const { data, error } = await session.client.rpc(fn, params);
      if (error) throw new Error(`${fn}: ${error.message}`);
      return data;
    },
  });
}

export const rpcCalls = (b: Backend, fn: string) => rpcCallsIn(b.calls, fn);
export const tableReads = (b: Backend, table: string) => tableReadsIn(b.calls, table);
export { isRead, isRpc, json as jsonResponse };

/** Forwards the call and hands its JSON answer to `edit` before the console sees it. */
export async function rewritten(forward: () => Promise<Response>, edit: (body: unknown) => unknown): Promise<Response> {
  const reply = await forward();
  const body = edit(await reply.json());
  return new Response(JSON.stringify(body), { status: reply.status, headers: reply.headers });
}

// --- fixtures, through Repo ------------------------------------------------------

export function newMember(b: Backend, name: string): Promise<DataRow> {
  return fixtures.addMember(b.repo, name);
}

export function newPlan(b: Backend, name: string, days: number, pricePaise: number): Promise<DataRow> {
  return fixtures.addPlan(b.repo, name, days, pricePaise);
}

export function renew(b: Backend, memberId: string, planId: string, amountPaise: number, method: 'cash' | 'upi' = 'cash'): Promise<void> {
  return fixtures.sell(b.repo, memberId, planId, amountPaise, method);
}

/** A payment booked on the member; answers its ledger row. */
export async function pay(b: Backend, memberId: string, amountPaise: number, method: 'cash' | 'upi', reference: string | null = null): Promise<DataRow> {
  await fixtures.pay(b.repo, memberId, amountPaise, method, reference);
  // The ledger is newest first: the entry just booked leads it.
  return (await b.repo.paymentsFor(memberId))[0];
}

export async function ledgerOf(b: Backend, memberId: string): Promise<DataRow[]> {
  return b.repo.paymentsFor(memberId);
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
    return inConsole(shown ? createElement(MemberProfileScreen, { memberId, onClose: () => (closes += 1) }) : null);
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

/** The hooks of a profile test file: each test starts with no requests recorded and none answered by the test. */
export function profileTestHooks(server: () => TestServer | undefined, backend: () => Backend | undefined): void {
  betweenTests({
    server,
    client: () => backend()?.client,
    reset: () => {
      const b = backend();
      if (!b) return;
      b.calls.length = 0;
      b.intercept = null;
    },
    resetBefore: true,
  });
}

/**
 * A profile test file's owner on a local server of its own, set up before its tests (`seed` adds
 * what they share) and with `profileTestHooks` between them; `seed` is handed the owner's backend.
 */
export function profileSuite(seed: (backend: Backend) => Promise<void>, options: TestServerOptions = {}): void {
  let server: TestServer | undefined;
  let backend: Backend | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
    backend = await ownerBackend(server);
    await seed(backend);
  }, options.generateMembers ? 180_000 : 120_000);
  profileTestHooks(() => server, () => backend);
}
