/*
 * Drives a gym's door kiosk in a real Chromium whose camera is fed from a video file built for the
 * run. The owner client prepares two members and later reads attendance straight from the backend,
 * while the browser page signs in, starts the kiosk and meets both cards in turn. Verdicts come
 * and go quickly, so a script injected before the first navigation logs them in the page, and the
 * test polls that log instead of the screen. Reload, hiding, back, number pad and leaving then
 * follow in one sequence, each step starting from the screen the last one left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { JOURNEY_TIMEOUT_MS, createOwner, journeyEnvironment, launchChromium, newEmail, runJourney } from './harness';
import { qrFrame, writeY4m } from './fake_camera';
import { journeySuite } from './suite';
import { button, expectSelectedTab, navItem, signInThroughForm, expectConsole, text, until, visible } from './ui';
import { addMember, memberWithPlan, type NewMember } from './gym_fixtures';

const PASSWORD = 'door keeper 24';
const PHONE = '9876500011';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A member with a month's membership of which only part is paid, so that dues are owed. */
async function memberOwingDues(owner: SupabaseClient, fullName: string): Promise<{ member: NewMember; endDate: string }> {
  // 50,000 paise is ₹500 towards the plan. The assertion on the outstanding amount below proves
  // the setup: without dues, the later check that the kiosk shows no money would pass for nothing.
  const member = await memberWithPlan(owner, fullName, { planName: 'Door monthly', paidPaise: 50_000, phone: PHONE });
  const row = await owner.from('member_overview').select('end_date, outstanding_paise').eq('id', member.id).single();
  expect(row.error).toBeNull();
  expect(Number(row.data!.outstanding_paise)).toBeGreaterThan(0);
  return { member, endDate: String(row.data!.end_date) };
}

/**
 * Turns an ISO date into the form the kiosk prints: '2031-03-09' splits into year, '03' and '09',
 * month index 3 - 1 = 2 gives 'Mar', and the answer is '09 Mar 2031'. The slice drops any time
 * part, and the day keeps its leading zero.
 */
function dayMonthYear(iso: string): string {
  const [y, m, d] = iso.slice(0, 10).split('-');
  return `${d} ${MONTHS[Number(m) - 1]} ${y}`;
}

interface SeenVerdict {
  tone: string;
  title: string;
  detail: string;
  /** Everything the page showed at that moment. */
  page: string;
}

/** Records every verdict the kiosk shows, however briefly, with the page's text at that moment. */
async function recordVerdicts(page: Page): Promise<void> {
  // An init script runs again in each new document, so the log starts empty after a reload. It
  // also has to be registered before the navigation it is meant to watch.
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    // The window property and the observer share one array, so later pushes are visible to whoever
    // reads the property.
    (window as unknown as { __verdicts: unknown[] }).__verdicts = seen;
    let last: string | null = null;
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="kiosk-verdict"]');
      if (!el) {
        // Forgetting the last key when the verdict leaves the page lets an identical verdict be
        // logged again when it returns.
        last = null;
        return;
      }
      const tone = el.getAttribute('data-tone') ?? '';
      const title = el.querySelector('[data-role="verdict-title"]')?.textContent ?? '';
      const detail = el.querySelector('[data-role="verdict-detail"]')?.textContent ?? '';
      const key = `${el.getAttribute('data-key') ?? ''}|${tone}|${title}|${detail}`;
      // One verdict can cause several mutations, and unrelated page changes fire the observer too.
      // Comparing the key logs a standing verdict once, while a new data-key logs it again even if
      // its words are the same.
      if (key === last) return;
      last = key;
      // The observer watches the document itself, since the body may not exist yet when the script
      // starts. By the time a verdict is present, the body can be read here.
      seen.push({ tone, title, detail, page: document.body.innerText });
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const verdicts = (page: Page) => page.evaluate(() => (window as unknown as { __verdicts?: SeenVerdict[] }).__verdicts ?? []);

