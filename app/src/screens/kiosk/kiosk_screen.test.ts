// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { startTestServer, type TestServer } from '../../testing/server_process';
import { addMember, addPlan, frontDeskTestHooks, handFedCamera, mountScreen, sell, signedInOwner, type Owner, type SeededMember } from '../../testing/front_desk';
import { MEMBER_CODE_PREFIX } from './code_pad';
import { KioskScreen, RETRY_EVERY_MS, VERDICT_MS, type KioskCapture } from './kiosk_screen';

let server: TestServer;
let owner: Owner;
let meera: SeededMember;

// The sale gives Meera a current membership, which the green welcome in the first test rests on.
beforeAll(async () => {
  server = await startTestServer();
  owner = await signedInOwner(server);
  const plan = await addPlan(owner.client, 'Monthly', 30, 150_000);
  meera = await addMember(owner.client, 'Meera Iyer');
  await sell(owner.client, meera.id, plan, 150_000);
}, 120_000);

// Passed as functions because both variables are still unassigned when this line runs; beforeAll
// fills them later.
frontDeskTestHooks(() => server, () => owner);

// Emptied in place, since the fake audio context keeps pushing into this same array.
afterEach(() => {
  tonesPlayed.length = 0;
});

/** Detections are fed by hand in place of the camera. */
const camera = handFedCamera<KioskCapture>();

// jsdom has no WebAudio: a stand-in that counts the notes the page starts.
const tonesPlayed: number[] = [];
/**
 * Each oscillator start adds one entry, and connect hands back its argument so that chained
 * connects keep working.
 */
class FakeAudioContext {
  state = 'running';
  currentTime = 0;
  destination = {};
  createOscillator() {
    return { type: '', frequency: { value: 0 }, connect: (n: unknown) => n, start: () => tonesPlayed.push(1), stop: () => undefined };
  }
  createGain() {
    const gain = { gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: (n: unknown) => n };
    return gain;
  }
  resume() {
    return Promise.resolve();
  }
  close() {
    return Promise.resolve();
  }
}
// Set while the module loads, ahead of the first mount, whose effect creates the tone player.
(window as unknown as { AudioContext: unknown }).AudioContext = FakeAudioContext;

/**
 * Microseconds as a bigint. The screen reads the clock at each detection, so a test moves time by
 * adding to this; timers such as the verdict's still run in real time.
 */
let now = 0n;
const clock = () => now;

/**
 * Returns only after the first settings read has answered. A late success from it would otherwise
 * clear the unreachable panel that a test brings up.
 */
async function mount(onLeave: () => void = () => undefined) {
  now = 1_000_000_000n;
  await mountScreen(owner.client, createElement(KioskScreen, { onLeave, camera: camera.Camera, clock }));
  await waitFor(() => expect(camera.feed).not.toBeNull());
  // The gym's name has been read.
  await waitFor(() => expect(screen.getByTestId('kiosk-gym-name').textContent).toBe('Front Desk Gym'));
}

/**
 * Counts attempts that failed as well as answered ones, which the unreachable test relies on.
 */
const checkins = () => owner.rpcBodies('checkin_member');
const verdict = () => screen.queryByTestId('kiosk-verdict');
const show = (code: string) => act(() => camera.feed!({ barcodes: [{ rawValue: code }] }));
/**
 * A TypeError is how fetch reports a network failure, so the screen takes its out-of-reach path
 * instead of showing a refusal.
 */
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

