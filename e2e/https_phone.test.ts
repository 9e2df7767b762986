// The console on a phone over the gym's https: a Chromium that trusts the gym's
// own authority (as a phone does once the certificate is installed) opens the
// https address, the camera checks a member in and the console's worker installs;
// a phone that does not trust it yet finds the certificate page and its steps on
// plain http.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { JOURNEY_TIMEOUT_MS, createOwner, freePort, journeyEnvironment, launchChromium, newEmail, runJourney } from './harness';
import { qrFrame, writeY4m } from './fake_camera';
import { journeySuite } from './suite';
import { button, expectConsole, navItem, signInThroughForm, text, until, visible } from './ui';
import { spkiHashOf } from '../server/tls/certificates';
import { AUTHORITY_CERT_FILE, AUTHORITY_DIR } from '../server/tls/store';
import { memberWithPlan } from './gym_fixtures';

const PASSWORD = 'front desk 42';
/**
 * Picked while the module loads, because the suite's options at the bottom need the number before
 * any test runs. startVelmoraServer first deletes an inherited HTTPS_PORT and then applies the
 * options' env, so this value is the one the server gets.
 */
const HTTPS_PORT = await freePort();
/** The laptop's name on the gym's network, as the phone resolves it. */
const DESK_NAME = 'front-desk.test';