async function verdictSeen(page: Page, what: string, match: (v: SeenVerdict) => boolean, timeout = 30_000): Promise<SeenVerdict> {
  // Searches the whole log since the page loaded, oldest first, so a verdict already gone from the
  // screen still counts. Asking for one verdict therefore can't miss it while waiting for another.
  return until(what, async () => (await verdicts(page)).find(match) ?? null, timeout);
}

journeySuite('The kiosk at the door', ({ server }) => {
  const environment = journeyEnvironment();

  it(
    'members check themselves in by card and number; reload and back stay in the kiosk; only the owner password leaves it',
    async () => {
      // Throwing makes a machine that can't run the browser fail the test with the reason, instead
      // of passing without having checked anything.
      if (!environment.run) throw new Error(environment.reason);
      const email = newEmail('kiosk');
      const owner = await createOwner(server(), email, PASSWORD, 'Iron Temple');
      const { member: meera, endDate } = await memberOwingDues(owner, 'Meera Iyer');
      // On the books, but with no membership covering today.
      const ravi = await addMember(owner, 'Ravi Nair', PHONE);

      // The camera sees Meera's card for two seconds, then Ravi's, then no card for
      // four seconds, and over again.
      const dir = mkdtempSync(join(tmpdir(), 'velmora-kiosk-camera-'));
      const video = join(dir, 'door.y4m');
      const fps = 5;
      // At 5 frames a second, two seconds are 10 references to the same frame buffer. The full
      // cycle is 10 + 10 + 20 = 40 frames, or 8 seconds.
      const seconds = (n: number, frame: Buffer) => Array<Buffer>(n * fps).fill(frame);
      writeY4m(video, [...seconds(2, qrFrame(meera.member_code)), ...seconds(2, qrFrame(ravi.member_code)), ...seconds(4, qrFrame(null))], fps);
      const browser = await launchChromium(environment.chromiumPath, [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ]);
      try {
        await runJourney(browser, server(), 'kiosk at the door', async ({ page, context }) => {
          await context.grantPermissions(['camera'], { origin: server().url });
          // Must come before goto, or the first page would load without the recorder.
          await recordVerdicts(page);
          await page.goto(`${server().url}/`);
          await signInThroughForm(page, email, PASSWORD);
          await expectConsole(page);

          await navItem(page, 'More').tap();
          await button(page, 'Start kiosk').tap();
          const confirm = page.getByRole('dialog', { name: 'Start kiosk' });
          // The dialog's button has the same name as the one that opened it, so the lookup is
          // confined to the dialog.
          await button(confirm, 'Start kiosk').tap();
          const kiosk = page.getByTestId('kiosk');
          await visible(kiosk, 20_000);
          await visible(text(page.getByTestId('kiosk-gym-name'), 'Iron Temple'));
          // Nothing of the console is left to tap.
          expect(await page.getByRole('tablist', { name: 'Console sections' }).count()).toBe(0);

          const welcome = await verdictSeen(page, 'the welcome', (v) => v.tone === 'green');
          expect(welcome).toMatchObject({ title: 'Welcome, Meera', detail: `Valid to ${dayMonthYear(endDate)}` });
          const blocked = await verdictSeen(page, 'the expired verdict', (v) => v.tone === 'rose');
          expect(blocked).toMatchObject({ title: 'Membership expired — please see the desk', detail: 'Ravi' });
          // Meera's card comes round again: the backend has her visit already.
          const again = await verdictSeen(page, 'the repeat', (v) => v.tone === 'amber');
          expect(again).toMatchObject({ title: 'Already checked in', detail: 'Meera' });
          // Checks the page text stored with each verdict logged so far, not just the current
          // screen. Both members share PHONE, so a single comparison covers either of them.
          for (const v of await verdicts(page)) {
            expect(v.page).not.toMatch(/₹|Due|Outstanding|Iyer/);
            expect(v.page).not.toContain(PHONE);
          }
          // With no card in view the verdict clears itself.
          await page.getByTestId('kiosk-verdict').waitFor({ state: 'detached', timeout: 15_000 });

          // Only one visit was booked for Meera, by the kiosk, as an online check-in.
          const visits = await owner.from('attendance').select('source').eq('member_id', meera.id);
          // Meera's card was read at least twice, for the welcome and for the repeat, yet exactly
          // one row may exist.
          expect(visits.data).toEqual([{ source: 'online' }]);

          // A reload and the back action both stay in the kiosk.
          await page.reload();
          await visible(kiosk, 20_000);
          await page.locator('[data-testid="camera-view"][data-phase="live"]').waitFor({ timeout: 20_000 });
          // The page hidden (another app in front) and shown again: the camera comes back by itself.
          const setVisibility = (state: 'hidden' | 'visible') =>
            page.evaluate((next) => {
              // An own property on document shadows the browser's read-only one. It is
              // configurable so that the second call can redefine it.
              Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
              // Overriding the property fires nothing by itself; the page learns of the change
              // through this event.
              document.dispatchEvent(new Event('visibilitychange'));
            }, state);
          await setVisibility('hidden');
          await page.locator('[data-testid="camera-view"][data-phase="paused"]').waitFor({ timeout: 10_000 });
          await setVisibility('visible');
          await page.locator('[data-testid="camera-view"][data-phase="live"]').waitFor({ timeout: 20_000 });
          // The outcome of the navigation itself doesn't matter, so an error from it is dropped.
          // The two checks after it decide whether the kiosk held.
          await page.goBack().catch(() => undefined);
          await visible(kiosk);
          expect(await page.getByRole('tablist', { name: 'Console sections' }).count()).toBe(0);

          // The number pad: the prefix is shown, the member types the digits.
          await visible(text(page.getByTestId('kiosk-code'), 'VLM-'));
          for (const digit of '99999') await page.getByRole('button', { name: digit, exact: true }).tap();
          await visible(text(page.getByTestId('kiosk-code'), 'VLM-99999'));
          await page.getByRole('button', { name: 'Check in', exact: true }).tap();
          // The camera feed keeps looping during the typing, so the title is what tells this
          // verdict from those for the cards.
          await verdictSeen(page, 'the unknown number', (v) => v.title === 'Card not recognised');

          // Leaving needs the owner password.
          await button(page, 'Leave kiosk').tap();
          const leave = page.getByRole('dialog', { name: 'Leave kiosk' });
          await leave.getByLabel('Owner password').fill('not the password');
          await button(leave, 'Leave kiosk').tap();
          await visible(text(leave.getByRole('alert'), 'That is not the owner password.'));
          // A wrong password must leave both the kiosk and the dialog standing; the next fill
          // replaces the text in that same dialog.
          await visible(kiosk);
          await leave.getByLabel('Owner password').fill(PASSWORD);
          await button(leave, 'Leave kiosk').tap();
          await kiosk.waitFor({ state: 'detached', timeout: 15_000 });
          await expectSelectedTab(page, 'More');
          await visible(button(page, 'Start kiosk'));
          // The password was never kept on the device, and the flag is gone with the kiosk.
          const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
          // The serialized text holds keys as well as values from both storages, so one search
          // covers either place.
          expect(stored).not.toContain(PASSWORD);
          expect(stored).not.toContain('velmora.kiosk');
          await page.reload();
          await expectConsole(page);
          // A reload is the real proof of leaving: any kiosk state that survived would bring it
          // back here.
          expect(await page.getByTestId('kiosk').count()).toBe(0);
        });
      } finally {
        // The browser closes first because it reads the video from the folder removed next. A
        // failed close is swallowed so that the folder is still deleted.
        await browser.close().catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
      }
    },
    JOURNEY_TIMEOUT_MS * 2,
  );
});
