// How fast the Scan tab reads a member's QR code, in Chromium at a phone-sized window:
//
// 1. the time the code reader our build ships (the zxing-wasm port, as served by the
//    server) takes to find a member's QR in one 640x480 camera frame from Chromium's
//    fake camera, median and worst over 100 frames, without and with 4x CPU slow-down;
// 2. the time from the code coming into the camera's view to "Attendance accepted" on
//    screen, against the local server (the camera is a canvas the bench draws on, so
//    the moment the code appears is known exactly).
//
//   npm run bench:scan            (FRAMES=100, VISITS=10 by default)
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createOwner, findChromium, launchChromium, newEmail, newPhoneContext, repoRoot, startVelmoraServer } from '../e2e/harness';
import { qrFrame, writeY4m } from '../e2e/fake_camera';
import { addPlan, memberWithPlan as memberWithPlanOf, type NewMember } from '../e2e/gym_fixtures';
import { button, field, navItem, signInSubmit, visible } from '../e2e/ui';

/**
 * Unset, empty, zero and non-numeric settings all fall back to 100, because Number gives 0 or NaN
 * and the second fallback catches both. A negative count is raised to 1, so the medians and maxima
 * below have at least one sample to work on.
 */
const FRAMES = Math.max(1, Number(process.env.FRAMES ?? 100) || 100);
const VISITS = Math.max(1, Number(process.env.VISITS ?? 10) || 10);
/**
 * Only compared with the median when the table is printed; going over it changes a note, not the
 * exit code.
 */
const VERDICT_AIM_MS = 300;
const PASSWORD = 'bench password 1';

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller keeps its samples in the order they were measured. An even count
 * averages the two middle values: 10, 40, 20, 30 sorts to 10, 20, 30, 40 and gives 25. An empty
 * list would give NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

type Member = NewMember;

/**
 * Holds the promise rather than the finished id, so calls that overlap still share one addPlan. It
 * is created with the owner of the first call, so the cache suits a run with a single owner, as
 * main has.
 */
let planId: Promise<string> | null = null;
async function memberWithPlan(owner: SupabaseClient, fullName: string): Promise<Member> {
  // Every bench member holds the one plan.
  planId ??= addPlan(owner, 'Bench monthly');
  return memberWithPlanOf(owner, fullName, { planId: await planId });
}

// Page-side code is plain text: functions handed to the page would be compiled by
// tsx with name helpers that the page lacks.
const DETECT_FRAMES = `async ({ moduleUrl, frames, code }) => {
  const { createZxingDetector } = await import(moduleUrl);
  const detector = await createZxingDetector();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: 640, height: 480 } });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.appendChild(video);
  await video.play();
  const nextFrame = () => new Promise((r) => video.requestVideoFrameCallback(() => r()));
  while (video.readyState < 2) await nextFrame();
  for (let i = 0; i < 5; i += 1) await detector.detect(video);
  const times = [];
  let found = 0;
  for (let i = 0; i < frames; i += 1) {
    await nextFrame();
    const start = performance.now();
    const codes = await detector.detect(video);
    times.push(performance.now() - start);
    if (codes.some((c) => c.rawValue === code)) found += 1;
  }
  for (const track of stream.getTracks()) track.stop();
  video.remove();
  return { times, found, width: video.videoWidth, height: video.videoHeight };
}`;

// The camera is a 640x480 canvas repainted 30 times a second like a real one;
// __benchShow puts a frame (base64 luma) in front of it and notes the moment, and the
// first painted frame that shows "Attendance accepted" for the expected member is noted too.
const CANVAS_CAMERA = `
(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  // The frame in front of the camera, kept on a canvas of its own so that each
  // repaint is one drawImage, as cheap for the page as a real camera's frames.
  let image = null;
  const paint = () => {
    if (image) context.drawImage(image, 0, 0);
    else { context.fillStyle = '#606060'; context.fillRect(0, 0, 640, 480); }
  };
  paint();
  setInterval(paint, 33);
  const bench = { shownAt: null, acceptedAt: null, expect: null };
  window.__bench = bench;
  window.__benchShow = (base64) => {
    if (base64 === null) { image = null; paint(); return; }
    const luma = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const data = new ImageData(640, 480);
    for (let i = 0; i < luma.length; i += 1) {
      data.data[i * 4] = data.data[i * 4 + 1] = data.data[i * 4 + 2] = luma[i];
      data.data[i * 4 + 3] = 255;
    }
    const held = document.createElement('canvas');
    held.width = 640;
    held.height = 480;
    held.getContext('2d').putImageData(data, 0, 0);
    image = held;
    paint();
    bench.shownAt = performance.now();
  };
  const check = () => {
    if (bench.expect && bench.acceptedAt === null) {
      const outcome = document.querySelector('[data-testid="scan-outcome"]');
      const title = outcome && outcome.querySelector('[data-role="outcome-title"]');
      const detail = outcome && outcome.querySelector('[data-role="outcome-detail"]');
      if (title && title.textContent === 'Attendance accepted' && detail && detail.textContent.indexOf(bench.expect) === 0) {
        bench.acceptedAt = performance.now();
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
})();
`;

