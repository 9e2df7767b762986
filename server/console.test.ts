/*
 * Starts servers over temporary build folders and checks what a browser receives: the key written
 * into the page, security headers, cache rules, refusals, compression and the script policy. Each
 * suite with a server writes its files first, listens on port 0, and closes the server before
 * deleting the folder. Where the exact path or the raw encoded body matters, node:http is used in
 * place of fetch. The suite about rebuilding needs no server and works on a folder and a string
 * directly. Within a suite the tests share one folder, and some rewrite files that earlier tests
 * compare against, so their order matters.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { consoleSecurityHeaders, injectPublishableKey } from './console';
import { consoleNeedsBuild } from './console_build';

/**
 * The empty content attribute is the place the key is written into; tests look for the filled-in
 * tag in the served page.
 */
const INDEX = `<!doctype html><html><head><meta name="velmora-publishable-key" content=""><title>Velmora</title></head><body><div id="root"></div></body></html>`;

/** A raw GET, so paths with ../ reach the server exactly as written. */
function rawGet(url: string, pathname: string): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // Only the host and port come from the parsed URL. Passing the path through URL as well would
    // turn /../secret.txt into /secret.txt before it was sent.
    const req = request({ host: u.hostname, port: u.port, path: pathname, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built console', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-console-'));
    const dist = path.join(dir, 'app', 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), INDEX);
    await writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    await writeFile(path.join(dist, 'assets', 'roboto-latin-400.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
    await writeFile(path.join(dist, 'manifest.webmanifest'), '{"name":"Velmora"}');
    await writeFile(path.join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Lies one level above dist, where /../secret.txt would lead if paths were not confined; the
    // refusal test looks for this text in the answers.
    await writeFile(path.join(dir, 'app', 'secret.txt'), 'outside dist');
    // The quote, angle brackets and ampersand make escaping visible: written in raw, the quote
    // would close the content attribute early.
    server = await startServer({ port: 0, serveConsole: true, consoleDir: dist, publishableKey: 'sb_publishable_"<key>&' });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves index.html with the key written in, escaped, and never cached', async () => {
    // The last two paths match no file in dist. They get the index page so that a reload or a
    // bookmark on a route inside the app still works.
    for (const p of ['/', '/index.html', '/members', '/members/42/profile']) {
      const res = await fetch(server.url + p);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // A browser may store a no-cache page but must ask the server before reusing it, so after a
      // rebuild it does not keep pointing at old asset names.
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const html = await res.text();
      expect(html).toContain('<meta name="velmora-publishable-key" content="sb_publishable_&quot;&lt;key&gt;&amp;">');
    }
  });

  it('sends every page and file with headers that forbid framing, foreign content and sniffing', async () => {
    // The missing image is in the list because an error answer must carry the same headers as a
    // page.
    for (const p of ['/', '/members', '/assets/index-abc123.js', '/icon.svg', '/missing.png']) {
      const res = await fetch(server.url + p);
      expect(res.headers.get('x-frame-options'), p).toBe('DENY');
      expect(res.headers.get('x-content-type-options'), p).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), p).toBe('no-referrer');
      // Turns the policy into a map from directive to its sources, so "img-src 'self' data:"
      // becomes img-src with two entries. The checks below then compare whole lists, and an extra
      // source fails them.
      const csp = Object.fromEntries(
        res.headers
          .get('content-security-policy')!
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['default-src']).toEqual(["'self'"]);
      expect(csp['connect-src']).toEqual(["'self'"]);
      // WebAssembly for the barcode scanner, emotion's style tags, QR images as data: URLs; never inline scripts.
      expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
      expect(csp['object-src']).toEqual(["'none'"]);
    }
    // The semicolon is part of the expected text, so nothing may follow the added origin within
    // connect-src.
    expect(consoleSecurityHeaders(['https://abc.supabase.co'])['Content-Security-Policy']).toContain("connect-src 'self' https://abc.supabase.co;");
  });

  it('gives hashed assets a long immutable cache and the right content types', async () => {
    // The max-age is 365 × 86,400 seconds, one year. That suits assets whose name changes with
    // their content; the manifest and the icon keep their names, so they must be checked again on
    // each use.
    const cases: [string, string, string][] = [
      ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/assets/roboto-latin-400.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
      ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ];
    for (const [p, type, cache] of cases) {
      const res = await fetch(server.url + p);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type'), p).toBe(type);
      expect(res.headers.get('cache-control'), p).toBe(cache);
    }
  });

  it('answers 404 for missing files, the API prefixes and anything outside the build', async () => {
    // The first two look like files, so they must not fall back to the index page as /members
    // does. The last two hide the dots or the slash in percent codes, which catches a path check
    // made before decoding.
    for (const p of ['/assets/missing-123.js', '/nothing.png', '/auth/v2/user', '/rest/other', '/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const res = await rawGet(server.url, p);
      // Checked before the status, so a leak of the outside file is reported as such.
      expect(res.body, p).not.toContain('outside dist');
      expect(res.status, p).not.toBe(200);
    }
  });
});

