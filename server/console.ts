// The built console: rebuilt by `npm start` when its sources are newer than the
// build, and served at / with a history fallback, long-lived caching for hashed
// assets and the publishable key written into index.html, so the console talks to
// whichever address it was loaded from.
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const here = path.dirname(fileURLToPath(import.meta.url));
export const APP_DIR = path.resolve(here, '../app');
export const DEFAULT_DIST_DIR = path.join(APP_DIR, 'dist');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Text assets (and the scanner's wasm) are sent compressed when the browser accepts it: on a phone
// over the gym's Wi-Fi the console's script is most of the first visit. The build writes Brotli
// copies of its scripts and styles beside them (the highest level takes a second per script, too
// slow for a request); those go to browsers that take Brotli, gzip made here to any other.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt', '.xml', '.wasm']);
// Compressed bodies by coding and file, kept while the file keeps its time and size
// (a Brotli copy that is missing or stale is remembered as such too).
const compressedCache = new Map<string, { mtimeMs: number; size: number; body: Buffer | null }>();

async function cachedBody(
  coding: 'gzip' | 'br',
  file: string,
  info: { mtimeMs: number; size: number },
  make: () => Promise<Buffer | null>,
): Promise<Buffer | null> {
  const key = `${coding}:${file}`;
  const cached = compressedCache.get(key);
  if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.body;
  const body = await make();
  compressedCache.set(key, { mtimeMs: info.mtimeMs, size: info.size, body });
  return body;
}

function accepts(req: IncomingMessage, coding: 'gzip' | 'br'): boolean {
  return String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .some((part) => {
      const [name, ...params] = part.trim().toLowerCase().split(';');
      if (name.trim() !== coding) return false;
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return q === undefined || Number(q.slice(2)) > 0;
    });
}

async function gzippedFile(file: string, info: { mtimeMs: number; size: number }): Promise<Buffer> {
  return (await cachedBody('gzip', file, info, async () => gzipSync(await readFile(file), { level: 9 }))) as Buffer;
}

/** The build's Brotli copy of `file`, or null when there is none or it is older than the file. */
function brotliCopy(file: string, info: { mtimeMs: number; size: number }): Promise<Buffer | null> {
  return cachedBody('br', file, info, async () => {
    try {
      const copy = await stat(`${file}.br`);
      if (!copy.isFile() || copy.mtimeMs < info.mtimeMs) return null;
      return await readFile(`${file}.br`);
    } catch {
      return null;
    }
  });
}

const KEY_META = /<meta\s+name=(["'])velmora-publishable-key\1\s+content=(["'])[^"']*\2\s*\/?>/i;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** index.html with the key written into its meta tag. */
export function injectPublishableKey(html: string, key: string): string {
  return html.replace(KEY_META, `<meta name="velmora-publishable-key" content="${escapeHtml(key)}">`);
}

/**
 * The page's security headers: no framing by other sites, nothing loaded or
 * called but the console's own origin (and the hosted backend it was built for),
 * no type sniffing, no address leaking to other sites. The console needs
 * inline styles (MUI's emotion writes <style> tags), data: and blob: images
 * (QR codes), and WebAssembly compilation for the barcode scanner.
 */
export function consoleSecurityHeaders(backendOrigins: string[] = []): Record<string, string> {
  const connect = ["'self'", ...backendOrigins].join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

export function createConsoleHandler(distDir: string, publishableKey: string, options: { backendOrigins?: string[] } = {}) {
  const root = path.resolve(distDir);
  const indexFile = path.join(root, 'index.html');
  const securityHeaders = consoleSecurityHeaders(options.backendOrigins);

  async function sendIndex(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await readFile(indexFile, 'utf8');
    } catch {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('The console has not been built. Run `npm start`, which builds it, or `npx vite build app`.');
      return;
    }
    const gzip = accepts(req, 'gzip');
    const plain = Buffer.from(injectPublishableKey(html, publishableKey));
    const body = gzip ? gzipSync(plain) : plain;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return async function handleConsole(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return;
    }
    if (decoded.includes('\0')) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return;
    }
    const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded.replace(/\\/g, '/')));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    if (file === root || file === indexFile) return sendIndex(req, res);
    let info;
    try {
      info = await stat(file);
    } catch {
      info = undefined;
    }
    if (info?.isFile()) {
      const relative = path.relative(root, file).split(path.sep).join('/');
      // Vite names what it writes under assets/ by content hash: safe to keep for a year.
      const immutable = relative.startsWith('assets/');
      const cacheControl = immutable ? 'public, max-age=31536000, immutable' : 'no-cache';
      if (COMPRESSIBLE.has(path.extname(file).toLowerCase())) {
        let body: Buffer;
        let coding: 'br' | 'gzip' | null = null;
        try {
          const brotli = accepts(req, 'br') ? await brotliCopy(file, info) : null;
          if (brotli) {
            body = brotli;
            coding = 'br';
          } else if (accepts(req, 'gzip')) {
            body = await gzippedFile(file, info);
            coding = 'gzip';
          } else {
            body = await readFile(file);
          }
        } catch {
          res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('Not found');
          return;
        }
        res.writeHead(200, {
          'Content-Type': contentTypeOf(file),
          'Content-Length': body.length,
          'Cache-Control': cacheControl,
          Vary: 'Accept-Encoding',
          ...(coding ? { 'Content-Encoding': coding } : {}),
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, {
        'Content-Type': contentTypeOf(file),
        'Content-Length': info.size,
        'Cache-Control': cacheControl,
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      await new Promise<void>((resolve) => {
        const stream = createReadStream(file);
        stream.on('error', () => {
          res.destroy();
          resolve();
        });
        res.on('close', () => {
          stream.destroy();
          resolve();
        });
        stream.pipe(res);
      });
      return;
    }
    // A path that names a file (has an extension) and is missing is a real 404;
    // anything else is a page of the console's own navigation.
    if (path.posix.extname(decoded) !== '') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end('Not found');
      return;
    }
    return sendIndex(req, res);
  };
}

async function newestSourceTime(dir: string, skip: string): Promise<number> {
  let newest = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (full === skip || entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) newest = Math.max(newest, await newestSourceTime(full, skip));
    else if (entry.isFile()) newest = Math.max(newest, (await stat(full)).mtimeMs);
  }
  return newest;
}

/** True when the build is missing or any source under app/ is newer than it. */
export async function consoleNeedsBuild(appDir = APP_DIR, distDir = path.join(appDir, 'dist')): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(path.join(distDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  return (await newestSourceTime(appDir, path.resolve(distDir))) > built;
}

/** Builds the console for this server: same-origin endpoint, key read from the page. */
export async function buildConsole(appDir = APP_DIR, log: (line: string) => void = console.log): Promise<void> {
  const { build } = await import('vite');
  const previous = process.env.VELMORA_LOCAL_BUILD;
  const previousNodeEnv = process.env.NODE_ENV;
  process.env.VELMORA_LOCAL_BUILD = '1';
  // Vite takes NODE_ENV over the mode for the libraries' own switches: started by a
  // test runner (NODE_ENV=test) the build would carry React's development copy, and
  // a later `npm start` would go on serving it.
  process.env.NODE_ENV = 'production';
  const started = Date.now();
  log('Building the console (vite build of app/)…');
  try {
    await build({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
    });
  } finally {
    if (previous === undefined) delete process.env.VELMORA_LOCAL_BUILD;
    else process.env.VELMORA_LOCAL_BUILD = previous;
    if (previousNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previousNodeEnv;
  }
  log(`Console built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

/** Builds the console when it is missing or stale; answers whether it built. */
export async function ensureConsoleBuilt(appDir = APP_DIR, log: (line: string) => void = console.log): Promise<boolean> {
  if (!(await consoleNeedsBuild(appDir))) return false;
  await buildConsole(appDir, log);
  return true;
}
