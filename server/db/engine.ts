// One small interface over the two engines the server can run on: the embedded
// PGlite (a data folder, one connection, transactions one at a time) and a
// PostgreSQL server (a pool). Dates and timestamps come back as the database's
// own text and bigints as numbers, so both engines hand callers the same values.
import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import pg from 'pg';
import { DurableNodeFS, type SyncObserver } from './durable-fs';

export type Row = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters. */
  exec(script: string): Promise<void>;
}

export interface Engine extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** PostgreSQL connection string; when absent the embedded engine is used. */
  databaseUrl?: string;
  /** Data folder of the embedded engine; absent means in memory. */
  dataDir?: string;
  /** Pool size on PostgreSQL. */
  poolSize?: number;
  /** The embedded engine only: fills a new data folder from a tar of one (PGlite's `loadDataDir`). */
  loadDataDir?: Uint8Array;
  /**
   * Tests only: a data folder that may be lost, run without syncing to disk.
   * Everywhere else the embedded engine syncs each commit before it returns.
   */
  throwawayDataDir?: boolean;
  /** Tests only: sees each sync of the embedded engine's data folder once it reached the disk. */
  syncObserver?: SyncObserver;
}

const OID = { INT8: 20, DATE: 1082, TIMESTAMP: 1114, TIMESTAMPTZ: 1184, TIME: 1083, TIMETZ: 1266, INTERVAL: 1186 };

function toNumber(x: string): number {
  const n = Number(x);
  return Number.isSafeInteger(n) ? n : (x as unknown as number);
}
const asText = (x: string) => x;

export async function openEngine(options: EngineOptions = {}): Promise<Engine> {
  return options.databaseUrl ? openPostgres(options.databaseUrl, options.poolSize ?? 10) : openPglite(options);
}

/** PostgreSQL's own rules for the files: fsync on, so a commit returns once its WAL is on disk. */
function durableStart(dataDir: string, observer?: SyncObserver) {
  return { fs: new DurableNodeFS(dataDir, observer), startParams: PGlite.defaultStartParams.filter((p) => p !== '-F') };
}

async function openPglite({ dataDir, loadDataDir, throwawayDataDir, syncObserver }: EngineOptions): Promise<Engine> {
  const parsers = {
    [OID.INT8]: toNumber,
    [OID.DATE]: asText,
    [OID.TIMESTAMP]: asText,
    [OID.TIMESTAMPTZ]: asText,
  };
  // In memory, and in a test's throwaway folder, there is no disk to wait for: the library's defaults (fsync off) hold.
  const storage = dataDir && !throwawayDataDir ? durableStart(dataDir, syncObserver) : { dataDir };
  const db = await PGlite.create({ ...storage, parsers, ...(loadDataDir ? { loadDataDir: new Blob([loadDataDir as Uint8Array<ArrayBuffer>]) } : {}) });
  await db.exec(`set timezone = 'UTC'`);
  void pgliteTypes;

  const wrap = (q: { query: PGlite['query']; exec: PGlite['exec'] }): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await q.query<T>(sql, params as unknown[]);
      return {
        rows: r.rows,
        // PGlite reports 0 affected rows for a SELECT; pg counts the rows returned.
        rowCount: r.fields.length > 0 ? r.rows.length : (r.affectedRows ?? 0),
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(script: string) {
      await q.exec(script);
    },
  });
  const top = wrap(db);
  return {
    kind: 'pglite',
    query: top.query,
    exec: top.exec,
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx as unknown as PGlite))),
    close: () => db.close(),
  };
}

async function openPostgres(url: string, max: number): Promise<Engine> {
  const typeParsers: Record<number, (x: string) => unknown> = {
    [OID.INT8]: toNumber,
    [OID.DATE]: asText,
    [OID.TIMESTAMP]: asText,
    [OID.TIMESTAMPTZ]: asText,
  };
  const pool = new pg.Pool({
    connectionString: url,
    max,
    options: '-c TimeZone=UTC',
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        typeParsers[oid] ?? pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client dropped by the server must not crash the process.
  pool.on('error', () => {});
  const wrap = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query(sql, params);
      return {
        rows: r.rows as T[],
        rowCount: r.rowCount ?? r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(script: string) {
      await c.query(script);
    },
  });
  await pool.query('select 1');
  const top = wrap(pool);
  return {
    kind: 'postgres',
    query: top.query,
    exec: top.exec,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        client.release();
        return result;
      } catch (error) {
        try {
          await client.query('rollback');
          client.release();
        } catch {
          client.release(true);
        }
        throw error;
      }
    },
    close: () => pool.end(),
  };
}
