// The three looks of the console's buttons, shared by the Material button and the
// plain one the first screen draws before the Material library has arrived.
import { accentTint, buttonBorder, dangerBorder, dangerTint, ink, quietGlassFill, rose } from './palette';

export type GlassButtonVariant = 'danger' | 'primary' | 'plain';

export function buttonVariant(primary: boolean, danger: boolean): GlassButtonVariant {
  if (danger) return 'danger';
  return primary ? 'primary' : 'plain';
}

export const buttonLooks: Record<GlassButtonVariant, { fill: string; border: string; caption: string }> = {
  danger: { fill: dangerTint, border: dangerBorder, caption: rose },
  primary: { fill: accentTint, border: buttonBorder, caption: ink },
  plain: { fill: quietGlassFill, border: buttonBorder, caption: ink },
};

/** What the button draws and does, whichever of the two draws it. */
export interface ButtonLookProps {
  label: string;
  onPressed?: () => void;
  primary?: boolean;
  /** Rose look; wins over `primary`. */
  danger?: boolean;
  expand?: boolean;
  /** Spinner instead of the caption; taps are ignored. */
  busy?: boolean;
}
