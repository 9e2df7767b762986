// GlassCard's look (without a tap) drawn without the Material library, for the
// session gate's pages.
import type { CSSProperties, ReactNode } from 'react';
import { insetsCss, type Insets } from '../theme/types';

export interface PlainCardProps {
  children?: ReactNode;
  padding: Insets;
  /** Outer layout only (margins, flex sizing). */
  style?: CSSProperties;
}

export function PlainCard({ children, padding, style }: PlainCardProps) {
  return (
    <div className="vl-card" style={{ padding: insetsCss(padding), ...style }}>
      {children}
    </div>
  );
}
