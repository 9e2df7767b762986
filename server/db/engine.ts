// One small interface over the two engines the server can run on: the embedded
// PGlite (a data folder, one connection, transactions one at a time) and a
// PostgreSQL server (a pool). Dates and timestamps come back as the database's
// own text and bigints as numbers, so both engines hand callers the same values.
import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import type { Writable } from 'node:stream';
import pg from 'pg';
import { DurableNodeFS, type SyncObserver } from './durable-fs';
import { inlineParams } from './inline_params';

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

export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface BatchOptions {
  /** Sees the results before the commit; throwing rolls everything back (the commit then waits for the results). */
  check?: (results: QueryResult[]) => void;
  /** End with a rollback whatever the results: nothing is kept. */
  rollback?: boolean;
}

export interface Engine extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs fixed statements in one transaction of their own, in order, and answers
   * their results; the first failure rolls everything back and is thrown. On
   * PostgreSQL the begin, the statements and the commit go out together and come
   * back in one round trip (two with `check`).
   */
  batch(statements: Statement[], options?: BatchOptions): Promise<QueryResult[]>;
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
  const transaction = <T>(fn: (tx: Queryable) => Promise<T>) => db.transaction((tx) => fn(wrap(tx as unknown as PGlite)));
  return {
    kind: 'pglite',
    query: top.query,
    exec: top.exec,
    transaction,
    // In process there is no round trip to save: the statements run one after the other.
    batch: (statements, options = {}) =>
      transaction(async (tx) => {
        const results: QueryResult[] = [];
        for (const st of statements) results.push(await tx.query(st.sql, st.params));
        options.check?.(results);
        if (options.rollback) throw new RolledBack(results);
        return results;
      }).catch((error: unknown) => {
        if (error instanceof RolledBack) return error.results;
        throw error;
      }),
    close: () => db.close(),
  };
}

/** Carries the results of a batch out of a transaction that is to end with a rollback. */
class RolledBack extends Error {
  constructor(readonly results: QueryResult[]) {
    super('rolled back on request');
  }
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
    // Queries given to a connection before the answer to the last one are sent at
    // once, so a batch costs one round trip; awaited one by one they run as always.
    pipeline: true,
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
      return resultOf<T>(await c.query(sql, params));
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
        await releaseAfterFailure(client);
        throw error;
      }
    },
    async batch(statements, options = {}) {
      const client = await pool.connect();
      try {
        const end = options.rollback ? 'rollback' : 'commit';
        const results = await sendBatch(client, statements, options.check ? null : end);
        if (options.check) {
          try {
            options.check(results);
          } catch (refused) {
            await client.query('rollback');
            throw refused;
          }
          await client.query(end);
        }
        client.release();
        return results;
      } catch (error) {
        await releaseAfterFailure(client);
        throw error;
      }
    },
    close: () => pool.end(),
  };
}

function resultOf<T>(r: pg.QueryResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    rowCount: r.rowCount ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/**
 * Sends a transaction's begin, its statements and (unless null) its end at once,
 * and answers the statements' results. With their parameters written in, they
 * go as one simple-protocol query: one message, one answer. Otherwise each is
 * its own extended-protocol exchange, pipelined: sent without waiting for the
 * last one's answer, so they still take one round trip.
 */
async function sendBatch(client: pg.PoolClient, statements: Statement[], end: 'commit' | 'rollback' | null): Promise<QueryResult[]> {
  const inlined = statements.map((st) => inlineParams(st.sql, st.params));
  if (inlined.every((text) => text !== undefined)) {
    // A failure stops the rest of the text and leaves the transaction aborted, for the caller to roll back.
    const answers = (await client.query(['begin', ...inlined, ...(end ? [end] : [])].join(';\n'))) as unknown as pg.QueryResult[];
    return answers.slice(1, 1 + statements.length).map((r) => resultOf<Row>(r));
  }
  // Held back while the queries are given, they leave in one write (pg itself holds back each query's messages alike).
  const socket = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
  socket?.cork();
  const sent = [client.query('begin'), ...statements.map((st) => client.query(st.sql, st.params ?? []))];
  // A failed statement aborts the transaction, so the end sent behind it only rolls back.
  if (end) sent.push(client.query(end));
  socket?.uncork();
  // Every answer is awaited, so a failure of one cannot leave the others' rejections unheard.
  const settled = await Promise.allSettled(sent);
  const failure = settled.find((x) => x.status === 'rejected');
  if (failure) throw (failure as PromiseRejectedResult).reason;
  return settled.slice(1, 1 + statements.length).map((x) => resultOf<Row>((x as PromiseFulfilledResult<pg.QueryResult>).value));
}

/**
 * Gives a connection back to the pool after a failure, once it is out of any
 * transaction; one that cannot be brought out of it is closed. The rollback is
 * sent whatever the connection last reported: a failure is told before the
 * database says in which state it left the transaction.
 */
async function releaseAfterFailure(client: pg.PoolClient): Promise<void> {
  try {
    await client.query('rollback');
    client.release();
  } catch {
    client.release(true);
  }
}
