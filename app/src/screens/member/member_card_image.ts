// The member card as a picture: the gym's name, the member's name and code, the
// last valid day and a QR code whose raw value is exactly the member code, the
// text the scan screen checks in. Drawn on a canvas the size of a bank card
// (85.6 × 54 mm at 300 dpi) and saved as PNG.
//
// The QR library is loaded on the first card only; the console's first visit does
// not pay for it.
import type { QRCode } from 'qrcode';
import { lazyModule } from '../../core/lazy_module';
import { fontFamily } from '../../core/theme/fonts';
import { fmtDate } from '../../core/format';
import { accent, argb, ink, mutedInk, paletteArgb } from '../../core/theme/palette';

export interface MemberCardData {
  gymName: string;
  fullName: string;
  memberCode: string;
  /** The membership's last valid day (YYYY-MM-DD), or null when the member has none. */
  endDate: string | null;
}

/** The card in pixels: 85.6 × 54 mm at 300 dots per inch. */
export const CARD_WIDTH = 1011;
export const CARD_HEIGHT = 638;
/** Light modules around the code, as the QR standard asks for. */
export const QUIET_ZONE = 4;

// A failed load (offline, say) is tried again on the next card.
const qrLibrary = lazyModule(() => import('qrcode'));

/** The QR symbol of the member code, error correction M. */
export async function memberQr(memberCode: string): Promise<QRCode> {
  if (!memberCode) throw new Error('the member has no code to put on a card');
  const lib = await qrLibrary.load();
  const create = lib.create ?? (lib as unknown as { default: typeof lib }).default.create;
  return create(memberCode, { errorCorrectionLevel: 'M' });
}

export function validToText(endDate: string | null): string {
  return endDate ? fmtDate(endDate) : 'No plan';
}

/** The largest font size at most `size` at which `text` fits `width`, then cut with an ellipsis if even `min` does not fit. */
export function fitText(ctx: CanvasRenderingContext2D, text: string, weight: number, size: number, min: number, width: number): { text: string; font: string } {
  const font = (s: number) => `${weight} ${s}px ${fontFamily}`;
  for (let s = size; s >= min; s -= 2) {
    ctx.font = font(s);
    if (ctx.measureText(text).width <= width) return { text, font: font(s) };
  }
  ctx.font = font(min);
  let cut = text;
  while (cut.length > 1 && ctx.measureText(`${cut}…`).width > width) cut = cut.slice(0, -1);
  return { text: `${cut.trimEnd()}…`, font: font(min) };
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** Draws the card on a context of CARD_WIDTH × CARD_HEIGHT pixels. */
export function drawMemberCard(ctx: CanvasRenderingContext2D, card: MemberCardData, qr: QRCode): void {
  const W = CARD_WIDTH;
  const H = CARD_HEIGHT;
  ctx.clearRect(0, 0, W, H);

  // The console's backdrop: dark base, diagonal shade and the lilac glow at the top left.
  roundedRect(ctx, 0, 0, W, H, 40);
  ctx.save();
  ctx.clip();
  ctx.fillStyle = argb(paletteArgb.backdropBase);
  ctx.fillRect(0, 0, W, H);
  const diagonal = ctx.createLinearGradient(0, 0, W, H);
  diagonal.addColorStop(0, argb(0xff121017));
  diagonal.addColorStop(0.45, argb(0xff0b0a0f));
  diagonal.addColorStop(1, argb(0xff14121a));
  ctx.fillStyle = diagonal;
  ctx.fillRect(0, 0, W, H);
  const glow = ctx.createRadialGradient(W * 0.125, 0, 0, W * 0.125, 0, H * 1.2);
  glow.addColorStop(0, argb(0x29b9a3c8));
  glow.addColorStop(0.62, 'rgba(0, 0, 0, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, W, H);
  ctx.restore();
  roundedRect(ctx, 1.5, 1.5, W - 3, H - 3, 39);
  ctx.lineWidth = 3;
  ctx.strokeStyle = argb(paletteArgb.glassBorder);
  ctx.stroke();

  // The code: dark modules on white, whole pixels per module, quiet zone included in the white.
  const modules = qr.modules.size;
  const span = modules + 2 * QUIET_ZONE;
  const box = 440;
  const unit = Math.floor(box / span);
  const side = unit * span;
  const qx = W - 64 - side;
  const qy = Math.round((H - side) / 2);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(qx, qy, side, side);
  ctx.fillStyle = '#000000';
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (qr.modules.get(row, col)) ctx.fillRect(qx + (col + QUIET_ZONE) * unit, qy + (row + QUIET_ZONE) * unit, unit, unit);
    }
  }

  // The words, in the column left of the code.
  const left = 64;
  const width = qx - left - 40;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  const write = ({ text, font }: { text: string; font: string }, color: string, y: number) => {
    ctx.font = font;
    ctx.fillStyle = color;
    ctx.fillText(text, left, y);
  };
  const fixed = (weight: number, size: number, text: string) => ({ text, font: `${weight} ${size}px ${fontFamily}` });
  write(fitText(ctx, card.gymName || 'Velmora', 600, 38, 24, width), accent, 110);
  write(fixed(600, 22, 'MEMBER CARD'), mutedInk, 150);

  write(fitText(ctx, card.fullName, 600, 56, 30, width), ink, 300);
  write(fitText(ctx, card.memberCode, 500, 40, 24, width), mutedInk, 356);

  write(fixed(400, 26, 'Valid to'), mutedInk, 470);
  write(fixed(600, 38, validToText(card.endDate)), ink, 520);

  write(fixed(400, 20, 'Velmora'), mutedInk, H - 48);
}

/** Waits for the faces the card (or a receipt) writes in, so the first one is not drawn in a fallback font. */
export async function fontsReady(doc: Document): Promise<void> {
  if (!doc.fonts?.load) return;
  try {
    await Promise.all([doc.fonts.load(`600 56px ${fontFamily}`), doc.fonts.load(`400 26px ${fontFamily}`), doc.fonts.load(`500 40px ${fontFamily}`)]);
  } catch {
    // A face that cannot load leaves the fallback font; the card is still readable.
  }
}

/** The card as a PNG file. */
export async function memberCardPng(card: MemberCardData, doc: Document = document): Promise<Blob> {
  const [qr] = await Promise.all([memberQr(card.memberCode), fontsReady(doc)]);
  const canvas = doc.createElement('canvas');
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('this browser cannot draw the card');
  drawMemberCard(ctx, card, qr);
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the card could not be made into a PNG'))), 'image/png');
  });
}
