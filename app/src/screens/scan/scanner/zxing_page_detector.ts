// The zxing-wasm port read on the page itself, for browsers that cannot hand camera
// frames to a worker. Its wasm is our build's copy: the package would otherwise
// fetch it from a public CDN.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeDetector } from './code_detector';

let ready: Promise<unknown> | null = null;

/** The wasm address the port is given instead of its CDN default. */
export function locateWasm(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path;
}

export async function createPageDetector(): Promise<CodeDetector> {
  // Fetched and compiled up front, so that a missing wasm is reported when the
  // camera starts rather than swallowed frame by frame as a detection error.
  ready ??= prepareZXingModule({ overrides: { locateFile: locateWasm }, fireImmediately: true });
  try {
    await ready;
  } catch (error) {
    ready = null;
    throw error;
  }
  // Without a format list the port reads every format it knows.
  return new BarcodeDetector() as unknown as CodeDetector;
}

