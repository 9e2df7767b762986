/*
 * Exercises the gym's https side end to end, mostly over real sockets on the loopback address and
 * real certificate files in temporary folders. The first group shares one running app with an http
 * and an https port, started before its tests and closed after them, and takes its trust from the
 * authority file in the data folder. The renewal tests open their own certificates and listener,
 * so they can move the clock and the addresses freely. Requests go through `get`, which fails on a
 * connection error, while `handshake` turns a refused certificate into an answer that a test can
 * examine.
 */
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createConnection, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkServerIdentity, connect, type PeerCertificate } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { startServer, type RunningServer } from '../app';
import { PARTIAL_SUFFIX } from '../durable-write';
import { describeServer, isWithin } from '../main';
import { lanAddresses } from '../network';
import { AUTHORITY_DER_PATH, AUTHORITY_PROFILE_PATH, CERTIFICATE_INFO_PATH, CERTIFICATE_PATH, authorityProfile, httpsUrlFor } from './certificate_page';
import { makeAuthority, namesOf, type Authority } from './certificates';
import { certificatePageWithoutHttps, startWithHttps } from './gym_https';
import { openGymTls } from './gym_tls';
import { listenHttps } from './https_listener';
import { machineNames } from './names';
import { pairingUrl, terminalQr } from './pairing';
import { AUTHORITY_CERT_FILE, AUTHORITY_DIR, AUTHORITY_KEY_FILE, SERVER_CERT_FILE } from './store';

let oneAuthority: Authority | undefined;
/**
 * Making an authority generates a 2048-bit RSA key, so the table of addresses below shares one
 * across its rows. `??=` makes it at the first call and hands the same object back afterwards;
 * tests must not alter it.
 */
const makeAuthorityOnce = () => (oneAuthority ??= makeAuthority('Velmora gym authority (test)'));

/**
 * The body stays a Buffer because some answers are binary DER, which is parsed and compared byte
 * for byte; tests that want text decode it themselves.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: the path goes out exactly as written (fetch would tidy away `..`). */
function get(base: { port: number; secure: boolean; ca?: string }, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port: base.port, path: rawPath, method, headers, ca: base.ca, servername: 'localhost' };
    const req = (base.secure ? httpsRequest : httpRequest)(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A certificate that does not validate ends up here as well, so an https request in these
    // tests can succeed only with the right authority in `base.ca`.
    req.on('error', reject);
    req.end();
  });
}

/** The handshake against 127.0.0.1, checked as if the phone had opened `address`. */
function handshake(port: number, address: string, ca?: string): Promise<{ authorized: boolean; error?: string; peer?: PeerCertificate }> {
  // There is no reject on purpose: several tests expect the handshake to fail and compare the
  // error code, so a failure resolves with `authorized: false`.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost', checkServerIdentity: (_host, cert) => checkServerIdentity(address, cert) });
    socket.once('secureConnect', () => {
      // The peer certificate is read while the connection is still open, before `end`.
      const peer = socket.getPeerCertificate();
      socket.end();
      resolve({ authorized: socket.authorized, peer });
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve({ authorized: false, error: error.code ?? error.message }));
  });
}

