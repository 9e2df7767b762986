/*
 * Takes snapshots of embedded databases, restores them and rotates them, using running servers,
 * child processes and files under one temporary folder. The first suite is a chain of steps on one
 * gym: its burst test makes the snapshot that later steps damage, restore or tamper with, and they
 * close and reopen the shared server on the way. The other suites build folders of their own. They
 * cover which files rotation may delete, what a failed or interrupted snapshot leaves behind, who
 * may own the backups folder, and how the schedule keeps time.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINE_SUBDIR, startServer, type RunningServer } from '../app';
import { openEngine } from '../db/engine';
import { localClient } from '../http/testclient';
import { JWT_SECRET_FILE, loadSecrets, type BackupSettings } from '../settings';
import { LOCK_SOCKET } from '../lock';
import { AUTHORITY_DIR, AUTHORITY_KEY_FILE, SERVER_CERT_FILE } from '../tls/store';
import { backup, requestSnapshot } from './cli';
import { snapshotOwner } from './gym';
import { restoreEmbedded, RestoreRefusedError } from './restore';
import { controlSocketPath, startBackupService } from './service';
import { openSnapshot, readSnapshotHeader, SNAPSHOT_MAGIC } from './snapshot';
import { BackupsFolderError, listSnapshots, rotateSnapshots, saveSnapshot, secureBackupsFolder, snapshotEmbedded, snapshotName, type SnapshotOwner } from './store';
import { checkRestoredDatabase, RestoreCheckError } from './verify';

/**
 * Child processes start from here because their script paths, such as server/backup/cli.ts, are
 * relative to the project's root.
 */
const ROOT = path.resolve(__dirname, '../..');
const PASSWORD = 'a long enough password';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velmora-backup-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Tests that ask for snapshots by hand keep everyHours at 0; the warning test and the clock test
 * override it, which works because `over` is spread last.
 */
const settingsIn = (dir: string, over: Partial<BackupSettings> = {}): BackupSettings => ({ everyHours: 0, dir, keep: 14, ...over });

/** A gym of its own for snapshots written without a server. */
const ownerNamed = (gym: string): SnapshotOwner => ({
  gym,
  key: Buffer.from(`${gym}-key`),
  secrets: { publishableKey: `sb_publishable_${gym}`, jwtSecret: `${gym}-`.repeat(10) },
});

/** A folder's entries with their sizes, to show that a refused restore changed nothing. */
async function listing(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    // Paths are taken relative to `dir`: a 12-byte file b in folder a reads `a/b:12`, and the
    // folder itself `a:dir`.
    out.push(`${path.relative(dir, file)}:${entry.isFile() ? (await stat(file)).size : 'dir'}`);
  }
  // readdir promises no order, so the list is sorted before two of them are compared.
  return out.sort();
}

/**
 * The order matters: register_owner is given only a gym name, so the session that signUp leaves on
 * this client has to say whose gym it is. Callers go on using the same signed-in client.
 */
async function signUpOwner(server: RunningServer, email: string): Promise<SupabaseClient> {
  const client = localClient(server);
  const { error } = await client.auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  expect((await client.rpc('register_owner', { p_gym_name: 'Iron Temple' })).error).toBeNull();
  return client;
}

