// First-time setup on the local server: the first account to call
// register_owner becomes the gym's owner, so until an owner exists that call is
// taken only from this machine itself, or from a browser that opened the
// one-time setup link `npm start` prints (it leaves a cookie the console's own
// requests then carry). "This machine" is a loopback connection that no proxy
// forwarded and that no page of another site sent (a browser on this machine
// runs other sites' pages too). Once the owner exists nothing here applies any more.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Engine } from './db/engine';

export const SETUP_PATH = '/first-time-setup';
const COOKIE = 'velmora_setup';

export const SETUP_REFUSED =
  'First-time setup is open only on the computer that runs Velmora, or through the setup link it printed when it started.';

export const newSetupToken = (): string => randomBytes(24).toString('base64url');

export interface SetupGate {
  readonly token: string;
  /** Whether the gym still has no owner (asked of the database each time until it has one). */
  needsOwner(): Promise<boolean>;
  /** Whether this request may complete first-time setup now. */
  allows(req: IncomingMessage): Promise<boolean>;
  /** The setup link: leaves the cookie when the token is right, then opens the console. */
  openLink(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/**
 * A request from this machine's own browser: a loopback connection that no
 * proxy forwarded (a reverse proxy on this machine connects over loopback too,
 * on behalf of anyone).
 */
export function fromThisMachine(req: IncomingMessage): boolean {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return false;
  return FORWARDING_HEADERS.every((h) => req.headers[h] === undefined);
}

function sameToken(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * `ownOrigin` tells a page served at one of the server's own names from a page
 * of another site (which a browser names in Origin); by default no page is ours.
 */
export function createSetupGate(engine: Engine, token: string = newSetupToken(), ownOrigin: (origin: string) => boolean = () => false): SetupGate {
  let owned = false;

  async function needsOwner(): Promise<boolean> {
    if (owned) return false;
    const r = await engine.query<{ owned: boolean }>(`select exists (select 1 from public.gym_owner) as owned`);
    owned = r.rows[0].owned;
    return !owned;
  }

  return {
    token,
    needsOwner,
    async allows(req) {
      if (!(await needsOwner())) return true;
      const origin = req.headers.origin;
      const ownPage = origin === undefined || ownOrigin(origin);
      return (fromThisMachine(req) && ownPage) || sameToken(cookieOf(req, COOKIE), token);
    },
    async openLink(req, res, query) {
      const headers: Record<string, string> = { Location: '/', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };
      if (sameToken(query.get('token') ?? undefined, token) && (await needsOwner())) {
        // Same-site only and out of the page's reach; it means nothing once the owner exists.
        headers['Set-Cookie'] = `${COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=86400`;
      }
      res.writeHead(303, headers);
      res.end();
    },
  };
}
