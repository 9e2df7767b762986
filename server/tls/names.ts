// The addresses and names a phone on the gym's network may open this machine at:
// what the https certificate must name.
import { hostname } from 'node:os';
import { lanAddresses } from '../network';
import type { ServerNames } from './certificates';

const DNS_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

function dnsName(name: string): boolean {
  return name.length <= 253 && name.split('.').every((label) => DNS_LABEL.test(label));
}

/**
 * Loopback, every network address the printed "On this network" lines show, the
 * host the server was told to listen on (when it is one address), and the
 * machine's own name, with `.local` for phones that resolve it over mDNS.
 */
export function machineNames(listenHost: string, addresses: () => string[] = lanAddresses, machine: () => string = hostname): ServerNames {
  const ips = new Set<string>(['127.0.0.1', '::1', ...addresses()]);
  const bare = listenHost.replace(/^\[|\]$/g, '');
  if (/^[\d.]+$/.test(bare) || bare.includes(':')) {
    if (bare !== '0.0.0.0' && bare !== '::') ips.add(bare);
  }
  const dns = new Set<string>(['localhost']);
  const name = machine().trim().toLowerCase();
  if (name && dnsName(name) && name !== 'localhost') {
    dns.add(name);
    if (!name.includes('.')) dns.add(`${name}.local`);
  }
  if (bare && !/^[\d.]+$/.test(bare) && !bare.includes(':') && dnsName(bare.toLowerCase())) dns.add(bare.toLowerCase());
  return { ips: [...ips], dns: [...dns] };
}
