/*
 * Draws the top of a member's page: a back button that hands control to the caller through
 * onClose, and the member's id under a fixed heading. It keeps no state and loads nothing, so what
 * it shows depends on its props alone.
 */
import type { ReactElement } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import { palette } from '../core/theme';

export interface MemberProfileScreenProps {
  memberId: string;
  /** Pops this page. */
  onClose: () => void;
}

export function MemberProfileScreen({ memberId, onClose }: MemberProfileScreenProps): ReactElement {
  // Scrolls within its own full height. Each padding adds the device's safe-area inset to a fixed
  // margin, falling back to 0px, so the back button stays clear of a notch.
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        pt: 'calc(8px + env(safe-area-inset-top, 0px))',
        pl: 'calc(8px + env(safe-area-inset-left, 0px))',
        pr: 'calc(16px + env(safe-area-inset-right, 0px))',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label="Back" onClick={onClose} sx={{ color: palette.ink }}>
          <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </IconButton>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: palette.ink }}>
            Member
          </Typography>
          <Typography data-testid="member-id" sx={{ fontSize: 12, color: palette.mutedInk, overflowWrap: 'anywhere' }}>
            {memberId}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
