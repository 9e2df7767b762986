/*
 * Renders a section heading as an h2 and upper-cases the text in script, so the capitals are in
 * the page's text itself.
 */
import Box from '@mui/material/Box';
import { mutedInk } from './palette';
import { rem } from './units';

export interface SectionTitleProps {
  text: string;
}

export function SectionTitle({ text }: SectionTitleProps) {
  return (
    <Box
      component="h2"
      sx={{
        m: 0,
        padding: '4px 2px 0 2px',
        color: mutedInk,
        fontSize: rem(11),
        fontWeight: 600,
        letterSpacing: '0.9px',
        lineHeight: 1.3,
      }}
    >
      {text.toUpperCase()}
    </Box>
  );
}
