// An owner signed in on the real local server, through a client whose every
// request is recorded and which a test may answer itself: the one way the
// console's tests watch and steer the wire.
import type { BackendClient } from '../data/client';
import { installBackendClient } from '../data/client';
import { Repo } from '../data/repo';
import { memoryStorage, recordingFetch, signUpOwner, testClient, type TestServer, type WireCall } from './server_process';

export type { WireCall };

/**
 * Answers a request in place of the server (`forward` sends it on, for an answer
 * to hold back or rewrite), or undefined to let it through.
 */
export type Intercept = (call: WireCall, forward: () => Promise<Response>) => Promise<Response | undefined> | Response | undefined;

export interface OwnerSession {
  client: BackendClient;
  repo: Repo;
  /** Every request sent, in order. */
  calls: WireCall[];
  /** While set, asked first about each request. */
  intercept: Intercept | null;
  email: string;
  password: string;
}

export interface OwnerSessionOptions {
  email?: string;
  password?: string;
  gymName?: string | null;
  /** No owner yet: a client only, for the sign-in and setup screens. */
  signedOut?: boolean;
  /** Also install the client as the console's own (what start-up does); on by default. */
  install?: boolean;
}

let sessions = 0;

/** A client of the server whose requests are recorded and may be answered by the test; nobody signed in yet. */
export function recordedClient(server: TestServer, options: { email?: string; password?: string } = {}): OwnerSession {
  sessions += 1;
  const session: OwnerSession = {
    client: undefined as unknown as BackendClient,
    repo: undefined as unknown as Repo,
    calls: [],
    intercept: null,
    email: options.email ?? `owner-${process.pid}-${sessions}-${Date.now()}@console.test`,
    password: options.password ?? 'correct-horse-1',
  };
  const routed = recordingFetch(session.calls, async (input, init, call) => {
    const forward = () => fetch(input, init);
    return (await session.intercept?.(call, forward)) ?? forward();
  });
  session.client = testClient(server, { fetch: routed, storage: memoryStorage() });
  session.repo = new Repo(session.client);
  return session;
}

/** The owner of a new gym, signed in; by default also the console's own client, as start-up installs it. */
export async function ownerSession(server: TestServer, options: OwnerSessionOptions = {}): Promise<OwnerSession> {
  const session = recordedClient(server, options);
  if (!options.signedOut) await signUpOwner(session.client, session.email, session.password, options.gymName === undefined ? 'Test Gym' : options.gymName);
  if (options.install !== false) await installBackendClient(session.client);
  return session;
}

/** An owner made earlier (`signUpOwner`), signed in again on a client of its own and installed as the console's. */
export async function signedInAs(server: TestServer, email: string, password: string): Promise<OwnerSession> {
  const session = recordedClient(server, { email, password });
  const { error } = await session.client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  await installBackendClient(session.client);
  return session;
}

/** A JSON answer, as the data API would send it. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export const isRpc = (call: WireCall, fn: string) => call.url.pathname === `/rest/v1/rpc/${fn}`;
export const isRead = (call: WireCall, table: string) => call.method === 'GET' && call.url.pathname === `/rest/v1/${table}`;
export const rpcCalls = (calls: readonly WireCall[], fn: string) => calls.filter((c) => isRpc(c, fn));
export const tableReads = (calls: readonly WireCall[], table: string) => calls.filter((c) => isRead(c, table));
