// The embedded engine on disk: commands answered only once their commit is on
// disk, reads that never wait for the disk, and a power cut right after a burst
// of acknowledged work losing none of it.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { localClient } from '../http/testclient';
import { openEngine, type Engine } from './engine';
import type { SyncCall } from './durable-fs';
import { PowerCut } from './power-cut';
import { DAYS_FROM_BOOKS, DAYS_KEPT, OVERVIEW_FROM_BOOKS, refusal, seedPlan, selectAs } from '../../supabase/test-support';

/**
 * Shared by the whole file: each database gets its own subfolder here (counted, throwaway, cut),
 * so one removal at the end clears them all.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-durable-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The sign-up leaves its session on the client, so the registration and later calls on the
 * returned client run as that owner. Supabase hands errors back instead of throwing; they are
 * thrown here so that a failed setup stops the test.
 */
async function signedInOwner(server: RunningServer, email: string): Promise<SupabaseClient> {
  const client = localClient(server);
  const { error } = await client.auth.signUp({ email, password: 'long enough' });
  if (error) throw error;
  const registered = await client.rpc('register_owner', { p_gym_name: 'Durable Gym' });
  if (registered.error) throw registered.error;
  return client;
}

/**
 * Full paths, so that they compare directly with the paths the sync observer is given. Folders are
 * left out.
 */
