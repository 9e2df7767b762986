/*
 * Checks when a page is offered its server's https address, and which hosts count as the machine
 * itself. Each case pairs a page URL with a canned answer, passed to secureAddressToOffer through
 * a substitute fetch, so no network is used. The substitute also records the URLs requested, which
 * lets a case check both the offer and whether the server was asked at all. The loopback rule is
 * then tested directly on bare host names.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, secureAddressToOffer } from './secure_address';

/**
 * A string body goes out unquoted, so '<html></html>' is broken JSON despite its JSON content
 * type.
 */
const info = (body: unknown, status = 200) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const served = { secure: false, httpsUrl: 'https://192.168.1.20:8443/', certificatePage: '/certificate' };

describe('the secure address a page is offered', () => {
  // The answers are functions so that each run builds its own Response, whose body can be read
  // only once, and the rejected promise exists only when fetched. The '//' certificate page begins
  // with a slash like a local path, but resolves to another host.
  const cases: [name: string, page: string, answer: () => Response | Promise<Response>, offered: boolean][] = [
    ['a phone on the Wi-Fi address', 'http://192.168.1.20:8080/', () => info(served), true],
    ['a phone at the machine name', 'http://gym-laptop.local:8080/#member/x', () => info(served), true],
    ['the page is https already', 'https://192.168.1.20:8443/', () => info(served), false],
    ['the machine itself', 'http://localhost:8080/', () => info(served), false],
    ['the machine itself by address', 'http://127.0.0.1:8080/', () => info(served), false],
    ['the machine itself by IPv6', 'http://[::1]:8080/', () => info(served), false],
    ['a server without https', 'http://192.168.1.20:8080/', () => info({ ...served, httpsUrl: null }), false],
    ['a host without the page', 'http://192.168.1.20:8080/', () => info('Not found', 404), false],
    ['an answer that is not JSON', 'http://192.168.1.20:8080/', () => info('<html></html>'), false],
    ['no answer', 'http://192.168.1.20:8080/', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['an address that is not https', 'http://192.168.1.20:8080/', () => info({ ...served, httpsUrl: 'http://192.168.1.20:8080/' }), false],
    ['a certificate page on another site', 'http://192.168.1.20:8080/', () => info({ ...served, certificatePage: '//evil.example/certificate' }), false],
    ['a page that says it is secure', 'http://192.168.1.20:8080/', () => info({ ...served, secure: true }), false],
  ];

  it.each(cases)('%s', async (_name, page, answer, offered) => {
    const asked: string[] = [];
    const offer = await secureAddressToOffer(new URL(page), async (input) => {
      asked.push(String(input));
      return answer();
    });
    expect(offer).toEqual(offered ? { httpsUrl: served.httpsUrl, certificatePage: '/certificate' } : null);
    // Asked only where an offer could follow, and of the page's own server.
    if (asked.length > 0) expect(asked).toEqual([`${new URL(page).origin}/certificate/info`]);
    // An https page or a loopback host must be settled from the URL alone, before any request.
    if (new URL(page).protocol === 'https:' || isLoopbackHost(new URL(page).hostname)) expect(asked).toEqual([]);
  });

  // URL lowercases host names, so 'LOCALHOST' can only be tried by a direct call. The last two
  // rows rule out matching by a bare prefix: 'localhost.gym.in' starts with localhost, and
  // '1270.0.0.1' starts with 127.
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.12.0.9', true],
    ['[::1]', true],
    ['192.168.1.20', false],
    ['localhost.gym.in', false],
    ['1270.0.0.1', false],
  ])('%s is this machine: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
