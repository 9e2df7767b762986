import type { CSSProperties } from 'react';

/** Inner spacing: a number of pixels on all sides, or any CSS padding text. */
export type Insets = number | string;

export function insetsCss(padding: Insets): CSSProperties['padding'] {
  return typeof padding === 'number' ? `${padding}px` : padding;
}
