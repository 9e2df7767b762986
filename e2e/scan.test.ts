/*
 * Checks members in on the Scan tab with a card held up to the camera, with a typed code after the
 * camera is refused, and with a scanner that acts as a keyboard; a last journey covers a device
 * without a camera. They share one owner account, created when first needed. The first two start
 * their own Chromium, because launch switches decide how its camera behaves. The card test needs
 * two browsers in turn: one downloads the card and renders a camera frame, and the next plays a
 * video made from that frame.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { JOURNEY_TIMEOUT_MS, createOwner, journeyEnvironment, launchChromium, newEmail, runJourney } from './harness';
import { writeY4m } from './fake_camera';
import { cardCameraFrame, downloadMemberCard } from './member_card';
import { detectQrCodes } from '../app/src/testing/qr_detector';
import { journeySuite } from './suite';
import {
  button,
  expectConsole,
  navItem,
  openSignInScreen,
  openSignOutConfirmation,
  pullToRefresh,
  signInThroughForm,
  text,
  until,
  visible,
} from './ui';
import { memberWithPlan } from './gym_fixtures';

const PASSWORD = 'front desk 42';

/** The value a metric card on the visible tab shows. */
async function metric(page: Page, label: string): Promise<string> {
  // Goes from the label up to its parent element, so the value read belongs to the same card. The
  // lookup is tied to the Home panel, and a value without text comes back as an empty string.
  const card = page.getByRole('tabpanel', { name: 'Home' }).getByText(label, { exact: true }).locator('..');
  return (await card.locator('[data-role="metric-value"]').textContent()) ?? '';
}

/** Every camera stream the page opened, recorded as it is handed out. */
async function recordStreams(page: Page): Promise<void> {
  // Has to be installed before the page is opened, since it wraps getUserMedia ahead of the page's
  // own scripts. The page still receives the very stream the browser opened.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Browsers leave mediaDevices undefined outside a secure context. Nothing is recorded then,
    // and trackStates returns an empty list.
    if (!media) return;
    // Bound because the browser's method throws when it is called without its MediaDevices object.
    const open = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams = streams;
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Reached only when the camera opened; a refusal rejects at the await above and leaves no
      // entry.
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * Returns "live" or "ended" for each track of each recorded stream, as strings, because the stream
 * objects themselves cannot be passed out of the page. Ended tracks stay in the list. With no
 * stream the list is empty, and every() is true for an empty list, so callers check the length
 * too.
 */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __cameraStreams?: MediaStream[] }).__cameraStreams ?? []).flatMap((s) => s.getTracks().map((t) => t.readyState)),
  );

/** Whether "Member ID" is on screen at 360×740, uncovered, without scrolling. */
async function memberIdInView(page: Page): Promise<boolean> {
  // The new size stays in force after the call, so later steps on the same page run at 360×740.
  await page.setViewportSize({ width: 360, height: 740 });
  return page.getByLabel('Member ID', { exact: true }).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // The hit test takes the field's centre: with left 20, width 320, top 600 and height 40 it
    // asks what lies at (180, 620). Anything covering that point is returned instead of the field,
    // and the result is false.
    return r.top >= 0 && r.bottom <= window.innerHeight && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
  });
}

async function signedIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(`${url}/`);
  await signInThroughForm(page, email, PASSWORD);
  await expectConsole(page);
}

