import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine } from '../db/engine';
import { prepareDatabase } from '../db/migrate';
import { postgresUrl } from '../db/testing';
import { createOwner, seedMember, seedPayment } from '../../supabase/test-support';
import { restorePostgres, snapshotPostgres } from './postgres';
import { RestoreRefusedError } from './restore';
import { readSnapshotFile } from './snapshot';
import { saveSnapshot } from './store';

const secrets = { publishableKey: 'sb_publishable_pgtest', jwtSecret: 'z'.repeat(48) };

describe.skipIf(!postgresUrl)('backups of a PostgreSQL database with pg_dump and pg_restore', () => {
  const name = `velmora_backup_${randomBytes(5).toString('hex')}`;
  let url: string;
  let dir: string;

  const members = async () => {
    const engine = await openEngine({ databaseUrl: url, poolSize: 1 });
    try {
      return (await engine.query<{ full_name: string }>(`select full_name from public.members order by full_name`)).rows.map((r) => r.full_name);
    } finally {
      await engine.close();
    }
  };
  const withEngine = async (fn: (e: Awaited<ReturnType<typeof openEngine>>) => Promise<void>) => {
    const engine = await openEngine({ databaseUrl: url, poolSize: 1 });
    try {
      await fn(engine);
    } finally {
      await engine.close();
    }
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-pgbackup-'));
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(postgresUrl);
    u.pathname = `/${name}`;
    url = u.toString();
    await withEngine(async (e) => {
      await prepareDatabase(e);
      await createOwner(e, 'Iron Temple');
      const asha = await seedMember(e, { name: 'Asha Rao' });
      await seedPayment(e, { memberId: asha.id, amount: 150000 });
      await seedMember(e, { name: 'Zed Khan' });
    });
  });
  afterAll(async () => {
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    await rm(dir, { recursive: true, force: true });
  });

  it('snapshots, refuses while another connection is open, restores and keeps the database as it was', async () => {
    const written = await snapshotPostgres(url, dir, secrets);
    const snapshot = await readSnapshotFile(written.file);
    expect(snapshot.header).toMatchObject({ engine: 'postgres', ...secrets });
    expect(Buffer.from(snapshot.payload.subarray(0, 5)).toString()).toBe('PGDMP');

    await withEngine(async (e) => {
      await seedMember(e, { name: 'Added Later' });
    });
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await expect(restorePostgres(snapshot, url, dir, secrets)).rejects.toThrow(RestoreRefusedError);
      await expect(restorePostgres(snapshot, url, dir, secrets)).rejects.toThrow(/1 other connection is open .* nothing was changed/);
    } finally {
      await other.end();
    }
    expect(await members()).toEqual(['Added Later', 'Asha Rao', 'Zed Khan']);

    const report = await restorePostgres(snapshot, url, dir, secrets);
    expect(report).toMatchObject({ members: 2, ledgerEntries: 1 });
    expect(await members()).toEqual(['Asha Rao', 'Zed Khan']);
    // What was there before the restore is a snapshot of its own, whole and restorable.
    const previous = await readSnapshotFile(report.previousSnapshot);
    await restorePostgres(previous, url, dir, secrets);
    expect(await members()).toEqual(['Added Later', 'Asha Rao', 'Zed Khan']);
  });

  it('refuses a snapshot of the embedded database', async () => {
    const { file } = await saveSnapshot(dir, 'pglite', new Date(), secrets, Buffer.from('tar'));
    await expect(restorePostgres(await readSnapshotFile(file), url, dir, secrets)).rejects.toThrow(/embedded database/);
    expect((await readFile(file)).length).toBeGreaterThan(0);
  });
});
