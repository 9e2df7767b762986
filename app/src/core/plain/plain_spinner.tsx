// The circular progress spinner, drawn without the Material library, in the
// same proportions as the Material one the console's screens use.
import type { ReactElement } from 'react';

const VIEW = 44;

export interface PlainSpinnerProps {
  /** Width and height in pixels. */
  size?: number;
  /** Stroke width in units of the 44-unit view box, as the Material spinner takes it. */
  thickness?: number;
  color: string;
  /** What assistive technology reads out for it. */
  label?: string;
}

export function PlainSpinner({ size = 40, thickness = 3.6, color, label }: PlainSpinnerProps): ReactElement {
  return (
    <span
      className="vl-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, color }}
    >
      <svg viewBox={`${VIEW / 2} ${VIEW / 2} ${VIEW} ${VIEW}`} width={size} height={size}>
        <circle cx={VIEW} cy={VIEW} r={(VIEW - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