describe('the kiosk screen', () => {
  it('passes a card held in view on again only after 4 whole seconds, and clears each verdict after 3 seconds', async () => {
    await mount();
    await show(meera.member_code);
    // Waiting for the verdict matters: while a check-in is in flight, the screen drops any further
    // code.
    await waitFor(() => expect(verdict()?.textContent).toContain('Welcome, Meera'));
    expect(verdict()?.getAttribute('data-tone')).toBe('green');
    expect(tonesPlayed.length).toBeGreaterThan(0);

    // 3,999,999 µs divides down to 3 whole seconds, below the window of 4, so the card is dropped.
    // A dropped detection does not restart the window, so one more microsecond makes exactly 4 and
    // lets it through.
    now += 3_999_999n;
    await show(meera.member_code);
    expect(checkins()).toHaveLength(1);
    now += 1n;
    await show(meera.member_code);
    await waitFor(() => expect(checkins()).toHaveLength(2));
    await waitFor(() => expect(verdict()?.textContent).toContain('Already checked in'));
    expect(checkins()[0].p_source).toBe('online');
    // Every attempt gets a fresh event id, so the second counts as a new check-in and not as a
    // resend of the first.
    expect(checkins()[1].p_client_event_id).not.toBe(checkins()[0].p_client_event_id);

    // The verdict's timer runs on real time, hence the slack here and the longer limit for the
    // whole test.
    await waitFor(() => expect(verdict()).toBeNull(), { timeout: VERDICT_MS + 2_000 });
  }, 20_000);

  it('sends the typed number behind the prefix the database gives every member code', async () => {
    expect(meera.member_code.startsWith(MEMBER_CODE_PREFIX)).toBe(true);
    await mount();
    for (const key of meera.member_code.slice(MEMBER_CODE_PREFIX.length)) fireEvent.click(screen.getByRole('button', { name: key }));
    fireEvent.click(screen.getByRole('button', { name: 'Check in' }));
    // Comparing the whole list also proves that the key presses led to exactly one request.
    await waitFor(() => expect(checkins().map((c) => c.p_member_code)).toEqual([meera.member_code]));
    await waitFor(() => expect(verdict()?.getAttribute('data-tone')).toBe('amber'));
  });

  it('plays no tone with the sound switched off', async () => {
    await mount();
    fireEvent.click(screen.getByRole('switch', { name: 'Sound' }));
    // An unknown code still brings up a verdict, so the silence comes from the switch and not from
    // a missing answer.
    await show('VLM-0');
    await waitFor(() => expect(verdict()?.textContent).toContain('Card not recognised'));
    expect(tonesPlayed).toEqual([]);
  });

  it('says in large words that the server cannot be reached, queues nothing, and clears by itself when it is back', async () => {
    await mount();
    owner.answers.set('/rest/v1/rpc/checkin_member', unreachable);
    // The settings read must fail too: it is the probe that clears the panel, and a success would
    // hide it while check-ins still fail.
    owner.answers.set('/rest/v1/gym_settings', unreachable);
    await show(meera.member_code);
    await waitFor(() => expect(screen.getByTestId('kiosk-unreachable').textContent).toContain("Cannot reach the gym's server"));
    expect(verdict()).toBeNull();
    // The typed number goes out at once too, and fails the same way.
    for (const key of ['1', '0', '0', '1']) fireEvent.click(screen.getByRole('button', { name: key }));
    fireEvent.click(screen.getByRole('button', { name: 'Check in' }));
    // The second request shows that the unreachable panel does not block the pad.
    await waitFor(() => expect(checkins()).toHaveLength(2));

    // Requests reach the server again from here. The panel goes at the next probe, up to
    // RETRY_EVERY_MS away, without a new check-in.
    owner.answers.clear();
    await waitFor(() => expect(screen.queryByTestId('kiosk-unreachable')).toBeNull(), { timeout: RETRY_EVERY_MS + 5_000 });
    // Nothing that failed was kept to be sent later.
    await new Promise((r) => setTimeout(r, 500));
    expect(checkins()).toHaveLength(2);
  }, 20_000);

  it('stays until the owner password is given', async () => {
    let left = 0;
    await mount(() => (left += 1));
    fireEvent.click(screen.getByRole('button', { name: 'Leave kiosk' }));
    const field = screen.getByLabelText('Owner password');
    fireEvent.change(field, { target: { value: 'guess' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('That is not the owner password.'));
    expect((screen.getByLabelText('Owner password') as HTMLInputElement).value).toBe('');
    expect(left).toBe(0);
    // While the panel is open the camera is not read.
    await show(meera.member_code);
    // Needs no wait, because a detection returns at once while the panel is open, before any
    // request is made.
    expect(checkins()).toHaveLength(0);

    fireEvent.change(screen.getByLabelText('Owner password'), { target: { value: 'correct-horse-1' } });
    // The header's button has the same name; the panel is rendered after it, so the last match is
    // the panel's.
    fireEvent.click(screen.getAllByRole('button', { name: 'Leave kiosk' }).at(-1)!);
    await waitFor(() => expect(left).toBe(1));
  });
});
