// Names in a request resolved against the cached catalog, and the SQL built for
// them kept per request shape (names and operators, never values).
import type { Catalog, CatalogCache } from './catalog';
import { NotInCatalogError } from './errors';
import type { SqlCache } from './sqlcache';

/** Built SQL, kept for the next request of the same shape only once a run of it has passed access checks. */
export interface Built<T> {
  value: T;
  remember(): void;
}

export interface Statements {
  /** Runs `fn` on the cached catalog; a name not found reads it again (a migration may have run), at most once a short while. */
  withCatalog<T>(fn: (c: Catalog) => T): Promise<T>;
  /** Built SQL per request shape, dropped when the catalog is reloaded. */
  cached<T>(catalog: Catalog, key: string, build: () => T): Built<T>;
}

const noop = () => {};

export function createStatements(catalogs: CatalogCache, sqlCache: SqlCache<unknown>): Statements {
  return {
    async withCatalog(fn) {
      const cached = await catalogs.get();
      try {
        return fn(cached);
      } catch (error) {
        if (!(error instanceof NotInCatalogError)) throw error;
        const fresh = await catalogs.fresh();
        if (fresh === cached) throw error;
        return fn(fresh);
      }
    },
    cached<T>(catalog: Catalog, key: string, build: () => T): Built<T> {
      const hit = sqlCache.get(catalog.version, key) as T | undefined;
      if (hit !== undefined) return { value: hit, remember: noop };
      const value = build();
      return { value, remember: () => sqlCache.set(catalog.version, key, value, sizeOf(value)) };
    },
  };
}

/** About how much memory a built statement holds: its SQL text dominates. */
function sizeOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (value && typeof value === 'object' && 'sql' in value && typeof value.sql === 'string') return value.sql.length + 64;
  return JSON.stringify(value)?.length ?? 64;
}
