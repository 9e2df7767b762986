// The installed console: its worker keeps the console's own files, a start without
// the network draws the console's own page, a new build is offered and taken on
// the owner's word, and no answer of the API ever lands in the worker's cache.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { newEmail } from './harness';
import { startRewritingProxy } from './rewriting_proxy';
import { journeySuite } from './suite';
import { TABS, button, expectConsole, expectSelectedTab, field, fillSetup, hidden, navItem, openSignInScreen, signInThroughForm, text, until, visible } from './ui';

const OFFLINE_TITLE = "Cannot reach the gym's server";

// Plain text, so that no compiler helper finds its way into the page.
const WATCH_FOR_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', function (e) {
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI);
  });
`;

/** Waits until the worker is active and has its files: every later start comes from it. */
async function workerInstalled(page: Page): Promise<void> {
  await until('the worker to be active', () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      return registration?.active?.state === 'activated' || null;
    }),
    30_000,
  );
}

async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

// One server for the file, so one gym: the first journey sets it up, the others sign in.
const OWNER = { email: newEmail('installed'), password: 'front desk 42' };
let ownerMade = false;

async function ownerConsole(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  if (ownerMade) {
    await signInThroughForm(page, OWNER.email, OWNER.password);
  } else {
    await openSignInScreen(page);
    await fillSetup(page, OWNER.email, OWNER.password, 'Installed Gym');
    await button(page, 'Create owner account').tap();
    ownerMade = true;
  }
  await expectConsole(page);
}

/**
 * Stands in front of the server and can start serving "the next build": the same
 * files, but an index.html that says which build it is and a worker whose list of
 * files says index.html changed, as a rebuild of the console would.
 */
async function startBuildSwitch(target: string): Promise<{ url: string; nextBuild(): void; close(): Promise<void> }> {
  let build = 1;
  const proxy = await startRewritingProxy(target, (req, answer) => {
    let body = answer.body;
    const type = String(answer.headers['content-type'] ?? '');
    if (build > 1 && type.startsWith('text/html')) {
      body = Buffer.from(body.toString('utf8').replace('<head>', `<head><meta name="velmora-build" content="${build}">`));
    } else if (build > 1 && (req.url ?? '/').split('?')[0] === '/sw.js') {
      body = Buffer.from(body.toString('utf8').replace(/("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[^"]*"/, `$1build-${build}"`));
    }
    return { status: answer.status, headers: { ...answer.headers, 'content-length': String(body.length) }, body };
  });
  return {
    url: proxy.url,
    nextBuild: () => {
      build += 1;
    },
    close: proxy.close,
  };
}

journeySuite('the installed console', ({ server, journey }) => {
  journey('a first visit draws the sign-in screen from its first script alone, and fetches the console once the owner starts to sign in', async ({ page }) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // The worker's helper is fetched at the first idle moment, whatever the screen.
      if (request.resourceType() === 'script' && !path.includes('/workbox-window')) scripts.push(path);
    });
    await page.goto(`${server().url}/`);
    await openSignInScreen(page);
    expect(scripts).toEqual([expect.stringMatching(/^\/assets\/index-[^/]+\.js$/)]);
    // The production build, even when the server that built it was started by a test runner.
    const first = await (await page.request.get(`${server().url}${scripts[0]}`)).text();
    expect(first.includes('Each child in a list should have a unique'), "React's development copy is in the console").toBe(false);
    // Nothing of the Material library is on the page: it writes its styles as it draws.
    await expect(page.locator('style[data-emotion]').count()).resolves.toBe(0);
    await expect(page.locator('[class*="Mui"]').count()).resolves.toBe(0);

    await field(page, 'Owner email').tap();
    await until('the console behind the form to be fetched', async () => scripts.length > 1 || null);
  });

  journey('a reload without the network shows the console\'s own page, and "Retry" with the network back opens Home', async ({ page, context }) => {
    await ownerConsole(page, server().url);
    await workerInstalled(page);

    await context.setOffline(true);
    await page.reload();
    await visible(text(page, OFFLINE_TITLE));
    const retry = button(page, 'Retry');
    await visible(retry);
    // Still offline: asking again keeps the page.
    await retry.tap();
    await visible(text(page, OFFLINE_TITLE));
    await expect(page.getByText('Owner console', { exact: true }).count()).resolves.toBe(0);

    await context.setOffline(false);
    await retry.tap();
    await expectConsole(page);
    await expectSelectedTab(page, 'Home');
    await hidden(text(page, OFFLINE_TITLE));
  });

  journey('a new build reaches an open console as "New version available", and "Reload" starts it with the owner still signed in', async ({ page }) => {
    const switcher = await startBuildSwitch(server().url);
    try {
      await ownerConsole(page, switcher.url);
      await workerInstalled(page);
      await page.reload();
      await expectConsole(page);
      await expect(page.locator('meta[name="velmora-build"]').count()).resolves.toBe(0);

      // Not over an open dialog: the offer waits until it is closed.
      await navItem(page, 'Members').tap();
      await button(page, '+ Add member').tap();
      const dialog = page.getByRole('dialog');
      await visible(field(page, 'Full name'));
      switcher.nextBuild();
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration('/'))?.update();
      });
      await until('the new build to wait', () =>
        page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration('/'))?.waiting) || null),
      );
      await page.waitForTimeout(500);
      await expect(text(page, 'New version available').isVisible()).resolves.toBe(false);
      await button(dialog, 'Cancel').tap();
      await hidden(field(page, 'Full name'));

      await visible(text(page, 'New version available'));
      await button(page, 'Reload').tap();
      await until('the new build to be running', async () => (await page.locator('meta[name="velmora-build"]').getAttribute('content').catch(() => null)) === '2' || null);
      await expectConsole(page);
      await expectSelectedTab(page, 'Home');
    } finally {
      await switcher.close();
    }
  });

  journey('after a session that used every tab, the worker\'s cache holds the console\'s files and no answer of /auth/v1 or /rest/v1', async ({ page }) => {
    // The worker registers and runs under the page's security policy.
    await page.addInitScript({ content: WATCH_FOR_VIOLATIONS });
    await ownerConsole(page, server().url);
    await workerInstalled(page);
    await page.reload();
    await expectConsole(page);

    await navItem(page, 'Members').tap();
    await button(page, '+ Add member').tap();
    const dialog = page.getByRole('dialog');
    await field(page, 'Full name').fill('Cache Member');
    await field(page, 'Phone').fill('9811122233');
    await button(dialog, 'Create member').tap();
    await hidden(dialog);
    await text(page, 'Cache Member').first().tap();
    await visible(button(page, 'Renew'));
    await page.goBack();
    await hidden(button(page, 'Renew'));
    for (const tab of TABS) {
      await navItem(page, tab).tap();
      await expectSelectedTab(page, tab);
      await page.waitForLoadState('networkidle');
    }
    // A reload signed in, served by the worker, asks the API again.
    await page.reload();
    await expectConsole(page);
    await page.waitForLoadState('networkidle');

    const urls = await cachedUrls(page);
    const paths = urls.map((u) => new URL(u).pathname);
    expect(paths.filter((p) => /^\/(auth|rest)\/v1(\/|$)/.test(p))).toEqual([]);
    // What it does hold: the page, the scripts, the fonts and the scanner's wasm.
    expect(paths).toContain('/index.html');
    expect(paths.some((p) => p.endsWith('.js'))).toBe(true);
    expect(paths.some((p) => p.endsWith('.woff2'))).toBe(true);
    expect(paths.some((p) => p.endsWith('.wasm'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  });
});