/** Slows the page's CPU down; the slow-down lasts as long as the page (its session is kept). */
async function setCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Each rate gets a context of its own, so neither the slow-down nor an open camera stream carries
 * over into the next measurement.
 */
async function detectionTimes(browser: Browser, url: string, moduleUrl: string, code: string, rate: number) {
  const context = await newPhoneContext(browser);
  try {
    await context.grantPermissions(['camera'], { origin: url });
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await setCpu(page, rate);
    // The function text is wrapped in parentheses and called with its arguments written as JSON,
    // so the whole expression is one string. It evaluates to a promise, which Playwright waits
    // for; the cast is needed because a string carries no result type.
    return await page.evaluate(`(${DETECT_FRAMES})(${JSON.stringify({ moduleUrl, frames: FRAMES, code })})`) as {
      times: number[];
      found: number;
      width: number;
      height: number;
    };
  } finally {
    await context.close();
  }
}

/**
 * All four values are milliseconds on the page's own performance clock, so they can be subtracted
 * from one another but not compared with Date.now() in Node. A null means that the event has not
 * been seen yet.
 */
interface Visit {
  shownAt: number;
  acceptedAt: number | null;
  requestStart: number | null;
  responseEnd: number | null;
}

// The latest check-in request as the page's resource timing saw it.
const READ_VISIT = `(() => {
  const sent = performance.getEntriesByType('resource').filter((e) => e.name.indexOf('/rpc/checkin_member') >= 0 && e.startTime >= window.__bench.shownAt);
  const first = sent[0];
  return { shownAt: window.__bench.shownAt, acceptedAt: window.__bench.acceptedAt, requestStart: first ? first.startTime : null, responseEnd: first ? first.responseEnd : null };
})()`;

/** Per visit: code shown to request sent, the request itself, answer to the verdict painted. */
type Parts = [number, number, number];

/**
 * Signs in once and keeps one camera session running through all the visits, so the figures leave
 * out sign-in and camera start. The label goes into the member names, which keeps those of the two
 * CPU rates apart.
 */
async function verdictTimes(
  browser: Browser,
  url: string,
  email: string,
  owner: SupabaseClient,
  rate: number,
  label: string,
): Promise<{ times: number[]; parts: Parts[] }> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    // Must be registered before goto: init scripts run ahead of the page's own scripts on each
    // navigation, so the app finds the canvas camera already in place of getUserMedia.
    await page.addInitScript({ content: CANVAS_CAMERA });
    await page.goto(`${url}/`);
    await visible(signInSubmit(page));
    await field(page, 'Owner email').fill(email);
    await field(page, 'Password').fill(PASSWORD);
    await signInSubmit(page).tap();
    await navItem(page, 'Scan').tap();
    await button(page, 'Start camera scan').tap();
    // Waits until the view reports itself live, so the first visit does not include the time the
    // camera takes to open.
    await page.locator('[data-testid="camera-view"][data-phase="live"]').waitFor({ timeout: 30_000 });
    // Applied only now, so that sign-in and camera start run at full speed and just the scanning
    // is slowed.
    await setCpu(page, rate);
    const times: number[] = [];
    const parts: Parts[] = [];
    for (let visit = 1; visit <= VISITS; visit += 1) {
      // The member is created before the code is shown, which keeps this backend work out of the
      // measured time.
      const member = await memberWithPlan(owner, `Bench ${label} ${visit}`);
      const frame = qrFrame(member.member_code).toString('base64');
      // Takes the old code out of view before the next one and clears the last verdict. The
      // separator after the name matters because the page check is a prefix match: without it
      // "Bench x1 1" would also match a verdict for "Bench x1 10".
      await page.evaluate(`(() => { window.__benchShow(null); window.__bench.acceptedAt = null; window.__bench.expect = ${JSON.stringify(member.full_name + ' · ')}; })()`);
      // Leaves the plain grey picture up for about nine repaints at 33 ms each, so the reader has
      // an interval without a code between two members.
      await page.waitForTimeout(300);
      await page.evaluate(`window.__benchShow(${JSON.stringify(frame)})`);
      const deadline = Date.now() + 20_000;
      for (;;) {
        const seen = (await page.evaluate(READ_VISIT)) as Visit;
        // The three values can turn up in different polls, so a visit counts only once all of them
        // are there.
        if (seen.acceptedAt !== null && seen.requestStart !== null && seen.responseEnd !== null) {
          times.push(seen.acceptedAt - seen.shownAt);
          // The three parts add up to the total. With the code shown at 1000, the request sent at
          // 1080, answered at 1110 and the verdict seen at 1140, the total is 140 and the parts
          // are 80, 30 and 30.
          parts.push([seen.requestStart - seen.shownAt, seen.responseEnd - seen.requestStart, seen.acceptedAt - seen.responseEnd]);
          break;
        }
        if (Date.now() > deadline) throw new Error(`no "Attendance accepted" for ${member.member_code} within 20 s`);
        // Polling every 20 ms does not blur the figures, since the page itself stamps the moments
        // and Node only collects them.
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    return { times, parts };
  } finally {
    await context.close();
  }
}

