// The certificate page, served over plain http too: how a phone comes to trust the
// gym's authority (the download and the steps for Android and iPhone), then the
// https address to open. Only the authority's certificate leaves the server, never
// a key. `/certificate/info` tells the console where https is, for its banner.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import forge from 'node-forge';
import { sendError, textError } from '../http/error';
import { derOf, fingerprintOf, type Authority, type ServerNames } from './certificates';

/**
 * The route claims this path and whatever follows it after a slash, so the three paths below must
 * stay beneath it; moved elsewhere, their requests would be left to the other handlers.
 */
export const CERTIFICATE_PATH = '/certificate';
export const CERTIFICATE_INFO_PATH = '/certificate/info';
export const AUTHORITY_DER_PATH = '/certificate/velmora-gym-ca.crt';
export const AUTHORITY_PROFILE_PATH = '/certificate/velmora-gym.mobileconfig';

export interface CertificatePageOptions {
  /** Null while this server serves no https. */
  authority: Authority | null;
  /** The https port, once listening. */
  httpsPort: () => number | null;
  /** The names the server certificate carries. */
  names: () => ServerNames;
  /** The addresses phones reach this machine at, the first being the one to suggest. */
  addresses: () => string[];
}

/** Answers the request when it is one of the certificate page's; false leaves it to the others. */
export type PageRoute = (req: IncomingMessage, res: ServerResponse, pathname: string) => boolean;

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. Both kinds of quote
 * are covered because the results also land inside href attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Inline styles are allowed because the page carries its stylesheet in its head; scripts fall
 * under default-src and do not run. sendPage spreads these first, so a response may replace one of
 * them.
 */
const PAGE_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

/**
 * The name in the Host header, in the form the certificate's lists use: no port, no IPv6 brackets,
 * lower case. "[::1]:8788" gives "::1" and "FrontDesk:8787" gives "frontdesk"; a missing or
 * unparsable header gives null.
 */
