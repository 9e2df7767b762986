// Finds codes in camera frames with the browser's own BarcodeDetector where it
// exists, otherwise with the zxing-wasm port of the same API. The port and its
// wasm are fetched only here, on first use, from our own server.

import type { CodeDetector } from './code_detector';

export type { CodeDetector, DetectedCode } from './code_detector';

interface NativeBarcodeDetectorClass {
  new (options?: { formats?: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

function nativeDetectorClass(): NativeBarcodeDetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === 'function' ? (candidate as NativeBarcodeDetectorClass) : null;
}

/** A detector for every format the browser (or the port) can read. */
export async function createDetector(): Promise<CodeDetector> {
  const Native = nativeDetectorClass();
  if (Native) {
    try {
      const formats = await Native.getSupportedFormats();
      // Some browsers expose the class but can read nothing (no platform support).
      if (formats.length > 0) return new Native({ formats });
    } catch {
      // Fall through to the port.
    }
  }
  const { createZxingDetector } = await import('./zxing_detector');
  return createZxingDetector();
}
