// The server answers only at its own names, and lets only its own pages read the API.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { createFrontDoor, hostNameOf } from './front_door';

/**
 * Tests the front door twice: alone, over a fixed list of machine names so the answers do not
 * depend on the computer running them, then inside a started server reached by raw requests. The
 * first part reads each decision as a status or a boolean. The second sends chosen Host and Origin
 * headers through `get`: an unknown Host is refused on each path tried, while a foreign Origin is
 * still answered but gets no CORS headers.
 */
const machine = () => ({ ips: ['127.0.0.1', '::1', '192.168.1.20'], dns: ['localhost', 'gymbox', 'gymbox.local'] });

describe('the names the server answers at', () => {
  // Only the host name of a public URL is kept, so the second is known as "2001:db8::5", without
  // brackets or port.
  const door = createFrontDoor({ listenHost: '0.0.0.0', publicUrls: ['https://gym.example', 'http://[2001:db8::5]:8080'], machine });
  const refusal = (host: string | undefined) => {
    try {
      door.check({ headers: host === undefined ? {} : { host } } as never);
      return 'admitted';
    } catch (error) {
      return (error as { status: number }).status;
    }
  };

  it.each([
    ['127.0.0.1:8787', 'admitted'],
    ['localhost:8787', 'admitted'],
    ['LOCALHOST', 'admitted'],
    ['[::1]:8787', 'admitted'],
    ['127.0.0.2:8787', 'admitted'],
    ['console.localhost:8787', 'admitted'],
    ['192.168.1.20:8787', 'admitted'],
    ['gymbox.local:8443', 'admitted'],
    ['gym.example', 'admitted'],
    ['[2001:db8::5]:8080', 'admitted'],
    // DNS rebinding: another site's name pointed at this machine.
    ['evil.example:8787', 421],
    ['192.168.1.21:8787', 421],
    ['gym.example.evil.example', 421],
    ['localhost.evil.example', 421],
    // Not a host at all.
    ['evil.example@127.0.0.1', 400],
    ['127.0.0.1/x', 400],
    ['', 400],
    [undefined, 400],
  ])('Host %s: %s', (host, expected) => {
    expect(refusal(host)).toBe(expected);
  });

  it('tells pages of its own names from pages of other sites', () => {
    // Only the name counts, not scheme or port, so a page at port 5173 is own too.
    expect(['http://127.0.0.1:5173', 'https://gym.example', 'http://192.168.1.20:8787'].map(door.ownOrigin)).toEqual([true, true, true]);
    expect(['https://evil.example', 'null', 'file://', 'http://gym.example.evil.example'].map(door.ownOrigin)).toEqual([false, false, false, false]);
  });

  it('reads the name of a Host header without its port', () => {
    // URL parsing drops port 80 for http, so "[::1]:80" comes back as "[::1]" and needs the
    // allowance for ":80"; 443 is kept and compares equal.
    expect([hostNameOf('Gym.Example:443'), hostNameOf('[::1]:80'), hostNameOf('a b')]).toEqual(['gym.example', '::1', undefined]);
  });
});

/** A raw request naming `host`, as a rebinding page's browser would send it. */
function get(server: RunningServer, path: string, headers: Record<string, string>, method = 'GET') {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
    // The URL decides where the connection goes, the headers which Host it claims; without a
    // `host` header Node fills in the URL's own.
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a request naming another host', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, publicUrls: ['https://gym.example'] });
  });
  afterAll(() => server.close());

  it('is refused on every route with the sentence naming the setting that admits it', async () => {
    // A valid key goes along so that a missing one cannot be the cause of the refusal.
    const key = { apikey: server.publishableKey };
    for (const path of ['/', '/auth/v1/health', '/rest/v1/rpc/owner_ready', '/first-time-setup?token=x']) {
      const refused = await get(server, path, { host: 'rebound.example:8787', ...key });
      expect(refused.status, path).toBe(421);
      expect(refused.body).toContain('This server does not answer to the name "rebound.example"');
      expect(refused.body).toContain('VELMORA_PUBLIC_URL=https://rebound.example');
    }
    expect((await get(server, '/auth/v1/health', { host: 'gym.example' })).status).toBe(200);
    expect((await get(server, '/auth/v1/health', { host: `localhost:${new URL(server.url).port}` })).status).toBe(200);
  });

  it('lets only the server\'s own pages read the API', async () => {
    const preflight = (origin: string) =>
      get(server, '/rest/v1/rpc/register_owner', { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey,authorization,content-type' }, 'OPTIONS');
    const foreign = await preflight('https://evil.example');
    // The preflight still succeeds with 204; it is the absent allow headers that make a browser
    // hold back the real request.
    expect([foreign.status, foreign.headers['access-control-allow-origin'], foreign.headers['access-control-allow-headers']]).toEqual([204, undefined, undefined]);
    const own = await preflight('https://gym.example');
    expect([own.headers['access-control-allow-origin'], String(own.headers['access-control-allow-headers'])]).toEqual(['https://gym.example', expect.stringContaining('authorization')]);
    const read = await get(server, '/auth/v1/health', { origin: 'https://evil.example' });
    // The health answer is sent all the same; without the allow-origin header a browser keeps it
    // from the foreign page's script.
    expect([read.status, read.headers['access-control-allow-origin']]).toEqual([200, undefined]);
  });
});
