// Pictures for Chromium's fake camera: a member's QR code drawn as a camera frame,
// written as a Y4M video (raw 4:2:0 frames) for --use-file-for-fake-video-capture.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;

const WHITE = 235; // video-range luma
const BLACK = 16;
const GREY = 96; // the room around the card

/**
 * The luma plane of one frame: a grey room with a white card in the middle holding
 * the QR code of `text` (4 modules of quiet zone), about 300 pixels across.
 */
export function qrFrame(text: string | null, width = FRAME_WIDTH, height = FRAME_HEIGHT): Buffer {
  const luma = Buffer.alloc(width * height, GREY);
  if (text === null) return luma;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const span = modules.size + 8;
  const scale = Math.max(1, Math.floor(Math.min(width, height, 320) / span));
  const side = span * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
      luma[(top + y) * width + left + x] = dark ? BLACK : WHITE;
    }
  }
  return luma;
}

/** Writes the frames (luma planes) as a Y4M video; chroma is neutral, so the picture is grey. */
export function writeY4m(path: string, frames: Buffer[], fps = 15, width = FRAME_WIDTH, height = FRAME_HEIGHT): void {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const frame of frames) {
    if (frame.length !== width * height) throw new Error(`a frame of ${frame.length} bytes is not ${width}x${height}`);
    parts.push(Buffer.from('FRAME\n'), frame, chroma);
  }
  writeFileSync(path, Buffer.concat(parts));
}

/** The luma plane as RGBA pixels, for drawing a frame onto a canvas in the page. */
export function lumaToRgba(luma: Buffer): number[] {
  const rgba = new Array<number>(luma.length * 4);
  for (let i = 0; i < luma.length; i += 1) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = luma[i];
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}
