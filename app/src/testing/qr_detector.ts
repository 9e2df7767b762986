// The scan screen's detector (barcode-detector over zxing-wasm) in Node, for tests
// that read the codes the console draws. The wasm file comes from node_modules,
// never from the network, and the one DOM type the detector builds its answer
// with is stood in for.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { BarcodeDetector, prepareZXingModule, type DetectedBarcode } from 'barcode-detector/ponyfill';

let prepared = false;

function prepare(): void {
  if (prepared) return;
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } as never,
    fireImmediately: true,
  });
  const g = globalThis as { DOMRectReadOnly?: unknown };
  g.DOMRectReadOnly ??= class {
    constructor(
      readonly x = 0,
      readonly y = 0,
      readonly width = 0,
      readonly height = 0,
    ) {}
  };
  prepared = true;
}

/** The QR codes found in an image file (PNG, JPEG). */
export async function detectQrCodes(image: Uint8Array, type = 'image/png'): Promise<DetectedBarcode[]> {
  prepare();
  return new BarcodeDetector({ formats: ['qr_code'] }).detect(new Blob([new Uint8Array(image)], { type }));
}
