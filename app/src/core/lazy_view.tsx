// A screen whose code arrives on first use: drawn at once when its module is
// already here, else a spinner until it arrives, or a way to ask again when the
// connection dropped it.
import { useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { GlassButton } from './theme/glass_button';
import { accent, mutedInk } from './theme/palette';
import type { LazyModule } from './lazy_module';

function Waiting(): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 160, height: '100%' }}>
      <CircularProgress size={28} aria-label="Loading" sx={{ color: accent }} />
    </Box>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }): ReactElement {
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, px: 3, py: 5, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 14, color: mutedInk, maxWidth: 320 }}>
        This part of the console could not be loaded. Check the connection and try again.
      </Typography>
      <GlassButton label="Retry" onPressed={onRetry} />
    </Box>
  );
}

export function lazyView<M, P extends object>(
  part: LazyModule<M>,
  pick: (module: M) => ComponentType<P>,
  Fallback: ComponentType = Waiting,
): ComponentType<P> {
  return function LazyView(props: P): ReactElement {
    // A failed fetch is asked again only when the owner says so.
    const [failed, setFailed] = useState(false);
    const ready = useLazyModule(part, !failed, () => setFailed(true));
    if (ready !== undefined) {
      const View = pick(ready);
      return <View {...props} />;
    }
    if (failed) return <LoadFailed onRetry={() => setFailed(false)} />;
    return <Fallback />;
  };
}

/**
 * A module fetched once `wanted` turns true; undefined until it has arrived.
 * `onFailed` runs when the fetch fails, so that whoever waits on it can be told.
 */
export function useLazyModule<M>(part: LazyModule<M>, wanted: boolean, onFailed?: () => void): M | undefined {
  const [, setArrived] = useState(0);
  const ready = part.current();
  const failed = useRef(onFailed);
  failed.current = onFailed;
  useEffect(() => {
    if (!wanted || ready !== undefined) return;
    let live = true;
    part.load().then(
      () => live && setArrived((n) => n + 1),
      () => live && failed.current?.(),
    );
    return () => {
      live = false;
    };
  }, [part, wanted, ready]);
  return ready;
}
