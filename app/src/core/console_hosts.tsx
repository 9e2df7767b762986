// The hosts every part of the console reports through: snack bars outside the
// dialog host, so that a hosted dialog can show a snack bar too.
import type { ReactNode } from 'react';
import { DialogHost } from './dialogs';
import { SnackHost } from './snack';

/** How far the snack bars float above the bottom edge: over the console's bottom bar. */
export const SNACK_BOTTOM_OFFSET = 58;

export function ConsoleHosts({ children }: { children?: ReactNode }) {
  return (
    <SnackHost bottomOffset={SNACK_BOTTOM_OFFSET}>
      <DialogHost>{children}</DialogHost>
    </SnackHost>
  );
}
