// The server answers only at its own names. A page of another site can point a
// name of its own at this machine (DNS rebinding) and then talk to the server as
// if it were same-origin; the one thing it cannot change is the Host its
// browser sends, so every request whose Host is not one of ours is refused
// before it reaches any route. Ours are the loopback names and addresses, the
// machine's addresses and names (what the start block prints and the gym's
// certificate names), and the hosts of VELMORA_PUBLIC_URL.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { machineNames } from '../tls/names';
import { textError, type HttpError } from './error';

export interface FrontDoorOptions {
  /** The host the server listens on (HOST). */
  listenHost: string;
  /** The addresses the console is also opened at (VELMORA_PUBLIC_URL). */
  publicUrls?: string[];
  /** This machine's names and addresses, asked again when a name is not known (a new network address). */
  machine?: (listenHost: string) => { ips: string[]; dns: string[] };
}

/** The host name of a Host header or URL host, lower-cased and without port or IPv6 brackets; undefined when it is not one. */
export function hostNameOf(host: string): string | undefined {
  const text = host.trim().toLowerCase();
  if (text === '') return undefined;
  try {
    const url = new URL(`http://${text}`);
    if (url.host !== text && url.host !== text.replace(/:80$/, '')) return undefined;
    return url.hostname.replace(/^\[|\]$/g, '');
  } catch {
    return undefined;
  }
}

/** Names that only ever lead to this machine: no page of another site can be served from them. */
export function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  return name === '::1' || name === '::ffff:127.0.0.1' || /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(name);
}

export interface FrontDoor {
  /** Throws the refusal for a request whose Host is not one of the server's names. */
  check(req: IncomingMessage): void;
  /** Whether a name is one the server answers at. */
  admits(name: string): boolean;
  /** Whether a page at this origin was served at one of the server's names (a page of another site never is). */
  ownOrigin(origin: string): boolean;
}

export function createFrontDoor(options: FrontDoorOptions): FrontDoor {
  const machine = options.machine ?? machineNames;
  const configured = new Set<string>();
  for (const u of options.publicUrls ?? []) {
    if (URL.canParse(u)) configured.add(new URL(u).hostname.replace(/^\[|\]$/g, '').toLowerCase());
  }
  let known = new Set<string>();
  const learn = () => {
    const n = machine(options.listenHost);
    known = new Set([...configured, ...n.ips, ...n.dns].map((x) => x.toLowerCase()));
  };
  learn();
  // Every request of a client carries the same Host; reading it is a URL parse, so the names of the
  // last few are kept (a name, not a verdict: whether it is admitted is asked each time).
  const namesOfHosts = new Map<string, string | undefined>();
  const nameOfHost = (header: string): string | undefined => {
    if (namesOfHosts.has(header)) return namesOfHosts.get(header);
    const name = hostNameOf(header);
    if (namesOfHosts.size >= 64) namesOfHosts.clear();
    namesOfHosts.set(header, name);
    return name;
  };

  function admits(name: string): boolean {
    if (isLoopbackName(name) || known.has(name)) return true;
    // The machine may have joined another network since it started.
    learn();
    return known.has(name);
  }

  return {
    admits,
    ownOrigin(origin) {
      const name = originHostName(origin);
      return name !== undefined && admits(name);
    },
    check(req) {
      const header = req.headers.host;
      if (header === undefined || header === '') throw refusal(400, 'The request names no host (a Host header), so the server cannot tell it is meant for it.');
      const name = nameOfHost(header);
      if (name === undefined) throw refusal(400, `The request's Host "${header.slice(0, 100)}" is not a host name.`);
      if (!admits(name)) {
        throw refusal(
          421,
          `This server does not answer to the name "${name}". If the console is opened at that name (a proxy or a tunnel), ` +
            `add its address to VELMORA_PUBLIC_URL, for example VELMORA_PUBLIC_URL=https://${name.includes(':') ? `[${name}]` : name}`,
        );
      }
    },
  };
}

function refusal(status: number, sentence: string): HttpError {
  return textError(status, `${sentence}\n`, { Connection: 'close', 'Cache-Control': 'no-store' });
}

/** The host name of an Origin header's value, or undefined when it names none ("null", junk). */
export function originHostName(origin: string): string | undefined {
  if (!URL.canParse(origin)) return undefined;
  const url = new URL(origin);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}