describe('snapshots of the embedded database', () => {
  let gym: string;
  let dataDir: string;
  let backupsDir: string;
  let server: RunningServer;
  let owner: SupabaseClient;
  let memberId: string;
  // The burst test sets this and acknowledgedBefore, and the tests below read them, so those tests
  // cannot run alone or be moved above it.
  let snapshotFile: string;
  let acknowledgedBefore: string[];

  beforeAll(async () => {
    gym = path.join(root, 'gym');
    dataDir = path.join(gym, 'data');
    // Beside the data folder, not inside it, so listing(gym) covers the database, the snapshots
    // and anything a restore leaves next to them.
    backupsDir = path.join(gym, 'backups');
    // Port 0 lets the system pick a free port, so servers running at the same time do not collide.
    server = await startServer({ port: 0, dataDir, backups: settingsIn(backupsDir) });
    owner = await signUpOwner(server, 'owner@velmora.test');
    const member = await owner.rpc('create_member', { p_full_name: 'Zed Khan', p_phone: '9800000001', p_email: null, p_notes: null });
    expect(member.error).toBeNull();
    memberId = member.data.id;
  });
  afterAll(async () => {
    await server?.close();
  });

  it('holds every payment acknowledged before it began, taken during a burst of them, and its books add up', async () => {
    const acknowledged: { id: string; at: number }[] = [];
    let stop = false;
    // Three of these run at once, each waiting for one reply before its next payment, so at most
    // 450 payments are made. Setting `stop` lets each writer finish the call it has in flight.
    const writer = async () => {
      for (let i = 0; i < 150 && !stop; i++) {
        // Each call carries a fresh idempotency key, so no payment can be taken for a repeat of
        // another.
        const { data, error } = await owner.rpc('record_payment', {
          p_member_id: memberId, p_membership_id: null, p_amount_paise: 100 + i, p_method: 'cash', p_reference: null, p_idempotency_key: randomUUID(),
        });
        expect(error).toBeNull();
        // Stamped once the reply is here, so a stamp earlier than `began` means the payment was
        // acknowledged before the snapshot was asked for.
        acknowledged.push({ id: data.id, at: performance.now() });
      }
    };
    const writers = [writer(), writer(), writer()];
    // Waits for 30 replies before starting, which is what the lower bound of 30 checked below
    // depends on.
    while (acknowledged.length < 30) await new Promise((r) => setTimeout(r, 5));
    const began = performance.now();
    const written = await server.backups!.snapshotNow();
    stop = true;
    await Promise.all(writers);
    acknowledgedBefore = acknowledged.filter((a) => a.at < began).map((a) => a.id);
    expect(acknowledgedBefore.length).toBeGreaterThanOrEqual(30);
    // More replies came in after the snapshot began, which shows that payments were still being
    // written and the database was not idle.
    expect(acknowledged.length).toBeGreaterThan(acknowledgedBefore.length);
    snapshotFile = written.file;
    expect(path.dirname(written.file)).toBe(backupsDir);
    // The header holds the server's JWT secret, as checked below, so only the file's owner may
    // read it. The mask drops the file-type bits that `mode` also carries.
    expect((await stat(written.file)).mode & 0o777).toBe(0o600);
    expect(written.bytes).toBe((await stat(written.file)).size);

    const snapshot = await openSnapshot(written.file);
    expect(snapshot.header).toMatchObject({ engine: 'pglite', publishableKey: server.publishableKey, jwtSecret: server.jwtSecret });
    expect(snapshot.header.gym).toMatch(/^[0-9a-f-]{36}$/);
    expect(snapshot.header.mac).toMatch(/^[0-9a-f]{64}$/);
    const elsewhere = path.join(root, 'burst-copy');
    const report = await restoreEmbedded(snapshot, elsewhere);
    // The target folder did not exist yet, so there was no old one to set aside.
    expect(report.previousFolder).toBeUndefined();
    const copy = await openEngine({ dataDir: path.join(elsewhere, ENGINE_SUBDIR) });
    try {
      // The whole list travels as one array parameter. Equal counts mean that no acknowledged
      // payment is missing from the copy.
      const { rows } = await copy.query<{ id: string }>(`select id from public.payments where id = any ($1::uuid[])`, [acknowledgedBefore]);
      expect(rows.length).toBe(acknowledgedBefore.length);
      await expect(checkRestoredDatabase(copy)).resolves.toMatchObject({ members: 1, ledgerEntries: report.ledgerEntries });
      // A lower bound, not an equality: payments that were in flight while the snapshot was taken
      // may be in it too.
      expect(report.ledgerEntries).toBeGreaterThanOrEqual(acknowledgedBefore.length);
    } finally {
      await copy.close();
    }
  }, 180_000);

  it('answers `npm run backup` through the running server', async () => {
    const written = await requestSnapshot(dataDir);
    // The name holds the date, the time and the milliseconds in UTC, as in
    // velmora-20260101-000000-000Z.snapshot.
    expect(written?.file).toMatch(/velmora-\d{8}-\d{6}-\d{3}Z\.snapshot$/);
    expect((await openSnapshot(written!.file)).header.engine).toBe('pglite');
    // This `owner` is the gym's identity that listSnapshots matches files against; it hides the
    // suite's signed-in client of the same name.
    const owner = await snapshotOwner(server.engine, dataDir, server);
    expect((await listSnapshots(backupsDir, owner)).map((s) => s.file)).toContain(written!.file);
  });

  it('refuses to restore while the server holds the folder, and changes nothing', async () => {
    const before = await listing(gym);
    // Tried twice because toThrow checks either the class or the message. The listing afterwards
    // covers both attempts.
    await expect(restoreEmbedded(await openSnapshot(snapshotFile), dataDir)).rejects.toThrow(RestoreRefusedError);
    await expect(restoreEmbedded(await openSnapshot(snapshotFile), dataDir)).rejects.toThrow(/server is using .* Stop it first/);
    expect(await listing(gym)).toEqual(before);
  });

  // Each case derives bad bytes from the good snapshot. The cut keeps 60 percent, so 1000 bytes
  // become 600. The changed one flips the lowest bit of the tenth byte from the end and keeps the
  // length, so size alone cannot give it away; hence "damaged" there and "incomplete" for the cut.
  it.each([
    ['cut short', async (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length * 0.6)), /is incomplete/],
    ['one byte changed', async (bytes: Buffer) => Buffer.concat([bytes.subarray(0, -10), Buffer.from([bytes[bytes.length - 10] ^ 1]), bytes.subarray(-9)]), /is damaged/],
    ['not a snapshot', async () => Buffer.from('PGDMP\u0001 a database dump from somewhere else'), /is not a Velmora snapshot/],
    ['empty', async () => Buffer.alloc(0), /is not a Velmora snapshot/],
  ])('refuses a file that is %s, with the folder unchanged', async (_what, mangle, message) => {
    // Closed so that a folder in use cannot be the reason for the refusal. From the second case on
    // this closes a server that is already closed, so close() has to put up with being repeated.
    await server.close();
    const before = await listing(gym);
    const file = path.join(root, `bad-${randomUUID()}.snapshot`);
    await writeFile(file, await mangle(await readFile(snapshotFile)));
    // Runs the command as a user would, to check its exit status and what it prints. The data
    // folder and database address are set over the inherited environment, so a developer's own
    // settings do not reach the child.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/backup/cli.ts', 'restore', '--', file], {
      cwd: ROOT,
      env: { ...process.env, VELMORA_DATA: dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toMatch(/nothing was changed/);
    expect(run.stderr).not.toMatch(/\bat \S+:\d+/); // a sentence, not a stack trace
    expect(await listing(gym)).toEqual(before);
  });

  it('restores into the folder, keeps the old one aside, and signs the owner in with the old password', async () => {
    await server.close();
    // Written after the snapshot was taken, so the file can only turn up again if the old folder
    // itself was kept.
    await writeFile(path.join(dataDir, 'note-from-before.txt'), 'kept');
    // Stand-ins for the gym's certificate authority and https certificate, which phones have come to trust.
    await mkdir(path.join(dataDir, AUTHORITY_DIR), { mode: 0o700 });
    await writeFile(path.join(dataDir, AUTHORITY_DIR, AUTHORITY_KEY_FILE), 'the authority key', { mode: 0o600 });
    await writeFile(path.join(dataDir, SERVER_CERT_FILE), 'the server certificate', { mode: 0o600 });
    const report = await restoreEmbedded(await openSnapshot(snapshotFile), dataDir);
    // The snapshot is older than these files, so the restored folder can only have them from the
    // folder it replaced. The key's permissions have to survive the move as well.
    expect(await readFile(path.join(dataDir, AUTHORITY_DIR, AUTHORITY_KEY_FILE), 'utf8')).toBe('the authority key');
    expect((await stat(path.join(dataDir, AUTHORITY_DIR, AUTHORITY_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect(await readFile(path.join(dataDir, SERVER_CERT_FILE), 'utf8')).toBe('the server certificate');
    expect(report.previousFolder).toMatch(/data-before-restore-\d{4}-\d{2}-\d{2}-\d{6}$/);
    expect(await readFile(path.join(report.previousFolder!, 'note-from-before.txt'), 'utf8')).toBe('kept');
    // The old database went aside too, so an owner who restored the wrong snapshot still has it.
    expect((await listing(report.previousFolder!)).some((f) => f.startsWith(`${ENGINE_SUBDIR}/`))).toBe(true);
    expect(report.members).toBe(1);
    expect(report.ledgerEntries).toBeGreaterThanOrEqual(acknowledgedBefore.length);
    // The folder a restore unpacks into has "restoring" in its name; none may remain once it has
    // finished.
    expect((await readdir(gym)).filter((n) => n.includes('restoring'))).toEqual([]);
    // The restore's own lock went aside with the old folder and is not left there.
    expect(await readdir(report.previousFolder!)).not.toContain(LOCK_SOCKET);
    expect((await stat(path.join(dataDir, JWT_SECRET_FILE))).mode & 0o777).toBe(0o600);

    // Assigned to the shared variable so that the next test, or afterAll, closes this server.
    server = await startServer({ port: 0, dataDir });
    const again = localClient(server);
    // The password was only ever given at sign-up, so signing in shows that the account came back
    // with its stored hash.
    const signIn = await again.auth.signInWithPassword({ email: 'owner@velmora.test', password: PASSWORD });
    expect(signIn.error).toBeNull();
    expect((await again.rpc('owner_ready')).data).toMatchObject({ is_owner: true, gym_name: 'Iron Temple' });
    // `head: true` asks for the count alone, without the rows.
    const { count } = await again.from('payments').select('id', { count: 'exact', head: true });
    expect(count).toBe(report.ledgerEntries);
    // The restored folder answers to the snapshot's key, so a console built for it keeps working.
    expect(server.publishableKey).toBe((await openSnapshot(snapshotFile)).header.publishableKey);
  }, 180_000);

  it('puts the old folder back when the restored database fails its checks', async () => {
    await server.close();
    // A copy whose running totals were tampered with: its books no longer add up.
    const tampered = path.join(root, 'tampered');
    // Restores into a separate folder to get a copy that can be altered, leaving the gym's own
    // database and the good snapshot as they are.
    await restoreEmbedded(await openSnapshot(snapshotFile), tampered);
    const engine = await openEngine({ dataDir: path.join(tampered, ENGINE_SUBDIR) });
    // One paisa per day is enough: a day totalled at 5000 now says 5001, while its payments still
    // add up to 5000.
    await engine.query(`update private.daily_totals set revenue_paise = revenue_paise + 1 where revenue_paise > 0`);
    // Taken in the regular way, so the file itself is whole and readable. Only the check of the
    // database after unpacking can refuse it, which is the late failure this test needs.
    const bad = await snapshotEmbedded(engine, path.join(tampered, ENGINE_SUBDIR), path.join(root, 'tampered-backups'), ownerNamed('tampered'));
    await engine.close();

    const before = await listing(dataDir);
    // The error is kept as a value so that its class and message can both be checked after a
    // single restore. Had the restore succeeded, `failure` would be its report and the class check
    // would fail.
    const failure = await restoreEmbedded(await openSnapshot(bad.file), dataDir).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RestoreCheckError);
    expect((failure as Error).message).toMatch(/running totals do not equal its books .* put back/);
    expect(await listing(dataDir)).toEqual(before);
    // What it unpacked (with the snapshot's secrets) is not left beside the folder.
    expect((await readdir(gym)).filter((n) => n.includes('failed-restore') || n.includes('restoring'))).toEqual([]);
  }, 180_000);
});

describe('the backups folder', () => {
  it("counts and removes only this gym's snapshots, never the one just written, whatever the names and dates say", async () => {
    const dir = path.join(root, 'rotation');
    const mine = ownerNamed('mine');
    const other = ownerNamed('other');
    // Months count from 0, so day(3) is 3 January 2026 at 05:00 UTC.
    const day = (d: number) => new Date(Date.UTC(2026, 0, d, 5));
    const made: string[] = [];
    for (let d = 1; d <= 5; d++) made.push((await saveSnapshot(dir, 'pglite', day(d), mine, Buffer.from(`day ${d}`))).file);
    const theirs: string[] = [];
    // One second after each of ours, so the two gyms' files alternate by date and no two names
    // clash.
    for (let d = 1; d <= 5; d++) theirs.push((await saveSnapshot(dir, 'pglite', new Date(day(d).getTime() + 1000), other, Buffer.from(`theirs ${d}`))).file);
    // Files named like snapshots from 2027 that are not; one with this gym's id but a forged mark.
    const junk: string[] = [];
    // Dated 1 to 14 January 2027, later than every snapshot of either gym made above. If names
    // alone counted, these would fill the three places and push the real snapshots out.
    for (let i = 0; i < 14; i++) {
      const file = path.join(dir, snapshotName(new Date(Date.UTC(2027, 0, 1 + i))));
      await writeFile(file, 'not a snapshot');
      junk.push(file);
    }
    // Carries this gym's id but is made with a random key, so its mark does not match. It must be
    // neither counted nor deleted.
    const forged = (await saveSnapshot(dir, 'pglite', new Date(Date.UTC(2028, 0, 1)), { ...mine, key: randomBytes(32) }, Buffer.from('forged'))).file;
    await writeFile(path.join(dir, 'notes.txt'), 'not a snapshot');
    // Taken while the clock was a year behind: the oldest by date, and still kept.
    const justWritten = (await saveSnapshot(dir, 'pglite', new Date(Date.UTC(2025, 0, 1)), mine, Buffer.from('now'))).file;

    // With three to keep, the file just written holds one place despite its 2025 date, and 5 and 4
    // January take the other two. That leaves 3, 2 and 1 January to delete, reported newest first.
    expect(await rotateSnapshots(dir, 3, mine, justWritten)).toEqual(made.slice(0, 3).reverse());
    expect((await listSnapshots(dir, mine)).map((s) => s.file)).toEqual([made[4], made[3], justWritten]);
    // Reads the folder itself, to show that the other gym's snapshots, the lookalikes and the
    // plain note are all still on disk.
    expect((await readdir(dir)).sort()).toEqual(
      [...[made[3], made[4], justWritten, forged, ...theirs, ...junk].map((f) => path.basename(f)), 'notes.txt'].sort(),
    );
    expect((await listSnapshots(dir, other)).map((s) => s.file)).toEqual([...theirs].reverse());
  });

  it("counts a snapshot of an older version as this gym's when it carries this gym's secrets", async () => {
    const dir = path.join(root, 'rotation-older');
    const mine = ownerNamed('mine');
    await mkdir(dir, { recursive: true });
    // Builds the file by hand, since saveSnapshot writes today's form: the magic text, a JSON
    // header without `gym` or `mac`, a line break, then a payload of one byte.
    const older = async (name: string, secrets: { publishableKey: string; jwtSecret: string }) => {
      const file = path.join(dir, name);
      const header = { engine: 'pglite', takenAt: '2026-01-01T00:00:00.000Z', ...secrets, payloadBytes: 1, payloadSha256: '0'.repeat(64) };
      await writeFile(file, SNAPSHOT_MAGIC + JSON.stringify(header) + '\nx');
      return file;
    };
    const own = await older('velmora-20260101-000000-000Z.snapshot', mine.secrets);
    const stranger = await older('velmora-20260101-000000-001Z.snapshot', { publishableKey: 'sb_publishable_z', jwtSecret: 'q'.repeat(40) });
    const now = (await saveSnapshot(dir, 'pglite', new Date(), mine, Buffer.from('now'))).file;
    // Only one may stay and `now` takes that place, so the older file with our secrets goes. The
    // one with other secrets is not ours to delete, although its name differs by just a
    // millisecond.
    expect(await rotateSnapshots(dir, 1, mine, now)).toEqual([own]);
    expect((await readdir(dir)).map((n) => path.join(dir, n)).sort()).toEqual([stranger, now].sort());
    expect(await readSnapshotHeader(stranger)).toMatchObject({ jwtSecret: 'q'.repeat(40) });
  });

  it('keeps each gym its own snapshots when two gyms share one backups folder', async () => {
    const shared = path.join(root, 'shared-backups');
    const gyms = await Promise.all(['gym-a', 'gym-b'].map((name) => startServer({ port: 0, dataDir: path.join(root, name), backups: settingsIn(shared, { keep: 2 }) })));
    try {
      const written: string[][] = [[], []];
      for (let round = 0; round < 3; round++) {
        // Awaited one by one, so the order in `written` is also the order in time.
        for (const [i, server] of gyms.entries()) written[i].push((await server.backups!.snapshotNow()).file);
      }
      for (const [i, server] of gyms.entries()) {
        const owner = await snapshotOwner(server.engine, path.join(root, ['gym-a', 'gym-b'][i]), server);
        // Three rounds with two to keep: the first snapshot is gone and the others are listed
        // newest first.
        expect((await listSnapshots(shared, owner)).map((s) => s.file)).toEqual([written[i][2], written[i][1]]);
      }
      // Two gyms with two snapshots each; a rotation that ignored ownership would leave fewer.
      expect((await readdir(shared)).length).toBe(4);
    } finally {
      await Promise.all(gyms.map((s) => s.close()));
    }
  }, 120_000);

  it('warns when a snapshot cannot be written, and the server keeps answering', async () => {
    const blocked = path.join(root, 'blocked');
    // A plain file in the parent's place makes creating the folder fail for every account, root
    // included, which permission bits would not do.
    await writeFile(blocked, 'a file where the backups folder should be');
    const lines: string[] = [];
    const server = await startServer({
      port: 0,
      dataDir: path.join(root, 'warned-data'),
      backups: settingsIn(path.join(blocked, 'backups'), { everyHours: 24 }),
      log: (line) => lines.push(line),
    });
    try {
      // The schedule takes a snapshot at start without being asked, so the test waits for its
      // warning, up to 200 rounds of 50 ms, or about 10 seconds.
      for (let i = 0; i < 200 && !lines.some((l) => l.startsWith('Warning')); i++) await new Promise((r) => setTimeout(r, 50));
      expect(lines.find((l) => l.startsWith('Warning'))).toMatch(/^Warning: the snapshot could not be written to .*blocked.*The server keeps running/);
      const health = await fetch(`${server.url}/auth/v1/health`);
      expect(health.status).toBe(200);
      expect((await localClient(server).auth.signUp({ email: 'still@velmora.test', password: PASSWORD })).error).toBeNull();
      // Someone who asks for a snapshot gets the failure itself; only the scheduled one turns it
      // into a log line.
      await expect(server.backups!.snapshotNow()).rejects.toThrow();
      // `npm run backup` is told why, in the words of the failure.
      await expect(requestSnapshot(path.join(root, 'warned-data'))).rejects.toThrow(/^The running server could not write the snapshot: .*blocked/);
    } finally {
      await server.close();
    }
  });

  it('stops a snapshot under way when the server closes, leaving no file behind', async () => {
    const dir = path.join(root, 'closing-backups');
    const lines: string[] = [];
    const server = await startServer({ port: 0, dataDir: path.join(root, 'closing-data'), backups: settingsIn(dir), log: (line) => lines.push(line) });
    // Not awaited, so that close() arrives while the snapshot is under way. Both handlers are
    // attached at once, which turns either outcome into a string and leaves no rejection
    // unhandled.
    const outcome = server.backups!.snapshotNow().then(
      () => 'finished',
      (error: Error) => error.message,
    );
    await server.close();
    expect(await outcome).toMatch(/closing/);
    expect(lines).toContain('The snapshot under way was stopped: the server is closing.');
    // readdir would throw on a missing folder, so this shows that the folder was made and holds
    // nothing, not even a partial file.
    expect(await readdir(dir)).toEqual([]);
  });

  it('takes a snapshot directly when no server holds the folder', async () => {
    const dataDir = path.join(root, 'direct-data');
    // Started and closed only to create a database and its key file for the direct snapshot to
    // read.
    const server = await startServer({ port: 0, dataDir });
    await server.close();
    const dir = path.join(root, 'direct-backups');
    const written = await backup({ port: 0, host: '127.0.0.1', dataDir, confirmEmail: false }, settingsIn(dir, { keep: 1 }), () => {});
    expect((await readdir(dir)).map((n) => path.join(dir, n))).toEqual([written.file]);
    expect((await openSnapshot(written.file)).header.publishableKey).toBe((await readFile(path.join(dataDir, 'publishable-key'), 'utf8')).trim());
    // A mistyped data folder must be refused, not answered with a snapshot of a new, empty
    // database.
    await expect(backup({ port: 0, host: '127.0.0.1', dataDir: path.join(root, 'nothing-here'), confirmEmail: false }, settingsIn(dir), () => {})).rejects.toThrow(
      /no database in/,
    );
  });
});

describe('the backups folder and the schedule', () => {
  it('is tightened when it is ours and open to others, and refused when another account owns it', async () => {
    const loose = path.join(root, 'loose-backups');
    await mkdir(loose);
    // A separate chmod, because the mode given to mkdir is narrowed by the process's umask.
    await chmod(loose, 0o777);
    await secureBackupsFolder(loose);
    expect((await stat(loose)).mode & 0o777).toBe(0o700);
    // getuid does not exist on Windows, hence the optional call. Without root the test ends here,
    // with only the tightening checked.
    if (process.getuid?.() !== 0) return; // only root can give a folder to another account
    const foreign = path.join(root, 'foreign-backups');
    await mkdir(foreign);
    await chmod(foreign, 0o777);
    await chown(foreign, 65534, 65534);
    await expect(secureBackupsFolder(foreign)).rejects.toThrow(BackupsFolderError);
    await expect(secureBackupsFolder(foreign)).rejects.toThrow(/belongs to another account and other accounts can write to it/);
    const start = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, VELMORA_DATA: path.join(root, 'foreign-data'), VELMORA_BACKUPS: foreign, DATABASE_URL: '', PORT: '0', VELMORA_SKIP_CONSOLE_BUILD: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(start.status).toBe(1);
    // The dot matches no line break and the pattern is anchored at both ends, so the whole error
    // output has to be this one line, without a stack trace.
    expect(start.stderr.trim()).toMatch(/^The backups folder .*foreign-backups belongs to another account .* set VELMORA_BACKUPS to a folder of your own\.$/);
  });

  it('counts the hours on the monotonic clock, so a clock set back a day delays nothing', async () => {
    const dataDir = path.join(root, 'clock-data');
    const engineDir = path.join(dataDir, ENGINE_SUBDIR);
    const secrets = await loadSecrets(dataDir, {});
    const engine = await openEngine({ dataDir: engineDir });
    const lines: string[] = [];
    // One snapshot at start, then one every 1.8 s.
    const service = await startBackupService({ engine, dataDir, engineDir, secrets, settings: settingsIn(path.join(root, 'clock-backups'), { everyHours: 0.0005 }), log: (l) => lines.push(l) });
    // Counts log lines, so it depends on the service starting its success message with "Snapshot
    // ".
    const snapshots = () => lines.filter((l) => l.startsWith('Snapshot ')).length;
    try {
      for (let i = 0; i < 100 && snapshots() < 1; i++) await new Promise((r) => setTimeout(r, 50));
      expect(snapshots()).toBe(1);
      // Taken before the spy is installed; calling Date.now inside the mock would call the mock
      // again without end.
      const realNow = Date.now.bind(Date);
      const behind = vi.spyOn(Date, 'now').mockImplementation(() => realNow() - 24 * 3_600_000);
      try {
        // Waits about 6 seconds at most, well over the 1.8 second interval. A schedule that
        // compared Date.now values would now see the next snapshot as a day away and run out of
        // time here.
        for (let i = 0; i < 120 && snapshots() < 2; i++) await new Promise((r) => setTimeout(r, 50));
      } finally {
        // Put back even when the wait fails, or later tests in this process would run a day
        // behind.
        behind.mockRestore();
      }
      expect(snapshots()).toBe(2);
    } finally {
      // The service goes first because it reads from the engine closed next.
      await service.stop();
      await engine.close();
    }
  }, 60_000);

  it('says in a sentence that the server stopped when it dies during `npm run backup`', async () => {
    const dataDir = path.join(root, 'killed-data');
    // The folder stays empty and no database is opened; the command has to get its outcome from
    // the socket set up below.
    await mkdir(path.join(dataDir, ENGINE_SUBDIR), { recursive: true });
    // What a server killed with -9 mid-snapshot leaves the command: its connection cut without an answer.
    const dying = net.createServer((socket) => socket.once('data', () => socket.destroy()));
    // Listens where the command looks for a running server, and is awaited so that the child
    // cannot start before the socket exists.
    await new Promise<void>((resolve) => dying.listen(controlSocketPath(dataDir), resolve));
    try {
      // Run beside this process's event loop, which plays the dying server.
      const run = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/backup/cli.ts', 'backup'], { cwd: ROOT, env: { ...process.env, VELMORA_DATA: dataDir, DATABASE_URL: '' } });
        let stderr = '';
        child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
        child.on('exit', (status) => resolve({ status, stderr }));
      });
      expect(run.status).toBe(1);
      // Compared in full, not by pattern, so any additional output such as a stack trace fails the
      // test.
      expect(run.stderr.trim()).toBe(
        'The running server stopped before it finished the snapshot (it was stopped, or it crashed), so no snapshot was made. Start it again, then run npm run backup again.',
      );
    } finally {
      await new Promise((resolve) => dying.close(resolve));
    }
  });
});
