// Made at build time: the console's start-up reads as its backend client sends
// them, for the page's inline script to send ahead (main/early_start.ts). They are
// taken from the very calls start-up makes (Repo's owner check and Home's reads)
// against a client that records instead of sending, so the early requests cannot
// drift from the ones they answer.
import { createBackendClient, installBackendClient } from '../data/client';
import { urlOf } from '../data/early_answers';
import { Repo } from '../data/repo';
import { readDashboard } from '../screens/home';
import type { EarlyRead } from './early_start';

const RECORDING_BASE = 'http://early-reads.invalid';

/**
 * Headers left out: the key and the token, which the inline script sets from the
 * page and the stored session, and the library's note of its runtime, which here
 * would name Node.
 */
const LEFT_OUT = new Set(['apikey', 'authorization', 'x-client-info']);

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** The start-up reads, in the order start-up sends them. */
export async function recordEarlyReads(): Promise<EarlyRead[]> {
  const reads: EarlyRead[] = [];
  const recorder: typeof fetch = async (input, init) => {
    const url = new URL(urlOf(input));
    const method = (init?.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'POST') throw new Error(`A start-up read is sent as ${method}`);
    const body = init?.body ?? null;
    if (body !== null && typeof body !== 'string') throw new Error('A start-up read has a body that is not text');
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      if (!LEFT_OUT.has(name)) headers[name] = value;
    });
    reads.push({ method, path: `${url.pathname}${url.search}`, headers, body });
    return new Response('null', { status: 200, headers: { 'content-type': 'application/json' } });
  };
  // Node 20 has no WebSocket, which the library's realtime part asks for when the
  // client is made; nothing here ever opens one.
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket ??= class NoWebSocket {};
  const client = createBackendClient(RECORDING_BASE, 'recording', { fetch: recorder, storage: memoryStorage() });
  await installBackendClient(client);
  const repo = new Repo();
  // The answers are nothing; only what was sent counts.
  await Promise.allSettled([repo.ownerReady(), readDashboard(repo)]);
  if (reads.some((read) => !read.path.startsWith('/rest/v1/'))) throw new Error('A start-up read goes elsewhere than the data API');
  return reads;
}
