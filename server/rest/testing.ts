// Test support: the data API alone on a loopback port over a given engine, and
// supabase-js clients for it as anon or as a signed-in user.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import type { Engine } from '../db/engine';
import { applyPlatform } from '../db/migrate';
import { createScratchDatabase, type TestDatabase } from '../db/testing';
import { signAccessToken } from '../auth/jwt';
import { localClient } from '../http/testclient';
import { apiRequestOf, createApiGate } from '../http/api_gate';
import { HttpError, sendError } from '../http/error';
import { createRestHandler, type RestDeps } from './handler';

export interface RestServer {
  url: string;
  publishableKey: string;
  jwtSecret: string;
  close(): Promise<void>;
}

/** `presetHeaders` are set on every answer before the data API writes it, as the server's outer layers (CORS) do. */
export async function startRestServer(engine: Engine, options: Partial<RestDeps> = {}, presetHeaders: Record<string, string> = {}): Promise<RestServer> {
  const publishableKey = `sb_publishable_${randomUUID().replace(/-/g, '')}`;
  const jwtSecret = randomUUID() + randomUUID();
  const handler = createRestHandler({ engine, jwtSecret, publishableKey, ...options });
  // The key is checked before the data API, as the server itself does.
  const gate = createApiGate({ publishableKey });
  const server: Server = createServer((req, res) => {
    for (const [name, value] of Object.entries(presetHeaders)) res.setHeader(name, value);
    const url = new URL(req.url ?? '/', 'http://local');
    const api = apiRequestOf(url.pathname, url.searchParams);
    if (api?.service !== 'rest') {
      res.writeHead(404).end();
      return;
    }
    gate(req, api).then(
      () => handler(req, res),
      (error: unknown) => (error instanceof HttpError ? sendError(res, error) : res.destroy()),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    publishableKey,
    jwtSecret,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * For the suite it is called in: the data API over a scratch database of the
 * platform alone plus `public.items` (id, name) holding `rows` rows that anon may read.
 */
export function itemsApiForSuite(
  rows: number,
  { namePrefix = 'item ', options = {}, presetHeaders = {} }: { namePrefix?: string; options?: Partial<RestDeps>; presetHeaders?: Record<string, string> } = {},
): { readonly url: string; readonly publishableKey: string } {
  let db: TestDatabase | undefined;
  let api: RestServer | undefined;
  beforeAll(async () => {
    db = await createScratchDatabase('pglite', { migrate: false });
    await applyPlatform(db.engine);
    await db.engine.exec(`
      create table public.items (id integer primary key, name text not null);
      grant select on public.items to anon;`);
    await db.engine.query(`insert into public.items select g, $1 || g from generate_series(1, $2::int) g`, [namePrefix, rows]);
    api = await startRestServer(db.engine, options, presetHeaders);
  }, 60_000);
  afterAll(async () => {
    await api?.close();
    await db?.drop();
  });
  const running = () => {
    if (!api) throw new Error('the items API is started by the suite before its tests');
    return api;
  };
  return {
    get url() {
      return running().url;
    },
    get publishableKey() {
      return running().publishableKey;
    },
  };
}

export function clientFor(server: { url: string; publishableKey: string }, token?: string): SupabaseClient {
  return localClient(server, { accessToken: token });
}

export async function tokenFor(server: { jwtSecret: string }, userId: string, extra: Record<string, unknown> = {}, now?: number, lifetime?: number): Promise<string> {
  const { token } = await signAccessToken(
    { sub: userId, role: 'authenticated', aud: 'authenticated', session_id: randomUUID(), ...extra },
    server.jwtSecret,
    now,
    lifetime,
  );
  return token;
}
