/*
 * Starts real servers with startServer and talks to them over HTTP, a raw socket and the Supabase
 * client, checking the API gate, the handling of the data folder and the shutdown. The first suite
 * shares one in-memory server, so an account made in one test stays for the next and each test has
 * to leave the server answering. The second suite starts servers of its own in each test and
 * closes them there, because a data folder stays locked until its server closes. Port 0 picks a
 * free port, so addresses are read from the server's url.
 */
import { cp, mkdir, readFile, readdir, stat, writeFile, appendFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { MIGRATIONS_DIR, MigrationError } from './db/migrate';
import { LOCK_SOCKET, DataFolderLockedError, dataFolderHolder } from './lock';
import { JWT_SECRET_FILE, PUBLISHABLE_KEY_FILE } from './settings';
import { localClient } from './http/testclient';
import { temporaryFolder } from './testing';

describe('the API gate', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0 });
  });
  afterAll(() => server.close());

  it('refuses a missing or wrong apikey on both prefixes, except the health probe', async () => {
    // Path, headers and expected status. Both prefixes appear because the gate runs once, ahead of
    // the choice between the auth and the data service.
    const cases: [string, Record<string, string>, number][] = [
      ['/auth/v1/user', {}, 401],
      ['/auth/v1/user', { apikey: 'sb_publishable_wrong' }, 401],
      ['/rest/v1/members', {}, 401],
      ['/rest/v1/members', { apikey: server.publishableKey.slice(0, -1) + 'x' }, 401],
      ['/auth/v1/health', {}, 200],
    ];
    for (const [p, headers, status] of cases) {
      const res = await fetch(server.url + p, { headers });
      expect(res.status, `${p} ${JSON.stringify(headers)}`).toBe(status);
    }
    const byQuery = await fetch(`${server.url}/auth/v1/settings?apikey=${server.publishableKey}`);
    expect(byQuery.status).toBe(404); // past the gate: the key in the query is accepted
    const withKey = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.publishableKey } });
    expect(withKey.status).toBe(401); // the key alone is not a user
    // A missing key is answered with 401 too, so the status alone would not show that the key had
    // passed; the code does.
    expect((await withKey.json()).code).toBe('no_authorization');
  });

  it('answers CORS preflights of its own pages with what supabase-js sends and exposes Content-Range', async () => {
    // A page at another of the server's own names (the console opened at localhost, the API at 127.0.0.1).
    const origin = `http://localhost:${new URL(server.url).port}`;
    // A browser sends no apikey with a preflight, so OPTIONS has to be answered before the key
    // check. With the gate first, these would be 401 and the real request would never leave the
    // page.
    for (const p of ['/auth/v1/token?grant_type=password', '/rest/v1/rpc/owner_ready']) {
      const res = await fetch(server.url + p, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey,authorization,x-client-info,content-type' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // Split into whole names, so that 'range' must be an entry of its own and not a piece of a
      // longer header name.
      const allowed = res.headers.get('access-control-allow-headers')!.split(/,\s*/);
      for (const h of ['apikey', 'authorization', 'x-client-info', 'content-type', 'prefer', 'accept-profile', 'content-profile', 'x-supabase-api-version', 'range']) {
        expect(allowed).toContain(h);
      }
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    }
    // An ordinary request gets its CORS headers on another path than a preflight, so it is checked
    // separately. Unless Content-Range is exposed, a page's script cannot read the row count in
    // it.
    const res = await fetch(`${server.url}/auth/v1/health`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('survives bad requests: invalid JSON, an oversized body, a broken HTTP request', async () => {
    // Takes the body as a raw string, so that text which is not valid JSON can be sent.
    const post = (body: string) =>
      fetch(`${server.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: server.publishableKey, 'content-type': 'application/json' }, body });
    expect((await post('{"email":')).status).toBe(400);
    expect((await post(JSON.stringify({ email: 'a@velmora.test', password: 'x'.repeat(200_000) }))).status).toBe(413);
    // This one parses, but an array is not the object a sign-up needs, so it is a 400 like the
    // broken text.
    expect((await post('[1,2]')).status).toBe(400);
    // A request that cannot be read gets a bare 400, and the server closes its connection.
    const answered = await new Promise<string>((resolve) => {
      let got = '';
      // A raw socket, since fetch cannot send a malformed request line.
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => socket.write('GARBAGE / NOT-HTTP\r\n\r\n'));
      socket.on('data', (chunk: Buffer) => (got += chunk.toString()));
      // Settling on close also proves that the server hung up: with the connection left open, the
      // test would time out.
      socket.on('close', () => resolve(got));
      socket.on('error', () => resolve(got));
    });
    expect(answered).toBe('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    const health = await fetch(`${server.url}/auth/v1/health`);
    expect(health.status).toBe(200);
    expect(health.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // A whole sign-up shows that the auth service and the database still work after the bad
    // requests, which the health probe alone would not.
    const { error } = await localClient(server).auth.signUp({ email: 'after.bad@velmora.test', password: 'long enough' });
    expect(error).toBeNull();
  });
});

describe('data folder, secrets and shutdown', () => {
  const folder = temporaryFolder('app');

  /** Files and folders under `root` that group or others may read, write or enter. */
  async function openToOthers(root: string): Promise<string[]> {
    const out: string[] = [];
    for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
      // Only plain files and folders count; sockets and symbolic links are passed over.
      if (!entry.isFile() && !entry.isDirectory()) continue;
      const full = path.join(entry.parentPath, entry.name);
      // The mask keeps the group and other bits: 0o644 leaves 0o044 and is listed, 0o600 leaves 0
      // and is not. The root itself is not among the entries, so its mode needs its own check.
      if ((await stat(full)).mode & 0o077) out.push(path.relative(root, full));
    }
    return out;
  }

  it('makes the secrets once, keeps the folder its owner\'s only, and locks it while running', async () => {
    const dir = folder();
    const data = path.join(dir, 'data');
    // A folder made beforehand with the usual mode is tightened, and so is what the engine writes in it.
    await mkdir(data, { mode: 0o755 });
    const first = await startServer({ port: 0, dataDir: data });
    // Tells the finally block whether an assertion threw before the planned close, which would
    // leave the server running and the folder locked.
    let firstClosed = false;
    try {
      expect(first.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9]{31}$/);
      // The prefix has 15 characters and the random part 31, which makes 46.
      expect(first.publishableKey).toHaveLength(46);
      // stat's mode also holds the file type, so 0o777 cuts it down to the permission bits.
      expect((await stat(path.join(data, JWT_SECRET_FILE))).mode & 0o777).toBe(0o600);
      expect((await stat(data)).mode & 0o777).toBe(0o700);
      expect((await readFile(path.join(data, PUBLISHABLE_KEY_FILE), 'utf8')).trim()).toBe(first.publishableKey);
      expect(await openToOthers(data)).toEqual([]);
      expect(await dataFolderHolder(data)).toBe(process.pid);
      // Both servers would run in this same process, so the lock has to refuse a second start even
      // from the process that holds it. The one promise is checked twice, for its class and its
      // message.
      const refused = startServer({ port: 0, dataDir: data });
      await expect(refused).rejects.toBeInstanceOf(DataFolderLockedError);
      await expect(refused).rejects.toThrow(`already in use by another Velmora server (process ${process.pid})`);
      const email = 'keeps@velmora.test';
      expect((await localClient(first).auth.signUp({ email, password: 'long enough' })).error).toBeNull();
      await first.close();
      firstClosed = true;

      // Checked again because the engine wrote more files during the sign-up and the close; close
      // tightens them before it releases the lock.
      expect(await openToOthers(data)).toEqual([]);
      expect(await dataFolderHolder(data)).toBeNull();

      // What a server that did not close left in place is no lock, even naming a live process.
      await writeFile(path.join(data, LOCK_SOCKET), '1\n');
      const second = await startServer({ port: 0, dataDir: data });
      try {
        // The key and the secret come from the folder, not newly made, so consoles and tokens from
        // the first run stay valid.
        expect(second.publishableKey).toBe(first.publishableKey);
        expect(second.jwtSecret).toBe(first.jwtSecret);
        expect((await localClient(second).auth.signInWithPassword({ email, password: 'long enough' })).error).toBeNull();
      } finally {
        await second.close();
      }
      await expect(stat(path.join(data, LOCK_SOCKET))).rejects.toThrow();
    } finally {
      if (!firstClosed) await first.close();
    }
  });

  it('stops the start when an applied migration file changed', async () => {
    const dir = folder();
    const data = path.join(dir, 'migrating');
    const migrations = path.join(dir, 'migrations');
    // Works on a copy, so the test can change a migration without touching the project's own.
    await cp(MIGRATIONS_DIR, migrations, { recursive: true });
    const probe = path.join(migrations, '99999999999999_probe.sql');
    await writeFile(probe, 'create table public.probe (id int);\n');
    // This start applies the probe as first written; the change comes only afterwards.
    const s = await startServer({ port: 0, dataDir: data, migrationsDir: migrations });
    await s.close();
    await appendFile(probe, 'alter table public.probe add column x int;\n');
    // The data folder must be the same one: a fresh database has not applied the probe and would
    // have nothing to compare the changed file with.
    const failed = startServer({ port: 0, dataDir: data, migrationsDir: migrations });
    await expect(failed).rejects.toBeInstanceOf(MigrationError);
    await expect(failed).rejects.toThrow(/99999999999999_probe\.sql was changed/);
    // The refused start leaves the folder unlocked for the fixed start.
    await expect(stat(path.join(data, LOCK_SOCKET))).rejects.toThrow();
    expect(await dataFolderHolder(data)).toBeNull();
  });

  it('finishes a request in flight on close, then refuses new connections', async () => {
    const s = await startServer({ port: 0 });
    const port = Number(new URL(s.url).port);
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: '/auth/v1/signup', headers: { apikey: s.publishableKey, 'content-type': 'application/json' } },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        },
      );
      req.on('error', reject);
      // The body goes out in two halves, neither valid JSON alone. The first leaves at once, close
      // is called at about 100 ms and the second half follows at 300 ms, so the shutdown begins in
      // mid-request.
      req.write('{"email":"inflight@velmora.test",');
      setTimeout(() => req.end('"password":"long enough"}'), 300);
    });
    // Gives the request time to reach the server; if close came first, the connection could be
    // refused instead of drained.
    await new Promise((r) => setTimeout(r, 100));
    const closing = s.close();
    const result = await answer;
    expect(result.status).toBe(200);
    // A token in the answer shows that the auth service and the engine were still open: close
    // drains requests before it shuts either.
    expect(JSON.parse(result.body).access_token).toBeTruthy();
    await closing;
    // fetch rejects only when no HTTP answer comes, so an error status from a server still
    // listening would fail this check.
    await expect(fetch(`${s.url}/auth/v1/health`)).rejects.toThrow();
  });
});