journeySuite('QR check-in with the camera', ({ server, journey }) => {
  const environment = journeyEnvironment();
  // A gym has one owner: both journeys sign in as the same one.
  const email = newEmail('scan');
  let ownerClient: Promise<SupabaseClient> | null = null;
  // Keeps the promise and not the finished client, so a caller arriving while the owner is still
  // being made waits for the same creation instead of starting a second one. A failed creation is
  // kept as well and fails each later caller.
  const gymOwner = () => (ownerClient ??= createOwner(server(), email, PASSWORD, 'Iron Temple'));

  /** Runs `body` on a Chromium of its own, started with the camera switches of that journey. */
  const withBrowser = async (args: string[], body: (browser: Browser) => Promise<void>) => {
    if (!environment.run) throw new Error(environment.reason);
    const browser = await launchChromium(environment.chromiumPath, args);
    try {
      await body(browser);
    } finally {
      // A failing close is ignored so that it cannot replace the error thrown by the body.
      await browser.close().catch(() => undefined);
    }
  };

  it(
    'the member card the console makes is shown to the camera: accepted, the repeat is a duplicate, the camera goes off, and the dashboard counts the visit',
    async () => {
      const member = await memberWithPlan(await gymOwner(), 'Asha Verma');
      const dir = mkdtempSync(join(tmpdir(), 'velmora-camera-'));
      const video = join(dir, 'member-card.y4m');
      try {
        // The card, from the profile's "Member card" dialog, is what the member holds up to the camera.
        let frame: Buffer | undefined;
        await withBrowser([], (browser) =>
          runJourney(browser, server(), 'member card download', async ({ page }) => {
            await signedIn(page, server().url, email);
            const png = await downloadMemberCard(page, member);
            const read = await detectQrCodes(png);
            // Decoding the downloaded card first separates a bad card from a failing camera scan.
            // The list must hold exactly one code.
            expect(read.map((code) => code.rawValue)).toEqual([member.member_code]);
            frame = await cardCameraFrame(page, png);
          }),
        );
        // Both frames are the same, so the video is a still picture of the card, which Chromium
        // repeats for as long as the camera is on. The file has to exist before the next browser
        // opens the camera, as its path is one of the launch switches.
        writeY4m(video, [frame!, frame!]);
        await withBrowser(
          ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
          (browser) =>
            runJourney(browser, server(), 'camera check-in', async ({ page, context }) => {
              await context.grantPermissions(['camera'], { origin: server().url });
              const requested: string[] = [];
              // Listening starts before sign-in so that the requests of the first page load are
              // included in the check further down.
              page.on('request', (request) => requested.push(request.url()));
              await recordStreams(page);
              await signedIn(page, server().url, email);
              // Waits for a loaded "0", which gives the later change to "1" a known starting
              // point.
              await until('the dashboard figures', async () => (await metric(page, 'Check-ins today')) === '0');

              await navItem(page, 'Scan').tap();
              await button(page, 'Start camera scan').tap();
              const outcome = page.getByTestId('scan-outcome');
              await visible(text(outcome, 'Attendance accepted'), 30_000);
              await visible(text(outcome, `${member.full_name} · ${member.member_code}`));
              await visible(text(outcome, 'Checked in'));
              // Still in view: passed on again 4 seconds later, and the backend has it already.
              await visible(text(outcome, 'Already scanned — duplicate ignored'), 20_000);
              await visible(text(outcome, 'Duplicate'));

              await button(page, 'Stop camera').tap();
              await visible(button(page, 'Start camera scan'));
              const states = await until('the camera to be released', async () => {
                const now = await trackStates(page);
                // The length check is needed because every() would accept an empty list, and a
                // camera that was never recorded would count as released.
                return now.length > 0 && now.every((s) => s === 'ended') ? now : null;
              });
              expect(states.length).toBeGreaterThan(0);

              // The scanner and its wasm came from our server; nothing was fetched elsewhere.
              const foreign = requested.filter((u) => !u.startsWith(server().url) && !u.startsWith('data:') && !u.startsWith('blob:'));
              expect(foreign).toEqual([]);
              expect(requested.some((u) => u.startsWith(server().url) && u.endsWith('.wasm'))).toBe(true);

              // The dashboard shows the visit at its next load, not before.
              await navItem(page, 'Home').tap();
              expect(await metric(page, 'Check-ins today')).toBe('0');
              await pullToRefresh(page, page.getByRole('tabpanel', { name: 'Home' }));
              await until('the visit in "Check-ins today"', async () => (await metric(page, 'Check-ins today')) === '1');
              await visible(page.getByRole('tabpanel', { name: 'Home' }).getByText(member.full_name, { exact: true }));

              // A camera left on behind another tab keeps running; signing out releases it.
              await navItem(page, 'Scan').tap();
              await button(page, 'Start camera scan').tap();
              // Leaving the tab before the camera is live could read the track list before the
              // second stream is in it.
              await page.locator('[data-testid="camera-view"][data-phase="live"]').waitFor({ timeout: 20_000 });
              await navItem(page, 'Home').tap();
              const running = await trackStates(page);
              // The first scan's track is still listed as ended. With one track per stream the
              // list reads ended, live, so exactly one may be live.
              expect(running.filter((s) => s === 'live')).toHaveLength(1);
              const dialog = await openSignOutConfirmation(page);
              await button(dialog, 'Sign out').tap();
              await openSignInScreen(page);
              await until('the camera to be released at sign-out', async () => {
                const now = await trackStates(page);
                // The unchanged length shows that the list is still the one read before sign-out.
                // A page reload would empty it, and every() would then pass without any camera
                // having been released.
                return now.length === running.length && now.every((s) => s === 'ended');
              });
            }),
        );
      } finally {
        // Runs after both browsers have closed, so the video is not removed while the camera is
        // playing it, and it runs when a step failed too.
        rmSync(dir, { recursive: true, force: true });
      }
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'a refused camera says so, and typing the member code still checks the member in',
    async () => {
      const member = await memberWithPlan(await gymOwner(), 'Ravi Nair');
      // A camera exists, but the permission prompt is answered "no" (headless Chromium's answer without the fake prompt).
      await withBrowser(['--use-fake-device-for-media-stream'], (browser) =>
        runJourney(browser, server(), 'camera refused', async ({ page }) => {
          await signedIn(page, server().url, email);
          await navItem(page, 'Scan').tap();
          await button(page, 'Start camera scan').tap();
          const alert = page.getByTestId('camera-view').getByRole('alert');
          await visible(alert, 20_000);
          expect(await alert.textContent()).toMatch(/^Camera permission was denied\./);

          // The spaces around the code are deliberate input: check-in has to accept them, and the
          // outcome below shows the code without them.
          await page.getByLabel('Member ID', { exact: true }).fill(` ${member.member_code} `);
          await button(page, 'Check in').tap();
          const outcome = page.getByTestId('scan-outcome');
          await visible(text(outcome, 'Attendance accepted'));
          await visible(text(outcome, `${member.full_name} · ${member.member_code}`));
          await visible(page.getByRole('region', { name: 'Recent scans' }).getByText(member.full_name, { exact: true }));
          // The sentence, the outcome and its button leave "Member ID" in view for the next member.
          expect(await memberIdInView(page)).toBe(true);
        }),
      );
    },
    JOURNEY_TIMEOUT_MS,
  );

  journey('a barcode scanner types the code and Enter: checked in, then the repeat is the duplicate', async ({ page }) => {
    const member = await memberWithPlan(await gymOwner(), 'Meera Das');
    await signedIn(page, server().url, email);
    await navItem(page, 'Scan').tap();
    const code = page.getByLabel('Member ID', { exact: true });
    // Keyboard input goes to whichever element has the focus, so the field is tapped before the
    // scanner's keys are sent.
    await code.tap();
    const outcome = page.getByTestId('scan-outcome');
    // What a USB or Bluetooth scanner sends: the code's keys, then Enter.
    await page.keyboard.type(member.member_code);
    await page.keyboard.press('Enter');
    await visible(text(outcome, 'Attendance accepted'));
    await visible(text(outcome, 'Checked in'));
    expect(await code.inputValue()).toBe(member.member_code);

    // The next scan replaces the code left in the field instead of running on after it.
    await page.keyboard.type(member.member_code);
    await page.keyboard.press('Enter');
    await visible(text(outcome, 'Already scanned — duplicate ignored'));
    await visible(text(outcome, 'Duplicate'));
    // Had the second scan been appended, the field would hold the code twice: AB12 would read
    // AB12AB12.
    expect(await code.inputValue()).toBe(member.member_code);
    // The field keeps the focus, so a further scan lands in it without another tap.
    expect(await code.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  journey('a phone without a camera says so in the camera square', async ({ page }) => {
    // No member is needed here, but the owner must exist before signing in, even when this journey
    // runs alone.
    await gymOwner();
    await signedIn(page, server().url, email);
    await navItem(page, 'Scan').tap();
    await button(page, 'Start camera scan').tap();
    const alert = page.getByTestId('camera-view').getByRole('alert');
    await visible(alert, 20_000);
    expect(await alert.textContent()).toBe('No camera was found on this device. Type the member code below instead.');
    expect(await memberIdInView(page)).toBe(true);
    // The stop button is offered although no camera opened, and tapping it brings the start button
    // back.
    await button(page, 'Stop camera').tap();
    await visible(button(page, 'Start camera scan'));
  });
});
