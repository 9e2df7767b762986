// First-time setup on the local server: only this machine, or a browser that
// opened the printed setup link, may make an account the gym's owner.
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { localClient } from './http/testclient';
import { describeServer } from './main';
import { SETUP_PATH, SETUP_REFUSED, fromThisMachine } from './setup';

const PASSWORD = 'correct horse 1';

/** supabase-js as a browser elsewhere would use it: through a proxy that names it, carrying the given cookie. */
function remoteClient(server: RunningServer, cookie?: string) {
  return localClient(server, { headers: { 'x-forwarded-for': '192.0.2.10', ...(cookie ? { cookie } : {}) } });
}

async function signedUp(client: ReturnType<typeof remoteClient>, email: string) {
  const { error } = await client.auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  return client;
}

describe('first-time setup on the local server', () => {
  let server: RunningServer | undefined;
  afterEach(() => server?.close());

  it('is refused to another device without the setup link, and taken through it', async () => {
    server = await startServer({ port: 0 });
    const stranger = await signedUp(remoteClient(server), 'stranger@velmora.test');
    const refused = await stranger.rpc('register_owner', { p_gym_name: 'Not Yours' });
    expect([refused.status, refused.error?.code, refused.error?.message]).toEqual([403, '42501', SETUP_REFUSED]);
    // Spelling the path otherwise reaches the same procedure, and the same refusal.
    for (const p of ['/rest/v1/rpc/register%5Fowner', '/rest/v1/rpc//register_owner/']) {
      const r = await fetch(server.url + p, { method: 'POST', headers: { apikey: server.publishableKey, 'x-forwarded-for': '192.0.2.10', 'content-type': 'application/json' }, body: '{}' });
      expect(r.status, p).toBe(403);
    }

    // A wrong token leaves no cookie; the printed one does, and opens the console.
    const wrong = await fetch(`${server.url}${SETUP_PATH}?token=nope`, { redirect: 'manual' });
    expect([wrong.status, wrong.headers.get('set-cookie')]).toEqual([303, null]);
    const link = await fetch(`${server.url}${SETUP_PATH}?token=${server.setupToken}`, { redirect: 'manual' });
    expect([link.status, link.headers.get('location')]).toEqual([303, '/']);
    const cookie = link.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const owner = await signedUp(remoteClient(server, cookie.split(';')[0]), 'owner@velmora.test');
    expect((await owner.rpc('register_owner', { p_gym_name: 'Iron Temple' })).error).toBeNull();
    expect(await server.needsOwner()).toBe(false);

    // Once the owner exists the gate is gone: the database itself answers a stranger, and the link does nothing.
    const late = await stranger.rpc('register_owner', { p_gym_name: 'Not Yours' });
    expect(late.error?.message).toBe('This gym already has an owner');
    const after = await fetch(`${server.url}${SETUP_PATH}?token=${server.setupToken}`, { redirect: 'manual' });
    expect(after.headers.get('set-cookie')).toBeNull();
  });

  it('is taken from this machine itself, and the start block prints the link only while no owner exists', async () => {
    server = await startServer({ port: 0 });
    const block = describeServer(server, { host: '127.0.0.1', dataDir: '/tmp/x' }, 1, server.setupToken);
    expect(block).toContain(`${server.url}${SETUP_PATH}?token=${server.setupToken}`);
    expect(describeServer(server, { host: '127.0.0.1', dataDir: '/tmp/x' })).not.toContain(SETUP_PATH);
    const local = localClient(server);
    expect((await local.auth.signUp({ email: 'here@velmora.test', password: PASSWORD })).error).toBeNull();
    expect((await local.rpc('register_owner', { p_gym_name: 'Home Gym' })).error).toBeNull();
  });

  it('is refused on this machine to a page of another site open in its browser', async () => {
    server = await startServer({ port: 0 });
    const own = new URL(server.url).origin;
    const cases: [Record<string, string>, boolean][] = [
      // A page of another site open in the owner's browser sends its own origin.
      [{ origin: 'https://evil.example' }, false],
      [{ origin: 'null' }, false],
      [{ origin: own }, true],
    ];
    for (const [i, [headers, allowed]] of cases.entries()) {
      const client = localClient(server, { headers });
      expect((await client.auth.signUp({ email: `page${i}@velmora.test`, password: PASSWORD })).error).toBeNull();
      const r = await client.rpc('register_owner', { p_gym_name: 'Claimed' });
      expect([JSON.stringify(headers), r.error?.message ?? 'taken']).toEqual([JSON.stringify(headers), allowed ? 'taken' : SETUP_REFUSED]);
    }
  });

  it.each([
    ['127.0.0.1', {}, true],
    ['::1', {}, true],
    ['::ffff:127.0.0.1', {}, true],
    ['192.168.1.20', {}, false],
    // A reverse proxy on this machine connects over loopback for anyone.
    ['127.0.0.1', { 'x-forwarded-for': '198.51.100.4' }, false],
    ['127.0.0.1', { forwarded: 'for=198.51.100.4' }, false],
    ['127.0.0.1', { 'x-real-ip': '198.51.100.4' }, false],
  ])('takes a request from %s with %o as this machine: %s', (address, headers, expected) => {
    const req = { socket: { remoteAddress: address }, headers } as unknown as IncomingMessage;
    expect(fromThisMachine(req)).toBe(expected);
  });
});
