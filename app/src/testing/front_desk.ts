// Test support for the Home and Scan tabs: an owner signed in on the local test
// server through a client whose traffic is recorded, whose answers a test can
// replace where a failure or a malformed answer must be injected, and a gym seeded
// through the backend's own procedures.
import { createElement, type ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from '../core/theme';
import { SnackHost, loadSnackBar } from '../core/snack';
import { installBackendClient, type BackendClient } from '../data/client';
import { _uuid } from '../core/event_id';
import { recordingFetch, signUpOwner, testClient, type TestServer, type WireCall } from './server_process';
import { json } from './console_harness';

export { json };

export interface Owner {
  client: BackendClient;
  calls: WireCall[];
  /**
   * Replacements by path (e.g. "/rest/v1/rpc/checkin_member", "/rest/v1/attendance"): each gets
   * `forward`, which sends the request to the real server. Unlisted paths go to the server.
   */
  answers: Map<string, Answer>;
  rpcBodies(fn: string): Record<string, unknown>[];
}

export type Answer = (forward: () => Promise<Response>) => Promise<Response> | Response;

let owners = 0;

export async function signedInOwner(server: TestServer): Promise<Owner> {
  owners += 1;
  const calls: WireCall[] = [];
  const answers = new Map<string, Answer>();
  const routed: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const replace = answers.get(url.pathname);
    const forward = () => fetch(input, init);
    return replace ? replace(forward) : forward();
  };
  const client = testClient(server, { fetch: recordingFetch(calls, routed) });
  await signUpOwner(client, `owner-${process.pid}-${owners}-${Date.now()}@desk.test`, 'correct-horse-1', 'Front Desk Gym');
  return {
    client,
    calls,
    answers,
    rpcBodies: (fn) => calls.filter((c) => c.url.pathname === `/rest/v1/rpc/${fn}`).map((c) => c.body as Record<string, unknown>),
  };
}

async function rpc<T>(client: BackendClient, fn: string, params: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, params);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

export interface SeededMember {
  id: string;
  member_code: string;
  full_name: string;
}

export function addMember(client: BackendClient, fullName: string): Promise<SeededMember> {
  return rpc<SeededMember>(client, 'create_member', { p_full_name: fullName, p_phone: '9876500000', p_email: null, p_notes: null });
}

export async function addPlan(client: BackendClient, name: string, days: number, pricePaise: number): Promise<string> {
  const plan = await rpc<{ id: string }>(client, 'create_plan', { p_name: name, p_duration_days: days, p_price_paise: pricePaise });
  return plan.id;
}

/** Sells `planId` to the member, paying `amountPaise` by `method` (0 books no payment). */
export function sell(client: BackendClient, memberId: string, planId: string, amountPaise: number, method: 'cash' | 'upi' = 'cash'): Promise<unknown> {
  return rpc(client, 'renew_membership', {
    p_member_id: memberId,
    p_plan_id: planId,
    p_discount_paise: 0,
    p_method: method,
    p_amount_paise: amountPaise,
    p_reference: method === 'upi' ? 'UPI-REF' : null,
    p_idempotency_key: _uuid(),
  });
}

export function checkInDirect(client: BackendClient, code: string): Promise<{ result: string }> {
  return rpc(client, 'checkin_member', { p_member_code: code, p_client_event_id: _uuid(), p_source: 'online' });
}

/** Mounts one tab screen as the shell would hold it, on `client` as the process's backend client. */
export async function mountScreen(client: BackendClient, screen: ReactElement): Promise<RenderResult> {
  await installBackendClient(client);
  // In the console the shell fetches the snack bar with the tabs; a screen mounted alone waits for it here.
  await loadSnackBar();
  return render(createElement(ThemeProvider, { theme: buildAppTheme() }, createElement(SnackHost, null, screen)));
}
