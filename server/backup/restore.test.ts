// `npm run restore` with files that are damaged, crafted, or not this gym's, and
// restores that are stopped half-way: one sentence each, nothing staged left, the
// data folder as it was.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync, createGzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_SUBDIR, startServer } from '../app';
import { localClient } from '../http/testclient';
import { readSnapshotKey, SNAPSHOT_KEY_FILE } from '../settings';
import { backup, FROM_ANOTHER_MACHINE, restore } from './cli';
import { restoreEmbedded } from './restore';
import { markOf, openSnapshot, SNAPSHOT_MAGIC, type SnapshotHeader } from './snapshot';
import { tarHeader, tarPadding, TAR_END } from './tar';

/**
 * The child processes run from here, because they are given the command's path relative to the
 * repository.
 */
const ROOT = path.resolve(__dirname, '../..');

/**
 * Everything lives below root. The data folder sits one level down inside gym, so a listing of gym
 * also shows whatever a restore leaves beside the data folder, where it stages and sets aside its
 * copies.
 */
let root: string;
let gym: string;
let dataDir: string;
let snapshotFile: string;
let header: SnapshotHeader;
let key: Buffer;

/** Every entry below `dir` with its size: the same listing before and after shows nothing changed. */
async function listing(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    // Sockets come and go with the process that listens on them, so they do not count as a change.
    if (entry.name.endsWith('.sock')) continue;
    out.push(`${path.relative(dir, file)}:${entry.isFile() ? (await stat(file)).size : entry.isSymbolicLink() ? 'link' : 'dir'}`);
  }
  // The order in which a folder is read is not fixed, so two listings compare equal only once
  // sorted.
  return out.sort();
}

/** A snapshot file holding `payload` with a header of this gym's, marked with `markKey` unless it is null. */
async function craft(name: string, payload: Buffer, over: Partial<SnapshotHeader> = {}, markKey: Buffer | null = key): Promise<string> {
  // Length and checksum are worked out from the given payload, so a crafted file gets past those
  // checks and is judged by its contents. The real snapshot's mark and unpacked size are cleared
  // because they belong to another payload; a test's own values come last and win.
  const fields: SnapshotHeader = {
    ...header,
    mac: undefined,
    payloadBytes: payload.byteLength,
    payloadSha256: createHash('sha256').update(payload).digest('hex'),
    unpackedBytes: undefined,
    ...over,
  };
  // Marked after the overrides are in, so the mark covers them. Without a key the mark stays
  // undefined, and JSON leaves such fields out, as if the header had never had one.
  const sealed = markKey ? { ...fields, mac: markOf(fields, markKey) } : fields;
  const file = path.join(root, name);
  // The layout is the magic, the header as one line of JSON, a newline, then the payload.
  await writeFile(file, Buffer.concat([Buffer.from(SNAPSHOT_MAGIC + JSON.stringify(sealed) + '\n'), payload]), { mode: 0o600 });
  return file;
}

/** A tar entry; `type` other than a file or folder is patched in with its checksum made right. */
function entry(name: string, data: Buffer, type = '0'): Buffer {
  const head = tarHeader(name, { size: data.byteLength, mode: 0o600, mtime: new Date(), folder: false });
  if (type !== '0') {
    // Byte 156 of a tar header holds the entry's type; '2' makes it a symbolic link.
    head[156] = type.charCodeAt(0);
    // A tar checksum is the sum of the header's bytes with its own eight bytes counted as spaces,
    // so they are blanked before adding up. The sum goes back as six octal digits, a NUL and a
    // space: 5000 would be written as 011610. With a wrong sum the entry could be refused for that
    // instead of for its type.
    head.write('        ', 148, 8, 'latin1');
    let sum = 0;
    for (const b of head) sum += b;
    head.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'latin1');
  }
  return Buffer.concat([head, data, tarPadding(data.byteLength)]);
}