describe('deciding to rebuild the console', () => {
  it('rebuilds when the build is missing or any source is newer than it', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'velmora-build-'));
    try {
      await mkdir(path.join(dir, 'src', 'screens'), { recursive: true });
      await writeFile(path.join(dir, 'src', 'screens', 'a.tsx'), 'x');
      // There is no dist folder yet, so the answer must be true with nothing to compare against.
      expect(await consoleNeedsBuild(dir)).toBe(true);
      await mkdir(path.join(dir, 'dist'));
      await writeFile(path.join(dir, 'dist', 'index.html'), INDEX);
      // A minute in the past puts the source clearly before the build; files written moments apart
      // could otherwise carry almost equal times.
      const old = new Date(Date.now() - 60_000);
      await utimes(path.join(dir, 'src', 'screens', 'a.tsx'), old, old);
      expect(await consoleNeedsBuild(dir)).toBe(false);
      // Files inside dist itself never count as sources.
      await writeFile(path.join(dir, 'dist', 'later.js'), 'y');
      expect(await consoleNeedsBuild(dir)).toBe(false);
      // The second date is the modification time, the one that counts here. Five seconds ahead
      // makes the source newer than the build on any clock resolution.
      await utimes(path.join(dir, 'src', 'screens', 'a.tsx'), new Date(), new Date(Date.now() + 5_000));
      expect(await consoleNeedsBuild(dir)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('writes the key into the meta tag only', () => {
    expect(injectPublishableKey('<head><meta name="velmora-publishable-key" content=""></head>', 'k1')).toBe(
      '<head><meta name="velmora-publishable-key" content="k1"></head>',
    );
  });
});

describe('compressing the console for phones', () => {
  let dir: string;
  let server: RunningServer;
  const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-console-gz-'));
    const dist = path.join(dir, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), INDEX);
    await writeFile(path.join(dist, 'assets', 'index-abc123.js'), script);
    await writeFile(path.join(dist, 'assets', 'font.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
    server = await startServer({ port: 0, serveConsole: true, consoleDir: dist, publishableKey: 'sb_publishable_k' });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Unlike fetch, node:http neither adds an Accept-Encoding header nor decompresses the body, so a
  // request without the header can be made and the bytes sent can be inspected.
  function get(pathname: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    const u = new URL(server.url);
    return new Promise((resolve, reject) => {
      const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      const req = request({ host: u.hostname, port: u.port, path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // The first two rows accept Brotli but still expect gzip, because no .br copy lies beside these
  // files. With q=0 the client refuses gzip outright, so merely finding the word in the header is
  // not enough.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['identity', false],
    [undefined, false],
  ])('Accept-Encoding %s → gzipped %s', async (accept, gzipped) => {
    const js = await get('/assets/index-abc123.js', accept);
    expect(js.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    expect((gzipped ? gunzipSync(js.body) : js.body).toString()).toBe(script);
    // The length must be that of the bytes sent, not of the file on disk; a larger number would
    // leave the client waiting for the rest.
    expect(Number(js.headers['content-length'])).toBe(js.body.length);
    const html = await get('/', accept);
    expect(html.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    // The page differs from its file by the key, so the compressed body must be made after the key
    // is written in.
    expect((gzipped ? gunzipSync(html.body) : html.body).toString()).toContain('content="sb_publishable_k"');
  });

  it("sends the build's Brotli copy to a browser that takes Brotli, gzip to one that does not, and never a stale copy", async () => {
    const styles = `body{color:red}${'.a{}'.repeat(2000)}`;
    const file = path.join(dir, 'dist', 'assets', 'index-def456.css');
    await writeFile(file, styles);
    // Written after the stylesheet, so the copy is not older than the file it was made from.
    await writeFile(`${file}.br`, brotliCompressSync(styles));
    const brotli = await get('/assets/index-def456.css', 'gzip, deflate, br');
    // Brotli wins although the request names gzip first.
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(brotli.body).toString()).toBe(styles);
    expect(Number(brotli.headers['content-length'])).toBe(brotli.body.length);
    const gzipped = await get('/assets/index-def456.css', 'gzip');
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzipped.body).toString()).toBe(styles);

    // A file rewritten after its copy was made: the copy no longer holds it.
    const changed = `body{color:blue}${'.b{}'.repeat(2000)}`;
    await writeFile(file, changed);
    const later = new Date(Date.now() + 5_000);
    // The old .br copy stays on disk. Moving the file's time five seconds ahead makes the copy
    // clearly the older of the two, even when both were written within the same instant.
    await utimes(file, later, later);
    const fresh = await get('/assets/index-def456.css', 'br, gzip');
    // Brotli is accepted and a copy exists, yet gzip is expected, since the copy would bring back
    // the red stylesheet.
    expect(fresh.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(fresh.body).toString()).toBe(changed);
  });

  // A woff2 font is compressed inside, so gzip would cost time and save next to nothing. The body
  // must arrive byte for byte.
  it('sends already-compressed files as they are', async () => {
    const font = await get('/assets/font.woff2', 'gzip');
    expect(font.headers['content-encoding']).toBeUndefined();
    expect([...font.body]).toEqual([0x77, 0x4f, 0x46, 0x32]);
  });

  it('serves a changed file anew rather than a stale compressed copy', async () => {
    const changed = `console.log(${JSON.stringify('y'.repeat(6000))});`;
    // The earlier tests already fetched this path gzipped, so a compressed body remembered by path
    // alone would return the old script. Size and time both change here: the script grows from
    // 5,016 to 6,016 bytes. It runs last because those tests compare against the first script.
    await writeFile(path.join(dir, 'dist', 'assets', 'index-abc123.js'), changed);
    const js = await get('/assets/index-abc123.js', 'gzip');
    expect(gunzipSync(js.body).toString()).toBe(changed);
  });
});

describe("the page's inline script", () => {
  // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one equals sign, so
  // this has the form a policy expects of a hash source.
  const HASH = `'sha256-${'A'.repeat(43)}='`;
  let dist: string;
  let server: RunningServer;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(tmpdir(), 'velmora-console-policy-'));
    await writeFile(path.join(dist, 'index.html'), INDEX);
    server = await startServer({ port: 0, serveConsole: true, consoleDir: dist, publishableKey: 'sb_publishable_k' });
  });
  afterAll(async () => {
    await server.close();
    await rm(dist, { recursive: true, force: true });
  });

  // Fetches the page anew on each call, so a policy file changed between calls shows without a
  // restart. The space after script-src keeps longer names such as script-src-elem from matching.
  const scriptSrc = async () => {
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy')!;
    return policy.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src '));
  };

  it("is allowed by the hash the build wrote, and nothing the file says beside hashes widens the policy", async () => {
    // No page-policy.json exists yet, which must leave the basic policy and not an error.
    expect(await scriptSrc()).toBe("script-src 'self' 'wasm-unsafe-eval'");
    // One hash stands among a keyword, a wildcard, an origin and a number. Only the hash may get
    // through, and the number must not break the reading of the list.
    await writeFile(path.join(dist, 'page-policy.json'), JSON.stringify({ scriptSrc: [HASH, "'unsafe-inline'", '*', 'https://evil.example', 42] }));
    expect(await scriptSrc()).toBe(`script-src 'self' 'wasm-unsafe-eval' ${HASH}`);
    // A rebuild's file is read again; a damaged one allows no inline script.
    await writeFile(path.join(dist, 'page-policy.json'), '{"scriptSrc": [');
    // The two writes can fall within the same clock tick; a time five seconds ahead marks the file
    // as changed.
    await utimes(path.join(dist, 'page-policy.json'), new Date(), new Date(Date.now() + 5_000));
    // The hash accepted before must be gone too: a file that cannot be parsed takes the policy
    // back to the basic one, and the earlier list is not kept.
    expect(await scriptSrc()).toBe("script-src 'self' 'wasm-unsafe-eval'");
  });
});
