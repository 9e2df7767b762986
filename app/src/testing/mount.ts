// A screen or dialog mounted as the console holds it: inside the console's own
// hosts (snack bars outside the dialog host) and its theme.
import { createElement, type ReactElement, type ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ConsoleHosts } from '../core/console_hosts';
import { ConsoleTheme } from '../core/theme/console_theme';
import { loadSnackBar } from '../core/snack';
import { loadDialogFrame } from '../core/dialogs';

/** Mounts `element` in the console's provider tree, once the parts the shell fetches ahead have arrived. */
export async function mountInConsole(element: ReactElement): Promise<RenderResult> {
  // In the console the shell fetches the snack bar and the dialog frame with the tabs.
  await Promise.all([loadSnackBar(), loadDialogFrame()]);
  return render(inConsole(element));
}

/** The tree itself, for a test that re-renders or builds its own host around it. */
export function inConsole(element: ReactNode): ReactElement {
  return createElement(ConsoleHosts, null, createElement(ConsoleTheme, null, element));
}
