// Test support for the Home and Scan tabs: an owner of a "Front Desk Gym" on the
// local test server (see owner_session), requests answered by the test by path,
// the gym seeded through Repo, and a tab mounted as the console holds it.
import { createElement, useEffect, type ReactElement } from 'react';
import type { RenderResult } from '@testing-library/react';
import { installBackendClient, type BackendClient } from '../data/client';
import { Repo } from '../data/repo';
import type { TestServer, WireCall } from './server_process';
import { json, ownerSession, rpcCalls } from './owner_session';
import { mountInConsole } from './mount';
import * as fixtures from './fixtures';
import { betweenTests } from './between_tests';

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

export async function signedInOwner(server: TestServer): Promise<Owner> {
  const session = await ownerSession(server, { gymName: 'Front Desk Gym', install: false });
  const answers = new Map<string, Answer>();
  session.intercept = (call, forward) => answers.get(call.url.pathname)?.(forward);
  return {
    client: session.client,
    calls: session.calls,
    answers,
    rpcBodies: (fn) => rpcCalls(session.calls, fn).map((c) => c.body as Record<string, unknown>),
  };
}

export interface SeededMember {
  id: string;
  member_code: string;
  full_name: string;
}

export async function addMember(client: BackendClient, fullName: string): Promise<SeededMember> {
  return (await fixtures.addMember(new Repo(client), fullName, { phone: '9876500000' })) as unknown as SeededMember;
}

export async function addPlan(client: BackendClient, name: string, days: number, pricePaise: number): Promise<string> {
  return String((await fixtures.addPlan(new Repo(client), name, days, pricePaise)).id);
}

/** Sells `planId` to the member, paying `amountPaise` by `method` (0 books no payment). */
export function sell(client: BackendClient, memberId: string, planId: string, amountPaise: number, method: 'cash' | 'upi' = 'cash'): Promise<void> {
  return fixtures.sell(new Repo(client), memberId, planId, amountPaise, method);
}

export async function checkInDirect(client: BackendClient, code: string): Promise<{ result: string }> {
  return (await fixtures.checkIn(new Repo(client), code)) as { result: string };
}

/** Mounts one tab screen as the shell would hold it, on `client` as the process's backend client. */
export async function mountScreen(client: BackendClient, screen: ReactElement): Promise<RenderResult> {
  await installBackendClient(client);
  return mountInConsole(screen);
}

/** The hooks of a Home or Scan test file: after each test, the answers it set and the requests it made are let go. */
export function frontDeskTestHooks(server: () => TestServer | undefined, owner: () => Owner | undefined): void {
  betweenTests({
    server,
    client: () => owner()?.client,
    reset: () => {
      owner()?.answers.clear();
      const o = owner();
      if (o) o.calls.length = 0;
    },
  });
}

/** A camera square stood in for by a test: `feed` hands it a detection while a screen holds it (null otherwise). */
export interface HandFedCamera<Capture> {
  Camera: (props: { onDetect: (capture: Capture) => void }) => ReactElement;
  feed: ((capture: Capture) => void) | null;
}

export function handFedCamera<Capture>(): HandFedCamera<Capture> {
  function FakeCamera({ onDetect }: { onDetect: (capture: Capture) => void }): ReactElement {
    useEffect(() => {
      camera.feed = onDetect;
      return () => {
        camera.feed = null;
      };
    }, [onDetect]);
    return createElement('div', { 'data-testid': 'fake-camera' });
  }
  const camera: HandFedCamera<Capture> = { Camera: FakeCamera, feed: null };
  return camera;
}
