// Frame of a tab whose content is not built yet: its title and nothing made up.
import type { ReactElement, ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { palette } from '../core/theme';

export function ScreenTitle({ title, children }: { title: string; children?: ReactNode }): ReactElement {
  return (
    <Box sx={{ px: 2, pt: 1, pb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, color: palette.ink, mb: 2 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
