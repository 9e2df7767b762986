// @vitest-environment jsdom
// The camera and the detector are stood in for here (jsdom has neither); the real
// ones are driven by the browser journeys with Chromium's fake camera.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { CameraScanner, cameraProblem, type ScanCapture } from './camera_scanner';
import type { CodeDetector } from './detector';

/**
 * The part of a media track the scanner touches. `stop()` flips `readyState`, so a released camera
 * shows up as 'ended' in `tracks`.
 */
interface FakeTrack {
  readyState: 'live' | 'ended';
  stop(): void;
}

let tracks: FakeTrack[];
let constraints: MediaStreamConstraints[];
/**
 * While set, every `getUserMedia` call rejects with this error. The call is still recorded in
 * `constraints`, so that array counts requests, refused ones included, while `tracks` counts
 * cameras actually opened.
 */
let refuseWith: Error | null;

/**
 * `cameraProblem` chooses its wording by `name`, so a plain Error with the name overwritten is
 * enough. The message matters only for names it has no case for.
 */
function domError(name: string): Error {
  const error = new Error(`${name} raised`);
  error.name = name;
  return error;
}

/**
 * The own property shadows the document's getter and must stay configurable, or the next call
 * could not redefine it. `act` flushes the state updates made by the listener, so the phase can be
 * checked right after hiding.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

beforeEach(() => {
  tracks = [];
  constraints = [];
  refuseWith = null;
  // `start()` returns at once on a hidden page, so a test must not inherit that state from the one
  // before.
  setVisibility('visible');
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        constraints.push(c);
        if (refuseWith) throw refuseWith;
        const track: FakeTrack = { readyState: 'live', stop: () => (track.readyState = 'ended') };
        tracks.push(track);
        return { getTracks: () => [track] } as unknown as MediaStream;
      },
    },
  });
});

afterEach(() => {
  // Unmounting comes first, so the component's listeners are gone before the fake camera is taken
  // away.
  cleanup();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

const seesCode: () => Promise<CodeDetector> = async () => ({ detect: async () => [{ rawValue: 'VLM-1001' }] });

/**
 * Must stay synchronous: the effect has already asked for the camera when `render` returns, but
 * its continuation waits for a microtask, so the video is patched before `play()` or the frame
 * loop reaches it.
 */
function mount(onDetect: (c: ScanCapture) => void = () => undefined, detectorFactory = seesCode) {
  const view = render(createElement(CameraScanner, { onDetect, detectorFactory }));
  const video = view.container.querySelector('video')!;
  // jsdom never decodes a frame; this one has.
  Object.defineProperty(video, 'readyState', { value: 4 });
  // The frame loop skips detection while the width is 0, so without this no code would ever be
  // reported.
  Object.defineProperty(video, 'videoWidth', { value: 640 });
  Object.defineProperty(video, 'play', { value: () => Promise.resolve() });
  return view;
}

const phase = () => screen.getByTestId('camera-view').getAttribute('data-phase');

describe('CameraScanner', () => {
  it('opens the back camera, reports a code that stays in view again and again, and releases it when removed', async () => {
    const captures: ScanCapture[] = [];
    const view = mount((c) => captures.push(c));
    await waitFor(() => expect(phase()).toBe('live'));
    expect(constraints).toHaveLength(1);
    expect(constraints[0].video).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(constraints[0].audio).toBe(false);
    await waitFor(() => expect(captures.length).toBeGreaterThanOrEqual(3));
    expect(captures[0]).toEqual({ barcodes: [{ rawValue: 'VLM-1001' }] });
    view.unmount();
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    const reported = captures.length;
    // Long enough for several turns of the loop, even at its slowest 33 ms fallback, so a loop
    // that survived unmounting would add captures.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(captures.length).toBe(reported);
  });

  it('lets the camera go while the page is hidden and takes it again when shown', async () => {
    mount();
    await waitFor(() => expect(phase()).toBe('live'));
    setVisibility('hidden');
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(phase()).toBe('paused');
    setVisibility('visible');
    await waitFor(() => expect(phase()).toBe('live'));
    // Showing the page opens a second stream; the first track stays ended, and the order is that
    // of opening.
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'live']);
  });

  it('says why the camera did not start and does not ask again on its own after a refusal', async () => {
    refuseWith = domError('NotAllowedError');
    mount();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(cameraProblem(domError('NotAllowedError')).text);
    expect(alert.textContent).toContain('Camera permission was denied.');
    setVisibility('hidden');
    setVisibility('visible');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // The refusal is final, so `start()` returns before asking again and the count stays at 1.
    expect(constraints).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toContain('Camera permission was denied.');
  });

  it('releases the camera and says so when the scanner cannot be loaded', async () => {
    mount(undefined, () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The code scanner could not be loaded (Failed to fetch dynamically imported module).');
    // The camera opens before the detector's failure is handled, so a track exists here and has to
    // be stopped.
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
  });

  it('names a page without camera access as not secure', async () => {
    Reflect.deleteProperty(navigator, 'mediaDevices');
    mount();
    expect((await screen.findByRole('alert')).textContent).toContain('The camera only works on a secure page');
  });

  it('words each way a camera fails for the owner', () => {
    // Each row holds the error name, the opening words and whether the problem is final.
    // 'TypeError' has no case of its own, so its text quotes the message, "TypeError raised".
    const cases: [string, string, boolean][] = [
      ['NotAllowedError', 'Camera permission was denied.', true],
      ['SecurityError', 'Camera permission was denied.', true],
      ['NotFoundError', 'No camera was found on this device.', true],
      ['OverconstrainedError', 'No camera was found on this device.', true],
      ['NotReadableError', 'The camera is busy or could not be started.', false],
      ['TypeError', 'The camera could not be started (TypeError raised).', false],
    ];
    for (const [name, words, final] of cases) {
      const problem = cameraProblem(domError(name));
      // Comparing the name along with the results makes a failing row identify itself.
      expect([name, problem.text.startsWith(words), problem.final]).toEqual([name, true, final]);
      expect(problem.text).toContain('Type the member code below instead.');
    }
  });
});
