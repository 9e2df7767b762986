// GlassButton's look and behaviour without the Material library, for the pages
// that show before it has arrived (the session gate's, the wait for a part of
// the console). The console's own screens use GlassButton.
import type { CSSProperties } from 'react';
import { buttonLooks, buttonVariant, type ButtonLookProps } from '../theme/button_looks';
import { ink } from '../theme/palette';
import { PlainSpinner } from './plain_spinner';
import { PlainTap } from './plain_tap';

export interface PlainButtonProps extends ButtonLookProps {
  /** Outer layout only (margins, flex sizing). */
  style?: CSSProperties;
}

// A 16-pixel spinner with a 2-pixel stroke.
const SPINNER_SIZE = 16;

export function PlainButton({ label, onPressed, primary = false, danger = false, expand = false, busy = false, style }: PlainButtonProps) {
  const variant = buttonVariant(primary, danger);
  const look = buttonLooks[variant];
  const active = !busy && onPressed !== undefined;
  return (
    <PlainTap
      className="vl-button"
      // Inactive buttons look exactly like active ones; only the taps stop.
      disabled={!active}
      onTap={onPressed}
      ariaBusy={busy}
      ariaLabel={busy ? label : undefined}
      data={{ 'data-variant': variant, 'data-expand': expand ? '' : undefined }}
      style={{ borderColor: look.border, backgroundColor: look.fill, color: look.caption, ...style }}
    >
      {busy ? <PlainSpinner size={SPINNER_SIZE} thickness={(2 * 44) / SPINNER_SIZE} color={ink} /> : label}
    </PlainTap>
  );
}
