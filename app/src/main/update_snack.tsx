// "New version available": offered once a newer build waits, but never over an
// open dialog, where a reload would throw away what the owner is typing.
import { useEffect, useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useDialogsOpen } from '../core/dialogs';
import { accent, ink, raisedSurface } from '../core/theme/palette';
import { rem } from '../core/theme/units';
import { acceptUpdate, onUpdateWaiting, updateWaiting } from './console_worker';

export function UpdateSnack({ bottomOffset = 0 }: { bottomOffset?: number }): ReactElement | null {
  const [waiting, setWaiting] = useState(updateWaiting);
  const dialogsOpen = useDialogsOpen();
  useEffect(() => {
    setWaiting(updateWaiting());
    return onUpdateWaiting(() => setWaiting(true));
  }, []);
  if (!waiting) return null;
  return (
    <Snackbar
      open={!dialogsOpen}
      message="New version available"
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        <Button onClick={acceptUpdate} sx={{ color: accent, fontSize: rem(14), fontWeight: 600 }}>
          Reload
        </Button>
      }
      slotProps={{ content: { sx: { backgroundColor: raisedSurface, color: ink, fontSize: rem(14), borderRadius: '12px' } } }}
      sx={{ bottom: { xs: `${8 + bottomOffset}px`, sm: `${24 + bottomOffset}px` } }}
    />
  );
}
