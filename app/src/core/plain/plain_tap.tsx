// A tappable element with the touch ripple, drawn without the Material library:
// the base of the plain button and chips of the first screen.
import { useCallback, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';

export interface PlainTapProps {
  children?: ReactNode;
  onTap?: () => void;
  /** Taps are ignored and the element reports itself disabled; the look stays the same. */
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
  role?: string;
  ariaSelected?: boolean;
  ariaLabel?: string;
  ariaBusy?: boolean;
  data?: Record<`data-${string}`, string | undefined>;
}

interface Ripple {
  key: number;
  x: number;
  y: number;
  size: number;
  leaving: boolean;
}

const RIPPLE_FADE_MS = 550;

export function PlainTap({ children, onTap, disabled = false, className, style, role, ariaSelected, ariaLabel, ariaBusy, data }: PlainTapProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const next = useRef(1);

  const press = useCallback((event: PointerEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    // A circle that still covers the farthest corner from the touch.
    const size = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const key = next.current++;
    setRipples((list) => [...list.filter((r) => !r.leaving), { key, x, y, size, leaving: false }]);
  }, []);

  const release = useCallback(() => {
    setRipples((list) => (list.some((r) => !r.leaving) ? list.map((r) => ({ ...r, leaving: true })) : list));
    window.setTimeout(() => setRipples((list) => list.filter((r) => !r.leaving)), RIPPLE_FADE_MS);
  }, []);

  return (
    <button
      type="button"
      className={className ? `vl-tap ${className}` : 'vl-tap'}
      style={style}
      disabled={disabled}
      role={role}
      aria-selected={ariaSelected}
      aria-label={ariaLabel}
      aria-busy={ariaBusy || undefined}
      {...data}
      onClick={disabled ? undefined : () => onTap?.()}
      onPointerDown={press}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
    >
      {children}
      {ripples.map((r) => (
        <span
          key={r.key}
          className="vl-ripple"
          data-leaving={r.leaving ? '' : undefined}
          aria-hidden
          style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }}
        />
      ))}
    </button>
  );
}
