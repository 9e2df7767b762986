// Test support: the real local backend on a free loopback port, in a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { SupportedStorage } from '@supabase/supabase-js';
import { createBackendClient, type BackendClient } from '../data/client';

export interface TestServer {
  /** The project endpoint for supabase-js. */
  apiUrl: string;
  publishableKey: string;
  /** Lines the server has logged so far. */
  logs: string[];
  /** Opens the address-confirmation link the server logged for `email`. */
  confirmEmail(email: string): Promise<void>;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export interface TestServerOptions {
  confirmEmail?: boolean;
  maxRows?: number;
  /** Fills the gym with this many generated members and their history before the server answers. */
  generateMembers?: number;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const args = ['--import', 'tsx', path.join(here, 'run_server.ts')];
  if (options.confirmEmail) args.push('--confirm-email');
  if (options.maxRows !== undefined) args.push(`--max-rows=${options.maxRows}`);
  if (options.generateMembers) args.push(`--generate-members=${options.generateMembers}`);
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: path.resolve(here, '../../..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const logs: string[] = [];
  const info = await new Promise<{ apiUrl: string; publishableKey: string }>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error('the test server did not start within 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        let parsed: { log?: string; apiUrl?: string; publishableKey?: string };
        try {
          parsed = JSON.parse(line);
        } catch {
          continue;
        }
        if (typeof parsed.log === 'string') logs.push(parsed.log);
        else if (parsed.apiUrl && parsed.publishableKey) {
          clearTimeout(timer);
          resolve({ apiUrl: parsed.apiUrl, publishableKey: parsed.publishableKey });
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the test server exited early (${code})`));
    });
  });
  return {
    ...info,
    logs,
    async confirmEmail(email: string) {
      const line = logs.find((l) => l.startsWith(`Confirm the sign-up of ${email}:`));
      if (!line) throw new Error(`no confirmation link was logged for ${email}`);
      const link = line.slice(line.indexOf('open ') + 5).trim();
      const res = await fetch(link, { redirect: 'manual' });
      await res.text();
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      }),
  };
}

/** A session store of its own for each test client (nothing shared between tests). */
export function memoryStorage(): SupportedStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => {
      items.set(k, v);
    },
    removeItem: (k) => {
      items.delete(k);
    },
  };
}

export interface WireCall {
  method: string;
  url: URL;
  body: unknown;
  /** The request's own signal, when it was sent with one (a read that can be cancelled). */
  signal?: AbortSignal;
}

/** Sends a recorded request on; it is handed the record too, so a test can answer by address or body. */
export type RecordedFetch = (input: RequestInfo | URL, init: RequestInit | undefined, call: WireCall) => Promise<Response>;

/** A fetch that records each request (method, address, JSON body) and forwards it. */
export function recordingFetch(calls: WireCall[], inner: RecordedFetch = fetch): typeof fetch {
  return async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const raw = init?.body;
    let body: unknown = undefined;
    if (typeof raw === 'string' && raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const call: WireCall = { method: (init?.method ?? 'GET').toUpperCase(), url, body };
    if (init?.signal) call.signal = init.signal;
    calls.push(call);
    return inner(input, init, call);
  };
}

let clientCount = 0;

export function testClient(server: TestServer, options: { fetch?: typeof fetch; storage?: SupportedStorage } = {}): BackendClient {
  clientCount += 1;
  return createBackendClient(server.apiUrl, server.publishableKey, {
    fetch: options.fetch,
    storage: options.storage ?? memoryStorage(),
    storageKey: `velmora-test-${clientCount}`,
  });
}

export async function signUpOwner(client: BackendClient, email: string, password = 'correct-horse-1', gymName: string | null = 'Test Gym'): Promise<void> {
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  if (!data.session) throw new Error('sign-up returned no session');
  const { error: regError } = await client.rpc('register_owner', { p_gym_name: gymName });
  if (regError) throw new Error(regError.message);
}
