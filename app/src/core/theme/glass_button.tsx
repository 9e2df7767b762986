/*
 * Draws a fixed-height button whose colours come from a look table, picked by the primary and
 * danger flags. One test decides both the disabled state and the click handler, so a busy button,
 * or one without onPressed, takes no taps. While busy, a spinner stands in for the label, which
 * moves to aria-label so that the button keeps its name.
 */
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { buttonLooks, buttonVariant, type ButtonLookProps } from './button_looks';
import { ink } from './palette';
import { rem } from './units';

export { buttonVariant, type GlassButtonVariant } from './button_looks';

export interface GlassButtonProps extends ButtonLookProps {
  /** Outer layout only (margins, flex sizing). */
  sx?: SxProps<Theme>;
}

// A 16-pixel spinner with a 2-pixel stroke: MUI's thickness is in units of its 44-unit viewBox.
const SPINNER_SIZE = 16;
/**
 * 2 of 16 pixels is an eighth of the width, so 2 * 44 / 16 = 5.5 viewBox units.
 */
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;

export function GlassButton({
  label,
  onPressed,
  primary = false,
  danger = false,
  expand = false,
  busy = false,
  sx,
}: GlassButtonProps) {
  const variant = buttonVariant(primary, danger);
  const look = buttonLooks[variant];
  const active = !busy && onPressed !== undefined;
  // Flattened to a list because an sx array may not hold another array. It is spread after the
  // button's own styles, so the caller's value wins where both set a property.
  const outer = sx === undefined ? [] : Array.isArray(sx) ? sx : [sx];
  // onPressed is called without arguments, so the click event does not reach it.
  return (
    <ButtonBase
      // Inactive buttons look exactly like active ones; only the taps stop.
      disabled={!active}
      onClick={active ? () => onPressed() : undefined}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      data-variant={variant}
      sx={[
        {
          display: expand ? 'flex' : 'inline-flex',
          width: expand ? '100%' : 'auto',
          height: '46px',
          boxSizing: 'border-box',
          padding: '0 16px',
          borderRadius: '14px',
          overflow: 'hidden',
          border: `1px solid ${look.border}`,
          backgroundColor: look.fill,
          color: look.caption,
          fontFamily: 'inherit',
          fontSize: rem(14),
          fontWeight: 600,
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
          '&.Mui-disabled': { color: look.caption, cursor: 'default' },
        },
        ...outer,
      ]}
    >
      {busy ? (
        <CircularProgress size={SPINNER_SIZE} thickness={SPINNER_THICKNESS} sx={{ color: ink }} />
      ) : (
        label
      )}
    </ButtonBase>
  );
}
