// The camera square of the Scan tab: the back camera's picture, cropped to fill,
// and a report for every frame in which codes are found (a code that stays in view
// is reported again and again). The camera is released while the page is hidden
// and taken again when it is shown, unless the owner refused it; unmounting the
// view releases it for good.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { mutedInk, ink, rem } from '../../../core/theme';
import { createDetector, type CodeDetector } from './detector';

/** What one detection reports: every code found in the frame, first one first. */
export interface ScanCapture {
  barcodes: { rawValue?: string | null }[];
}

export interface CameraScannerProps {
  onDetect: (capture: ScanCapture) => void;
  /** Where codes are looked for; the browser's or the port's detector by default. */
  detectorFactory?: () => Promise<CodeDetector>;
}

/** A camera that cannot start, in words for the owner; `final` ones are not retried on their own. */
export interface CameraProblem {
  text: string;
  final: boolean;
}

const TYPE_INSTEAD = 'Type the member code below instead.';

export class ScannerLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'ScannerLoadError';
  }
}

/** The owner's reading of why the camera did not start. */
export function cameraProblem(error: unknown): CameraProblem {
  if (error instanceof ScannerLoadError) {
    return { text: `The code scanner could not be loaded (${error.message}). Check the connection and start the camera again. ${TYPE_INSTEAD}`, final: true };
  }
  const name = error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error) ? String((error as { name: unknown }).name) : '';
  switch (name) {
    case 'InsecurePageError':
      return {
        text: `The camera only works on a secure page (https, or localhost on this device). ${TYPE_INSTEAD}`,
        final: true,
      };
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return {
        text: `Camera permission was denied. Allow the camera for this site in the browser's settings, then start the camera again. ${TYPE_INSTEAD}`,
        final: true,
      };
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return { text: `No camera was found on this device. ${TYPE_INSTEAD}`, final: true };
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return {
        text: `The camera is busy or could not be started. Close other apps using it and start the camera again. ${TYPE_INSTEAD}`,
        final: false,
      };
    default: {
      const message = error instanceof Error && error.message ? error.message : String(error);
      return { text: `The camera could not be started (${message}). ${TYPE_INSTEAD}`, final: false };
    }
  }
}

function insecurePage(): Error {
  const error = new Error('the page is not secure');
  error.name = 'InsecurePageError';
  return error;
}

async function openBackCamera(): Promise<MediaStream> {
  if (typeof window !== 'undefined' && window.isSecureContext === false) throw insecurePage();
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Browsers leave mediaDevices out entirely on insecure pages.
  if (!media || typeof media.getUserMedia !== 'function') throw insecurePage();
  return media.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 640 }, height: { ideal: 480 } },
  });
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Resolves at the video's next frame (or the next paint where frames cannot be watched). */
function nextFrame(video: HTMLVideoElement | null): Promise<void> {
  return new Promise((resolve) => {
    if (video && typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => resolve());
    } else if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => resolve());
    } else {
      setTimeout(resolve, 33);
    }
  });
}

type Phase = { kind: 'starting' } | { kind: 'live' } | { kind: 'paused' } | { kind: 'failed'; problem: CameraProblem };

export function CameraScanner({ onDetect, detectorFactory = createDetector }: CameraScannerProps): ReactElement {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    let alive = true;
    let stream: MediaStream | null = null;
    // Bumped whenever the camera is released; a start or a frame loop from before is void.
    let generation = 0;
    let refused = false;
    let detector: Promise<CodeDetector> | null = null;

    const loadDetector = () => {
      detector ??= detectorFactory().catch((error: unknown) => {
        detector = null;
        throw new ScannerLoadError(error);
      });
      return detector;
    };

    const release = () => {
      generation += 1;
      stopStream(stream);
      stream = null;
      const video = videoRef.current;
      if (video) video.srcObject = null;
    };

    const scan = async (mine: number, found: CodeDetector) => {
      while (alive && mine === generation) {
        const video = videoRef.current;
        if (video && video.readyState >= 2 && video.videoWidth > 0) {
          try {
            const codes = await found.detect(video);
            if (!alive || mine !== generation) return;
            if (codes.length > 0) onDetectRef.current({ barcodes: codes.map((c) => ({ rawValue: c.rawValue })) });
          } catch {
            // A frame that cannot be read is skipped; the next one may be fine.
          }
        }
        await nextFrame(video);
      }
    };

    const start = async () => {
      if (!alive || stream || refused || document.visibilityState === 'hidden') return;
      const mine = ++generation;
      setPhase({ kind: 'starting' });
      // The scanner loads while the owner answers the permission prompt.
      const found = loadDetector();
      found.catch(() => undefined);
      let opened: MediaStream;
      try {
        opened = await openBackCamera();
      } catch (error) {
        if (!alive || mine !== generation) return;
        const problem = cameraProblem(error);
        refused = problem.final;
        setPhase({ kind: 'failed', problem });
        return;
      }
      if (!alive || mine !== generation) {
        // Hidden or unmounted while the camera was opening.
        stopStream(opened);
        return;
      }
      stream = opened;
      const video = videoRef.current;
      if (video) {
        video.srcObject = opened;
        // Older engines answer play() with nothing instead of a promise.
        const playing: Promise<void> | undefined = video.play();
        playing?.catch(() => undefined);
      }
      let ready: CodeDetector;
      try {
        ready = await found;
      } catch (error) {
        if (!alive || mine !== generation) return;
        release();
        setPhase({ kind: 'failed', problem: cameraProblem(error) });
        return;
      }
      if (!alive || mine !== generation) return;
      setPhase({ kind: 'live' });
      void scan(mine, ready);
    };

    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        if (stream || generation > 0) {
          release();
          if (!refused) setPhase({ kind: 'paused' });
        }
      } else {
        void start();
      }
    };
    const onPageHide = () => release();

    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onVisibility);
    void start();
    return () => {
      alive = false;
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onVisibility);
      release();
    };
  }, [detectorFactory]);

  const overlay =
    phase.kind === 'failed' ? phase.problem.text : phase.kind === 'starting' ? 'Starting the camera…' : phase.kind === 'paused' ? 'Camera paused' : null;

  // A camera that will not start is said in a short card, not a black square:
  // on a small phone the square would push "Member ID" below the fold.
  const failed = phase.kind === 'failed';
  return (
    <Box
      data-testid="camera-view"
      data-phase={phase.kind}
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: failed ? 'auto' : '1 / 1',
        borderRadius: '16px',
        overflow: 'hidden',
        backgroundColor: 'rgba(0, 0, 0, 0.55)',
      }}
    >
      <Box
        component="video"
        ref={videoRef}
        muted
        playsInline
        autoPlay
        aria-label="Camera"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: phase.kind === 'failed' ? 'none' : 'block' }}
      />
      {overlay !== null && (
        <Box
          role={failed ? 'alert' : 'status'}
          sx={{
            position: failed ? 'static' : 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: failed ? 'start' : 'center',
            p: failed ? '14px 16px' : 3,
            color: failed ? ink : mutedInk,
            fontSize: rem(14),
            lineHeight: 1.4,
          }}
        >
          {overlay}
        </Box>
      )}
    </Box>
  );
}
