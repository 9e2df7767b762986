// The snack bar itself: a floating message on the Raised surface that times out.
import type { SyntheticEvent } from 'react';
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { ConsoleTheme } from './theme/console_theme';
import { accent, ink, raisedSurface } from './theme/palette';
import { rem } from './theme/units';

/** How long a message without a button stays. */
export const SNACK_DURATION_MS = 4000;

export interface SnackBarProps {
  open: boolean;
  text: string;
  bottomOffset: number;
  onClose: () => void;
  onExited?: () => void;
  /** A button beside the text; a bar with one stays until it is used. */
  action?: { label: string; onPressed: () => void };
}

export function SnackBar({ open, text, bottomOffset, onClose, onExited, action }: SnackBarProps) {
  const close = (_event: SyntheticEvent | Event | null, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the page does not dismiss it; it times out.
    if (reason === 'clickaway') return;
    onClose();
  };
  return (
    <ConsoleTheme>
      <Snackbar
        open={open}
        message={text}
        action={
          action && (
            <Button onClick={action.onPressed} sx={{ color: accent, fontSize: rem(14), fontWeight: 600 }}>
              {action.label}
            </Button>
          )
        }
        autoHideDuration={action ? null : SNACK_DURATION_MS}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{
          transition: { onExited },
          content: { sx: { backgroundColor: raisedSurface, color: ink, fontSize: rem(14), borderRadius: '12px' } },
        }}
        sx={{ bottom: { xs: `${8 + bottomOffset}px`, sm: `${24 + bottomOffset}px` } }}
      />
    </ConsoleTheme>
  );
}
