// The vitest side of the journeys: one server and one Chromium per journey file,
// a fresh phone context per journey, and the skip-or-fail decision when the
// machine has no Chromium.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  JOURNEY_TIMEOUT_MS,
  SERVER_HOOK_TIMEOUT_MS,
  journeyEnvironment,
  launchChromium,
  runJourney,
  startVelmoraServer,
  type Journey,
  type RunningServer,
  type StartOptions,
} from './harness';

export interface JourneyFile {
  server(): RunningServer;
  browser(): Browser;
  /** One journey: a test running `body` in a fresh phone-sized touch context. */
  journey(name: string, body: (journey: Journey) => Promise<void>): void;
}

export function journeySuite(title: string, define: (file: JourneyFile) => void, options: StartOptions = {}): void {
  const environment = journeyEnvironment();
  if (!environment.run) {
    if (environment.mustFail) {
      describe(title, () => {
        it('has Chromium to drive', () => {
          throw new Error(`CI is set, so the browser journeys must run, but ${environment.reason}`);
        });
      });
      return;
    }
    // Skipped, and said once at the end of the run (vitest.skipped.ts).
    describe.skip(title, () => {
      define({
        server: () => {
          throw new Error('skipped');
        },
        browser: () => {
          throw new Error('skipped');
        },
        journey: (name) => it(name, () => undefined),
      });
    });
    return;
  }

  describe(title, () => {
    let server: RunningServer | undefined;
    let browser: Browser | undefined;

    beforeAll(async () => {
      // Assigned as each finishes, so afterAll closes whichever started even when
      // the other failed.
      await Promise.all([
        startVelmoraServer(options).then((started) => (server = started)),
        launchChromium(environment.chromiumPath).then((launched) => (browser = launched)),
      ]);
    }, SERVER_HOOK_TIMEOUT_MS);

    afterAll(async () => {
      await Promise.allSettled([browser?.close(), server?.stop()]);
    }, 30_000);

    const file: JourneyFile = {
      server: () => {
        if (!server) throw new Error('the server did not start');
        return server;
      },
      browser: () => {
        if (!browser) throw new Error('Chromium did not start');
        return browser;
      },
      journey: (name, body) =>
        it(name, () => runJourney(file.browser(), server, name, body), JOURNEY_TIMEOUT_MS),
    };
    define(file);
  });
}