/** A small gzip stream of a tar holding one file of `bytes` zero bytes. */
async function bomb(bytes: number): Promise<Buffer> {
  const gz = createGzip({ level: 9 });
  const out: Buffer[] = [];
  // Reading must start before the writing: with nobody taking the output, the stream would fill up
  // and the wait for drain below would never end.
  gz.on('data', (c: Buffer) => out.push(c));
  const done = new Promise((r) => gz.on('end', r));
  gz.write(tarHeader('base/1/16384', { size: bytes, mode: 0o600, mtime: new Date(), folder: false }));
  const zeros = Buffer.alloc(1024 * 1024);
  // One buffer of zeros is written again and again, so 256 MiB takes 256 writes and never sits in
  // memory whole. A last piece shorter than the buffer is cut to what is left.
  for (let left = bytes; left > 0; left -= zeros.byteLength) {
    if (!gz.write(left >= zeros.byteLength ? zeros : zeros.subarray(0, left))) await new Promise((r) => gz.once('drain', r));
  }
  gz.end(Buffer.concat([tarPadding(bytes), TAR_END]));
  await done;
  return Buffer.concat(out);
}

/**
 * Runs the command as a process of its own, so the exit status and the printed text are what a
 * user would get. Values in env come last, which lets a test point VELMORA_DATA at another folder.
 * A run that passes the time limit is killed and has a null status, so it fails the status checks.
 */
function runRestore(args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/backup/cli.ts', 'restore', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, VELMORA_DATA: dataDir, DATABASE_URL: '', ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
}

/** What a refused or failed restore must show: one sentence, no stack, nothing staged left, the folder unchanged. */
async function expectOneSentenceAndNothingChanged(run: ReturnType<typeof runRestore>, message: RegExp, before: string[], folder = gym) {
  expect(run.status).toBe(1);
  const lines = run.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(message);
  // Catches a stack frame such as "at file.ts:12", an object printed as text, and an error's class
  // name in front of the message.
  expect(run.stderr).not.toMatch(/\bat \S+:\d+|\[object Object\]|Error:/);
  expect(await listing(folder)).toEqual(before);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velmora-restore-'));
  gym = path.join(root, 'gym');
  dataDir = path.join(gym, 'data');
  // Port 0 lets the system pick a free port. Starting the server is also what makes the data
  // folder.
  const server = await startServer({ port: 0, dataDir });
  const owner = localClient(server);
  expect((await owner.auth.signUp({ email: 'owner@velmora.test', password: 'a long enough password' })).error).toBeNull();
  expect((await owner.rpc('register_owner', { p_gym_name: 'Iron Temple' })).error).toBeNull();
  // The gym's only member, which the restores later report as a count of 1.
  expect((await owner.rpc('create_member', { p_full_name: 'Zed Khan', p_phone: '9800000001', p_email: null, p_notes: null })).error).toBeNull();
  // Closed before any restore, since a live server would hold the data folder's lock.
  await server.close();
  // The backups go beside the gym folder, not into it, so they stay out of its listings.
  const written = await backup({ port: 0, host: '127.0.0.1', dataDir, confirmEmail: false }, { everyHours: 0, dir: path.join(root, 'backups'), keep: 14 }, () => {});
  snapshotFile = written.file;
  // Read once from the real snapshot and its data folder; craft builds its headers and marks from
  // these, so it can only be called after this setup.
  header = (await openSnapshot(snapshotFile)).header;
  key = (await readSnapshotKey(dataDir))!;
}, 120_000);
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a restore of a damaged or crafted snapshot', () => {
  // Each row gives a payload, header fields to override and the expected message. All of these
  // files carry a right checksum and this gym's own mark, so only their contents can get them
  // refused. The last one unpacks to 256 MiB where its header allows 1 MiB, the 1048576 bytes in
  // the message.
  it.each([
    ['is not gzip', async () => Buffer.from('plain bytes where the gzipped copy should be'), {}, /passes its checksum, but its database copy cannot be unpacked; nothing was changed\.$/],
    ['is gzip but not a tar', async () => gzipSync(Buffer.from('not a tar '.repeat(200))), {}, /passes its checksum, but its database copy is not one this version can read; nothing was changed\.$/],
    ['names a file outside the folder', async () => gzipSync(Buffer.concat([entry('../escaped', Buffer.from('x')), TAR_END])), {}, /is not one this version can read/],
    ['holds a symlink', async () => gzipSync(Buffer.concat([entry('PG_VERSION', Buffer.alloc(0), '2'), TAR_END])), {}, /is not one this version can read/],
    ['unpacks to far more than it says (a gzip bomb)', () => bomb(256 * 1024 * 1024), { unpackedBytes: 1024 * 1024 }, /unpacks to more than the 1048576 bytes it may hold; nothing was changed\.$/],
  ])('that %s prints one sentence and removes what it staged', async (_what, payload, over, message) => {
    const file = await craft(`crafted-${randomBytes(4).toString('hex')}.snapshot`, await payload(), over);
    const before = await listing(gym);
    await expectOneSentenceAndNothingChanged(runRestore([file]), message, before);
    // A listing of the gym folder cannot show a file written above it, so the root is looked at
    // too.
    expect(await readdir(root)).not.toContain('escaped');
  });

  it('refuses a snapshot the disk has no room for before unpacking anything', async () => {
    // The payload starts after the first newline that follows the magic: the header is a single
    // line of JSON, which holds no raw newline. The real payload is kept and only the claimed size
    // is absurd, 2 to the 52nd bytes or 4 PiB, so the refusal must come from comparing that claim
    // with the free space.
    const file = await craft('too-big.snapshot', await readFile(snapshotFile).then((b) => b.subarray(b.indexOf(0x0a, SNAPSHOT_MAGIC.length) + 1)), {
      unpackedBytes: 2 ** 52,
    });
    const before = await listing(gym);
    await expectOneSentenceAndNothingChanged(runRestore([file]), /^The disk holding .* free, and the snapshot needs about .* Free some space and run the restore again; nothing was changed\.$/, before);
  });

  it('restores into the target of a symlinked data folder and keeps the link', async () => {
    const real = path.join(root, 'real-data');
    const link = path.join(root, 'linked-data');
    // The first restore makes the real folder from nothing; the second goes through the link and
    // finds a folder to set aside.
    await restoreEmbedded(await openSnapshot(snapshotFile), real);
    await symlink(real, link);
    const report = await restoreEmbedded(await openSnapshot(snapshotFile), link);
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe(real);
    // The old folder is named after the link's target, not after the link. The path is resolved
    // first because the temporary folder may itself be reached through a link.
    expect(report.previousFolder).toMatch(new RegExp(`^${(await realpath(real)).replaceAll('/', '\\/')}-before-restore-`));
    expect((await stat(path.join(real, ENGINE_SUBDIR, 'PG_VERSION'))).isFile()).toBe(true);
    expect(report.members).toBe(1);
  }, 120_000);

  it('puts the old folder back when Ctrl+C comes during the final checks', async () => {
    const before = await listing(dataDir);
    // Started without blocking, unlike runRestore, because the test must react to the output while
    // the command is still running.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/backup/cli.ts', 'restore', '--', snapshotFile], {
      cwd: ROOT,
      env: { ...process.env, VELMORA_DATA: dataDir, DATABASE_URL: '' },
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // Looks in all the output so far, since the line may arrive split over two chunks.
      if (out.includes('Checking the restored database')) child.kill('SIGINT');
    });
    // The code is null when a signal kills the process, so the 1 expected below shows that the
    // command caught the interrupt and ended by itself.
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(out).toContain('Checking the restored database');
    expect(code).toBe(1);
    expect(err).toMatch(/The restore was stopped before its checks finished; the data folder was put back as it was\./);
    expect(await listing(dataDir)).toEqual(before);
    // Neither the staged copy nor the restored folder that was taken out again may remain.
    expect((await readdir(gym)).filter((n) => n.includes('restoring') || n.includes('failed-restore'))).toEqual([]);
  }, 120_000);
});

