// A hosted project answers at most `max_rows` rows per read and says nothing of
// the rest. The local server caps its reads the same way, from the same setting,
// so that a console which forgets to page fails here as it would there.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The platform's cap when the project sets none. */
export const PLATFORM_MAX_ROWS = 1000;

export const CONFIG_TOML = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../supabase/config.toml');

/** `max_rows` of the `[api]` table of a Supabase config.toml text, or null when it sets none. */
export function maxRowsOf(toml: string): number | null {
  let inApi = false;
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const table = /^\[\s*([^\]]+?)\s*\]$/.exec(line);
    if (table) {
      inApi = table[1] === 'api';
      continue;
    }
    if (!inApi) continue;
    const m = /^max_rows\s*=\s*(\S+)$/.exec(line);
    if (!m) continue;
    const n = Number(m[1].replace(/_/g, ''));
    if (!Number.isInteger(n) || n < 1) throw new Error(`max_rows in supabase/config.toml must be a whole number above 0, not "${m[1]}"`);
    return n;
  }
  return null;
}

/** The cap the project's config.toml sets; the platform's default when the file or the setting is missing. */
export function configuredMaxRows(file: string = CONFIG_TOML): number {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return PLATFORM_MAX_ROWS;
    throw error;
  }
  return maxRowsOf(text) ?? PLATFORM_MAX_ROWS;
}

/** The row limit a read runs with: what it asked for, never more than the cap. */
export function cappedLimit(asked: number | null, maxRows: number | null): number | null {
  if (maxRows === null) return asked;
  return asked === null ? maxRows : Math.min(asked, maxRows);
}
