// A screen whose code arrives on first use: drawn at once when its module is
// already here, else a spinner until it arrives, or a way to ask again when the
// connection dropped it. Both are drawn with the plain parts: what is missing
// may be the Material library itself.
import { useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { PlainButton, PlainSpinner } from './plain';
import { accent, mutedInk } from './theme/palette';
import type { LazyModule } from './lazy_module';

function Waiting(): ReactElement {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 160, height: '100%' }}>
      <PlainSpinner size={28} label="Loading" color={accent} />
    </div>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }): ReactElement {
  return (
    <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '40px 24px', textAlign: 'center' }}>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.35, color: mutedInk, maxWidth: 320 }}>
        This part of the console could not be loaded. Check the connection and try again.
      </p>
      <PlainButton label="Retry" onPressed={onRetry} />
    </div>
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
