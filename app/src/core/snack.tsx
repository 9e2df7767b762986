import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { lazyModule } from './lazy_module';
import { useLazyModule } from './lazy_view';

// MUI's snack bar arrives with the first message (the shell fetches it while the
// owner is idle), so the sign-in screen comes without it.
const barPart = lazyModule(() => import('./snack_bar'));

/** Fetches the snack bar ahead of the first message. */
export function prefetchSnackBar(): void {
  barPart.prefetch();
}

/** The snack bar, fetched now if need be: after it, a message draws in the same render it is asked for. */
export function loadSnackBar(): Promise<unknown> {
  return barPart.load();
}

type ShowSnack = (text: string) => void;

const SnackContext = createContext<ShowSnack | null>(null);

/** Shows a floating 4-second snack bar on the Raised surface. */
export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnack() is used outside <SnackHost>');
  return show;
}

interface Message {
  key: number;
  text: string;
}

export interface SnackHostProps {
  children?: ReactNode;
  /** Extra distance from the bottom edge, e.g. to float above a bottom navigation bar. */
  bottomOffset?: number;
}

/**
 * Hosts the app's snack bars: one message at a time, and a new message replaces
 * the one on screen at once. A queue would hold the owner's latest news back
 * behind old ones (three failed taps and the next answer arrives 12 s late).
 */
export function SnackHost({ children, bottomOffset = 0 }: SnackHostProps) {
  const nextKey = useRef(1);
  const [current, setCurrent] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback<ShowSnack>((text) => {
    setCurrent({ key: nextKey.current++, text });
    setOpen(true);
  }, []);

  // Only the message that faded out goes: one asked for meanwhile stays.
  const ended = useCallback((key: number) => setCurrent((now) => (now !== null && now.key === key ? null : now)), []);
  const dropped = useCallback(() => setCurrent(null), []);

  // Without its bar a message cannot show; it is dropped.
  const bar = useLazyModule(barPart, current !== null, dropped);

  return (
    <SnackContext.Provider value={show}>
      {children}
      {bar && current !== null && (
        <bar.SnackBar key={current.key} open={open} text={current.text} bottomOffset={bottomOffset} onClose={() => setOpen(false)} onExited={() => ended(current.key)} />
      )}
    </SnackContext.Provider>
  );
}
