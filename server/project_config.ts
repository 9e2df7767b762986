// The hosted project's own settings file, supabase/config.toml. The local server
// reads the few settings it mirrors from it, so a behaviour that works locally
// behaves the same once deployed. Only the flat `key = value` lines of one table
// are read; that is all those settings need.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_CONFIG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../supabase/config.toml');

/** The raw values of the `key = value` lines of `[table]` (not of its sub-tables), comments stripped. */
export function tomlTable(toml: string, table: string): Map<string, string> {
  const values = new Map<string, string>();
  let inTable = false;
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const header = /^\[\s*([^\]]+?)\s*\]$/.exec(line);
    if (header) {
      inTable = header[1] === table;
      continue;
    }
    const m = inTable ? /^([A-Za-z0-9_-]+)\s*=\s*(\S+)$/.exec(line) : null;
    if (m) values.set(m[1], m[2]);
  }
  return values;
}

/** The text of the project's config file, or null when there is none. */
export function readProjectConfig(file: string = PROJECT_CONFIG): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A whole number as TOML writes it (underscores allowed), or NaN. */
export function tomlInteger(value: string): number {
  const n = Number(value.replace(/_/g, ''));
  return Number.isInteger(n) ? n : NaN;
}
