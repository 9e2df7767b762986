// The auth settings of the hosted project, read from supabase/config.toml, so a
// password or a session that works locally behaves the same once deployed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_CONFIG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../supabase/config.toml');

export interface ProjectAuthSettings {
  minimumPasswordLength: number;
  /** Seconds a just-rotated refresh token may still be used (two tabs refreshing at once). */
  refreshTokenReuseInterval: number;
}

/** What the platform uses when the project sets nothing. */
export const PLATFORM_AUTH_DEFAULTS: ProjectAuthSettings = { minimumPasswordLength: 6, refreshTokenReuseInterval: 10 };

/** The whole-number settings of the `[auth]` table of a config.toml text. */
export function authSettingsOf(toml: string): ProjectAuthSettings {
  const out = { ...PLATFORM_AUTH_DEFAULTS };
  let inAuth = false;
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const table = /^\[\s*([^\]]+?)\s*\]$/.exec(line);
    if (table) {
      inAuth = table[1] === 'auth';
      continue;
    }
    const m = inAuth ? /^(minimum_password_length|refresh_token_reuse_interval)\s*=\s*(\S+)$/.exec(line) : null;
    if (!m) continue;
    const n = Number(m[2].replace(/_/g, ''));
    if (!Number.isInteger(n) || n < 0) throw new Error(`${m[1]} in supabase/config.toml must be a whole number, not "${m[2]}"`);
    if (m[1] === 'minimum_password_length') out.minimumPasswordLength = n;
    else out.refreshTokenReuseInterval = n;
  }
  return out;
}

/** The project's auth settings; the platform's defaults when the file is missing. */
export function projectAuthSettings(file: string = PROJECT_CONFIG): ProjectAuthSettings {
  try {
    return authSettingsOf(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ...PLATFORM_AUTH_DEFAULTS };
    throw error;
  }
}
