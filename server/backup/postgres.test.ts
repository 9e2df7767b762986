/*
 * Runs the PostgreSQL snapshot and restore functions against a real, temporary database, using the
 * real client tools. One database and one folder are made before the tests and shared by them, so
 * members added by one test are still there for the next; only the first test compares whole lists
 * of names, and it relies on running first. A restore refuses while another connection is open, so
 * the helpers open an engine for one piece of work and close it before returning.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine } from '../db/engine';
import { prepareDatabase } from '../db/migrate';
import { createEmptyPostgresDatabase, postgresUrl } from '../db/testing';
import { createOwner, seedMember, seedPayment } from '../../supabase/test-support';
import { startServer } from '../app';
import { DatabaseInUseError, holdDatabaseForRestore } from '../lock';
import { restorePostgres, snapshotPostgres } from './postgres';
import { RestoreRefusedError } from './restore';
import { openSnapshot, readPayload } from './snapshot';
import { saveSnapshot, type SnapshotOwner } from './store';

const secrets = { publishableKey: 'sb_publishable_pgtest', jwtSecret: 'z'.repeat(48) };
/**
 * restorePostgres uses this owner only to write the snapshot it takes of the old contents; it does
 * not compare it with the snapshot being restored, so a fixed id and key are enough here.
 */
const owner: SnapshotOwner = { gym: 'pg-gym', key: Buffer.from('pg-gym-key'), secrets };