async function filesBelow(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('syncs of the embedded engine through the server', () => {
  // Grows for as long as the engine is open. A test notes the length before its step and slices
  // from there, which works because the tests run one after another.
  const syncs: { call: SyncCall; file: string; isDirectory: boolean }[] = [];
  let root: string;
  let engine: Engine;
  let server: RunningServer;
  let owner: SupabaseClient;
  let filesAtOpen: string[];
  let syncedAtOpen: Set<string>;
  beforeAll(async () => {
    root = path.join(dir, 'counted');
    engine = await openEngine({ dataDir: root, syncObserver: { synced: (call, file, isDirectory) => syncs.push({ call, file, isDirectory }) } });
    // Both snapshots are taken before the server starts, so they cover what opening a new database
    // wrote and synced and nothing of the later traffic.
    filesAtOpen = await filesBelow(root);
    syncedAtOpen = new Set(syncs.map((s) => s.file));
    server = await startServer({ port: 0, engine });
    owner = await signedInOwner(server, 'counted@velmora.test');
  });
  // The optional calls matter when the setup fails halfway and one of the two was never assigned.
  // The engine was handed to the server, so it is closed separately, after its user.
  afterAll(async () => {
    await server?.close();
    await engine?.close();
  });

  it('runs PostgreSQL with its syncs on, as on a server', async () => {
    const settings = await engine.query<{ name: string; setting: string }>(
      `select name, setting from pg_settings where name in ('fsync', 'synchronous_commit', 'full_page_writes', 'wal_sync_method') order by name`,
    );
    expect(settings.rows).toEqual([
      { name: 'fsync', setting: 'on' },
      { name: 'full_page_writes', setting: 'on' },
      { name: 'synchronous_commit', setting: 'on' },
      { name: 'wal_sync_method', setting: 'fdatasync' },
    ]);
  });

  it('syncs every file and folder of a new database', async () => {
    // Without a minimum, an empty listing would let the next check pass with nothing compared.
    expect(filesAtOpen.length).toBeGreaterThan(100);
    // The relation cache's files are rebuilt whenever they are missing; PostgreSQL never syncs them.
    expect(filesAtOpen.filter((f) => !syncedAtOpen.has(f) && path.basename(f) !== 'pg_internal.init')).toEqual([]);
    // A file's name lives in its folder, so the folders need a sync of their own, up to the parent
    // in which the data folder itself was created.
    for (const folder of [dir, root, path.join(root, 'pg_wal'), path.join(root, 'global')]) expect(syncedAtOpen, folder).toContain(folder);
  });

  it('syncs the WAL for each acknowledged command before answering, and never for a read', async () => {
    const N = 12;
    // One command at a time, so that every sync in the slice falls between sending this command
    // and receiving its answer. Commands sent together could share a sync and hide one that was
    // answered too early.
    for (let i = 0; i < N; i++) {
      const before = syncs.length;
      const { data, error } = await owner.rpc('create_member', { p_full_name: `Counted ${i}`, p_phone: '9800000000', p_email: null, p_notes: null });
      expect(error).toBeNull();
      expect(data).toMatchObject({ full_name: `Counted ${i}` });
      const made = syncs.slice(before);
      expect(made.filter((s) => s.call === 'fdatasync' && path.dirname(s.file) === path.join(root, 'pg_wal')).length, `command ${i}`).toBeGreaterThanOrEqual(1);
    }

    const before = syncs.length;
    for (let i = 0; i < N; i++) {
      const members = await owner.from('members').select('id, full_name').order('full_name');
      expect(members.error).toBeNull();
      // Holds only while the 12 members above are the only ones, so this test has to run before
      // the one below, which adds three.
      expect(members.data!.length).toBe(N);
      const overview = await owner.from('member_overview').select('*').limit(5);
      expect(overview.error).toBeNull();
    }
    expect(syncs.slice(before)).toEqual([]);
  });

  it('syncs the WAL folder once a new segment has its name', async () => {
    const before = syncs.length;
    // Each round writes a row first, because PostgreSQL does not switch segments when nothing was
    // written to the WAL since the last switch.
    for (let i = 0; i < 3; i++) {
      expect((await owner.rpc('create_member', { p_full_name: `Segment ${i}`, p_phone: '9800000000', p_email: null, p_notes: null })).error).toBeNull();
      await engine.query('select pg_switch_wal()');
    }
    expect(syncs.slice(before)).toContainEqual({ call: 'fsync', file: path.join(root, 'pg_wal'), isDirectory: true });
  });
});

describe("a test's throwaway data folder", () => {
  it('runs without syncing', async () => {
    // Counting starts before the engine opens, so creating the database has to go without a sync
    // too, not just the insert.
    let syncs = 0;
    const engine = await openEngine({ dataDir: path.join(dir, 'throwaway'), throwawayDataDir: true, syncObserver: { synced: () => void syncs++ } });
    try {
      expect((await engine.query(`show fsync`)).rows).toEqual([{ fsync: 'off' }]);
      await engine.exec(`create table t (x int); insert into t values (1)`);
      expect(syncs).toBe(0);
    } finally {
      await engine.close();
    }
  });
});

describe('a power cut right after a burst of acknowledged work', () => {
  it('keeps every acknowledged row, and the books still add up after the restart', async () => {
    // The database is made and closed first (so all of it on disk): the watching starts from there.
    const root = path.join(dir, 'cut');
    await (await openEngine({ dataDir: root })).close();
    const disk = new PowerCut(root);
    const engine = await openEngine({ dataDir: root, syncObserver: disk });
    const server = await startServer({ port: 0, engine });
    const owner = await signedInOwner(server, 'cut@velmora.test');
    const plan = await seedPlan(engine, { days: 30, price: 90_000 });

    const members: string[] = [];
    const payments: string[] = [];
    // Each worker registers members, sells each a membership with part paid, and books the rest in cash.
    const worker = async (w: number, round: number) => {
      for (let i = 0; i < 5; i++) {
        const made = await owner.rpc('create_member', { p_full_name: `Cut ${round}-${w}-${i}`, p_phone: '9811111111', p_email: null, p_notes: null });
        if (made.error) throw made.error;
        const member = made.data as { id: string };
        // An id is noted only once its command was answered without error, so these two lists are
        // exactly the acknowledged work looked for after the cut.
        members.push(member.id);
        // The largest discount is 4,000 off a price of 90,000, which leaves 86,000. The two
        // payments come to at most 40,000 + 25,300 = 65,300, so no membership is overpaid.
        const sold = await owner.rpc('renew_membership', {
          p_member_id: member.id,
          p_plan_id: plan,
          p_discount_paise: 1000 * i,
          p_method: 'cash',
          p_amount_paise: 40_000,
          p_reference: null,
          p_idempotency_key: randomUUID(),
        });
        if (sold.error) throw sold.error;
        const { membership, payment } = sold.data as { membership: { id: string }; payment: { id: string } };
        payments.push(payment.id);
        const paid = await owner.rpc('record_payment', {
          p_member_id: member.id,
          p_membership_id: membership.id,
          p_amount_paise: 25_000 + 100 * w,
          p_method: 'cash',
          p_reference: null,
          p_idempotency_key: randomUUID(),
        });
        if (paid.error) throw paid.error;
        payments.push((paid.data as { id: string }).id);
      }
    };
    // The four workers overlap, while the three commands for one member stay in order, as each
    // needs an id from an earlier answer.
    const burst = (round: number) => Promise.all([0, 1, 2, 3].map((w) => worker(w, round)));
    try {
      await burst(1);
      // In the middle of the traffic: a checkpoint (data files synced, WAL recycled) and a new WAL segment.
      await Promise.all([burst(2), engine.exec('checkpoint').then(() => engine.query('select pg_switch_wal()'))]);
    } finally {
      // Only the server stops. The engine stays open, since an orderly shutdown would write
      // everything to disk and leave the cut nothing to take away.
      await server.close();
    }
    // Two rounds of 4 workers with 5 members each make 40, with two payments per member 80.
    expect(members.length).toBe(40);
    expect(payments.length).toBe(80);

    // A commit that does not wait for the disk, just before the cut: the cut must take it away.
    await engine.transaction(async (tx) => {
      // Local to this transaction, so the commits before it kept waiting for the disk.
      await tx.query(`set local synchronous_commit = off`);
      await tx.query(`insert into public.members (full_name, phone) values ('Never synced', '1')`);
    });
    expect(disk.syncs).toBeGreaterThan(0);
    disk.cut();

    const after = await openEngine({ dataDir: root });
    const restarted = await startServer({ port: 0, engine: after });
    try {
      const client = localClient(restarted);
      // The account was also created after the watching began, so signing in shows that it
      // survived as well.
      expect((await client.auth.signInWithPassword({ email: 'cut@velmora.test', password: 'long enough' })).error).toBeNull();
      const listed = await client.from('members').select('id, full_name');
      expect(listed.error).toBeNull();
      const present = new Set(listed.data!.map((m) => m.id as string));
      expect(members.filter((id) => !present.has(id))).toEqual([]);
      // The counterpart to the check above: if this row were still there, the cut would have
      // dropped nothing and the surviving rows would prove little.
      expect(listed.data!.some((m) => m.full_name === 'Never synced')).toBe(false);
      const booked = new Set((await after.query<{ id: string }>(`select id from public.payments`)).rows.map((r) => r.id));
      expect(payments.filter((id) => !booked.has(id))).toEqual([]);

      const { data: who } = await client.auth.getUser();
      // Compares the totals the database keeps with the same figures worked out from the books,
      // once after the restart and again after new work. Rows are compared in order, hence the
      // sort by id.
      const expectBooksAddUp = async () => {
        const overview = await selectAs(
          after,
          { id: who.user!.id, email: who.user!.email! },
          `select id, membership_status, end_date, membership_id, payable_paise, paid_paise, outstanding_paise from public.member_overview order by id`,
        );
        expect(overview.length).toBe(40);
        expect(overview).toEqual((await after.query(OVERVIEW_FROM_BOOKS)).rows);
        expect((await after.query(DAYS_KEPT)).rows).toEqual((await after.query(DAYS_FROM_BOOKS)).rows);
      };
      await expectBooksAddUp();
      const revenue = await after.query<{ n: number }>(`select coalesce(sum(revenue_paise), 0)::bigint as n from private.daily_totals`);
      // The first payments give 40 × 40,000 = 1,600,000. Each worker's second amount was booked 10
      // times, and the four amounts add up to 100,600, which gives 1,006,000 more: 2,606,000 in
      // all. The extra 5,000 below is booked only after this check.
      expect(revenue.rows[0].n).toBe(40 * 40_000 + 10 * (4 * 25_000 + 600));

      // The ledger's rules still hold, and new work keeps the totals in line.
      expect((await refusal(after.query(`update public.payments set amount_paise = 1 where id = $1`, [payments[0]]))).message).toBe(
        'A payment entry cannot be changed once booked; only its verification or reversal is recorded.',
      );
      const more = await client.rpc('record_payment', {
        p_member_id: members[0],
        p_membership_id: null,
        p_amount_paise: 5_000,
        p_method: 'cash',
        p_reference: null,
        p_idempotency_key: randomUUID(),
      });
      expect(more.error).toBeNull();
      await expectBooksAddUp();
    } finally {
      await restarted.close();
      await after.close();
    }
  });
});
