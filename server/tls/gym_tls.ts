// The certificates one server runs with: the gym's authority (made on the first
// https start, then only ever read) and the server certificate under it, reissued
// when it nears its end or the machine's addresses change.
import { hostname } from 'node:os';
import { issueServerCertificate, makeAuthority, renewalReason, type Authority, type ServerCertificate, type ServerNames } from './certificates';
import { readAuthority, readServerCertificate, storeAuthorityOnce, writeServerCertificate } from './store';

export interface GymTls {
  readonly authority: Authority;
  /** The server certificate to serve now. */
  current(): ServerCertificate;
  /**
   * Brings the server certificate up to date: keeps the one in use while it serves,
   * else takes a good one from the data folder (another process of this server may
   * have written it), else issues one. Answers whether the certificate changed.
   */
  refresh(now?: Date): Promise<boolean>;
}

export interface GymTlsOptions {
  dataDir: string;
  /** The names the certificate must carry, asked again at each refresh. */
  names: () => ServerNames;
  log?: (line: string) => void;
  now?: Date;
}

function authorityLabel(now: Date): string {
  const machine = hostname().replace(/[^\w.-]/g, '').slice(0, 40) || 'this computer';
  return `Velmora gym authority (${machine}, ${now.toISOString().slice(0, 10)})`;
}

export async function openGymTls(options: GymTlsOptions): Promise<GymTls> {
  const log = options.log ?? (() => {});
  const started = options.now ?? new Date();
  let authority = await readAuthority(options.dataDir);
  if (!authority) {
    const made = makeAuthority(authorityLabel(started), started);
    authority = await storeAuthorityOnce(options.dataDir, made);
    // Of processes starting together, the one whose authority was kept says so.
    if (authority === made) log(`Made this gym's certificate authority in ${options.dataDir} (phones install it once, from the console's certificate page).`);
  }
  const gymAuthority = authority;
  let current: ServerCertificate | null = null;

  async function refresh(now: Date = new Date()): Promise<boolean> {
    const names = options.names();
    if (current && renewalReason(current, gymAuthority, names, now) === null) return false;
    const stored = await readServerCertificate(options.dataDir);
    const storedReason = renewalReason(stored, gymAuthority, names, now);
    if (stored && storedReason === null) {
      current = stored;
      return true;
    }
    const issued = issueServerCertificate(gymAuthority, names, now);
    await writeServerCertificate(options.dataDir, issued);
    current = issued;
    log(`Issued this machine's https certificate (${storedReason}).`);
    return true;
  }

  await refresh(started);
  return {
    authority: gymAuthority,
    current: () => current!,
    refresh,
  };
}