describe.skipIf(!postgresUrl)('backups of a PostgreSQL database with pg_dump and pg_restore', () => {
  let database: Awaited<ReturnType<typeof createEmptyPostgresDatabase>>;
  let url: string;
  let dir: string;

  // Sorted by name, so the tests can compare the list as a whole.
  const members = async () => {
    const engine = await openEngine({ databaseUrl: url, poolSize: 1 });
    try {
      return (await engine.query<{ full_name: string }>(`select full_name from public.members order by full_name`)).rows.map((r) => r.full_name);
    } finally {
      await engine.close();
    }
  };
  // The engine is closed even when the work throws: a connection left in its pool would make the
  // next restore refuse.
  const withEngine = async (fn: (e: Awaited<ReturnType<typeof openEngine>>) => Promise<void>) => {
    const engine = await openEngine({ databaseUrl: url, poolSize: 1 });
    try {
      await fn(engine);
    } finally {
      await engine.close();
    }
  };

  // The figures expected later come from here: two members, and one payment that the restore
  // reports as one ledger entry.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-pgbackup-'));
    database = await createEmptyPostgresDatabase();
    url = database.url;
    await withEngine(async (e) => {
      await prepareDatabase(e);
      await createOwner(e, 'Iron Temple');
      const asha = await seedMember(e, { name: 'Asha Rao' });
      await seedPayment(e, { memberId: asha.id, amount: 150000 });
      await seedMember(e, { name: 'Zed Khan' });
    });
  });
  afterAll(async () => {
    // The database is undefined if the setup failed before making it; the folder is still removed
    // then.
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('snapshots, refuses while another connection is open, restores and keeps the database as it was', async () => {
    const written = await snapshotPostgres(url, dir, owner);
    const snapshot = await openSnapshot(written.file);
    expect(snapshot.header).toMatchObject({ engine: 'postgres', ...secrets });
    // These five bytes open a dump in pg_dump's custom format, so the payload is the tool's output
    // as it came.
    expect((await readPayload(snapshot)).subarray(0, 5).toString()).toBe('PGDMP');

    // Added after the snapshot, so this name tells the two states apart: restoring the snapshot
    // must lose it, and the copy saved before that restore must hold it.
    await withEngine(async (e) => {
      await seedMember(e, { name: 'Added Later' });
    });
    // This connection runs no query at all: being open is enough to be counted.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      // Called twice to check the error's class and then its text. The refusal comes before the
      // old contents are dumped, so neither call writes a snapshot.
      await expect(restorePostgres(snapshot, url, dir, owner)).rejects.toThrow(RestoreRefusedError);
      await expect(restorePostgres(snapshot, url, dir, owner)).rejects.toThrow(/1 other connection is open .* nothing was changed/);
    } finally {
      // Must end before the restore below, which would be refused too.
      await other.end();
    }
    expect(await members()).toEqual(['Added Later', 'Asha Rao', 'Zed Khan']);

    const report = await restorePostgres(snapshot, url, dir, owner);
    expect(report).toMatchObject({ members: 2, ledgerEntries: 1 });
    expect(await members()).toEqual(['Asha Rao', 'Zed Khan']);
    // What was there before the restore is a snapshot of its own, whole and restorable.
    const previous = await openSnapshot(report.previousSnapshot);
    await restorePostgres(previous, url, dir, owner);
    expect(await members()).toEqual(['Added Later', 'Asha Rao', 'Zed Khan']);
  });

  it('refuses while a server runs whose pool has gone idle, naming it, and a server cannot start under a restore', async () => {
    const snapshot = await openSnapshot((await snapshotPostgres(url, dir, owner)).file);
    const server = await startServer({ port: 0, dataDir: path.join(dir, 'served'), databaseUrl: url });
    try {
      // The request and the query make the server use its pool, so there are connections that can
      // go idle.
      expect((await fetch(`${server.url}/auth/v1/health`)).status).toBe(200);
      await server.engine.query('select 1');
      // The pool closes idle connections after 10 s: wait until only the server's hold is left.
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      try {
        const served = async () =>
          (await admin.query<{ name: string }>(`select application_name as name from pg_stat_activity where datname = $1 and backend_type = 'client backend'`, [database.name])).rows.map((r) => r.name);
        // Waits at most 100 times 200 ms, 20 seconds, which is twice the pool's idle time.
        for (let i = 0; i < 100 && (await served()).length > 1; i++) await new Promise((r) => setTimeout(r, 200));
        // PostgreSQL keeps at most 63 bytes of an application name, so the expected name is cut to
        // the same length.
        expect(await served()).toEqual([`velmora server (process ${process.pid} on ${hostname()})`.slice(0, 63)]);
      } finally {
        await admin.end();
      }
      await expect(restorePostgres(snapshot, url, dir, owner)).rejects.toThrow(RestoreRefusedError);
      // This wording comes from the server's lock, not from the count of other connections, so the
      // restore was stopped by the hold itself and could name its holder.
      await expect(restorePostgres(snapshot, url, dir, owner)).rejects.toThrow(
        new RegExp(`^A Velmora server is using this database \\(process ${process.pid} on .*\\)\\. Stop it first .* nothing was changed\\.$`),
      );
    } finally {
      await server.close();
    }
    // The other direction: with the restore's hold taken directly, it is the server that must give
    // way.
    const restoring = await holdDatabaseForRestore(url);
    try {
      await expect(startServer({ port: 0, dataDir: path.join(dir, 'served'), databaseUrl: url })).rejects.toThrow(DatabaseInUseError);
    } finally {
      await restoring.release();
    }
    // With the server closed and the hold released, the same snapshot restores, so neither of them
    // left a lock behind.
    await expect(restorePostgres(snapshot, url, dir, owner)).resolves.toMatchObject({ ledgerEntries: 1 });
  }, 60_000);

  it('puts the database back when the restore is stopped during its checks', async () => {
    const snapshot = await openSnapshot((await snapshotPostgres(url, dir, owner)).file);
    await withEngine(async (e) => {
      await seedMember(e, { name: 'Joined During The Checks' });
    });
    // The line is logged after pg_restore has committed and before the checks begin. Aborting
    // there leaves nothing for the tool to roll back, so the old contents can only return by
    // restoring the snapshot taken beforehand.
    const stop = new AbortController();
    const stopAtChecks = (line: string) => {
      if (line.startsWith('Checking')) stop.abort();
    };
    await expect(restorePostgres(snapshot, url, dir, owner, stopAtChecks, stop.signal)).rejects.toThrow(
      'The restore was stopped before its checks finished; the database was put back as it was.',
    );
    // The member is not in the restored snapshot, so finding it shows that the old contents came
    // back.
    expect(await members()).toContain('Joined During The Checks');
  });

  it('refuses a snapshot of the embedded database', async () => {
    // The payload need not be a real archive: the engine named in the header is refused before the
    // payload is read.
    const { file } = await saveSnapshot(dir, 'pglite', new Date(), owner, Buffer.from('tar'));
    await expect(restorePostgres(await openSnapshot(file), url, dir, owner)).rejects.toThrow(/embedded database/);
    expect((await readFile(file)).length).toBeGreaterThan(0);
  });
});
