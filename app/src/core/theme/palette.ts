// Colours are written as 32-bit ARGB (alpha first), as the design table gives them, and turned
// into CSS rgba() once here so that no screen has to reorder the channels by hand.

/** CSS rgba() of a 0xAARRGGBB value. */
export function argb(value: number): string {
  const v = value >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${formatAlpha(a / 255)})`;
}

/** CSS rgba() of a 0xAARRGGBB value with its alpha replaced by `opacity` (0..1). */
export function withOpacity(value: number, opacity: number): string {
  const clamped = Math.min(1, Math.max(0, opacity));
  return argb((((Math.round(clamped * 255) & 0xff) << 24) | (value & 0xffffff)) >>> 0);
}

function formatAlpha(alpha: number): string {
  // Four decimals keep 8-bit alpha exact enough while staying readable in the DOM.
  return String(Math.round(alpha * 10000) / 10000);
}

/** The palette as ARGB numbers, for screens that need a role at another opacity. */
export const paletteArgb = {
  ink: 0xffeeeaf0,
  mutedInk: 0xffb7b0be,
  accent: 0xffb7a2c5,
  rose: 0xffd98a91,
  green: 0xff83b69a,
  amber: 0xffe6c98f,
  surface: 0xff17151c,
  raisedSurface: 0xff24212a,
  backdropBase: 0xff0b0a0f,
  glassFill: 0x1af0ecf4,
  quietGlassFill: 0x14f0ecf4,
  glassBorder: 0x1fe8e1ee,
  buttonBorder: 0x24e8e1ee,
  accentTint: 0x1fb9a3c8,
  selectedTint: 0x26b9a3c8,
  dangerTint: 0x1ad98a91,
  dangerBorder: 0x80d98a91,
} as const;

export type PaletteRole = keyof typeof paletteArgb;

export const ink = argb(paletteArgb.ink);
export const mutedInk = argb(paletteArgb.mutedInk);
export const accent = argb(paletteArgb.accent);
export const rose = argb(paletteArgb.rose);
export const green = argb(paletteArgb.green);
export const amber = argb(paletteArgb.amber);
export const surface = argb(paletteArgb.surface);
export const raisedSurface = argb(paletteArgb.raisedSurface);
export const backdropBase = argb(paletteArgb.backdropBase);
export const glassFill = argb(paletteArgb.glassFill);
export const quietGlassFill = argb(paletteArgb.quietGlassFill);
export const glassBorder = argb(paletteArgb.glassBorder);
export const buttonBorder = argb(paletteArgb.buttonBorder);
export const accentTint = argb(paletteArgb.accentTint);
export const selectedTint = argb(paletteArgb.selectedTint);
export const dangerTint = argb(paletteArgb.dangerTint);
export const dangerBorder = argb(paletteArgb.dangerBorder);

/** All palette roles as CSS colours. */
export const palette: Record<PaletteRole, string> = {
  ink,
  mutedInk,
  accent,
  rose,
  green,
  amber,
  surface,
  raisedSurface,
  backdropBase,
  glassFill,
  quietGlassFill,
  glassBorder,
  buttonBorder,
  accentTint,
  selectedTint,
  dangerTint,
  dangerBorder,
};

/** Placeholder text inside inputs (muted ink at 0xCC alpha). */
export const hintInk = argb(0xccb7b0be);