describe('the https port', () => {
  let root: string;
  let dataDir: string;
  let server: RunningServer;
  let httpsPort: number;
  let caPem: string;
  // Both are functions because the body of `describe` runs before `beforeAll`: at that point
  // `server`, `httpsPort` and `caPem` are still unset.
  const http = () => ({ port: Number(new URL(server.url).port), secure: false });
  const https = () => ({ port: httpsPort, secure: true, ca: caPem });

  beforeAll(async () => {
    // The console's build and the data folder side by side, as app/dist and ./data are.
    root = await mkdtemp(path.join(tmpdir(), 'velmora-https-'));
    dataDir = path.join(root, 'data');
    const consoleDir = path.join(root, 'dist');
    await mkdir(consoleDir, { recursive: true });
    await writeFile(path.join(consoleDir, 'index.html'), '<!doctype html><html><head></head><body>console</body></html>');
    await writeFile(path.join(consoleDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Velmora', start_url: '/' }));
    await writeFile(path.join(consoleDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // Port 0 lets the system choose free ports for both sides. `startWithHttps` opens https first
    // and then calls this callback; `extra` carries the https origins and the certificate page, so
    // dropping the spread would leave the app without that page.
    const started = await startWithHttps({ port: 0 }, { dataDir, host: '127.0.0.1' }, (extra) =>
      startServer({ port: 0, host: '127.0.0.1', serveConsole: true, consoleDir, ...extra }),
    );
    server = started.server;
    httpsPort = started.httpsPort!;
    // This is the same certificate a phone would install, read from where the start-up stored it.
    // Passing it as `ca` makes the test client trust this gym's authority alone.
    caPem = await readFile(path.join(dataDir, AUTHORITY_DIR, AUTHORITY_CERT_FILE), 'utf8');
  }, 60_000);
  afterAll(async () => {
    // `server` is still undefined if the start in `beforeAll` failed, hence the `?.`. This `close`
    // is the combined one from `startWithHttps`, so it stops both ports before the folder is
    // removed.
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('validates with the gym’s authority for every address it prints, and fails without it', async () => {
    const block = describeServer(server, { host: '0.0.0.0', dataDir }, 1, undefined, { port: httpsPort });
    const printed = [...block.matchAll(/https:\/\/([^/:\s]+):(\d+)\//g)].map((m) => {
      expect(Number(m[2])).toBe(httpsPort);
      return m[1];
    });
    // Sorting makes the order of printing irrelevant. `lanAddresses()` is copied before it is
    // sorted, while `printed` is sorted in place and used in that order below. Both lists may be
    // empty on a machine with no network; the loopback address and `localhost` are still tried.
    expect(printed.sort()).toEqual([...lanAddresses()].sort());
    for (const address of [...printed, '127.0.0.1', 'localhost']) {
      const trusted = await handshake(httpsPort, address, caPem);
      expect(trusted, address).toMatchObject({ authorized: true });
      expect(trusted.peer?.subjectaltname).toContain(address.includes('.') && /^\d/.test(address) ? `IP Address:${address}` : `DNS:${address}`);
      const untrusted = await handshake(httpsPort, address);
      expect(untrusted.authorized, address).toBe(false);
      // Which code OpenSSL reports depends on the chain the server sends: with the authority
      // included it is a self-signed certificate in the chain, with the server certificate alone
      // its signature cannot be verified. The test accepts either, since what matters is the
      // refusal.
      expect(untrusted.error).toMatch(/SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT/);
    }
    // While the gym has no owner the setup link is printed on the https addresses, with the QR code beside them.
    const withSetup = describeServer(server, { host: '0.0.0.0', dataDir }, 1, 'tok_en', { port: httpsPort, qr: 'QR-PICTURE' });
    for (const address of printed) expect(withSetup).toContain(`https://${address}:${httpsPort}/first-time-setup?token=tok_en`);
    expect(withSetup).not.toContain('http://' + printed[0] + `:${new URL(server.url).port}/first-time-setup`);
    expect(withSetup).toContain('QR-PICTURE');
    expect(withSetup).toContain(`/certificate`);
    // A name the certificate does not carry fails even with the authority.
    expect((await handshake(httpsPort, '203.0.113.9', caPem)).error).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
  });

  it('keeps the authority’s key readable by its owner only', async () => {
    // `mode` also holds the file type bits; the mask leaves the nine permission bits, so 0o100600
    // becomes 0o600.
    expect((await stat(path.join(dataDir, AUTHORITY_DIR, AUTHORITY_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dataDir, AUTHORITY_DIR))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dataDir, SERVER_CERT_FILE))).mode & 0o777).toBe(0o600);
  });

  it('never serves a key, on either port, whatever the path', async () => {
    const keyLines = async (file: string) =>
      (await readFile(file, 'utf8'))
        .split('\n')
        .filter((line) => /^[A-Za-z0-9+/]{40,}$/.test(line))
        .slice(2, 6);
    const secrets = [...(await keyLines(path.join(dataDir, AUTHORITY_DIR, AUTHORITY_KEY_FILE))), ...(await keyLines(path.join(dataDir, SERVER_CERT_FILE))).slice(-3)];
    // The first file gives at most four lines because of `slice(2, 6)`, so more than four proves
    // that both files contributed. Without this check an empty list would let the search below
    // pass without looking for anything.
    expect(secrets.length).toBeGreaterThan(4);
    const files: string[] = [];
    // Collects paths relative to the data folder, going down into subfolders, so that a file added
    // to the folder later is tried too without a change here.
    const walk = async (dir: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const rel = path.relative(dataDir, path.join(dir, entry.name));
        if (entry.isDirectory()) await walk(path.join(dir, entry.name));
        else files.push(rel);
      }
    };
    await walk(dataDir);
    // Proves that the walk reached the key file; otherwise the paths built from `files` could miss
    // the one that matters most.
    expect(files).toContain(`${AUTHORITY_DIR}/${AUTHORITY_KEY_FILE}`);
    // Twelve ways to reach the data folder, each joined to every file found: plain `..`, encoded
    // slashes and dots, backslashes, doubled slashes, and the same from under `/assets` and
    // `/certificate`. They work as a test only because `get` sends the path unchanged.
    const prefixes = ['/', '/../data/', '/..%2fdata/', '/%2e%2e/data/', '/%2e%2e%2fdata%2f', '/..\\data\\', '/assets/../../data/', '/certificate/', '/certificate/../', '/certificate/..%2f..%2fdata/', '//data/', '/data/'];
    const paths = [
      ...files.flatMap((file) => prefixes.map((prefix) => prefix + file)),
      ...files.map((file) => '/' + encodeURIComponent(path.join(dataDir, file))),
      CERTIFICATE_PATH,
      `${CERTIFICATE_PATH}/`,
      CERTIFICATE_INFO_PATH,
      AUTHORITY_DER_PATH,
      AUTHORITY_PROFILE_PATH,
      '/certificate/ca.key',
      '/certificate/velmora-gym-ca.key',
      '/certificate/velmora-gym-ca.pem',
      `/certificate/${AUTHORITY_KEY_FILE}`,
      `/certificate/${SERVER_CERT_FILE}`,
      '/',
      '/index.html',
    ];
    for (const base of [http(), https()]) {
      for (const p of paths) {
        const answer = await get(base, p);
        // latin1 maps each byte to one character, so a binary answer such as the DER certificate
        // can be searched as text without bytes being replaced.
        const text = answer.body.toString('latin1');
        expect(text, `${base.secure ? 'https' : 'http'} ${p}`).not.toMatch(/PRIVATE KEY/);
        // Key lines are looked for as well as the PEM header, so a key sent without its header
        // would also be caught. The status is left out of the check because some of these paths,
        // such as `/`, are meant to answer.
        for (const line of secrets) expect(text.includes(line), `${p} holds a key`).toBe(false);
      }
    }
  });

  it('serves the same app on https: the console, its manifest and its worker, the API', async () => {
    for (const p of ['/', '/manifest.webmanifest', '/sw.js']) {
      const plain = await get(http(), p);
      const secure = await get(https(), p);
      expect(secure.status, p).toBe(200);
      expect(secure.body.equals(plain.body), p).toBe(true);
      expect(secure.headers['content-type']).toBe(plain.headers['content-type']);
    }
    expect((await get(https(), '/auth/v1/health')).status).toBe(200);
    const info = JSON.parse((await get(https(), CERTIFICATE_INFO_PATH)).body.toString());
    expect(info.secure).toBe(true);
  });

  it('offers the authority (never a key) on the certificate page, with the steps for Android and iPhone', async () => {
    const page = await get(http(), CERTIFICATE_PATH, { host: `localhost:${http().port}` });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = page.body.toString();
    for (const words of ['Install certificate → CA certificate', 'Settings → Security', 'VPN &amp; Device Management', 'Certificate Trust Settings', `https://localhost:${httpsPort}/`]) {
      expect(html).toContain(words);
    }
    const der = await get(http(), AUTHORITY_DER_PATH);
    expect(der.headers['content-type']).toBe('application/x-x509-ca-cert');
    // The fingerprint covers the whole encoded certificate, so equality shows that the DER
    // download and the PEM file on disk are the same certificate.
    expect(new X509Certificate(der.body).fingerprint256).toBe(new X509Certificate(caPem).fingerprint256);
    expect(new X509Certificate(der.body).ca).toBe(true);
    const profile = await get(http(), AUTHORITY_PROFILE_PATH);
    expect(profile.headers['content-type']).toBe('application/x-apple-aspen-config');
    expect(profile.body.toString()).toContain(`<data>${der.body.toString('base64')}</data>`);
    expect(profile.body.toString()).toContain('<string>com.apple.security.root</string>');
  });

  it('tells the console where https is, for the name it was opened at', async () => {
    const info = async (host: string) => JSON.parse((await get(http(), CERTIFICATE_INFO_PATH, { host })).body.toString());
    // `toEqual` pins the whole answer, so an extra field would fail here. The name comes from the
    // host header while the port is replaced by the https one.
    expect(await info(`localhost:${http().port}`)).toEqual({ secure: false, httpsUrl: `https://localhost:${httpsPort}/`, certificatePage: CERTIFICATE_PATH });
    expect((await info(`127.0.0.1:${http().port}`)).httpsUrl).toBe(`https://127.0.0.1:${httpsPort}/`);
  });
});

describe('the iPhone profile', () => {
  it('is a property list that holds the authority, whatever its name holds', () => {
    // `&` and `<` would break the XML if they were copied in as they are, so the label has both,
    // and the display name below must come out escaped.
    const authority = makeAuthority('Iron & <Temple>');
    const profile = authorityProfile(authority);
    expect(profile).toContain(`<data>${new X509Certificate(authority.certPem).raw.toString('base64')}</data>`);
    expect(profile).toContain('<key>PayloadDisplayName</key>\n      <string>Iron &amp; &lt;Temple&gt;</string>');
    expect(profile).toContain('<key>PayloadRemovalDisallowed</key>\n  <false/>\n');
    expect(profile.endsWith('<key>PayloadVersion</key>\n  <integer>1</integer>\n</dict>\n</plist>\n')).toBe(true);
  });
});

describe('the https address the certificate page names', () => {
  it.each([
    ['192.168.1.20:8787', 'https://192.168.1.20:8788/'],
    ['desk.local:8787', 'https://desk.local:8788/'],
    ['[::1]:8787', 'https://[::1]:8788/'],
    // A name the certificate does not carry is never echoed back: the machine's first address instead.
    ['evil.example', 'https://192.168.1.20:8788/'],
    ['<script>', 'https://192.168.1.20:8788/'],
    [undefined, 'https://192.168.1.20:8788/'],
  ])('opened at %s: %s', (host, expected) => {
    const options = {
      authority: makeAuthorityOnce(),
      httpsPort: () => 8788,
      // Addresses and host name are passed in, so the result does not depend on the machine
      // running the test. The host name `desk` is what makes `desk.local` an accepted name in the
      // second row.
      names: () => machineNames('0.0.0.0', () => ['192.168.1.20', '10.0.0.5'], () => 'desk'),
      addresses: () => ['192.168.1.20', '10.0.0.5'],
    };
    expect(httpsUrlFor({ headers: { host } } as unknown as IncomingMessage, options)).toBe(expected);
    // With no authority there is no https address to offer, even for a host that was accepted just
    // above.
    expect(httpsUrlFor({ headers: { host } } as unknown as IncomingMessage, { ...options, authority: null })).toBeNull();
  });
});

describe('renewing the server certificate', () => {
  it('reissues for new addresses and near its end, serves the new one at once, and never changes the authority', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-renew-'));
    try {
      let addresses = ['192.168.1.20'];
      // The closure reads `addresses` at each call, and every refresh asks for the names again, so
      // assigning a new array later is enough to play a change of network.
      const names = () => machineNames('0.0.0.0', () => addresses, () => 'desk');
      const caFile = path.join(dataDir, AUTHORITY_DIR, AUTHORITY_CERT_FILE);
      const keyFile = path.join(dataDir, AUTHORITY_DIR, AUTHORITY_KEY_FILE);
      const tls = await openGymTls({ dataDir, names });
      const ca = await readFile(caFile, 'utf8');
      const caKey = await readFile(keyFile, 'utf8');
      const listener = await listenHttps({ port: 0, host: '127.0.0.1', tls });
      try {
        // Listening before the app is ready: a phone is asked to come back in a moment.
        const early = await get({ port: listener.port, secure: true, ca }, '/');
        expect([early.status, early.headers['retry-after'], early.body.toString()]).toEqual([503, '1', 'The server is starting. Try again in a moment.']);
        listener.serve((_req, res) => res.end('ok'));
        const first = await handshake(listener.port, '192.168.1.20', ca);
        expect(first.authorized).toBe(true);

        // Nothing due: the same certificate stays.
        expect(await listener.refresh()).toBe(false);

        // The laptop joined another network.
        addresses = ['10.1.2.3'];
        expect(await listener.refresh()).toBe(true);
        const moved = await handshake(listener.port, '10.1.2.3', ca);
        expect(moved.authorized).toBe(true);
        // Each issue draws a new random serial number, so a different one shows that the handshake
        // got a reissued certificate.
        expect(moved.peer?.serialNumber).not.toBe(first.peer?.serialNumber);
        // The new certificate carries the present names only; the old address is not kept beside
        // them.
        expect((await handshake(listener.port, '192.168.1.20', ca)).error).toBe('ERR_TLS_CERT_ALTNAME_INVALID');

        // Seventy days on, the certificate is near its end.
        const later = new Date(Date.now() + 70 * 86_400_000);
        // After 70 of its 90 days the certificate has 20 left, under the 30 at which it is
        // renewed. The copy in the data folder is the same one and is turned down for the same
        // reason, so a new one is issued.
        expect(await tls.refresh(later)).toBe(true);
        // The old certificate would end about 20 days after `later`, the new one 90 days after it,
        // so a bound of 60 days tells them apart.
        expect(new Date(new X509Certificate(tls.current().certPem).validTo).getTime()).toBeGreaterThan(later.getTime() + 60 * 86_400_000);
      } finally {
        await listener.close();
      }
      expect(await readFile(caFile, 'utf8')).toBe(ca);
      expect(await readFile(keyFile, 'utf8')).toBe(caKey);
      expect(tls.authority.certPem).toBe(ca);

      // A restart reads both back: the same authority, and the stored certificate while it serves.
      const stored = tls.current().certPem;
      // The clock must be moved here too: the stored certificate starts one hour before `later`,
      // so at today's date it would count as not valid yet and be issued again.
      const again = await openGymTls({ dataDir, names, now: new Date(Date.now() + 70 * 86_400_000) });
      expect(again.authority.certPem).toBe(ca);
      expect(again.current().certPem).toBe(stored);
      expect(namesOf(stored).ips).toContain('10.1.2.3');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the http port’s bound on connections from one address', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-limits-'));
    const tls = await openGymTls({ dataDir, names: () => machineNames('127.0.0.1', () => [], () => 'desk') });
    // The two time limits are far longer than the 1.5 seconds waited below, so a socket closed
    // within that wait points to the bound of two per address.
    const listener = await listenHttps({ port: 0, host: '127.0.0.1', tls, limits: { headersMs: 5_000, requestMs: 10_000, perAddress: 2 } });
    const sockets = [1, 2, 3].map(() => createConnection({ host: '127.0.0.1', port: listener.port }));
    try {
      const closedAt = await Promise.all(
        sockets.map((socket, i) => new Promise<number | null>((resolve) => {
          // Whichever comes first settles the promise: the index if the server closed the socket,
          // null if it was still open after the wait. The later call has no effect.
          socket.once('close', () => resolve(i));
          setTimeout(() => resolve(null), 1_500);
        })),
      );
      // Which of the three the server sees last is up to the network stack; one of them is closed.
      expect(closedAt.filter((i) => i !== null)).toHaveLength(1);
    } finally {
      // The client ends go first, because a Node server finishes closing only once its open
      // connections have ended.
      for (const socket of sockets) socket.destroy();
      await listener.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('makes one authority when several processes of a server start at once', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-race-'));
    try {
      const names = () => machineNames('0.0.0.0', () => ['192.168.1.20'], () => 'desk');
      // The three calls interleave at their awaits on an empty folder, so more than one may find
      // no authority and make its own. `storeAuthorityOnce` gives back the one that was kept, and
      // all three must end up with it.
      const opened = await Promise.all([1, 2, 3].map(() => openGymTls({ dataDir, names })));
      const onDisk = await readFile(path.join(dataDir, AUTHORITY_DIR, AUTHORITY_CERT_FILE), 'utf8');
      for (const tls of opened) expect(tls.authority.certPem).toBe(onDisk);
      expect((await readdir(dataDir)).filter((f) => f.endsWith('.tmp') || f.endsWith(PARTIAL_SUFFIX))).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('pairing by QR', () => {
  /** The dark modules of the terminal picture: two rows per line, upper and lower half blocks. */
  function modulesOf(terminal: string): boolean[][] {
    // eslint-disable-next-line no-control-regex
    const lines = terminal.replace(/\x1b\[[0-9;]*m/g, '').split('\n').filter((l) => l.trim() !== '' || l.length > 0);
    const rows: boolean[][] = [];
    for (const line of lines) {
      const chars = [...line];
      // For the line `█▀▄` the upper row becomes true, true, false and the lower row true, false,
      // true; a space is light in both.
      rows.push(chars.map((c) => c === '█' || c === '▀'));
      rows.push(chars.map((c) => c === '█' || c === '▄'));
    }
    return rows;
  }

  it('prints the QR code of the https console, or of its setup link while the gym has no owner', async () => {
    expect(pairingUrl('https://192.168.1.20:8788', 'tok_en')).toBe('https://192.168.1.20:8788/first-time-setup?token=tok_en');
    expect(pairingUrl('https://192.168.1.20:8788/')).toBe('https://192.168.1.20:8788/');
    const url = pairingUrl('https://192.168.1.20:8788', 'abcDEF_123-xyz');
    const picture = modulesOf(await terminalQr(url));
    // The level must match the one the terminal picture is made with, as another level would give
    // a different pattern for the same address.
    const qr = QRCode.create(url, { errorCorrectionLevel: 'L' }).modules;
    // The picture holds the code after its one-module margin.
    for (let y = 0; y < qr.size; y++) {
      // `picture` is indexed by row and then column, as `qr.get` is. The margin shifts both by
      // one, so module 0,0 is at `picture[1][1]`, in the lower half of the first line. A missing
      // row gives undefined and fails the comparison instead of throwing.
      for (let x = 0; x < qr.size; x++) expect(picture[y + 1]?.[x + 1], `module ${x},${y}`).toBe(qr.get(y, x) === 1);
    }
  });
});

describe('the data folder and the served build', () => {
  it.each([
    ['/srv/velmora/app/dist/data', '/srv/velmora/app/dist', true],
    ['/srv/velmora/app/dist', '/srv/velmora/app/dist', true],
    ['/srv/velmora/app/dist/../../data', '/srv/velmora/app/dist', false],
    ['/srv/velmora/data', '/srv/velmora/app/dist', false],
    ['/srv/velmora/app/dist-data', '/srv/velmora/app/dist', false],
    ['/srv/velmora/app/dist/..data', '/srv/velmora/app/dist', true],
  ])('%s inside %s: %s', (inner, outer, inside) => {
    // The folder itself counts as inside. `dist-data` shares the text prefix but is a sibling,
    // `dist/../../data` resolves to `/srv/velmora/data`, and `..data` is an ordinary folder name,
    // so comparing prefixes or looking for leading dots would get these rows wrong.
    expect(isWithin(inner, outer)).toBe(inside);
  });
});

describe('the certificate page of a server without https', () => {
  it('says how to turn https on, names no https address, and offers no certificate', async () => {
    const page = certificatePageWithoutHttps();
    const plain = createHttpServer((req, res) => {
      // The page answers true when it has taken the request. Status 418 marks those it left alone,
      // so a test can tell a 404 from the page itself from a path it does not own.
      if (!page(req, res, new URL(req.url ?? '/', 'http://local').pathname)) {
        res.writeHead(418);
        res.end();
      }
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const port = (plain.address() as AddressInfo).port;
    try {
      const html = (await get({ port, secure: false }, CERTIFICATE_PATH)).body.toString();
      expect(html).toContain('HOST=0.0.0.0 npm start');
      expect(JSON.parse((await get({ port, secure: false }, CERTIFICATE_INFO_PATH)).body.toString())).toEqual({ secure: false, httpsUrl: null, certificatePage: CERTIFICATE_PATH });
      // The certificate paths still belong to the page when https is off: they answer 404 and do
      // not fall through to the 418 above.
      const missing = await get({ port, secure: false }, AUTHORITY_DER_PATH);
      expect([missing.status, missing.headers['content-type'], missing.headers['x-content-type-options'], missing.body.toString()]).toEqual([404, 'text/plain; charset=utf-8', 'nosniff', 'Not found']);
      const posted = await get({ port, secure: false }, CERTIFICATE_PATH, {}, 'POST');
      expect([posted.status, posted.headers.allow, posted.body.toString()]).toEqual([405, 'GET, HEAD', 'Method not allowed']);
      expect((await get({ port, secure: false }, AUTHORITY_PROFILE_PATH)).status).toBe(404);
      // Paths of the console's own stay the console's.
      expect((await get({ port, secure: false }, '/certificates')).status).toBe(418);
    } finally {
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
  });
});