describe("a restore of a snapshot this gym did not write", () => {
  // Keeps the real payload and remakes only the header and its mark, so nothing but the origin
  // stands in the way of a restore. The unpacked size is given again because craft clears it.
  const reMarked = async (name: string, markKey: Buffer | null, over: Partial<SnapshotHeader> = {}) => {
    const bytes = await readFile(snapshotFile);
    return craft(name, bytes.subarray(bytes.indexOf(0x0a, SNAPSHOT_MAGIC.length) + 1), { unpackedBytes: header.unpackedBytes, ...over }, markKey);
  };

  it.each([
    ['marked by another gym', () => reMarked('other-gym.snapshot', randomBytes(32), { gym: 'another-gym' }), /its mark is not this gym's/],
    ['of an older version, with no mark', () => reMarked('older.snapshot', null, { gym: undefined, unpackedBytes: undefined }), /carries no mark of the gym that wrote it/],
  ])('is refused when %s, and restored with --from-another-machine', async (_what, make, why) => {
    const file = await make();
    const before = await listing(gym);
    // The same file is run twice, first without the flag and then with it, so the flag alone makes
    // the difference.
    const refused = runRestore([file]);
    await expectOneSentenceAndNothingChanged(refused, why, before);
    expect(refused.stderr).toMatch(new RegExp(`run the restore again with ${FROM_ANOTHER_MACHINE}\\. Nothing was changed\\.`));

    const restored = runRestore([file, FROM_ANOTHER_MACHINE]);
    expect(restored.stderr).toBe('');
    expect(restored.status).toBe(0);
    expect(restored.stdout).toMatch(why);
    expect(restored.stdout).toMatch(/Restoring it anyway, as --from-another-machine asks/);
    expect(restored.stdout).toMatch(/1 members and \d+ ledger entries; its checks passed/);
    // The gym keeps its own key, so its own snapshots still read as its own.
    expect(await readFile(path.join(dataDir, SNAPSHOT_KEY_FILE))).toEqual(Buffer.from(key.toString() + '\n'));
    // The gym's own snapshot needs no flag even after a foreign one was restored, because its mark
    // still matches the key that was kept.
    expect(runRestore([snapshotFile]).status).toBe(0);
  }, 180_000);

  it('says on PostgreSQL that the file would run SQL as the DATABASE_URL role, before connecting to anything', async () => {
    const file = await reMarked('other-gym-pg.snapshot', randomBytes(32), { engine: 'postgres', gym: 'another-gym' });
    // Nothing is expected to answer at this address. An attempt to connect would fail with a
    // different message, so getting the expected one shows that the origin is checked first.
    const settings = { port: 0, host: '127.0.0.1', dataDir, confirmEmail: false, databaseUrl: 'postgresql://nobody@127.0.0.1:1/nowhere' };
    await expect(restore({ file }, settings, { everyHours: 0, dir: path.join(root, 'backups'), keep: 14 }, () => {})).rejects.toThrow(
      /runs the SQL inside it on the database with the rights of the DATABASE_URL role\. If it is a snapshot of your own gym .* Nothing was changed\.$/,
    );
  });

  it('is refused on a machine whose data folder has no key yet', async () => {
    // Only the parent folder is made. The snapshot is a good one, but without a key in the data
    // folder its mark cannot be compared with anything.
    const fresh = path.join(root, 'fresh', 'data');
    await mkdir(path.dirname(fresh), { recursive: true });
    const run = runRestore([snapshotFile], { VELMORA_DATA: fresh });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/this data folder has no snapshot key yet/);
    // The refusal must not even create the data folder.
    expect(await readdir(path.dirname(fresh))).toEqual([]);
  });
});

