// Draws the console's app icons (the "VL" monogram on the dark glass backdrop)
// and writes them to app/public/icons. Run: npx tsx app/scripts/make_icons.ts
// The output is committed; nothing is downloaded.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from this script's own location, so the icons land in the same folder whatever
 * directory the command is run from.
 */
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

type RGB = [number, number, number];
/**
 * Reads fixed character positions, so it needs a leading # and six digits: '#17151c' gives [23,
 * 21, 28].
 */
const hex = (h: string): RGB => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const BASE = hex('#17151c');
const GLOW = hex('#b7a2c5');
const SHADE = hex('#3c344a');
const INK = hex('#eeeaf0');
const ACCENT = hex('#b7a2c5');

// Monogram strokes in a 1×1 square (x right, y down).
const STROKES: [number, number, number, number][] = [
  [0.235, 0.315, 0.355, 0.685],
  [0.355, 0.685, 0.475, 0.315],
  [0.585, 0.315, 0.585, 0.685],
  [0.585, 0.685, 0.775, 0.685],
];
/**
 * Stroke width and corner radius are fractions of the icon's side, like the stroke coordinates, so
 * one set of numbers serves every size.
 */
const STROKE = 0.072;
const CORNER = 0.225;

/**
 * Projects the point onto the segment and clamps t to 0..1, so beyond an end the distance is taken
 * to the endpoint; that gives round caps, as stroke-linecap does in the SVG. A zero-length segment
 * would divide by zero.
 */
function segDist(px: number, py: number, [x1, y1, x2, y2]: [number, number, number, number]): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

/**
 * Clamps the point into the square inset by r and measures how far it moved. With r 0.225, (0.05,
 * 0.05) moves to (0.225, 0.225), about 0.247 away, so it lies outside.
 */
function insideRounded(x: number, y: number, r: number): boolean {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** Colour and coverage of one sample point. */
function sample(x: number, y: number, maskable: boolean): [RGB, number] {
  if (!maskable && !insideRounded(x, y, CORNER)) return [BASE, 0];
  // The centres, radii and strengths repeat the two gradients in svg(); change them together or
  // the PNG and SVG icons drift apart.
  const glow = Math.max(0, 1 - Math.hypot(x - 0.12, y) / 0.85) * 0.28;
  const shade = Math.max(0, 1 - Math.hypot(x - 0.98, y - 1.05) / 0.8) * 0.55;
  let c = mix(mix(BASE, GLOW, glow), SHADE, shade);
  // Maskable icons keep their content inside the central safe zone.
  const s = maskable ? 0.78 : 1;
  // Dividing by s shrinks the monogram about the centre, stroke width included: at 0.78 a stroke
  // at 0.235 appears at about 0.293.
  const gx = (x - 0.5) / s + 0.5;
  const gy = (y - 0.5) / s + 0.5;
  const d = Math.min(...STROKES.map((st) => segDist(gx, gy, st)));
  // 0.53 falls in the gap between the V, which ends near 0.511, and the L, which starts near
  // 0.549, so only the L is tinted.
  if (d <= STROKE / 2) c = gx > 0.53 ? mix(INK, ACCENT, 0.25) : INK;
  return [c, 1];
}

function render(size: number, maskable: boolean): Buffer {
  const n = 4;
  // Each row is one filter byte followed by four bytes per pixel: 769 bytes at size 192.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py += 1) {
    raw[py * (size * 4 + 1)] = 0;
    for (let px = 0; px < size; px += 1) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy += 1) {
        for (let sx = 0; sx < n; sx += 1) {
          // Takes the centres of a 4×4 grid inside the pixel, which smooths the edges.
          const [c, cov] = sample((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, maskable);
          r += c[0] * cov; g += c[1] * cov; b += c[2] * cov; a += cov;
        }
      }
      const o = py * (size * 4 + 1) + 1 + px * 4;
      // PNG wants colour not multiplied by alpha, so the sum is divided by the coverage: with 4 of
      // 16 samples inside, alpha is 64 and the colour stays undimmed. A pixel with no coverage
      // would otherwise divide by zero.
      const k = a > 0 ? 1 / a : 0;
      raw[o] = Math.round(r * k);
      raw[o + 1] = Math.round(g * k);
      raw[o + 2] = Math.round(b * k);
      raw[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return png(size, size, raw);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, i) => {
  let c = i;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; >>> 0 makes it unsigned, since writeUInt32BE throws
  // on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(width: number, height: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function svg(): string {
  const u = (v: number) => (v * 512).toFixed(1);
  const lines = STROKES.map(([x1, y1, x2, y2]) => `<line x1="${u(x1)}" y1="${u(y1)}" x2="${u(x2)}" y2="${u(y2)}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<defs><radialGradient id="g" cx="0.12" cy="0" r="0.85"><stop offset="0" stop-color="#b7a2c5" stop-opacity="0.28"/><stop offset="1" stop-color="#b7a2c5" stop-opacity="0"/></radialGradient>
<radialGradient id="s" cx="0.98" cy="1.05" r="0.8"><stop offset="0" stop-color="#3c344a" stop-opacity="0.55"/><stop offset="1" stop-color="#3c344a" stop-opacity="0"/></radialGradient></defs>
<rect width="512" height="512" rx="${u(CORNER)}" fill="#17151c"/><rect width="512" height="512" rx="${u(CORNER)}" fill="url(#g)"/><rect width="512" height="512" rx="${u(CORNER)}" fill="url(#s)"/>
<g stroke="#eeeaf0" stroke-width="${u(STROKE)}" stroke-linecap="round" fill="none">${lines}</g>
</svg>
`;
}

mkdirSync(outDir, { recursive: true });
writeFileSync(path.join(outDir, 'icon.svg'), svg());
writeFileSync(path.join(outDir, 'icon-192.png'), render(192, false));
writeFileSync(path.join(outDir, 'icon-512.png'), render(512, false));
writeFileSync(path.join(outDir, 'icon-maskable-512.png'), render(512, true));
// Drawn as maskable so the square is opaque to its corners; iOS rounds them itself.
writeFileSync(path.join(outDir, 'apple-touch-icon.png'), render(180, true));
console.log(`Icons written to ${outDir}`);
