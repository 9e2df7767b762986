// The auth settings of the hosted project, read from supabase/config.toml, so a
// password or a session that works locally behaves the same once deployed.
import { PROJECT_CONFIG, readProjectConfig, tomlInteger, tomlTable } from '../project_config';

export interface ProjectAuthSettings {
  minimumPasswordLength: number;
  /** Seconds a just-rotated refresh token may still be used (two tabs refreshing at once). */
  refreshTokenReuseInterval: number;
}

/** What the platform uses when the project sets nothing. */
export const PLATFORM_AUTH_DEFAULTS: ProjectAuthSettings = { minimumPasswordLength: 6, refreshTokenReuseInterval: 10 };

const KEYS = { minimum_password_length: 'minimumPasswordLength', refresh_token_reuse_interval: 'refreshTokenReuseInterval' } as const;

/** The whole-number settings of the `[auth]` table of a config.toml text. */
export function authSettingsOf(toml: string): ProjectAuthSettings {
  const out = { ...PLATFORM_AUTH_DEFAULTS };
  const values = tomlTable(toml, 'auth');
  for (const [key, field] of Object.entries(KEYS)) {
    const value = values.get(key);
    if (value === undefined) continue;
    const n = tomlInteger(value);
    if (!(n >= 0)) throw new Error(`${key} in supabase/config.toml must be a whole number, not "${value}"`);
    out[field] = n;
  }
  return out;
}

/** The project's auth settings; the platform's defaults when the file is missing. */
export function projectAuthSettings(file: string = PROJECT_CONFIG): ProjectAuthSettings {
  const text = readProjectConfig(file);
  return text === null ? { ...PLATFORM_AUTH_DEFAULTS } : authSettingsOf(text);
}
