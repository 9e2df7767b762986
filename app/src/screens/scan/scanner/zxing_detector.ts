// The BarcodeDetector port on zxing-wasm. Frames are read in a worker where the
// browser can hand frames to one, otherwise on the page; either way the wasm is
// our build's own copy, never the package's CDN default.
import type { CodeDetector, DetectedCode } from './code_detector';

type Source = Parameters<CodeDetector['detect']>[0];

type Reply =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'codes'; id: number; codes: DetectedCode[] }
  | { kind: 'error'; id: number; message: string };

let shared: Promise<CodeDetector> | null = null;

function workersCanRead(): boolean {
  return typeof Worker === 'function' && typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

function workerDetector(): Promise<CodeDetector> {
  const worker = new Worker(new URL('./zxing_worker.ts', import.meta.url), { type: 'module', name: 'code-reader' });
  const pending = new Map<number, { resolve: (codes: DetectedCode[]) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  return new Promise<CodeDetector>((resolve, reject) => {
    const fail = (error: Error) => {
      reject(error);
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(new Error(event.message || 'the code reader stopped'));
    };
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      if (reply.kind === 'ready') {
        resolve({
          async detect(source: Source): Promise<DetectedCode[]> {
            const frame = await createImageBitmap(source);
            const id = nextId++;
            return new Promise<DetectedCode[]>((done, refuse) => {
              pending.set(id, { resolve: done, reject: refuse });
              worker.postMessage({ id, frame }, [frame]);
            });
          },
        });
      } else if (reply.kind === 'failed') {
        worker.terminate();
        fail(new Error(reply.message));
      } else {
        const waiting = pending.get(reply.id);
        pending.delete(reply.id);
        if (reply.kind === 'codes') waiting?.resolve(reply.codes);
        else waiting?.reject(new Error(reply.message));
      }
    };
  });
}

async function pageDetector(): Promise<CodeDetector> {
  const { createPageDetector } = await import('./zxing_page_detector');
  return createPageDetector();
}

/** One reader for the page, made on the first camera start and kept for later ones. */
export function createZxingDetector(): Promise<CodeDetector> {
  shared ??= (workersCanRead() ? workerDetector().catch(() => pageDetector()) : pageDetector()).catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}
