// The console's one theme around the parts drawn with the Material library. It is
// installed by each of them (the shell, the dialogs' frame, the snack bar), not at
// the root, so that the sign-in screen draws before that library has arrived.
import type { ReactNode } from 'react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { buildAppTheme } from './app_theme';

let theme: Theme | null = null;

/** The theme, built once. */
export function consoleTheme(): Theme {
  return (theme ??= buildAppTheme());
}

export function ConsoleTheme({ children }: { children?: ReactNode }) {
  return <ThemeProvider theme={consoleTheme()}>{children}</ThemeProvider>;
}
