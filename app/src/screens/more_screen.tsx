/*
 * Draws a titled page with a sign-out button and a version line. Pressing the button asks for
 * confirmation first, and only a yes goes on to end the session.
 */
import type { ReactElement } from 'react';
import { Box, Typography } from '@mui/material';
import { GlassButton, palette } from '../core/theme';
import { confirmDialog, useDialogContext } from '../core/dialogs';
import { signOutOwner } from '../main/sign_out';
import { ScreenTitle } from './placeholder';

export function MoreScreen(): ReactElement {
  const dialogs = useDialogContext();

  async function _signOut(): Promise<void> {
    // A falsy answer leaves the session untouched: signOutOwner runs strictly after the dialog has
    // settled with a yes.
    const yes = await confirmDialog(dialogs, 'Sign out', 'You will need the owner email and password to sign back in.', 'Sign out');
    // The gate sees the session end and replaces the console with the sign-in screen.
    if (yes) await signOutOwner();
  }

  return (
    <ScreenTitle title="More">
      <GlassButton label="Sign out" danger expand onPressed={() => void _signOut()} />
      <Box sx={{ mt: 2, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 12, color: palette.mutedInk }}>Velmora · owner console v1</Typography>
      </Box>
    </ScreenTitle>
  );
}
