/*
 * Checks the chain from certificate to address: an authority signs a server certificate,
 * renewalReason decides whether a stored one still serves, and the helpers choose its names, the
 * https port and the address for phones. One authority and one certificate are made when the
 * module loads and shared by the cases, which copy them rather than change them. Time, network
 * interfaces and machine name are passed in, so results do not depend on the computer running the
 * tests.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import forge from 'node-forge';
import { RENEW_WITHIN_DAYS, SERVER_CERT_DAYS, issueServerCertificate, makeAuthority, namesOf, renewalReason } from './certificates';
import { httpsSettingsFromEnv } from './https_settings';
import { machineNames, phoneAddresses } from './names';

const DAY = 86_400_000;
/**
 * A fixed moment, used both for issuing and as the base of the renewal dates.
 */
const now = new Date('2026-12-20T10:00:00Z');
const names = { ips: ['127.0.0.1', '::1', '192.168.1.20'], dns: ['localhost', 'frontdesk', 'frontdesk.local'] };
const authority = makeAuthority('Velmora gym authority (test)', now);
const issued = issueServerCertificate(authority, names, now);

describe("the gym's authority and the server certificate", () => {
  it('makes a CA that signs server certificates only, and a server certificate browsers take', () => {
    const ca = forge.pki.certificateFromPem(authority.certPem);
    // A path length of 0 lets this CA sign end certificates but no further CA beneath it.
    expect(ca.getExtension('basicConstraints')).toMatchObject({ cA: true, pathLenConstraint: 0, critical: true });
    expect(ca.getExtension('keyUsage')).toMatchObject({ keyCertSign: true, critical: true });

    const leaf = new X509Certificate(issued.certPem);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(new X509Certificate(authority.certPem))).toBe(true);
    expect(leaf.verify(new X509Certificate(authority.certPem).publicKey)).toBe(true);
    // Node's keyUsage lists the extended key usages as OIDs.
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']); // serverAuth, nothing else
    const days = (Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)) / DAY;
    expect(days).toBeLessThanOrEqual(397);
    // A term no longer than the renewal window would make a fresh certificate due for renewal at
    // once.
    expect(days).toBeGreaterThan(RENEW_WITHIN_DAYS);
    // Sorted because order carries no meaning; "::1" comes last since a colon sorts after the
    // digits.
    expect(namesOf(issued.certPem).ips.sort()).toEqual(['127.0.0.1', '192.168.1.20', '::1']);
    expect(namesOf(issued.certPem).dns.sort()).toEqual(['frontdesk', 'frontdesk.local', 'localhost']);
    // checkHost finds no match for the IP addresses, so those are settled by checkIP.
    for (const host of ['192.168.1.20', 'frontdesk.local', 'localhost', '::1']) expect(leaf.checkHost(host) ?? leaf.checkIP(host)).toBeTruthy();
    expect(leaf.checkIP('192.168.1.21')).toBeUndefined();
  });

  // Each row departs from the first in one respect, and null means the certificate is kept. The
  // "near its end" date lies one day inside the renewal window. An address that disappeared counts
  // as a change just as a new one does.
  it.each([
    ['a certificate that serves', () => issued, names, now, null],
    ['none yet', () => null, names, now, 'there is none yet'],
    ['near its end', () => issued, names, new Date(now.getTime() + (SERVER_CERT_DAYS - RENEW_WITHIN_DAYS + 1) * DAY), 'it ends soon'],
    ['past its end', () => issued, names, new Date(now.getTime() + (SERVER_CERT_DAYS + 1) * DAY), 'it ends soon'],
    ['a new address', () => issued, { ...names, ips: [...names.ips, '10.0.0.5'] }, now, 'the machine’s addresses changed'],
    ['an address gone', () => issued, { ...names, ips: ['127.0.0.1', '::1'] }, now, 'the machine’s addresses changed'],
    ['another authority’s', () => issueServerCertificate(makeAuthority('other', now), names, now), names, now, 'the stored one was not issued by this gym’s authority'],
    ['a key of another certificate', () => ({ ...issued, keyPem: issueServerCertificate(authority, names, now).keyPem }), names, now, 'the stored key does not match it'],
    ['unreadable', () => ({ certPem: 'garbage', keyPem: issued.keyPem }), names, now, 'the stored one cannot be read'],
  ])('renewal: %s', (_name, current, wanted, at, reason) => {
    expect(renewalReason(current(), authority, wanted, at)).toBe(reason);
  });

  it('names loopback, every network address, the listen address and the machine name', () => {
    expect(machineNames('0.0.0.0', () => ['192.168.1.20', '10.0.0.5'], () => 'FrontDesk')).toEqual({
      ips: ['127.0.0.1', '::1', '192.168.1.20', '10.0.0.5'],
      dns: ['localhost', 'frontdesk', 'frontdesk.local'],
    });
    // A specific listen address is named even if no interface reports it, while a machine name
    // that cannot be a host name is dropped, leaving localhost.
    expect(machineNames('192.168.7.7', () => [], () => 'bad name!').ips).toContain('192.168.7.7');
    expect(machineNames('192.168.7.7', () => [], () => 'bad name!').dns).toEqual(['localhost']);
  });
});

describe('HTTPS_PORT', () => {
  // By default https takes the port after http, 8787 giving 8788, but 0 stays 0 so the system
  // picks a free one. A loopback host gets no https unless HTTPS_PORT asks for it.
  it.each([
    [{}, { port: 8787, host: '0.0.0.0' }, { port: 8788 }],
    [{}, { port: 0, host: '0.0.0.0' }, { port: 0 }],
    [{}, { port: 8787, host: '127.0.0.1' }, null],
    [{}, { port: 8787, host: 'localhost' }, null],
    [{ HTTPS_PORT: '9443' }, { port: 8787, host: '127.0.0.1' }, { port: 9443 }],
    [{ HTTPS_PORT: 'off' }, { port: 8787, host: '0.0.0.0' }, null],
  ])('%o with %o serves %o', (env, http, expected) => {
    expect(httpsSettingsFromEnv(env, http)).toEqual(expected);
  });

  it.each([
    [{ HTTPS_PORT: 'https' }, 'HTTPS_PORT must be a port number (0 to 65535) or "off", not "https".'],
    [{ HTTPS_PORT: '8787' }, 'HTTPS_PORT must differ from PORT (both are 8787).'],
  ])('refuses %o', (env, message) => {
    expect(() => httpsSettingsFromEnv(env, { port: 8787, host: '0.0.0.0' })).toThrow(message);
  });
});

describe('the address for phones', () => {
  // The cases vary the address and the internal flag; the other fields just complete the type.
  const nic = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
  it('puts the Wi-Fi before containers, virtual machines and VPNs', () => {
    // docker0 comes before wlp2s0 in the input, so this proves a reordering; the rest keep their
    // order and loopback is dropped.
    expect(
      phoneAddresses({ lo: [nic('127.0.0.1', true)], docker0: [nic('172.17.0.1')], 'br-1a2b': [nic('172.18.0.1')], wlp2s0: [nic('192.168.1.20')], tailscale0: [nic('100.64.0.2')] }),
    ).toEqual(['192.168.1.20', '172.17.0.1', '172.18.0.1', '100.64.0.2']);
    // A container address ranks low but is still offered when there is no other.
    expect(phoneAddresses({ docker0: [nic('172.17.0.1')] })).toEqual(['172.17.0.1']);
    expect(phoneAddresses({ lo: [nic('127.0.0.1', true)] })).toEqual([]);
  });
});
