// Drawn with the page's own elements, not the Material library, so that the
// sign-in screen can stand on it before that library has arrived.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { argb, backdropBase } from './palette';

export interface WallpaperProps {
  children?: ReactNode;
  /** Outer layout only (height, position). */
  style?: CSSProperties;
}

interface Size {
  width: number;
  height: number;
}

/** The window's size; null where there is no window (drawn ahead, at build time). */
function initialSize(): Size | null {
  if (typeof window === 'undefined') return null;
  if (window.innerWidth > 0 && window.innerHeight > 0) return { width: window.innerWidth, height: window.innerHeight };
  return { width: 360, height: 640 };
}

function fixed(n: number): string {
  return `${Math.round(n * 100) / 100}px`;
}

interface Geometry {
  /** A length that is `k` times the shorter side. */
  shorter(k: number): string;
  /** The point at alignment (ax, ay), −1..1 across each axis. */
  at(ax: number, ay: number): string;
  /** The angle of the top-left → bottom-right diagonal. */
  diagonal: string;
}

function layers({ shorter, at, diagonal }: Geometry): string {
  const glow = `radial-gradient(circle ${shorter(1.2)} at ${at(-0.75, -1.0)}, ${argb(0x29b9a3c8)} 0%, ${argb(0x00b9a3c8)} 62%)`;
  const shade = `radial-gradient(circle ${shorter(1.1)} at ${at(0.95, 1.15)}, ${argb(0x8c3c344a)} 0%, ${argb(0x003c344a)} 68%)`;
  // An explicit angle along the top-left → bottom-right diagonal puts 0 and 1 exactly on those
  // corners (the "to bottom right" keyword would tilt the line on non-square boxes).
  const sweep = `linear-gradient(${diagonal}, ${argb(0xff121017)} 0%, ${argb(0xff0b0a0f)} 45%, ${argb(0xff14121a)} 100%)`;
  return `${shade}, ${glow}, ${sweep}`;
}

/**
 * The backdrop layers for a box of the given size, front layer first as CSS lists them.
 * Centres are alignments (−1..1 across each axis); radii are fractions of the shorter side.
 */
export function wallpaperBackground({ width, height }: Size): string {
  const w = Math.max(width, 1);
  const h = Math.max(height, 1);
  const side = Math.min(w, h);
  const angle = (Math.atan2(w, -h) * 180) / Math.PI;
  return layers({
    shorter: (k) => fixed(k * side),
    at: (ax, ay) => `${fixed(((ax + 1) / 2) * w)} ${fixed(((ay + 1) / 2) * h)}`,
    diagonal: `${Math.round(angle * 100) / 100}deg`,
  });
}

/** CSS variables naming the box's width and height, for `wallpaperBackgroundInCss`. */
export const WALLPAPER_WIDTH_VAR = '--vl-wallpaper-width';
export const WALLPAPER_HEIGHT_VAR = '--vl-wallpaper-height';

/**
 * The same layers with the box's size left to CSS, for the page drawn before any
 * script can measure it (the HTML's own sign-in form): an ancestor names the
 * width and height in the two variables (lengths of the viewport, say), which
 * leaves the page's layout free of size containment.
 */
export function wallpaperBackgroundInCss(): string {
  const w = `var(${WALLPAPER_WIDTH_VAR}, 100vw)`;
  const h = `var(${WALLPAPER_HEIGHT_VAR}, 100vh)`;
  const percent = (n: number) => `${Math.round(n * 10000) / 100}%`;
  return layers({
    shorter: (k) => `calc(${k} * min(${w}, ${h}))`,
    at: (ax, ay) => `${percent((ax + 1) / 2)} ${percent((ay + 1) / 2)}`,
    diagonal: `atan2(${w}, calc(-1 * ${h}))`,
  });
}

/** The page backdrop; the child fills the whole box over it. */
export function Wallpaper({ children, style }: WallpaperProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<Size | null>(initialSize);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = () => {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) {
        setSize((old) => (old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
      }
    };
    if (typeof ResizeObserver === 'undefined') {
      measure();
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    // The observer reports the first size itself, after the frame's layout and
    // before its paint: measuring here would lay the page out once more, mid-commit.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={ref}
      data-role="wallpaper"
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: backdropBase,
        backgroundImage: size ? wallpaperBackground(size) : wallpaperBackgroundInCss(),
        backgroundRepeat: 'no-repeat',
        ...style,
      }}
    >
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}
