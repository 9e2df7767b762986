// "New version available": offered once a newer build waits, but never over an
// open dialog, where a reload would throw away what the owner is typing.
import { useEffect, useState, type ReactElement } from 'react';
import { useDialogsOpen } from '../core/dialogs';
import { lazyModule } from '../core/lazy_module';
import { useLazyModule } from '../core/lazy_view';
import { acceptUpdate, onUpdateWaiting, updateWaiting } from './console_worker';

const barPart = lazyModule(() => import('../core/snack_bar'));

export function UpdateSnack({ bottomOffset = 0 }: { bottomOffset?: number }): ReactElement | null {
  const [waiting, setWaiting] = useState(updateWaiting);
  const dialogsOpen = useDialogsOpen();
  useEffect(() => {
    setWaiting(updateWaiting());
    return onUpdateWaiting(() => setWaiting(true));
  }, []);
  const bar = useLazyModule(barPart, waiting);
  if (!waiting || !bar) return null;
  return (
    <bar.SnackBar
      open={!dialogsOpen}
      text="New version available"
      bottomOffset={bottomOffset}
      onClose={() => undefined}
      action={{ label: 'Reload', onPressed: acceptUpdate }}
    />
  );
}
