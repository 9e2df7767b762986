// The root of the console: the dialog and snack-bar hosts, and the session gate
// as the only page. It is drawn with the page's own elements: the Material parts
// (the shell, the dialogs, the snack bar) bring the theme with them when they
// arrive, so the sign-in screen does not wait for them.
import { useEffect, type ReactElement, type ReactNode } from 'react';
import '../core/plain';
import { palette } from '../core/theme/palette';
import { WALLPAPER_HEIGHT_VAR, WALLPAPER_WIDTH_VAR } from '../core/theme/wallpaper';
import { ConsoleHosts, SNACK_BOTTOM_OFFSET } from '../core/console_hosts';
import { AuthGate } from './gate';
import { UpdateSnack } from './update_snack';

/** Widest the console column grows on a desktop screen; phones use their full width. */
export const CONSOLE_MAX_WIDTH = 520;

/**
 * The page's centred column. `drawnAhead`: for the sign-in form drawn into
 * index.html, which no script measures, the column's size is named to CSS for
 * the wallpaper (the viewport's, the width no more than the column's).
 */
export function ConsoleColumn({ children, drawnAhead = false }: { children: ReactNode; drawnAhead?: boolean }): ReactElement {
  return (
    <div style={{ position: 'fixed', inset: 0, backgroundColor: palette.backdropBase, display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="console-column"
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: CONSOLE_MAX_WIDTH,
          height: '100%',
          overflow: 'hidden',
          ...(drawnAhead ? { [WALLPAPER_WIDTH_VAR]: `min(100vw, ${CONSOLE_MAX_WIDTH}px)`, [WALLPAPER_HEIGHT_VAR]: '100dvh' } : {}),
        }}
      >
        {children}
      </div>
    </div>
  );
}

export function VelmoraApp(): ReactElement {
  useEffect(() => {
    document.title = 'Velmora';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ConsoleHosts>
      <ConsoleColumn>
        <AuthGate />
      </ConsoleColumn>
      <UpdateSnack bottomOffset={SNACK_BOTTOM_OFFSET} />
    </ConsoleHosts>
  );
}