function hostOf(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (!host) return null;
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The https address for the name this page was opened at, when the certificate
 * carries that name; otherwise the first network address. A Host the certificate
 * does not name is never echoed back.
 */
export function httpsUrlFor(req: IncomingMessage, options: CertificatePageOptions): string | null {
  const port = options.httpsPort();
  // Null means there is no https address to offer, either for want of an authority or because the
  // port is not listening yet; certificateHtml then shows its "off" page.
  if (!options.authority || port === null) return null;
  const names = options.names();
  const asked = hostOf(req);
  const known = asked !== null && (names.ips.includes(asked) || names.dns.includes(asked));
  // With an unknown name and no network address, the certificate's first IP is used, so
  // names().ips must hold at least one entry in that case.
  const chosen = known ? asked : (options.addresses()[0] ?? names.ips[0]);
  // A colon in the host means IPv6, which needs its brackets back before a port can follow: "::1"
  // becomes "[::1]".
  const shown = chosen.includes(':') ? `[${chosen}]` : chosen;
  // 443 is the https default and is left out; another port, such as 8788, is written after the
  // host.
  return `https://${shown}${port === 443 ? '' : `:${port}`}/`;
}

/**
 * The name is read from the certificate itself, so the page and the profile show what the phone
 * will list. A subject without a text CN falls back to a fixed name.
 */
function authorityName(authority: Authority): string {
  const field = forge.pki.certificateFromPem(authority.certPem).subject.getField('CN') as { value?: unknown } | null;
  return typeof field?.value === 'string' ? field.value : 'Velmora gym authority';
}

/** A stable UUID from the authority and a purpose, so the same profile installs as the same profile. */
function uuidFrom(seed: string): string {
  // SHA-256 gives 64 hex digits, of which the first 32 are laid out as 8-4-4-4-12. Digits 12 and
  // 16 are skipped and replaced by a fixed 4 and 8, the version and variant marks of a UUID.
  // Changing the seed or the layout makes phones see a different profile.
  const h = createHash('sha256').update(seed).digest('hex').toUpperCase();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Quotes stay as they are: this text goes between tags, not into attributes.
 */
const escapeXmlText = (text: string) => text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);

/**
 * The values plistOf can write. Null, undefined and dates are left out because it has no form for
 * them.
 */
type PlistValue = string | number | boolean | Buffer | PlistValue[] | { [key: string]: PlistValue };

/** A property list in Apple's XML form; every string is escaped, whatever the certificate's name holds. */
function plistOf(value: PlistValue, indent = ''): string {
  const inner = indent + '  ';
  if (typeof value === 'string') return `<string>${escapeXmlText(value)}</string>`;
  if (typeof value === 'number') return `<integer>${Math.trunc(value)}</integer>`;
  if (typeof value === 'boolean') return value ? '<true/>' : '<false/>';
  // Must come before the plain-object case: a Buffer is an object too, and Object.entries would
  // write it out byte by byte as a dict.
  if (Buffer.isBuffer(value)) return `<data>${value.toString('base64')}</data>`;
  // Each item is written one level deeper than its container, and the closing tag returns to the
  // container's own indent.
  if (Array.isArray(value)) return `<array>\n${value.map((item) => inner + plistOf(item, inner) + '\n').join('')}${indent}</array>`;
  const entries = Object.entries(value).map(([key, item]) => `${inner}<key>${escapeXmlText(key)}</key>\n${inner}${plistOf(item, inner)}\n`);
  return `<dict>\n${entries.join('')}${indent}</dict>`;
}

/** The iOS configuration profile that installs the authority as a root (trusted once its switch is on). */
export function authorityProfile(authority: Authority): string {
  // The fingerprint without colons, in lower case, is the seed for the identifiers below, so they
  // stay the same for one authority across restarts and differ for another.
  const fingerprint = fingerprintOf(authority.certPem).replace(/:/g, '').toLowerCase();
  const identifier = `app.velmora.gym-authority.${fingerprint.slice(0, 16)}`;
  // The inner payload carries the authority's certificate as DER bytes, which plistOf writes as
  // base64 data. Its UUID seed ends in ":certificate" and the outer one in ":profile", so the two
  // never share a seed.
  const certificate = {
    PayloadCertificateFileName: 'velmora-gym-ca.crt',
    PayloadContent: derOf(authority.certPem),
    PayloadDescription: 'Lets this device open the gym\'s Velmora console over https.',
    PayloadDisplayName: authorityName(authority),
    PayloadIdentifier: `${identifier}.certificate`,
    PayloadType: 'com.apple.security.root',
    PayloadUUID: uuidFrom(`${fingerprint}:certificate`),
    PayloadVersion: 1,
  };
  const profile = {
    PayloadContent: [certificate],
    PayloadDescription: 'Installs the gym\'s own certificate authority, so this device opens the Velmora console over https with no warning.',
    PayloadDisplayName: 'Velmora gym certificate',
    PayloadIdentifier: identifier,
    PayloadRemovalDisallowed: false,
    PayloadType: 'Configuration',
    PayloadUUID: uuidFrom(`${fingerprint}:profile`),
    PayloadVersion: 1,
  };
  // The XML declaration has to be the first characters of the document, so nothing may come before
  // it in this template, not even a line break.
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
${plistOf(profile)}
</plist>
`;
}

// The console's own colours, so the page reads as part of it.
const STYLE = `
:root{color-scheme:dark}
body{font-family:Roboto,system-ui,-apple-system,"Segoe UI",sans-serif;margin:0;background:#0b0a0f;color:#eeeaf0;line-height:1.5}
main{max-width:40rem;margin:0 auto;padding:1.25rem 1rem 3rem}
h1{font-size:1.4rem;margin:.5rem 0 .75rem}h2{font-size:1.1rem;margin:1.75rem 0 .5rem}
ol{padding-left:1.4rem}li{margin:.4rem 0}
.card{background:#17151c;border:1px solid rgba(232,225,238,.12);border-radius:14px;padding:1rem;margin:1rem 0}
a{color:#b7a2c5}
a.button{display:block;text-align:center;background:#b7a2c5;color:#17151c;text-decoration:none;border-radius:12px;padding:.8rem 1rem;margin:.6rem 0;font-weight:600}
a.button.secondary{background:transparent;color:#b7a2c5;border:1px solid #b7a2c5}
b{font-weight:600}.file{white-space:nowrap}.small{font-size:.85rem;color:#b7b0be;overflow-wrap:anywhere}
`;

/**
 * The title is escaped here but the body goes in as it stands, so callers must escape whatever
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

function certificateHtml(authority: Authority | null, httpsUrl: string | null): string {
  // Both are needed: without the authority there is nothing to install, and without the address
  // there is nothing to open afterwards.
  if (!authority || !httpsUrl) {
    return page(
      'Velmora · https for phones',
      `<h1>https for phones is off</h1>
<p>This server answers on this computer only. To use the console from a phone on the gym's Wi-Fi, stop it and start it again with <b>HOST=0.0.0.0 npm start</b>; this page then offers the gym's certificate.</p>
<p><a href="/">Back to the console</a></p>`,
    );
  }
  // The name comes out of a certificate and the address from the request or the machine, so both
  // are escaped once here before the template uses them.
  const name = escapeHtml(authorityName(authority));
  const url = escapeHtml(httpsUrl);
  return page(
    'Velmora · Install the gym certificate',
    `<h1>Install the gym's certificate</h1>
<p>Once this phone trusts the gym's own certificate, the console opens over https with no warning, the camera can scan members' QR codes, and the console installs as an app. Do this once on each phone.</p>
<p class="small">The certificate is called <b>${name}</b>.</p>

<h2>Android</h2>
<div class="card">
<a class="button" href="${AUTHORITY_DER_PATH}" download="velmora-gym-ca.crt">Download the certificate</a>
<ol>
<li>Tap <b>Download the certificate</b> above. The phone keeps it in Downloads as <span class="file">velmora-gym-ca.crt</span>.</li>
<li>Open <b>Settings → Security</b>. On some phones it is <b>Security &amp; privacy → More security settings → Encryption &amp; credentials</b>.</li>
<li>Tap <b>Install certificate → CA certificate</b>, then <b>Install anyway</b>.</li>
<li>Pick <b class="file">velmora-gym-ca.crt</b> from Downloads and confirm with the phone's lock screen.</li>
<li>Open the console over https (below).</li>
</ol>
</div>

<h2>iPhone and iPad</h2>
<div class="card">
<a class="button" href="${AUTHORITY_PROFILE_PATH}">Download the profile</a>
<ol>
<li>Open this page in <b>Safari</b> and tap <b>Download the profile</b> above, then <b>Allow</b>.</li>
<li>Open <b>Settings → General → VPN &amp; Device Management</b>, tap <b>Velmora gym certificate</b> and tap <b>Install</b>.</li>
<li>Open <b>Settings → General → About → Certificate Trust Settings</b> and turn on the switch for <b>${name}</b>.</li>
<li>Open the console over https (below).</li>
</ol>
</div>

<h2>Then</h2>
<a class="button secondary" href="${url}">Open the console over https</a>
<p class="small">${url}</p>
<p><a href="/">Not now: back to the console</a></p>
<p class="small">To check the certificate on the phone, its SHA-256 fingerprint is ${escapeHtml(fingerprintOf(authority.certPem))}.</p>`,
  );
}

/** One of the page's files; its refusals go through sendError like every other. */
function sendPage(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>, body: string | Buffer): void {
  // Content-Length counts bytes, not characters: the "→" in the steps is one character but three
  // bytes in UTF-8, so a string's own length would cut the page short.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(200, { ...PAGE_HEADERS, ...headers, 'Content-Length': String(bytes.length) });
  // HEAD gets the same headers as GET, the length included, with no body.
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

export function createCertificatePage(options: CertificatePageOptions): PageRoute {
  return (req, res, pathname) => {
    // The slash in the prefix matters: "/certificate/info" is taken here, while "/certificates" is
    // left to the other handlers.
    if (pathname !== CERTIFICATE_PATH && !pathname.startsWith(`${CERTIFICATE_PATH}/`)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, textError(405, 'Method not allowed', { ...PAGE_HEADERS, Allow: 'GET, HEAD' }));
      return true;
    }
    const { authority } = options;
    // Worked out per request, since it depends on the Host header and on a port that may start
    // listening later.
    const httpsUrl = httpsUrlFor(req, options);
    if (pathname === CERTIFICATE_PATH || pathname === `${CERTIFICATE_PATH}/`) {
      sendPage(req, res, { 'Content-Type': 'text/html; charset=utf-8' }, certificateHtml(authority, httpsUrl));
    } else if (pathname === CERTIFICATE_INFO_PATH) {
      // A TLS socket has an encrypted property and a plain one does not, so this tells how this
      // very request arrived. Behind a proxy that ends TLS it describes the proxy's connection to
      // this server.
      const secure = 'encrypted' in req.socket && Boolean((req.socket as { encrypted?: boolean }).encrypted);
      // no-store replaces the shared no-cache, since the answer changes with the connection and
      // the https port.
      sendPage(req, res, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }, JSON.stringify({ secure, httpsUrl, certificatePage: CERTIFICATE_PATH }));
    } else if (pathname === AUTHORITY_DER_PATH && authority) {
      // Without an authority this download and the profile fall through to the 404 below, so derOf
      // and authorityProfile never receive null.
      sendPage(req, res, { 'Content-Type': 'application/x-x509-ca-cert', 'Content-Disposition': 'attachment; filename="velmora-gym-ca.crt"' }, derOf(authority.certPem));
    } else if (pathname === AUTHORITY_PROFILE_PATH && authority) {
      sendPage(req, res, { 'Content-Type': 'application/x-apple-aspen-config', 'Content-Disposition': 'attachment; filename="velmora-gym.mobileconfig"' }, authorityProfile(authority));
    } else {
      sendError(res, textError(404, 'Not found', PAGE_HEADERS));
    }
    // Still true after a 404: the whole prefix belongs to this page, and the response has already
    // been sent.
    return true;
  };
}
