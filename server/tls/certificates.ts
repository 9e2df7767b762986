// The gym's own certificate authority and the https certificate it issues for
// this machine. Phones install the authority once; the server certificate under
// it is short-lived and reissued freely (new addresses, close to its end) without
// the phones noticing, so the authority is the only thing that must last.
import { X509Certificate, createHash, createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

/** The names a server certificate is made for: the addresses and host names a phone may open. */
export interface ServerNames {
  ips: string[];
  dns: string[];
}

export interface Authority {
  certPem: string;
  keyPem: string;
}

export interface ServerCertificate {
  certPem: string;
  keyPem: string;
}

const DAY_MS = 86_400_000;
/** Long enough that a gym never installs it twice in practice. */
export const AUTHORITY_DAYS = 20 * 365;
/** Well inside the 397 days browsers take for a server certificate; renewed long before it ends. */
export const SERVER_CERT_DAYS = 90;
/** A server certificate with fewer days than this left is reissued. */
export const RENEW_WITHIN_DAYS = 30;
/** A clock a little behind on the phone still takes a certificate made just now. */
const BACKDATE_MS = 60 * 60_000;

function newRsaKey(): { forgeKey: forge.pki.rsa.PrivateKey; pem: string } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { forgeKey: forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey, pem };
}

/** A positive random serial number of 16 bytes (the top bit clear keeps it positive in DER). */
function newSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  if (bytes[0] === 0) bytes[0] = 1;
  return bytes.toString('hex');
}

/** PEM with plain newlines, as the files hold it, so a certificate read back compares equal. */
const pemOf = (cert: forge.pki.Certificate) => forge.pki.certificateToPem(cert).replace(/\r\n/g, '\n');

/** A certificate for a new key, valid from a little before `now` for `days`; its names and extensions are the caller's. */
function newCertificate(days: number, now: Date): { cert: forge.pki.Certificate; forgeKey: forge.pki.rsa.PrivateKey; pem: string } {
  const { forgeKey, pem } = newRsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e);
  cert.serialNumber = newSerial();
  cert.validity.notBefore = new Date(now.getTime() - BACKDATE_MS);
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
  return { cert, forgeKey, pem };
}

/** Makes the gym's authority: a CA that may sign server certificates only (no further CAs under it). */
export function makeAuthority(label: string, now: Date = new Date()): Authority {
  const { cert, forgeKey, pem } = newCertificate(AUTHORITY_DAYS, now);
  const subject = [
    { name: 'commonName', value: label },
    { name: 'organizationName', value: 'Velmora' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forgeKey, forge.md.sha256.create());
  return { certPem: pemOf(cert), keyPem: pem };
}

/** Issues this machine's https certificate under the authority, naming every address and name given. */
export function issueServerCertificate(authority: Authority, names: ServerNames, now: Date = new Date()): ServerCertificate {
  if (names.ips.length + names.dns.length === 0) throw new Error('A server certificate needs at least one address or name.');
  const caCert = forge.pki.certificateFromPem(authority.certPem);
  const caKey = forge.pki.privateKeyFromPem(authority.keyPem) as forge.pki.rsa.PrivateKey;
  const { cert, pem } = newCertificate(SERVER_CERT_DAYS, now);
  cert.setSubject([{ name: 'commonName', value: names.dns[0] ?? names.ips[0] }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...names.dns.map((value) => ({ type: 2, value })), ...names.ips.map((ip) => ({ type: 7, ip }))],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: pemOf(cert), keyPem: pem };
}

/** The names a certificate carries in its subjectAltName, read back by the platform's own parser. */
export function namesOf(certPem: string): ServerNames {
  const out: ServerNames = { ips: [], dns: [] };
  for (const entry of (new X509Certificate(certPem).subjectAltName ?? '').split(', ')) {
    if (entry.startsWith('DNS:')) out.dns.push(entry.slice(4));
    else if (entry.startsWith('IP Address:')) out.ips.push(normalIp(entry.slice('IP Address:'.length)));
  }
  return out;
}

/** IPv6 written the way Node writes it, so names compare as text. */
function normalIp(ip: string): string {
  if (!ip.includes(':')) return ip;
  try {
    return new URL(`http://[${ip}]/`).hostname.slice(1, -1);
  } catch {
    return ip.toLowerCase();
  }
}

function sameNames(a: ServerNames, b: ServerNames): boolean {
  const key = (n: ServerNames) => [...n.ips.map((ip) => `ip:${normalIp(ip)}`), ...n.dns.map((d) => `dns:${d.toLowerCase()}`)].sort().join(',');
  return key(a) === key(b);
}

/**
 * Why the server certificate must be issued again, or null while it serves: missing
 * or unreadable, not this authority's, not yet valid, close to its end, or made for
 * other addresses than the machine has now.
 */
export function renewalReason(current: ServerCertificate | null, authority: Authority, names: ServerNames, now: Date = new Date()): string | null {
  if (!current) return 'there is none yet';
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(current.certPem);
  } catch {
    return 'the stored one cannot be read';
  }
  const ca = new X509Certificate(authority.certPem);
  if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return 'the stored one was not issued by this gym’s authority';
  try {
    if (!cert.checkPrivateKey(createPrivateKey(current.keyPem))) return 'the stored key does not match it';
  } catch {
    return 'the stored key cannot be read';
  }
  if (new Date(cert.validFrom).getTime() > now.getTime()) return 'the stored one is not valid yet';
  if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_WITHIN_DAYS * DAY_MS) return 'it ends soon';
  if (!sameNames(namesOf(current.certPem), names)) return 'the machine’s addresses changed';
  return null;
}

/** The authority's certificate in DER, as phones install it. */
export function derOf(certPem: string): Buffer {
  return new X509Certificate(certPem).raw;
}

/** SHA-256 of the certificate, as phones show it (colon-separated hex). */
export function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

/** Base64 of the SHA-256 of the certificate's public key (Chromium's SPKI pin). */
export function spkiHashOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
