// The "VL" monogram in its rounded badge: the header of the console and of the
// sign-in screen, at their two sizes.
// Plain elements, not the Material library: the sign-in screen draws it first.
import type { ReactElement } from 'react';
import { palette } from './palette';

export interface MonogramBadgeProps {
  /** Width and height in pixels; corners and letters scale with it. */
  size: number;
}

export function MonogramBadge({ size }: MonogramBadgeProps): ReactElement {
  return (
    <div
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        boxSizing: 'border-box',
        borderRadius: `${Math.round(size * 0.3)}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: palette.accentTint,
        border: `1px solid ${palette.glassBorder}`,
        color: palette.ink,
        fontWeight: 700,
        fontSize: Math.round(size * 0.37),
        letterSpacing: 0.3,
      }}
    >
      VL
    </div>
  );
}
