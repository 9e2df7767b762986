// Test support: a fresh, fully migrated database on each engine. PostgreSQL tests
// get a database of their own on the server named by DATABASE_URL, dropped after.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openEngine, type Engine } from './engine';
import { prepareDatabase } from './migrate';

export type EngineKind = 'pglite' | 'postgres';

export const postgresUrl = process.env.DATABASE_URL || '';

/** The engines a suite runs on here; PostgreSQL only when DATABASE_URL is set. */
export const engineKinds: EngineKind[] = postgresUrl ? ['pglite', 'postgres'] : ['pglite'];

export interface TestDatabase {
  engine: Engine;
  /** Connection string of the scratch database (PostgreSQL only). */
  url?: string;
  drop(): Promise<void>;
}

export async function createScratchDatabase(kind: EngineKind, options: { migrate?: boolean; poolSize?: number } = {}): Promise<TestDatabase> {
  if (kind === 'pglite') {
    const engine = await openEngine();
    if (options.migrate !== false) await prepareDatabase(engine);
    return { engine, drop: () => engine.close() };
  }
  const database = await createEmptyPostgresDatabase();
  const engine = await openEngine({ databaseUrl: database.url, poolSize: options.poolSize ?? 30 });
  if (options.migrate !== false) await prepareDatabase(engine);
  return {
    engine,
    url: database.url,
    async drop() {
      await engine.close();
      await database.drop();
    },
  };
}

/** An empty database of its own on the PostgreSQL server, for a test that opens its own connections; `drop` ends any left open. */
export async function createEmptyPostgresDatabase(): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  const asAdmin = async (sql: string) => {
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    try {
      await admin.query(sql);
    } finally {
      await admin.end();
    }
  };
  await asAdmin(`create database ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return { name, url: url.toString(), drop: () => asAdmin(`drop database if exists ${name} with (force)`) };
}
