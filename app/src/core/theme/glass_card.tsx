import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { argb, glassBorder, glassFill } from './palette';
import { insetsCss, type Insets } from './types';

export interface GlassCardProps {
  children?: ReactNode;
  padding: Insets;
  /** Fill colour: a CSS colour or a 0xAARRGGBB number; Glass fill when absent. */
  color?: string | number;
  /** Makes the card tappable, with a ripple clipped to its corners. */
  onTap?: () => void;
  /** Outer layout only (margins, flex sizing); the look is the card's own. */
  sx?: SxProps<Theme>;
}

export function GlassCard({ children, padding, color, onTap, sx }: GlassCardProps) {
  const look = {
    display: 'block',
    boxSizing: 'border-box',
    borderRadius: '18px',
    border: `1px solid ${glassBorder}`,
    backgroundColor: color === undefined ? glassFill : typeof color === 'number' ? argb(color) : color,
    padding: insetsCss(padding),
    minWidth: 0,
  } as const;
  const outer = sx === undefined ? [] : Array.isArray(sx) ? sx : [sx];
  if (!onTap) {
    return <Box sx={[look, ...outer]}>{children}</Box>;
  }
  return (
    <ButtonBase
      component="div"
      onClick={() => onTap()}
      sx={[
        look,
        {
          width: '100%',
          overflow: 'hidden',
          textAlign: 'start',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          color: 'inherit',
          font: 'inherit',
          cursor: 'pointer',
        },
        ...outer,
      ]}
    >
      {children}
    </ButtonBase>
  );
}
