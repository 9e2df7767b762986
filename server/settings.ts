// Where the server keeps its generated secrets and how it reads its settings.
// The publishable key is public (the console ships it); the JWT secret signs every
// access token, so it is made at random on first start, kept readable by its owner
// only, and never printed.
import { randomBytes, randomInt } from 'node:crypto';
import { chmod, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { FILE_MODE, secureDataFolder } from './datafolder';
import { writeFileAtomically } from './durable-write';

export const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';
/** The platform's publishable keys are 46 characters long. */
export const PUBLISHABLE_KEY_LENGTH = 46;
export const MIN_JWT_SECRET_LENGTH = 32;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function generatePublishableKey(): string {
  let body = '';
  while (PUBLISHABLE_KEY_PREFIX.length + body.length < PUBLISHABLE_KEY_LENGTH) body += ALPHABET[randomInt(ALPHABET.length)];
  return PUBLISHABLE_KEY_PREFIX + body;
}

export function generateJwtSecret(): string {
  return randomBytes(48).toString('base64url');
}

export const PUBLISHABLE_KEY_FILE = 'publishable-key';
export const JWT_SECRET_FILE = 'jwt-secret';
/** The key that marks this gym's snapshots as its own (see backup/snapshot.ts). */
export const SNAPSHOT_KEY_FILE = 'snapshot-key';

async function readOrCreate(file: string, make: () => string, mode: number): Promise<string> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    if (text) {
      // A copy restored from a backup may have lost its mode; keep the secret private.
      if (((await stat(file)).mode & 0o777) !== mode) await chmod(file, mode);
      return text;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = make();
  // A lost secret would be made anew and sign every device out, so it is on the disk, under its name, before anything uses it.
  await writeFileAtomically(file, value + '\n', mode);
  return value;
}

/** The publishable key and JWT secret, from the given values or the data folder (made there on first use). */
export async function loadSecrets(
  dataDir: string | undefined,
  given: { publishableKey?: string; jwtSecret?: string },
): Promise<{ publishableKey: string; jwtSecret: string }> {
  if (dataDir) await secureDataFolder(dataDir);
  const publishableKey =
    given.publishableKey ||
    (dataDir ? await readOrCreate(path.join(dataDir, PUBLISHABLE_KEY_FILE), generatePublishableKey, FILE_MODE) : generatePublishableKey());
  const jwtSecret =
    given.jwtSecret || (dataDir ? await readOrCreate(path.join(dataDir, JWT_SECRET_FILE), generateJwtSecret, FILE_MODE) : generateJwtSecret());
  return { publishableKey, jwtSecret };
}

/** The data folder's snapshot key, made there on first use. */
export async function loadSnapshotKey(dataDir: string): Promise<Buffer> {
  await secureDataFolder(dataDir);
  return Buffer.from(await readOrCreate(path.join(dataDir, SNAPSHOT_KEY_FILE), () => randomBytes(32).toString('base64url'), FILE_MODE));
}

/** The data folder's snapshot key, or undefined when it has none (a folder that never wrote a snapshot, or a new machine). */
export async function readSnapshotKey(dataDir: string): Promise<Buffer | undefined> {
  try {
    const text = (await readFile(path.join(dataDir, SNAPSHOT_KEY_FILE), 'utf8')).trim();
    return text ? Buffer.from(text) : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
}

export class SettingsError extends Error {}

export interface EnvSettings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  publishableKey?: string;
  jwtSecret?: string;
  confirmEmail: boolean;
  /** Behind a reverse proxy: take the caller's address from X-Forwarded-For. */
  trustProxy?: boolean;
  /** Sign-up stays open once the gym has its owner (VELMORA_OPEN_SIGNUP). */
  signUpAfterOwner?: boolean;
  /** The addresses the console is opened at beyond the server's own (a proxy's https address). */
  publicUrls?: string[];
}

/** Reads the server's settings from the environment; every one is optional. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, defaults: { dataDir?: string } = {}): EnvSettings {
  const portText = env.PORT?.trim();
  const port = portText ? Number(portText) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT must be a port number (0 to 65535), not "${portText}".`);
  const jwtSecret = env.VELMORA_JWT_SECRET || undefined;
  if (jwtSecret !== undefined && jwtSecret.length < MIN_JWT_SECRET_LENGTH) {
    throw new SettingsError(`VELMORA_JWT_SECRET must be at least ${MIN_JWT_SECRET_LENGTH} characters long; leave it unset to have one made for you.`);
  }
  const publishableKey = env.VELMORA_PUBLISHABLE_KEY?.trim() || undefined;
  if (publishableKey !== undefined && !/^[\x21-\x7e]+$/.test(publishableKey)) {
    throw new SettingsError('VELMORA_PUBLISHABLE_KEY may hold only visible ASCII characters.');
  }
  const publicUrls = (env.VELMORA_PUBLIC_URL ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  for (const u of publicUrls) {
    if (!URL.canParse(u) || !['http:', 'https:'].includes(new URL(u).protocol)) throw new SettingsError(`VELMORA_PUBLIC_URL must list http or https addresses separated by commas, not "${u}".`);
  }
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.VELMORA_DATA?.trim() || defaults.dataDir || './data'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    publishableKey,
    jwtSecret,
    confirmEmail: env.VELMORA_CONFIRM_EMAIL === '1' || env.VELMORA_CONFIRM_EMAIL === 'true',
    trustProxy: env.VELMORA_TRUST_PROXY === '1' || env.VELMORA_TRUST_PROXY === 'true',
    signUpAfterOwner: env.VELMORA_OPEN_SIGNUP === '1' || env.VELMORA_OPEN_SIGNUP === 'true',
    publicUrls,
  };
}

export interface BackupSettings {
  /** Hours between automatic snapshots; 0 turns them off. */
  everyHours: number;
  /** Where snapshots are written. */
  dir: string;
  /** How many of the newest snapshots are kept. */
  keep: number;
}

/**
 * The automatic snapshots' settings. The default folder sits beside the data folder,
 * not inside it, so a snapshot survives the folder being moved aside or deleted.
 */
export function backupSettingsFromEnv(env: NodeJS.ProcessEnv, dataDir: string): BackupSettings {
  const everyText = env.VELMORA_BACKUP_EVERY?.trim();
  const everyHours = everyText ? Number(everyText) : 24;
  if (!Number.isFinite(everyHours) || everyHours < 0 || everyHours > 24 * 366) {
    throw new SettingsError(`VELMORA_BACKUP_EVERY must be a number of hours (0 turns automatic snapshots off), not "${everyText}".`);
  }
  const keepText = env.VELMORA_BACKUP_KEEP?.trim();
  const keep = keepText ? Number(keepText) : 14;
  if (!Number.isInteger(keep) || keep < 1 || keep > 10_000) {
    throw new SettingsError(`VELMORA_BACKUP_KEEP must be a whole number of snapshots, at least 1, not "${keepText}".`);
  }
  const dirText = env.VELMORA_BACKUPS?.trim();
  return { everyHours, keep, dir: path.resolve(dirText || path.join(path.dirname(path.resolve(dataDir)), 'backups')) };
}
