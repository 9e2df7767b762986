// The addresses and names a phone on the gym's network may open this machine at:
// what the https certificate must name.
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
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

/** Interfaces of containers, virtual machines and VPNs: a phone on the Wi-Fi does not reach the machine there. */
const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|podman|tun|tap|wg|utun|zt|tailscale)/i;

/**
 * This machine's network addresses with those a phone on the Wi-Fi is likely to
 * reach first: interfaces of containers, virtual machines and VPNs go last. The
 * first one goes in the QR code.
 */
export function phoneAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const all: { name: string; address: string }[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) all.push({ name, address: a.address });
  }
  const real = all.filter((a) => !VIRTUAL_INTERFACE.test(a.name));
  return [...real, ...all.filter((a) => !real.includes(a))].map((a) => a.address);
}
