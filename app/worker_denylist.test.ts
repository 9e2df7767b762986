/*
 * Checks which navigations the denylist leaves to the server and which get the cached page, taking
 * the setup and certificate paths from the server's own modules so that a path changed there fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { SETUP_PATH } from '../server/setup';
import { AUTHORITY_DER_PATH, CERTIFICATE_PATH } from '../server/tls/certificate_page';
import { NAVIGATION_DENYLIST } from './worker_denylist';

/** Whether the installed worker would answer a navigation to `url` from its cache, as workbox's navigation route decides. */
function servedFromCache(url: string, denylist: RegExp[]): boolean {
  // The base only makes relative paths parse; its host is never compared.
  const u = new URL(url, 'https://gym.example');
  return !denylist.some((re) => re.test(u.pathname + u.search));
}

describe("the console worker's navigation fallback", () => {
  // `/first-time-setup-guide` stays cached because a listed path must end or be followed by `/`,
  // `?` or `#`; `/?next=/first-time-setup` does because patterns match from the start.
  it.each([
    [`${SETUP_PATH}?token=abc`, false],
    [SETUP_PATH, false],
    ['/auth/v1/verify?token=x&type=signup&redirect_to=%2F', false],
    ['/rest/v1/members', false],
    [CERTIFICATE_PATH, false],
    [AUTHORITY_DER_PATH, false],
    ['/', true],
    ['/members/123', true],
    ['/first-time-setup-guide', true],
    ['/?next=/first-time-setup', true],
  ])('%s is answered from the cache: %s', (url, cached) => {
    expect(servedFromCache(url, NAVIGATION_DENYLIST)).toBe(cached);
  });
});
