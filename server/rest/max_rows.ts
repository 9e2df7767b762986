// A hosted project answers at most `max_rows` rows per read and says nothing of
// the rest. The local server caps its reads the same way, from the same setting,
// so that a console which forgets to page fails here as it would there.
import { PROJECT_CONFIG, readProjectConfig, tomlInteger, tomlTable } from '../project_config';

/** The platform's cap when the project sets none. */
export const PLATFORM_MAX_ROWS = 1000;

/** `max_rows` of the `[api]` table of a Supabase config.toml text, or null when it sets none. */
export function maxRowsOf(toml: string): number | null {
  const value = tomlTable(toml, 'api').get('max_rows');
  if (value === undefined) return null;
  const n = tomlInteger(value);
  if (!(n >= 1)) throw new Error(`max_rows in supabase/config.toml must be a whole number above 0, not "${value}"`);
  return n;
}

/** The cap the project's config.toml sets; the platform's default when the file or the setting is missing. */
export function configuredMaxRows(file: string = PROJECT_CONFIG): number {
  const text = readProjectConfig(file);
  return (text === null ? null : maxRowsOf(text)) ?? PLATFORM_MAX_ROWS;
}

/** The row limit a read runs with: what it asked for, never more than the cap. */
export function cappedLimit(asked: number | null, maxRows: number | null): number | null {
  if (maxRows === null) return asked;
  return asked === null ? maxRows : Math.min(asked, maxRows);
}
