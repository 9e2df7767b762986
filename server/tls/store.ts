// Where the gym's authority and the server certificate live in the data folder.
// The authority is made once and must never be replaced behind the phones' back,
// so it is put in place by one rename of a whole folder: of two servers starting
// at once only one wins, and the other reads the winner's. Both keys are readable
// by the folder's owner only.
import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, chmod } from 'node:fs/promises';
import path from 'node:path';
import { FILE_MODE, FOLDER_MODE, secureDataFolder } from '../datafolder';
import { syncFolder, writeFileAtomically } from '../durable-write';
import type { Authority, ServerCertificate } from './certificates';

export const AUTHORITY_DIR = 'certificate-authority';
export const AUTHORITY_KEY_FILE = 'ca.key';
export const AUTHORITY_CERT_FILE = 'ca.crt';
/** The server certificate and its key, in one file so they are always replaced together. */
export const SERVER_CERT_FILE = 'https-server.pem';

export class AuthorityUnreadableError extends Error {}

/** A new file in the staging folder, flushed; the folder's rename is what puts it in place. */
async function writeNew(file: string, text: string): Promise<void> {
  const handle = await open(file, 'wx', FILE_MODE);
  try {
    await handle.writeFile(text);
    await handle.chmod(FILE_MODE);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readIfThere(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const unreadable = (dir: string, what: string) =>
  new AuthorityUnreadableError(
    `The gym's certificate authority in ${dir} ${what}. Put back its files from a copy of the data folder, or delete that folder to make a new authority (every phone must then install the new one).`,
  );

/** The gym's authority, or null when this data folder has none yet. A damaged one is an error, never replaced. */
export async function readAuthority(dataDir: string): Promise<Authority | null> {
  const dir = path.join(dataDir, AUTHORITY_DIR);
  const keyPem = await readIfThere(path.join(dir, AUTHORITY_KEY_FILE));
  const certPem = await readIfThere(path.join(dir, AUTHORITY_CERT_FILE));
  if (keyPem === null && certPem === null) return null;
  if (keyPem === null || certPem === null) throw unreadable(dir, 'is incomplete');
  try {
    if (!new X509Certificate(certPem).checkPrivateKey(createPrivateKey(keyPem))) throw new Error('the key is not the certificate\'s');
  } catch {
    throw unreadable(dir, 'cannot be read');
  }
  // A copy put back by hand may have lost its modes.
  if (process.platform !== 'win32') {
    await chmod(path.join(dir, AUTHORITY_KEY_FILE), FILE_MODE);
    await chmod(dir, FOLDER_MODE);
  }
  return { keyPem, certPem };
}

/**
 * Puts the authority in place unless another is there already; answers the one the
 * data folder holds afterwards (the given one, or the one that was there first).
 */
export async function storeAuthorityOnce(dataDir: string, made: Authority): Promise<Authority> {
  const dir = path.join(dataDir, AUTHORITY_DIR);
  await secureDataFolder(dataDir);
  const staging = path.join(dataDir, `${AUTHORITY_DIR}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  await mkdir(staging, { mode: FOLDER_MODE });
  try {
    await writeNew(path.join(staging, AUTHORITY_KEY_FILE), made.keyPem);
    await writeNew(path.join(staging, AUTHORITY_CERT_FILE), made.certPem);
    await syncFolder(staging);
    try {
      await rename(staging, dir);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'EPERM') throw error;
      const existing = await readAuthority(dataDir);
      if (existing) return existing;
      throw error;
    }
    await syncFolder(dataDir);
    return made;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

export async function readServerCertificate(dataDir: string): Promise<ServerCertificate | null> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, SERVER_CERT_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(text)?.[0];
  const key = /-----BEGIN (?:RSA )?PRIVATE KEY-----[\s\S]+?-----END (?:RSA )?PRIVATE KEY-----/.exec(text)?.[0];
  return cert && key ? { certPem: cert + '\n', keyPem: key + '\n' } : null;
}

/** Replaces the server certificate whole: a power cut leaves the old one or the new one. */
export async function writeServerCertificate(dataDir: string, issued: ServerCertificate): Promise<void> {
  await writeFileAtomically(path.join(dataDir, SERVER_CERT_FILE), issued.certPem.trimEnd() + '\n' + issued.keyPem.trimEnd() + '\n', FILE_MODE);
}
