// The first-time setup link on a device whose browser already holds the
// installed console: the link must reach the server, not the worker's copy.
import { expect } from 'vitest';
import { journeySuite } from './suite';
import { field, until } from './ui';

journeySuite('the setup link with the console installed', ({ server, journey }) => {
  journey('the printed setup link reaches the server and leaves its cookie while the worker is installed', async ({ page, context }) => {
    const link = /(http:\/\/\S+\/first-time-setup\?token=\S+)/.exec(server().log())?.[1];
    expect(link, 'the start block prints the setup link').toBeTruthy();
    await page.goto(`${server().url}/`);
    await field(page, 'Owner email').tap();
    await until(
      'the worker to be active',
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration('/');
          return registration?.active?.state === 'activated' || null;
        }),
      30_000,
    );
    await until('the worker to control the page', () => page.evaluate(() => !!navigator.serviceWorker.controller || null).then(async (c) => c ?? (await page.reload(), null)), 30_000);

    await page.goto(link!);
    // The server answered the link itself: only it sets the cookie that lets this browser finish setup.
    const cookies = await context.cookies();
    expect(cookies.map((c) => c.name)).toContain('velmora_setup');
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
