// Snapshots of a large gym on the embedded engine: their size and time, how long
// check-ins wait while one is taken, and how long a restore takes.
//
//   npx tsx bench/backup.ts
//   BENCH_MEMBERS=10000 (the gym's size)  BENCH_SNAPSHOTS=3 (snapshots measured)
//
// The server runs in a child process of its own (`--serve`), as `npm start` runs
// it, so a pause in the server shows in the check-ins' times and the load
// generator takes none of its CPU. Check-ins go over loopback one after another
// from 4 clients, before and during each snapshot, after one snapshot taken alone.
// Last, a restore of a gzip bomb (BENCH_BOMB_MB of zeros in about a thousandth of
// that) and the memory it takes. Figures are printed, never checked.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createGzip } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_SUBDIR, startServer } from '../server/app';
import { signAccessToken } from '../server/auth/jwt';
import { requestSnapshot } from '../server/backup/cli';
import { restoreEmbedded } from '../server/backup/restore';
import { openSnapshot, SNAPSHOT_MAGIC } from '../server/backup/snapshot';
import { tarHeader, tarPadding, TAR_END } from '../server/backup/tar';
import { formatBytes } from '../server/backup/store';
import { openEngine } from '../server/db/engine';
import { generateGym } from '../server/db/generate';
import { prepareDatabase } from '../server/db/migrate';
import { JWT_SECRET_FILE, loadSecrets } from '../server/settings';

/**
 * One id serves as the user row, the generated gym's owner and the token's `sub`, so the check-ins
 * run as the gym's owner.
 */
const OWNER_ID = '7e1d0000-0000-4000-8000-00000000b015';
const MEMBERS = Number(process.env.BENCH_MEMBERS || 10_000);
const SNAPSHOTS = Number(process.env.BENCH_SNAPSHOTS || 3);
const CLIENTS = 4;
const BOMB_MB = Number(process.env.BENCH_BOMB_MB || 1024);

/** A snapshot whose payload is a small gzip of a tar holding one file of `mb` MB of zeros, honest about its size. */
async function writeBomb(file: string, mb: number): Promise<number> {
  // The data listener keeps the gzip stream flowing, so its compressed chunks collect in `out`.
  // The promise for 'end' is made before the first write, so the event cannot be missed.
  const gz = createGzip({ level: 9 });
  const out: Buffer[] = [];
  gz.on('data', (c: Buffer) => out.push(c));
  const done = new Promise((r) => gz.on('end', r));
  const bytes = mb * 1024 * 1024;
  gz.write(tarHeader('base/1/16384', { size: bytes, mode: 0o600, mtime: new Date(), folder: false }));
  // One block of zeros is written again and again. It is never changed, so the stream can still
  // hold it from an earlier write.
  const zeros = Buffer.alloc(1024 * 1024);
  // write() answers false when the stream's buffer is full. Waiting for 'drain' keeps this process
  // from queueing the whole unpacked size in memory.
  for (let i = 0; i < mb; i++) if (!gz.write(zeros)) await new Promise((r) => gz.once('drain', r));
  // Tar content is padded to whole 512-byte blocks, so the padding depends on the size of the
  // zeros. The end marker then closes the archive.
  gz.end(Buffer.concat([tarPadding(bytes), TAR_END]));
  await done;
  const payload = Buffer.concat(out);
  // The checksum and payloadBytes describe the compressed payload, while unpackedBytes counts the
  // tar: a 512-byte header, the zeros, their padding and the end marker.
  const header = {
    engine: 'pglite', takenAt: new Date().toISOString(), gym: 'bench', publishableKey: 'sb_publishable_bench', jwtSecret: 'b'.repeat(48),
    payloadBytes: payload.byteLength, payloadSha256: createHash('sha256').update(payload).digest('hex'), unpackedBytes: bytes + 512 + tarPadding(bytes).byteLength + TAR_END.byteLength,
  };
  // The header is a single line of JSON after the magic, and the newline marks where the payload's
  // raw bytes begin.
  await writeFile(file, Buffer.concat([Buffer.from(SNAPSHOT_MAGIC + JSON.stringify(header) + '\n'), payload]));
  return payload.byteLength;
}

