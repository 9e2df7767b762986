// The root of the console: the one theme, the dialog and snack-bar hosts, and
// the session gate as the only page.
import { useEffect, type ReactElement } from 'react';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { buildAppTheme, palette } from '../core/theme';
import { DialogHost } from '../core/dialogs';
import { SnackHost } from '../core/snack';
import { AuthGate } from './gate';
import { UpdateSnack } from './update_snack';

/** Widest the console column grows on a desktop screen; phones use their full width. */
export const CONSOLE_MAX_WIDTH = 520;

export function VelmoraApp(): ReactElement {
  useEffect(() => {
    document.title = 'Velmora';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={buildAppTheme()}>
      <CssBaseline />
      {/* Snack bars outside the dialog host, so a hosted dialog can report through them too. */}
      <SnackHost bottomOffset={58}>
        <DialogHost>
          <Box
            sx={{
              position: 'fixed',
              inset: 0,
              bgcolor: palette.backdropBase,
              display: 'flex',
              justifyContent: 'center',
            }}
          >
            <Box
              data-testid="console-column"
              sx={{ position: 'relative', width: '100%', maxWidth: CONSOLE_MAX_WIDTH, height: '100%', overflow: 'hidden' }}
            >
              <AuthGate />
            </Box>
          </Box>
          <UpdateSnack bottomOffset={58} />
        </DialogHost>
      </SnackHost>
    </ThemeProvider>
  );
}