journeySuite(
  'The console on a phone over the gym’s https',
  ({ server, journey }) => {
    // Evaluated once for the file. Its `run` flag also narrows the type, so chromiumPath can be
    // read only after a check.
    const environment = journeyEnvironment();
    const email = newEmail('https');
    let ownerClient: Promise<SupabaseClient> | null = null;
    // The promise is kept, not the client, so every caller shares one sign-up, even a caller that
    // arrives while it is still pending. Whichever test asks first creates the owner.
    const gymOwner = () => (ownerClient ??= createOwner(server(), email, PASSWORD, 'Iron Temple'));
    const httpsUrl = () => `https://localhost:${HTTPS_PORT}`;
    // Read at call time, since the data folder's path comes from the running server and differs
    // with each start.
    const authorityPem = () => readFileSync(join(server().dataDir, AUTHORITY_DIR, AUTHORITY_CERT_FILE), 'utf8');

    /** A Chromium that trusts the gym's authority and no other extra one, with the given camera. */
    const trustingBrowser = async (extraArgs: string[], body: (b: Browser) => Promise<void>) => {
      if (!environment.run) throw new Error(environment.reason);
      // Chromium ignores certificate errors only for chains holding a public key on this list, so
      // any other bad certificate is still refused. The switch works only with a separate user
      // data directory, which Playwright supplies.
      const trusting = await launchChromium(environment.chromiumPath, [`--ignore-certificate-errors-spki-list=${spkiHashOf(authorityPem())}`, ...extraArgs]);
      try {
        await body(trusting);
      } finally {
        // A failing close is swallowed so that it cannot replace an error thrown by the body.
        await trusting.close().catch(() => undefined);
      }
    };

    it(
      'opens the https address with no warning, the camera checks a member in, and the console’s worker installs',
      async () => {
        // The member has to exist before the browser starts, because the code in the camera's
        // video is this member's.
        const member = await memberWithPlan(await gymOwner(), 'Meera Pillai');
        const dir = mkdtempSync(join(tmpdir(), 'velmora-https-camera-'));
        const video = join(dir, 'member.y4m');
        // Chromium plays the file in a loop, so the QR code stays in front of the camera however
        // late the scan begins.
        writeY4m(video, [qrFrame(member.member_code), qrFrame(member.member_code)]);
        try {
          // The first switch replaces the real camera with a fake one, the second answers the
          // permission prompt, and the third feeds the fake camera from the file.
          await trustingBrowser(
            ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
            (trusting) =>
              runJourney(trusting, server(), 'https camera check-in', async ({ page, context }) => {
                // The grant covers this origin alone, port included; the plain http address gets
                // no camera from it.
                await context.grantPermissions(['camera'], { origin: httpsUrl() });
                const response = await page.goto(`${httpsUrl()}/`);
                expect(response?.status()).toBe(200);
                // Browsers offer the camera and service workers only in a secure context, so a
                // failure here explains any later one in this journey.
                expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
                await signInThroughForm(page, email, PASSWORD);
                await expectConsole(page);

                await navItem(page, 'Scan').tap();
                await button(page, 'Start camera scan').tap();
                const outcome = page.getByTestId('scan-outcome');
                // Twice the usual step bound, as the camera must start and a frame be decoded
                // before the answer shows.
                await visible(text(outcome, 'Attendance accepted'), 30_000);
                await visible(text(outcome, `${member.full_name} · ${member.member_code}`));
                await button(page, 'Stop camera').tap();

                // The installed app: the worker and the manifest come from the https origin.
                const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).status);
                expect(manifest).toBe(200);
                await until('the worker to be active on https', () =>
                  page.evaluate(async () => {
                    // A worker that is still installing is not yet `active`, which gives null
                    // here. scriptURL is absolute, so its prefix shows the scheme the worker was
                    // loaded over.
                    const registration = await navigator.serviceWorker.getRegistration('/');
                    return (registration?.active?.state === 'activated' && registration.active.scriptURL.startsWith('https:')) || null;
                  }),
                  30_000,
                );
              }),
          );
        } finally {
          // Runs after trustingBrowser has closed Chromium, which reads its video from this
          // folder.
          rmSync(dir, { recursive: true, force: true });
        }
      },
      JOURNEY_TIMEOUT_MS,
    );

    it(
      'a phone on the gym’s Wi-Fi that opened the plain http address is pointed by the console to the certificate page',
      async () => {
        // Makes sure the account exists for the form sign-in below, also when this test runs
        // alone.
        await gymOwner();
        if (!environment.run) throw new Error(environment.reason);
        // The phone knows the laptop by a name of the network, not as its own localhost.
        const phone = await launchChromium(environment.chromiumPath, [`--host-resolver-rules=MAP ${DESK_NAME} 127.0.0.1`]);
        try {
          await runJourney(phone, server(), 'http console points to the certificate', async ({ page }) => {
            // Chromium treats http on localhost as secure; under this name the same server is an
            // ordinary insecure origin, as it is for a real phone.
            const plain = `http://${DESK_NAME}:${server().port}`;
            await page.goto(`${plain}/`);
            await signInThroughForm(page, email, PASSWORD);
            await expectConsole(page);
            const banner = page.getByRole('complementary', { name: 'Secure address' });
            await visible(banner, 20_000);
            await banner.getByRole('link', { name: 'Install the certificate' }).tap();
            await page.waitForURL(`${plain}/certificate`);
            await visible(page.getByRole('heading', { name: "Install the gym's certificate" }));
            await visible(page.getByText('Install certificate → CA certificate', { exact: true }).first());
            // The desk's name is not one the certificate carries: the page offers the laptop's own address instead.
            const open = await page.getByRole('link', { name: 'Open the console over https' }).getAttribute('href');
            expect(open).toMatch(new RegExp(`^https://[^/]+:${HTTPS_PORT}/$`));
            expect(open).not.toContain(DESK_NAME);
          });
        } finally {
          await phone.close().catch(() => undefined);
        }
      },
      JOURNEY_TIMEOUT_MS,
    );

    journey('a phone that does not trust the gym yet is refused on https and finds the certificate page on http', async ({ page }) => {
      await page.goto(`${server().url}/certificate`);
      await visible(page.getByRole('heading', { name: "Install the gym's certificate" }));
      for (const words of ['Install certificate → CA certificate', 'Settings → Security', 'Settings → General → VPN & Device Management', 'Settings → General → About → Certificate Trust Settings']) {
        await visible(page.getByText(words, { exact: true }).first());
      }
      const download = page.getByRole('link', { name: 'Download the certificate' });
      expect(await download.getAttribute('href')).toBe('/certificate/velmora-gym-ca.crt');
      // The wait is registered before the tap, so the download event cannot fire unheard.
      const [saved] = await Promise.all([page.waitForEvent('download'), download.tap()]);
      expect(saved.suggestedFilename()).toBe('velmora-gym-ca.crt');
      // path() resolves once the download has finished, and X509Certificate reads both PEM and
      // DER.
      const installed = new X509Certificate(readFileSync(await saved.path()));
      expect(installed.ca).toBe(true);
      // The fingerprint is a hash of the certificate itself, so the two compare equal whatever
      // encoding each file uses.
      expect(installed.fingerprint256).toBe(new X509Certificate(authorityPem()).fingerprint256);
      expect(await page.getByRole('link', { name: 'Download the profile' }).getAttribute('href')).toBe('/certificate/velmora-gym.mobileconfig');
      const open = page.getByRole('link', { name: 'Open the console over https' });
      // Reached by an IP address, the page keeps that host in its link, unlike the desk's name in
      // the test above.
      expect(await open.getAttribute('href')).toBe(`https://127.0.0.1:${HTTPS_PORT}/`);
      for (const size of [
        { width: 360, height: 740 },
        { width: 390, height: 844 },
      ]) {
        await page.setViewportSize(size);
        // Nothing runs wider than the phone.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        // Written to the temporary folder under a name per width, such as
        // velmora-certificate-page-360.png, so a later run overwrites it.
        await page.screenshot({ path: join(tmpdir(), `velmora-certificate-page-${size.width}.png`), fullPage: true });
      }

      // Without the authority the https address does not open.
      const refused = await page.goto(`${httpsUrl()}/`).then(
        () => 'opened',
        (error: Error) => error.message,
      );
      // A certificate error makes goto reject, and its message is matched here; had the page
      // loaded, the value would be 'opened' and the match would fail.
      expect(refused).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
    });

  },
  { env: { HTTPS_PORT: String(HTTPS_PORT), VELMORA_PUBLIC_URL: `http://${DESK_NAME}` } },
);
