// Reads codes off the page's main thread: frames arrive as ImageBitmaps and the
// zxing-wasm port finds the codes in them, so a slow phone keeps drawing the
// screen (and the verdict of a check-in) while a frame is being read.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

interface WorkerScope {
  location: { href: string };
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<{ id: number; frame: ImageBitmap }>) => void) | null;
}

const scope = self as unknown as WorkerScope;

// Our build's copy of the wasm, never the package's CDN default.
const locateFile = (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, scope.location.href).href : prefix + path);

const ready = prepareZXingModule({ overrides: { locateFile }, fireImmediately: true });
const detector = ready.then(() => new BarcodeDetector());

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

detector.then(
  () => scope.postMessage({ kind: 'ready' }),
  (error: unknown) => scope.postMessage({ kind: 'failed', message: messageOf(error) }),
);

scope.onmessage = async (event) => {
  const { id, frame } = event.data;
  try {
    const codes = await (await detector).detect(frame);
    scope.postMessage({ kind: 'codes', id, codes: codes.map((c) => ({ rawValue: c.rawValue })) });
  } catch (error) {
    scope.postMessage({ kind: 'error', id, message: messageOf(error) });
  } finally {
    frame.close();
  }
};