/**
 * The order of the set-up is fixed: the server must be up before the owner and member can be
 * created, and the member's code must be known before Chromium starts, because the fake camera's
 * file is a launch flag.
 */
async function main(): Promise<void> {
  const chromium = findChromium();
  if (chromium.path === undefined) {
    console.error(`bench:scan needs Chromium: ${chromium.reason}`);
    // Nothing has been started yet at this point, so leaving without the cleanup below loses
    // nothing.
    process.exit(1);
  }
  console.log('Starting the server on a fresh data folder (the first start builds the console)…');
  const server = await startVelmoraServer();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-scan-'));
  let browser: Browser | undefined;
  try {
    // The build adds a changing suffix to the chunk's name, so it is looked up by pattern. This
    // comes after the server start, which builds the console when needed.
    const chunk = readdirSync(join(repoRoot, 'app', 'dist', 'assets')).find((f) => /^zxing_detector-.*\.js$/.test(f));
    if (!chunk) throw new Error('the build has no zxing_detector chunk');
    const email = newEmail('bench-scan');
    const owner = await createOwner(server, email, PASSWORD, 'Bench Gym');
    const member = await memberWithPlan(owner, 'Bench Reader');
    const video = join(dir, 'member-qr.y4m');
    const frame = qrFrame(member.member_code);
    // Both frames are the same picture, so the code stays still and in view in every frame the
    // reader is given.
    writeY4m(video, [frame, frame]);
    // These flags feed the detection runs only; in the verdict runs the injected canvas takes over
    // getUserMedia.
    browser = await launchChromium(chromium.path, [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    console.log(`Server at ${server.url}, Chromium ${browser.version()}, reader ${chunk}`);

    const rows: [string, string, string][] = [];
    for (const rate of [1, 4]) {
      const slow = rate === 1 ? 'no CPU slow-down' : `${rate}x CPU slow-down`;
      const result = await detectionTimes(browser, server.url, `${server.url}/assets/${chunk}`, member.member_code, rate);
      console.log(
        `Reading one ${result.width}x${result.height} frame, ${slow}: found the code in ${result.found} of ${result.times.length} frames; ` +
          `median ${ms(median(result.times))}, worst ${ms(Math.max(...result.times))}`,
      );
      rows.push([`Read one 640x480 frame, ${slow}, median of ${FRAMES}`, ms(median(result.times)), '']);
      rows.push([`Read one 640x480 frame, ${slow}, worst of ${FRAMES}`, ms(Math.max(...result.times)), '']);
    }
    for (const rate of [1, 4]) {
      const slow = rate === 1 ? 'no CPU slow-down' : `${rate}x CPU slow-down`;
      const { times, parts } = await verdictTimes(browser, server.url, email, owner, rate, `x${rate}`);
      console.log(`Code in view to "Attendance accepted", ${slow}: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
      console.log(
        `  medians: code in view to request sent ${ms(median(parts.map((p) => p[0])))}, ` +
          `request ${ms(median(parts.map((p) => p[1])))}, answer to verdict painted ${ms(median(parts.map((p) => p[2])))}`,
      );
      const mid = median(times);
      // Only the median is held against the aim, and exactly 300 ms still counts as within it. The
      // same aim applies with the CPU slowed down.
      rows.push([`Code in view to "Attendance accepted", ${slow}, median of ${VISITS}`, ms(mid), mid <= VERDICT_AIM_MS ? 'within aim' : 'over aim']);
      rows.push([`Code in view to "Attendance accepted", ${slow}, worst of ${VISITS}`, ms(Math.max(...times)), '']);
    }
    console.log('');
    console.log(`${'Measure'.padEnd(70)} ${'Figure'.padStart(10)}  Aim ${VERDICT_AIM_MS} ms`);
    for (const [measure, figure, note] of rows) console.log(`${measure.padEnd(70)} ${figure.padStart(10)}  ${note}`);
  } finally {
    // The browser goes first because it reads its camera file from the folder removed below. A
    // failed close is ignored so that the server is still stopped and the original error is not
    // replaced.
    await browser?.close().catch(() => undefined);
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