// A disk that fills up under the unpacking: a small tmpfs, which only root may mount.
const canMount = process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;
describe.skipIf(!canMount)('a restore onto a full disk', () => {
  let disk: string;
  beforeAll(async () => {
    disk = path.join(root, 'small-disk');
    await mkdir(disk);
    // At 4 MB the disk is too small for the unpacked database.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]);
    // Without this the tests would go on in an ordinary folder on the big disk, where the restore
    // has room.
    if (mounted.status !== 0) throw new Error(`tmpfs: ${mounted.stderr}`);
  });
  afterAll(() => {
    // Unmounted when this group ends, before the cleanup at the file's level deletes the root
    // folder that contains the mount.
    spawnSync('umount', [disk]);
  });

  it('prints a sentence and leaves the disk as it was', async () => {
    const target = path.join(disk, 'data');
    await mkdir(target);
    // Gives the old folder something to lose, so the listing can show that it stayed.
    await writeFile(path.join(target, 'kept.txt'), 'the folder that was there');
    // Older snapshots do not say how much they unpack to, so the disk fills while unpacking.
    const bytes = await readFile(snapshotFile);
    // With no unpacked size in the header, the early check for free space has no figure to go by.
    // The file has no mark either, so the run below needs the flag to get as far as unpacking.
    const older = await craft('older-for-small-disk.snapshot', bytes.subarray(bytes.indexOf(0x0a, SNAPSHOT_MAGIC.length) + 1), { gym: undefined }, null);
    const before = await listing(disk);
    // The whole small disk is compared, not the gym folder, so partly unpacked files left beside
    // the target would show.
    await expectOneSentenceAndNothingChanged(
      runRestore([older, FROM_ANOTHER_MACHINE], { VELMORA_DATA: target }),
      /^The disk holding .*small-disk is full, so the snapshot could not be unpacked\. Free some space and run the restore again\. Nothing was changed\.$/,
      before,
      disk,
    );
  });
});
