// The built console served at / with a history fallback, long-lived caching for
// hashed assets and the publishable key written into index.html, so the console
// talks to whichever address it was loaded from. Building it is console_build's job.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { HttpError, sendError, textError } from './http/error';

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
 * (QR codes), and WebAssembly compilation for the barcode scanner. The page's
 * one inline script is allowed by its hash alone (`scriptHashes`, from the
 * build's page-policy.json), never by allowing inline scripts as such.
 */
export function consoleSecurityHeaders(backendOrigins: string[] = [], scriptHashes: string[] = []): Record<string, string> {
  const connect = ["'self'", ...backendOrigins].join(' ');
  const policy = [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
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

const notFound = (headers: Record<string, string> = {}) => textError(404, 'Not found', headers);

/** What the build writes beside index.html: the hashes of the page's inline scripts. */
export const PAGE_POLICY_FILE = 'page-policy.json';

/**
 * The script hashes of the build's page-policy.json: sources of the form
 * 'sha256-…' only, so that a damaged file can never widen the policy. None when
 * the file is missing (a build from before it existed has no inline script).
 */
export async function readScriptHashes(distDir: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(path.join(distDir, PAGE_POLICY_FILE), 'utf8');
  } catch {
    return [];
  }
  try {
    const policy = JSON.parse(text) as { scriptSrc?: unknown };
    const sources = Array.isArray(policy.scriptSrc) ? policy.scriptSrc : [];
    return sources.filter((source): source is string => typeof source === 'string' && /^'sha256-[A-Za-z0-9+/]{43}='$/.test(source));
  } catch {
    return [];
  }
}

export function createConsoleHandler(distDir: string, publishableKey: string, options: { backendOrigins?: string[] } = {}) {
  const root = path.resolve(distDir);
  const indexFile = path.join(root, 'index.html');
  const securityHeaders = consoleSecurityHeaders(options.backendOrigins);
  // The page's own policy follows the build it serves: read again when the build changes.
  let pagePolicy: { mtimeMs: number; headers: Record<string, string> } | null = null;
  async function pageHeaders(): Promise<Record<string, string>> {
    const mtimeMs = (await stat(path.join(root, PAGE_POLICY_FILE)).catch(() => null))?.mtimeMs ?? 0;
    if (pagePolicy?.mtimeMs !== mtimeMs) pagePolicy = { mtimeMs, headers: consoleSecurityHeaders(options.backendOrigins, await readScriptHashes(root)) };
    return pagePolicy.headers;
  }

  /**
   * The routes: GET and HEAD only; the root and index.html are the page with its
   * key; a file of the build is itself; a missing path that names a file (has an
   * extension) is a 404; any other path is a page of the console's own navigation.
   */
  async function serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw textError(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    const { file, decoded } = fileOf(pathname);
    if (file === root || file === indexFile) return sendIndex(req, res);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) return sendFile(req, res, file, info);
    if (path.posix.extname(decoded) !== '') throw notFound({ 'Cache-Control': 'no-cache' });
    return sendIndex(req, res);
  }

  /** The build's file a path names; a path that is not valid or leads outside the build is refused. */
  function fileOf(pathname: string): { file: string; decoded: string } {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw textError(400, 'Bad request');
    }
    if (decoded.includes('\0')) throw textError(400, 'Bad request');
    const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded.replace(/\\/g, '/')));
    if (file !== root && !file.startsWith(root + path.sep)) throw notFound();
    return { file, decoded };
  }

  async function sendIndex(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await readFile(indexFile, 'utf8');
    } catch {
      throw textError(503, 'The console has not been built. Run `npm start`, which builds it, or `npx vite build app`.', { 'Cache-Control': 'no-store' });
    }
    for (const [name, value] of Object.entries(await pageHeaders())) res.setHeader(name, value);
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

  async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, info: { mtimeMs: number; size: number }): Promise<void> {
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
        throw notFound();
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
  }

  return async function handleConsole(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    try {
      await serve(req, res, pathname);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      sendError(res, error);
    }
  };
}
