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

  // Without its bar a message cannot show; it is dropped rather than blocking the rest.
  const bar = useLazyModule(barPart, current !== null, advance);

  return (
    <SnackContext.Provider value={show}>
      {children}
      {bar && current !== null && (
        <bar.SnackBar key={current.key} open={open} text={current.text} bottomOffset={bottomOffset} onClose={() => setOpen(false)} onExited={advance} />
      )}
    </SnackContext.Provider>
  );
}