async function serve(dataDir: string, backupsDir: string): Promise<void> {
  // Port 0 lets the system pick a free port, so the address is known only once the server is up.
  // Log lines go to stderr because main reads stdout for the address.
  const server = await startServer({ port: 0, dataDir, backups: { everyHours: 0, dir: backupsDir, keep: 100 }, log: (l) => console.error(`  server: ${l}`) });
  process.stdout.write(JSON.stringify({ url: server.apiUrl, publishableKey: server.publishableKey }) + '\n');
  // The parent ends the server by closing this pipe. The pipe also closes if the parent dies, so
  // the server does not outlive it.
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
  // A paused stdin never emits 'end', so it has to be read even though its content is ignored.
  process.stdin.resume();
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'velmora-bench-backup-'));
  const dataDir = path.join(root, 'data');
  const backupsDir = path.join(root, 'backups');
  try {
    let t0 = performance.now();
    await loadSecrets(dataDir, {});
    const engine = await openEngine({ dataDir: path.join(dataDir, ENGINE_SUBDIR) });
    await prepareDatabase(engine);
    await engine.query(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, created_at, updated_at)
       values ($1, 'authenticated', 'authenticated', 'bench-owner@example.com', '', now(), now(), now())`,
      [OWNER_ID],
    );
    const made = await generateGym(engine, { members: MEMBERS, ownerUserId: OWNER_ID, seed: 15 });
    // The codes are sorted so that check-ins walk through the members in a fixed order. Expired
    // members are left out.
    const codes = (await engine.query<{ member_code: string }>(`select member_code from public.member_overview where membership_status <> 'expired' order by member_code`)).rows.map((r) => r.member_code);
    // The engine must be closed before the child process opens the same data folder.
    await engine.close();
    console.log(`Gym: ${made.members} members, ${made.memberships} memberships, ${made.payments} ledger entries, ${made.checkins} visits (made in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);

    // Runs this same script under tsx with the two folders as arguments. Stdin is piped to signal
    // the shutdown, stdout to carry the address, and stderr is shared so that server logs show up
    // here.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir, backupsDir], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Output may arrive in pieces, so it is gathered until the first newline completes the JSON.
    // An exit before that rejects; the exit at the normal shutdown changes nothing, as the promise
    // is already settled.
    const info = await new Promise<{ url: string; publishableKey: string }>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as { url: string; publishableKey: string });
      });
      child.on('exit', (code) => reject(new Error(`server process exited with ${code}`)));
    });
    // The server runs on the same data folder, so a token signed with the secret kept there needs
    // no login request.
    const jwtSecret = (await readFile(path.join(dataDir, JWT_SECRET_FILE), 'utf8')).trim();
    const { token } = await signAccessToken({ sub: OWNER_ID, role: 'authenticated', aud: 'authenticated', session_id: randomUUID() }, jwtSecret);

    // Shared by all clients: each check-in takes the next code and wraps at the end of the list.
    // With 5 codes, calls 0 to 6 use codes 0, 1, 2, 3, 4, 0, 1.
    let next = 0;
    const checkIn = async (): Promise<{ start: number; end: number }> => {
      const start = performance.now();
      const res = await fetch(`${info.url}/rest/v1/rpc/checkin_member`, {
        method: 'POST',
        headers: { apikey: info.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_member_code: codes[next++ % codes.length], p_client_event_id: randomUUID(), p_source: 'online' }),
      });
      if (res.status !== 200) throw new Error(`check-in answered ${res.status}: ${await res.text()}`);
      // The body is read before the end time is taken, so the figure covers the whole answer.
      await res.arrayBuffer();
      return { start, end: performance.now() };
    };
    /** Check-ins from CLIENTS clients until `until` resolves. */
    const load = async (until: Promise<unknown>) => {
      // The flag is looked at only between requests, so a check-in under way when `until` settles
      // is finished and counted.
      let done = false;
      void until.finally(() => (done = true));
      const times: { start: number; end: number }[] = [];
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          // A client sends its next request only after the last was answered, so a stalled server
          // holds up at most CLIENTS check-ins, each seen as one long wait.
          while (!done) times.push(await checkIn());
        }),
      );
      return times;
    };
    const ms = (n: number) => `${n.toFixed(0)} ms`;

    const quiet = await load(new Promise((r) => setTimeout(r, 3000)));
    // A numeric comparator is needed because sort() compares as text by default. For an even count
    // the median printed is the upper of the two middle values: index 100 of 200.
    const quietWaits = quiet.map((t) => t.end - t.start).sort((a, b) => a - b);
    console.log(`Check-ins without a snapshot: ${quiet.length} in 3 s, median ${ms(quietWaits[quietWaits.length >> 1])}, longest ${ms(quietWaits[quietWaits.length - 1])}`);

    const alone = await requestSnapshot(dataDir);
    console.log(`Snapshot with no requests: ${formatBytes(alone!.bytes)} in ${ms(alone!.ms)}`);

    let lastFile = '';
    for (let i = 1; i <= SNAPSHOTS; i++) {
      await new Promise((r) => setTimeout(r, 500));
      let began = 0;
      let ended = 0;
      // The request goes out 300 ms after the load starts and the load runs on for 200 ms after
      // the answer, so check-ins straddle both ends of the snapshot.
      const snapshot = new Promise((r) => setTimeout(r, 300)).then(async () => {
        began = performance.now();
        const written = await requestSnapshot(dataDir);
        ended = performance.now();
        return written!;
      });
      const times = await load(snapshot.then(() => new Promise((r) => setTimeout(r, 200))));
      const written = await snapshot;
      lastFile = written.file;
      // Keeps check-ins that overlap the snapshot at all. For one from 1000 to 1400, a check-in
      // from 990 to 1010 counts and one from 950 to 990 does not.
      const during = times
        .filter((t) => t.end >= began && t.start <= ended)
        .map((t) => t.end - t.start)
        .sort((a, b) => a - b);
      console.log(
        `Snapshot ${i} under check-ins: ${formatBytes(written.bytes)} in ${ms(written.ms)} (requested to answered ${ms(ended - began)}); ` +
          `${during.length} check-ins during it, median ${ms(during[during.length >> 1])}, longest wait ${ms(during[during.length - 1])}`,
      );
    }

    // Closing stdin makes the child close its server and exit. The exit listener is added in the
    // same tick, so it cannot come too late.
    child.stdin!.end();
    await new Promise((r) => child.on('exit', r));
    t0 = performance.now();
    const report = await restoreEmbedded(await openSnapshot(lastFile), path.join(root, 'restored'));
    console.log(`Restore with its checks: ${ms(performance.now() - t0)} (${report.members} members, ${report.ledgerEntries} ledger entries)`);

    const bomb = path.join(root, 'bomb.snapshot');
    const bombBytes = await writeBomb(bomb, BOMB_MB);
    // Taken after the bomb is written, so memory used in making it is already in the baseline and
    // not charged to the restore.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    let unpacking = true;
    let unpackMs = 0;
    // The timer fires only when the event loop is free, so the peak is the highest sample, and a
    // shorter spike between two samples goes unseen.
    const sampler = setInterval(() => {
      if (unpacking) peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    t0 = performance.now();
    // Sampled while it unpacks; the checks that follow open the engine, whose own memory is not the unpacking's.
    const stopSampling = (line: string) => {
      // Relies on the wording of restoreEmbedded's log: the first part to start with "Checking"
      // ends the unpacking. A restore that fails earlier leaves unpackMs at 0.
      if (!line.startsWith('Checking')) return;
      unpacking = false;
      unpackMs = performance.now() - t0;
    };
    // A rejected restore is the expected result and becomes text for the report. An error from
    // openSnapshot is thrown before this handler is attached and ends main.
    const outcome = await restoreEmbedded(await openSnapshot(bomb), path.join(root, 'bombed'), { log: stopSampling }).then(
      () => 'restored (unexpectedly)',
      (error: Error) => error.message.slice(0, 90),
    );
    clearInterval(sampler);
    console.log(
      `Restore of a ${formatBytes(bombBytes)} gzip bomb (${BOMB_MB} MB unpacked): unpacked in ${ms(unpackMs)}, memory ${formatBytes(baseline)} before, ` +
        `peak while unpacking ${formatBytes(peak)} (+${formatBytes(Math.max(0, peak - baseline))}); ${outcome}…`,
    );
  } finally {
    // The data folder, snapshots, bomb and both restore targets all lie under root, so one removal
    // clears them, after a failure too.
    await rm(root, { recursive: true, force: true });
  }
}

// The argument order must match the spawn call in main: data folder first, then backups folder.
if (process.argv[2] === '--serve') {
  void serve(process.argv[3], process.argv[4]);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    // A child still running would keep this process alive, so it exits explicitly. That closes the
    // child's stdin, which shuts the server down.
    process.exit(1);
  });
}
