// The receipt as a picture: black on white, the width of an 80 mm thermal roll
// (the height follows what it says), so the same PNG is shared on WhatsApp, saved
// and printed. A reversed receipt is struck across with "REVERSED", a rejected
// one with "REJECTED", so a copy kept by the member cannot pass for money paid.
import { fontFamily } from '../../core/theme/fonts';
import { fitText, fontsReady } from './member_card_image';
import { receiptLines, type ReceiptData } from './receipt_text';

/** Pixels across: 80 mm at 254 dots per inch. */
export const RECEIPT_WIDTH = 800;
const MARGIN = 44;
const INK = '#111111';
const MUTED = '#555555';

/** `text` broken into lines no wider than `width` at the context's current font. */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && ctx.measureText(next).width > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines.length ? lines : [''];
}

interface Drawn {
  height: number;
}

/** Lays the receipt out; draws it when `draw` is true, otherwise only measures it. */
function layout(ctx: CanvasRenderingContext2D, r: ReceiptData, draw: boolean): Drawn {
  const W = RECEIPT_WIDTH;
  const inner = W - 2 * MARGIN;
  let y = MARGIN;
  const text = (value: string, font: string, color: string, x: number, align: CanvasTextAlign = 'left') => {
    if (!draw) return;
    ctx.font = font;
    ctx.fillStyle = color;
    ctx.textAlign = align;
    ctx.fillText(value, x, y);
  };
  ctx.textBaseline = 'alphabetic';

  const gym = fitText(ctx, r.gymName, 700, 44, 26, inner);
  y += 44;
  text(gym.text, gym.font, INK, W / 2, 'center');
  if (r.gymPhone) {
    y += 36;
    text(r.gymPhone, `400 26px ${fontFamily}`, MUTED, W / 2, 'center');
  }
  y += 56;
  text('PAYMENT RECEIPT', `700 26px ${fontFamily}`, INK, W / 2, 'center');
  y += 26;
  if (draw) {
    ctx.fillStyle = INK;
    ctx.fillRect(MARGIN, y, inner, 3);
  }
  y += 20;

  const labelFont = `400 24px ${fontFamily}`;
  const valueFont = `600 28px ${fontFamily}`;
  for (const [label, value] of receiptLines(r)) {
    const big = label === 'Amount';
    y += 40;
    text(label, labelFont, MUTED, MARGIN);
    const font = big ? `700 52px ${fontFamily}` : label === 'In words' ? `400 26px ${fontFamily}` : valueFont;
    ctx.font = font;
    const lines = wrap(ctx, value, inner);
    const step = big ? 60 : 36;
    for (const line of lines) {
      y += step;
      text(line, font, INK, MARGIN);
    }
    y += 8;
  }

  y += 28;
  if (draw) {
    ctx.fillStyle = INK;
    ctx.fillRect(MARGIN, y, inner, 2);
  }
  y += 44;
  text('Thank you. Keep this receipt for your records.', `400 22px ${fontFamily}`, MUTED, W / 2, 'center');
  y += MARGIN;
  return { height: Math.ceil(y) };
}

/** "REVERSED" or "REJECTED" across the receipt, large and slanted. */
function strike(ctx: CanvasRenderingContext2D, word: string, height: number): void {
  ctx.save();
  ctx.translate(RECEIPT_WIDTH / 2, height / 2);
  ctx.rotate(-Math.atan2(height, RECEIPT_WIDTH) * 0.6);
  ctx.font = `800 120px ${fontFamily}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineWidth = 6;
  ctx.strokeStyle = 'rgba(180, 0, 0, 0.75)';
  ctx.fillStyle = 'rgba(180, 0, 0, 0.18)';
  ctx.fillText(word, 0, 0);
  ctx.strokeText(word, 0, 0);
  ctx.restore();
}

/** Draws the receipt on a canvas of RECEIPT_WIDTH × receiptHeight() pixels. */
export function drawReceipt(ctx: CanvasRenderingContext2D, r: ReceiptData, height: number): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, RECEIPT_WIDTH, height);
  layout(ctx, r, true);
  if (r.state === 'reversed') strike(ctx, 'REVERSED', height);
  if (r.state === 'rejected') strike(ctx, 'REJECTED', height);
}

/** The receipt as a PNG file, and its size in pixels. */
export async function receiptPng(r: ReceiptData, doc: Document = document): Promise<{ png: Blob; width: number; height: number }> {
  await fontsReady(doc);
  const canvas = doc.createElement('canvas');
  canvas.width = RECEIPT_WIDTH;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('this browser cannot draw the receipt');
  const { height } = layout(ctx, r, false);
  canvas.height = height;
  // Resizing the canvas reset its state; the fonts are set again as it draws.
  drawReceipt(ctx, r, height);
  const png = await new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the receipt could not be made into a PNG'))), 'image/png');
  });
  return { png, width: RECEIPT_WIDTH, height };
}

/** The page a receipt prints on: 80 mm wide, as long as the receipt, no margins (a thermal roll, or cut from A6). */
export function receiptPrintCss(width: number, height: number): string {
  const mm = Math.ceil((80 * height) / width);
  return `
@page { size: 80mm ${mm}mm; margin: 0; }
html, body { margin: 0; padding: 0; background: #ffffff; }
img.card { display: block; width: 80mm; height: ${mm}mm; }
`;
}
