import { createContext, useCallback, useContext, useRef, useState, type ReactNode, type SyntheticEvent } from 'react';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { ink, raisedSurface } from './theme/palette';
import { rem } from './theme/units';

type ShowSnack = (text: string) => void;

const SnackContext = createContext<ShowSnack | null>(null);

/** Shows a floating 4-second snack bar on the Raised surface. */
export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnack() is used outside <SnackHost>');
  return show;
}

export const SNACK_DURATION_MS = 4000;

interface Message {
  key: number;
  text: string;
}

export interface SnackHostProps {
  children?: ReactNode;
  /** Extra distance from the bottom edge, e.g. to float above a bottom navigation bar. */
  bottomOffset?: number;
}

/** Hosts the app's snack bars; messages show one at a time, in the order they were asked for. */
export function SnackHost({ children, bottomOffset = 0 }: SnackHostProps) {
  const queue = useRef<Message[]>([]);
  const nextKey = useRef(1);
  const [current, setCurrent] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const busy = useRef(false);

  const advance = useCallback(() => {
    const next = queue.current.shift();
    if (next) {
      busy.current = true;
      setCurrent(next);
      setOpen(true);
    } else {
      busy.current = false;
      setCurrent(null);
    }
  }, []);

  const show = useCallback<ShowSnack>(
    (text) => {
      queue.current.push({ key: nextKey.current++, text });
      if (!busy.current) advance();
    },
    [advance],
  );

  const onClose = (_event: SyntheticEvent | Event | null, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the page does not dismiss it; it times out.
    if (reason === 'clickaway') return;
    setOpen(false);
  };

  return (
    <SnackContext.Provider value={show}>
      {children}
      <Snackbar
        key={current?.key}
        open={open && current !== null}
        message={current?.text}
        autoHideDuration={SNACK_DURATION_MS}
        onClose={onClose}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{
          transition: { onExited: advance },
          content: { sx: { backgroundColor: raisedSurface, color: ink, fontSize: rem(14), borderRadius: '12px' } },
        }}
        sx={{ bottom: { xs: `${8 + bottomOffset}px`, sm: `${24 + bottomOffset}px` } }}
      />
    </SnackContext.Provider>
  );
}
