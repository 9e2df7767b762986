// The camera square as the Scan tab places it. The scanner's code (and, where the
// browser has no detector of its own, the wasm port) is fetched only when the
// owner starts the camera, so a first visit never pays for it.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { ink, mutedInk, rem } from '../../../core/theme';
import { lazyModule } from '../../../core/lazy_module';
import type { CameraScannerProps, ScanCapture } from './camera_scanner';

export type { ScanCapture };

export interface CameraViewProps {
  onDetect: (capture: ScanCapture) => void;
}

// A failed download is forgotten, so a later start tries it again.
const scannerPart = lazyModule(() => import('./camera_scanner'));

function Square({ text, failed }: { text: string; failed: boolean }): ReactElement {
  return (
    <Box
      data-testid="camera-view"
      data-phase={failed ? 'failed' : 'loading'}
      role={failed ? 'alert' : 'status'}
      sx={{
        width: '100%',
        // A scanner that did not load is said in a short card, so "Member ID" stays in view.
        aspectRatio: failed ? 'auto' : '1 / 1',
        borderRadius: '16px',
        backgroundColor: 'rgba(0, 0, 0, 0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: failed ? 'start' : 'center',
        p: failed ? '14px 16px' : 3,
        boxSizing: 'border-box',
        color: failed ? ink : mutedInk,
        fontSize: rem(14),
        lineHeight: 1.4,
      }}
    >
      {text}
    </Box>
  );
}

export function CameraView({ onDetect }: CameraViewProps): ReactElement {
  const [Scanner, setScanner] = useState<ComponentType<CameraScannerProps> | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    scannerPart.load().then(
      (m) => {
        if (alive) setScanner(() => m.CameraScanner);
      },
      (error: unknown) => {
        if (alive) {
          const message = error instanceof Error ? error.message : String(error);
          setFailure(`The code scanner could not be loaded (${message}). Check the connection and start the camera again. Type the member code below instead.`);
        }
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  if (Scanner) return <Scanner onDetect={onDetect} />;
  return failure !== null ? <Square text={failure} failed /> : <Square text="Starting the camera…" failed={false} />;
}
