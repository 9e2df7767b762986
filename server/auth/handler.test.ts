/*
 * Runs the auth endpoints end to end: each test starts a real server on a free port and talks to
 * it through supabase-js, or through plain HTTP where the client would hide a status, a redirect
 * or a header. Most results are checked twice, in the answer the client gets and in the rows left
 * in the `auth` tables. The suites repeat for each database engine. Tests in the first two suites
 * share one server and keep apart by using fresh addresses, while those on token reuse and rate
 * limits start their own, because they need special settings and untouched counts.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { startServer, type RunningServer } from '../app';
import { createScratchDatabase, engineKinds, type EngineKind, type TestDatabase } from '../db/testing';
import { localClient } from '../http/testclient';
import { signAccessToken, verifyAccessToken } from './jwt';

/**
 * Long enough for the project's minimum of 8 and well under bcrypt's 72 bytes, so it is refused
 * only where it is wrong for the account.
 */
const PASSWORD = 'correct horse 1';

/**
 * Starts one server for the given engine. For `postgres` it gets a scratch database of its own;
 * for another kind `engine` stays undefined and the server opens its default. The log goes into
 * `lines`, where the confirmation tests find their links.
 */
async function serve(kind: EngineKind, options: Parameters<typeof startServer>[0] = {}) {
  const db: TestDatabase | undefined = kind === 'postgres' ? await createScratchDatabase(kind, { migrate: false }) : undefined;
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, so servers can run side by side. `options` is spread
  // last and can replace any of these defaults.
  const server = await startServer({ port: 0, engine: db?.engine, log: (l) => lines.push(l), ...options });
  return {
    server,
    lines,
    // The server closes first, so that nothing is still using the scratch database when it is
    // dropped.
    async stop() {
      await server.close();
      await db?.drop();
    },
  };
}

/**
 * Tests in a suite share one database, so each account needs an address of its own; the timestamp
 * keeps runs apart as well.
 */
let counter = 0;
const freshEmail = () => `owner${++counter}.${Date.now()}@velmora.test`;

describe.each(engineKinds)('auth over supabase-js (%s)', (kind) => {
  let env: Awaited<ReturnType<typeof serve>>;
  let server: RunningServer;
  beforeAll(async () => {
    env = await serve(kind);
    server = env.server;
  });
  afterAll(() => env.stop());

  it('signs up with a session, stores the account as the platform does, and signs in again', async () => {
    const client = localClient(server);
    const email = freshEmail();
    // The address is sent padded and in capitals, and must come back trimmed and in lower case, or
    // the same person could hold two accounts.
    const { data, error } = await client.auth.signUp({ email: `  ${email.toUpperCase()} `, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.session?.token_type).toBe('bearer');
    expect(data.session?.expires_in).toBe(3600);
    expect(data.user).toMatchObject({ email, aud: 'authenticated', role: 'authenticated', phone: '', identities: [], is_anonymous: false });
    expect(data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email'] });

    // Verified with the server's own secret, so this checks the signature as well as the claims
    // that database policies and the client read.
    const claims = await verifyAccessToken(data.session!.access_token, server.jwtSecret);
    expect(claims).toMatchObject({ sub: data.user!.id, role: 'authenticated', aud: 'authenticated', email, aal: 'aal1', is_anonymous: false });
    // The token's own lifetime has to agree with the `expires_in` told to the client, which plans
    // its refresh by it.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(claims.amr?.[0].method).toBe('password');

    const row = (
      await server.engine.query<{ encrypted_password: string; email_confirmed_at: string | null; aud: string; last_sign_in_at: string | null }>(
        `select encrypted_password, email_confirmed_at, aud, last_sign_in_at from auth.users where id = $1`,
        [data.user!.id],
      )
    ).rows[0];
    // Cost 10 in bcrypt's usual format, so the stored hash can be checked by any bcrypt
    // implementation.
    expect(row.encrypted_password).toMatch(/^\$2[aby]\$10\$/);
    expect(row.encrypted_password).not.toContain(PASSWORD);
    // With confirmation off, signing up confirms the address at once; a null here would make the
    // later sign-in fail with `email_not_confirmed`.
    expect(row.email_confirmed_at).not.toBeNull();
    expect(row.last_sign_in_at).not.toBeNull();
    // The platform's auth reads these as text: an account with any of them null would not sign in there after a dump.
    const blank = await server.engine.query(
      `select 1 from auth.users where id = $1 and confirmation_token is not null and recovery_token is not null and email_change_token_new is not null
         and email_change is not null and email_change_token_current is not null and phone_change is not null and phone_change_token is not null
         and reauthentication_token is not null`,
      [data.user!.id],
    );
    // One row means that each column named in the query is non-null; a single null would leave the
    // result empty.
    expect(blank.rows).toHaveLength(1);
    const tokens = await server.engine.query<{ token: string }>(`select token from auth.refresh_tokens where user_id = $1`, [data.user!.id]);
    // The client holds the only plain copy of its refresh token. The table keeps 64 hex digits,
    // the length of a SHA-256 digest, so reading the table gives nobody a usable token.
    expect(tokens.rows.map((r) => r.token)).not.toContain(data.session!.refresh_token);
    expect(tokens.rows[0].token).toMatch(/^[0-9a-f]{64}$/);

    const again = await localClient(server).auth.signInWithPassword({ email, password: PASSWORD });
    expect(again.error).toBeNull();
    // A second sign-in opens a session of its own instead of handing out the first one's token
    // again.
    expect(again.data.session?.refresh_token).not.toBe(data.session!.refresh_token);
  });

  it('refuses bad sign-ups and sign-ins with the platform codes', async () => {
    const client = localClient(server);
    const email = freshEmail();
    expect((await client.auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    // The calls start as soon as the array is built, so they run side by side; the loop below only
    // collects their answers in order. The account they rely on must therefore exist before this
    // line.
    const cases: [Promise<{ error: { status?: number; code?: string; message: string } | null }>, number, string, string?][] = [
      [client.auth.signUp({ email, password: PASSWORD }), 422, 'user_already_exists', 'User already registered'],
      [client.auth.signUp({ email: freshEmail(), password: '12345' }), 422, 'weak_password'],
      // The project's minimum (supabase/config.toml), as the hosted service applies it.
      [client.auth.signUp({ email: freshEmail(), password: 'seven77' }), 422, 'weak_password', 'Password should be at least 8 characters.'],
      [client.auth.signUp({ email: freshEmail(), password: 'x'.repeat(73) }), 422, 'weak_password'],
      // 72 characters but more than 72 bytes: bcrypt would silently ignore the tail.
      [client.auth.signUp({ email: freshEmail(), password: 'पासवर्ड'.repeat(10) }), 422, 'weak_password'],
      [client.auth.signUp({ email: 'not-an-email', password: PASSWORD }), 400, 'validation_failed'],
      [client.auth.signUp({ email: 'a@b', password: PASSWORD }), 400, 'validation_failed'],
      [client.auth.signInWithPassword({ email, password: PASSWORD + 'x' }), 400, 'invalid_credentials', 'Invalid login credentials'],
      [client.auth.signInWithPassword({ email: freshEmail(), password: PASSWORD }), 400, 'invalid_credentials', 'Invalid login credentials'],
    ];
    for (const [call, status, code, message] of cases) {
      const { error } = await call;
      // The code is passed as the label, so a case that wrongly succeeds says which refusal was
      // expected.
      expect(error, code).not.toBeNull();
      expect([error!.status, error!.code]).toEqual([status, code]);
      if (message) expect(error!.message).toBe(message);
    }
    // The limit is tested from both sides: 72 one-byte characters are accepted, and 73 are refused
    // at sign-in even though bcrypt would see the same first 72 bytes.
    const longest = freshEmail();
    const okLength = await client.auth.signUp({ email: longest, password: 'x'.repeat(72) });
    expect(okLength.error).toBeNull();
    // bcrypt would take the first 72 bytes as the whole password: a longer one is refused, not cut.
    const cut = await client.auth.signInWithPassword({ email: longest, password: 'x'.repeat(73) });
    expect([cut.error?.status, cut.error?.code, cut.error?.message]).toEqual([422, 'weak_password', 'Password cannot be longer than 72 characters.']);
    expect((await client.auth.signInWithPassword({ email: longest, password: 'x'.repeat(72) })).error).toBeNull();
  });

  // The body is about 20,000 bytes, well under the endpoint's 64 KiB, so it is the nesting and not
  // the size that gets it refused.
  it('refuses a body nested past the limit with 400 bad_json', async () => {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
      body: `{"email": ${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
    });
    expect(res.status).toBe(400);
    // The code shows a deliberate answer; a stack overflow in the parser or in later code would
    // surface as some other error.
    expect(await res.json()).toMatchObject({ code: 'bad_json' });
  });

  // One session is followed from sign-up through two rounds of refreshing to its end, then a
  // second one is used to tell a local sign-out from a global one.
  it('rotates refresh tokens, refuses a used one, and sign-out revokes the session', async () => {
    const client = localClient(server);
    const email = freshEmail();
    const first = (await client.auth.signUp({ email, password: PASSWORD })).data.session!;
    const rotated = await client.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(rotated.error).toBeNull();
    const second = rotated.data.session!;
    // Each refresh hands out a new token in exchange for the old one, while the session id inside
    // the access token stays the same.
    expect(second.refresh_token).not.toBe(first.refresh_token);
    const c1 = await verifyAccessToken(first.access_token, server.jwtSecret);
    const c2 = await verifyAccessToken(second.access_token, server.jwtSecret);
    // Sign-out deletes by session id, so a refresh that changed the id would leave the older
    // session alive behind it.
    expect(c2.session_id).toBe(c1.session_id);

    const unknown = await localClient(server).auth.refreshSession({ refresh_token: 'never-issued' });
    expect([unknown.error?.status, unknown.error?.code, unknown.error?.message]).toEqual([
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    ]);

    // Two tabs refreshing with one token at once (within the reuse interval): both carry on in the same session.
    const racing = await Promise.all([1, 2].map(() => localClient(server).auth.refreshSession({ refresh_token: second.refresh_token })));
    // Without the reuse interval the slower of the two tabs would look like a replay, and the
    // whole session would be ended.
    expect(racing.map((r) => r.error)).toEqual([null, null]);
    // Two different tokens in the set show that each tab got one of its own, not a shared copy.
    expect(new Set(racing.map((r) => r.data.session!.refresh_token)).size).toBe(2);
    for (const r of racing) expect((await verifyAccessToken(r.data.session!.access_token, server.jwtSecret)).session_id).toBe(c1.session_id);
    const live = racing[0].data.session!;

    // A second session of the same account, opened before the local sign-out so that its survival
    // can be checked afterwards.
    const other = (await localClient(server).auth.signInWithPassword({ email, password: PASSWORD })).data.session!;
    const signer = localClient(server);
    // Signing out needs a client that holds the session, so the raced tokens are loaded into a
    // fresh one first.
    await signer.auth.setSession({ access_token: live.access_token, refresh_token: live.refresh_token });
    // setSession already spent `live` once to confirm it; sign out the session it holds now.
    expect((await signer.auth.signOut({ scope: 'local' })).error).toBeNull();
    const { data: after } = await server.engine.query<{ n: number }>(`select count(*)::int as n from auth.sessions where id = $1`, [c1.session_id]).then((r) => ({ data: r.rows[0] }));
    // The session row itself is deleted, not merely marked, and later checks rely on its absence.
    expect(after.n).toBe(0);
    const afterSignOut = await localClient(server).auth.getUser(live.access_token);
    // This access token has not expired and its signature is still good; it is refused because
    // `getUser` also looks up the session it names.
    expect(afterSignOut.error).not.toBeNull();
    // The other device's session survives a local sign-out, and a global one ends it.
    expect((await localClient(server).auth.refreshSession({ refresh_token: other.refresh_token })).error).toBeNull();
    // `signOut` with no scope is global, so this client's own session and the other device's must
    // both go.
    const globalSigner = localClient(server);
    const o2 = (await globalSigner.auth.signInWithPassword({ email, password: PASSWORD })).data.session!;
    expect(o2).toBeTruthy();
    expect((await globalSigner.auth.signOut()).error).toBeNull();
    // Counted through the account's address and not by session id, so a leftover session from any
    // earlier step would show.
    const { rows } = await server.engine.query<{ n: number }>(
      `select count(*)::int as n from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1`,
      [email],
    );
    expect(rows[0].n).toBe(0);
  });

  // Each token below is wrong in one particular way, so a check that went missing would let its
  // own token through.
  it('answers GET /user only for a valid token: expired, forged and alg none are 401', async () => {
    const client = localClient(server);
    const { data } = await client.auth.signUp({ email: freshEmail(), password: PASSWORD });
    const good = data.session!.access_token;
    const user = await localClient(server).auth.getUser(good);
    expect(user.data.user?.id).toBe(data.user!.id);

    const claims = await verifyAccessToken(good, server.jwtSecret);
    // `iat` and `exp` are dropped so that `signAccessToken` sets them afresh; the other claims
    // stay those of a real, live session.
    const { iat: _iat, exp: _exp, ...rest } = claims;
    // Issued 7200 seconds ago with a life of 3600, so it ran out an hour ago, although its
    // signature is right.
    const expired = (await signAccessToken(rest, server.jwtSecret, Math.floor(Date.now() / 1000) - 7200)).token;
    // Same claims and a current lifetime, signed with another secret: only the signature check can
    // refuse it.
    const wrongKey = (await signAccessToken(rest, 'another-secret-another-secret-another', undefined)).token;
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // An unsigned token: header and claims are well formed and the part after the last dot is
    // empty. A verifier that believed the header's `alg` would accept it.
    const algNone = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims })}.`;
    // Signed with the server's real secret but by another algorithm, so it fails only if the
    // verifier insists on the one it expects.
    const hs512 = await new SignJWT({ ...rest }).setProtectedHeader({ alg: 'HS512' }).setIssuedAt().setExpirationTime('1h').sign(new TextEncoder().encode(server.jwtSecret));
    // The publishable key is in the list because it is a valid `apikey` yet stands for no user,
    // and must not pass as a bearer token.
    for (const token of [expired, wrongKey, algNone, hs512, 'garbage', server.publishableKey]) {
      const res = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.publishableKey, authorization: `Bearer ${token}` } });
      // The start of the token labels a failure, since the loop would otherwise not say which one
      // got through.
      expect(res.status, token.slice(0, 20)).toBe(401);
      // supabase-js reads `code` from an error body when this header is present, so without it the
      // client would lose the error codes.
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    }
    // The `apikey` alone gets the request to the endpoint but does not sign anyone in.
    const none = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.publishableKey } });
    expect(none.status).toBe(401);
  });
});

// With `confirmEmail` on, sign-up opens no session: it logs a link, and the account cannot sign in
// until that link is opened. One server serves the whole suite, so log lines are picked out by
// address.
describe.each(engineKinds)('auth with address confirmation (%s)', (kind) => {
  let env: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    env = await serve(kind, { confirmEmail: true });
  });
  afterAll(() => env.stop());

  it('answers the user without a session, logs a link that confirms once, then sign-in works', async () => {
    const { server, lines } = env;
    const client = localClient(server);
    const email = freshEmail();
    const signUp = await client.auth.signUp({ email, password: PASSWORD });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe(email);
    // The field is left out of the answer, not sent as null, until the address is confirmed.
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();

    // The right password gets the specific refusal: the endpoint compares the password first and
    // looks at the confirmation afterwards.
    const before = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect([before.error?.status, before.error?.code, before.error?.message]).toEqual([400, 'email_not_confirmed', 'Email not confirmed']);
    // The wrong password is still "invalid credentials", not a hint that the address exists.
    expect((await client.auth.signInWithPassword({ email, password: 'nope-nope' })).error?.code).toBe('invalid_credentials');

    const line = lines.find((l) => l.includes(email))!;
    expect(line).toBeTruthy();
    expect(line).not.toContain(PASSWORD);
    // The link is the first run of non-space characters from `http` on, which holds because the
    // logged line ends with it.
    const link = new URL(/(http\S+)/.exec(line)![1]);
    expect(link.pathname).toBe('/auth/v1/verify');
    expect(link.searchParams.get('type')).toBe('signup');
    const stored = await server.engine.query<{ confirmation_token: string }>(`select confirmation_token from auth.users where email = $1`, [email]);
    // The link carries the plain token and the table its hash, so the link cannot be rebuilt from
    // the database.
    expect(stored.rows[0].confirmation_token).not.toBe(link.searchParams.get('token'));

    // `manual` keeps fetch from following the redirect, so the 303 and its `Location` can be read.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    // No `redirect_to` was given at sign-up, so the link lands on the server's own root.
    expect(res.headers.get('location')).toBe(`${server.url}/`);
    const again = await fetch(link, { redirect: 'manual' });
    // The first visit used the token up, so the second finds no match and lands on the error
    // address, still with a redirect.
    expect(again.headers.get('location')).toContain('#error=access_denied');

    const after = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(after.error).toBeNull();
    expect(after.data.user?.email_confirmed_at).toBeTruthy();
  });

  it('answers the sign-up of an address that has an account as it answers a new one', async () => {
    const { server, lines } = env;
    const email = freshEmail();
    const fresh = await localClient(server).auth.signUp({ email, password: PASSWORD });
    const again = await localClient(server).auth.signUp({ email, password: 'another password' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // Compares field names, not values: a field missing or added in one answer would be enough to
    // tell a known address from a new one.
    const shape = (u: typeof fresh.data.user) => Object.keys(u ?? {}).sort();
    expect(shape(again.data.user)).toEqual(shape(fresh.data.user));
    // The second answer carries an id that is not the account's, so it gives away nothing about
    // the account that exists.
    expect(again.data.user?.id).not.toBe(fresh.data.user?.id);
    // Still unconfirmed: the newer sign-up takes the address. Whoever registered it
    // first (a stranger, before the owner) loses both the password and the link.
    const links = lines.filter((l) => l.includes(email));
    // One link for each of the two sign-ups; the order in the log is the order they were made,
    // which the next lines use.
    expect(links).toHaveLength(2);
    // The second sign-up replaced the stored token hash, so the first link matches nothing any
    // more.
    const firstLink = await fetch(new URL(/(http\S+)/.exec(links[0])![1]), { redirect: 'manual' });
    expect(firstLink.headers.get('location')).toContain('#error=access_denied');
    // `email_not_confirmed` proves two things at once: the newer password is the stored one, and
    // the dead link confirmed nothing.
    expect((await localClient(server).auth.signInWithPassword({ email, password: 'another password' })).error?.code).toBe('email_not_confirmed');
    await fetch(new URL(/(http\S+)/.exec(links[1])![1]), { redirect: 'manual' });
    // After the second link is opened the account is confirmed, and the first password no longer
    // opens it.
    expect((await localClient(server).auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe('invalid_credentials');
    expect((await localClient(server).auth.signInWithPassword({ email, password: 'another password' })).error).toBeNull();
    // Confirmed: the same answer, and no link at all.
    const third = await localClient(server).auth.signUp({ email, password: 'yet another one' });
    // Checked in one go: no error, no session, and the same fields as a new account's answer.
    expect([third.error, third.data.session, shape(third.data.user)]).toEqual([null, null, shape(fresh.data.user)]);
    // Still the two links from before, so signing up again on a confirmed address logs nothing.
    expect(lines.filter((l) => l.includes(email))).toHaveLength(2);
    // The third sign-up looked successful but left the password alone; otherwise anyone could take
    // over an account by signing up with its address.
    expect((await localClient(server).auth.signInWithPassword({ email, password: 'yet another one' })).error?.code).toBe('invalid_credentials');
  });

  it('never redirects a confirmation to another site, whatever Host the request names', async () => {
    const { server } = env;
    // `token=x` matches no account, so the answer is the error landing; the foreign `redirect_to`
    // must be dropped on that path too.
    const res = await fetch(`${server.url}/auth/v1/verify?token=x&type=signup&redirect_to=${encodeURIComponent('https://evil.example/')}`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    // The whole prefix is compared, `/#error=` included, so a host that merely begins like the
    // server's would not pass.
    expect(res.headers.get('location')!.startsWith(`${server.url}/#error=`)).toBe(true);
    // A request naming another host is refused before any route, so it is never redirected anywhere.
    const spoofed = await new Promise<{ status?: number; location?: string }>((resolve, reject) => {
      // Node's own `request` is used because it sends the `host` header as given while still
      // connecting to the test server.
      const url = new URL(`${server.url}/auth/v1/verify?token=x&type=signup&redirect_to=${encodeURIComponent('http://evil.example/')}`);
      const req = request(url, { headers: { host: 'evil.example' } }, (r) => {
        // The body is not needed, but it has to be drained for the connection to be released.
        r.resume();
        resolve({ status: r.statusCode, location: r.headers.location });
      });
      req.on('error', reject);
      req.end();
    });
    // 421 is HTTP's "misdirected request"; the undefined `location` shows that no redirect was
    // sent with it.
    expect(spoofed).toEqual({ status: 421, location: undefined });
    // The server's other configured name is allowed.
    const port = new URL(server.url).port;
    const local = await fetch(`${server.url}/auth/v1/verify?token=x&type=signup&redirect_to=${encodeURIComponent(`http://localhost:${port}/x`)}`, { redirect: 'manual' });
    // `redirect_to` keeps its path as well as its host, with the error added after it.
    expect(local.headers.get('location')!.startsWith(`http://localhost:${port}/x#error=`)).toBe(true);
  });
});

// The counterpart of the two racing tabs: the same token is used twice, but with no interval to
// excuse it.
describe.each(engineKinds)('a refresh token used again later (%s)', (kind) => {
  it('ends the whole session, as the hosted service treats it as stolen', async () => {
    // An interval of 0 makes a second use count as reuse at once, so the test need not wait.
    const env = await serve(kind, { authProject: { minimumPasswordLength: 8, refreshTokenReuseInterval: 0 } });
    try {
      const { server } = env;
      const first = (await localClient(server).auth.signUp({ email: freshEmail(), password: PASSWORD })).data.session!;
      // This spends the first token; using it again below is what sets off the refusal.
      const newer = (await localClient(server).auth.refreshSession({ refresh_token: first.refresh_token })).data.session!;
      expect(newer).toBeTruthy();
      const reused = await localClient(server).auth.refreshSession({ refresh_token: first.refresh_token });
      expect([reused.error?.status, reused.error?.code, reused.error?.message]).toEqual([400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used']);
      // The thief's copy and the owner's newer token are both dead now, and so is the session's access token.
      expect((await localClient(server).auth.refreshSession({ refresh_token: newer.refresh_token })).error?.code).toBe('refresh_token_not_found');
      const user = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.publishableKey, authorization: `Bearer ${newer.access_token}` } });
      // The access token is still valid and its user still exists, so the answer is 403 for the
      // missing session and not 401 for a bad token.
      expect([user.status, ((await user.json()) as { code: string }).code]).toEqual([403, 'session_not_found']);
    } finally {
      // Runs when an expectation fails too, so a broken test leaves neither a server nor a scratch
      // database behind.
      await env.stop();
    }
  });
});

/** A sign-in sent with the given X-Forwarded-For header. */
function signInFrom(server: RunningServer, forwardedFor: string, email: string, password: string): Promise<number> {
  // Resolves with the status alone, which is enough here: 400 means the guess was checked, 429
  // that it was refused beforehand.
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ email, password });
    const url = new URL(`${server.url}/auth/v1/token?grant_type=password`);
    const req = request(url, { method: 'POST', headers: { apikey: server.publishableKey, 'content-type': 'application/json', 'x-forwarded-for': forwardedFor } }, (res) => {
      // Discards the answer's body so that the connection can finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(engineKinds)('auth rate limit (%s)', (kind) => {
  it('limits sign-ins per address and account, so a stranger at the same address cannot lock the owner out', async () => {
    // Three tries for one address on one account, six for the address over all accounts.
    const env = await serve(kind, { authRateLimit: { max: 3, windowMs: 60_000, maxPerAddress: 6 } });
    try {
      const client = localClient(env.server);
      const owner = freshEmail();
      expect((await client.auth.signUp({ email: owner, password: PASSWORD })).error).toBeNull();
      const results = [];
      for (let i = 0; i < 4; i++) results.push((await client.auth.signInWithPassword({ email: owner, password: 'wrong-one' })).error?.code);
      // Three guesses reach the password check and the fourth does not.
      expect(results).toEqual(['invalid_credentials', 'invalid_credentials', 'invalid_credentials', 'over_request_rate_limit']);
      const limited = await client.auth.signInWithPassword({ email: owner, password: PASSWORD });
      // The right password is refused too, since the limit is taken before any password is
      // compared.
      expect([limited.error?.status, limited.error?.code]).toEqual([429, 'over_request_rate_limit']);
      // Another account from the same address still signs in, until the address as a whole has used its share.
      const other = freshEmail();
      expect((await client.auth.signUp({ email: other, password: PASSWORD })).error).toBeNull();
      expect((await client.auth.signInWithPassword({ email: other, password: PASSWORD })).error).toBeNull();
      // Refused tries do not use up the address's share: 3 wrong guesses, 1 sign-in and these 2
      // make exactly 6. Each address here is new, so no account's own count comes near 3.
      for (let i = 0; i < 2; i++) expect((await client.auth.signInWithPassword({ email: freshEmail(), password: 'x-x-x-x-x' })).error?.code).toBe('invalid_credentials');
      // The seventh counted try. `other` has signed in once, well under its own 3, so this refusal
      // comes from the address's share.
      expect((await client.auth.signInWithPassword({ email: other, password: PASSWORD })).error?.code).toBe('over_request_rate_limit');
      // Sign-ups have their own count per address.
      expect((await client.auth.signUp({ email: freshEmail(), password: PASSWORD })).error).toBeNull();
      // The owner's, `other`'s and the one above make three sign-ups, so this fourth is past the
      // limit of 3, counted apart from sign-ins.
      expect((await client.auth.signUp({ email: freshEmail(), password: PASSWORD })).error?.code).toBe('over_request_rate_limit');
      // Refreshing a session is not a guessing surface and stays open.
      expect((await client.auth.refreshSession({ refresh_token: 'unknown' })).error?.code).toBe('refresh_token_not_found');
    } finally {
      await env.stop();
    }
  });

  it('counts the attempts once for every server process on the database', async () => {
    // A limit of 2 with two servers: if each kept its own count, the three tries below would all
    // be let through.
    const env = await serve(kind, { authRateLimit: { max: 2, windowMs: 60_000 } });
    // A second process on the same database, as the workers of `npm start` are.
    const second = await startServer({ port: 0, engine: env.server.engine, migrate: false, authRateLimit: { max: 2, windowMs: 60_000 } });
    // Both servers use one engine, so `finally` closes the second before `stop` takes the database
    // away.
    try {
      const email = freshEmail();
      const codes = [];
      // The tries alternate first, second, first, so neither server sees more than two and only a
      // shared count can reach three.
      for (const s of [env.server, second, env.server]) codes.push((await localClient(s).auth.signInWithPassword({ email, password: 'wrong-one' })).error?.code);
      expect(codes).toEqual(['invalid_credentials', 'invalid_credentials', 'over_request_rate_limit']);
    } finally {
      await second.close();
      await env.stop();
    }
  });

  // Both servers allow one try, so a second one counted to the same caller is a 429 and one
  // counted to a new caller a 400.
  it('takes the address from X-Forwarded-For only when told the server is behind a proxy', async () => {
    const limit = { max: 1, windowMs: 60_000 };
    const direct = await serve(kind, { authRateLimit: limit });
    const proxied = await serve(kind, { authRateLimit: limit, trustProxy: true });
    try {
      const email = freshEmail();
      // Not behind a proxy: the header is anyone's to send, and changing it buys no more tries.
      expect(await signInFrom(direct.server, '203.0.113.1', email, 'wrong-one')).toBe(400);
      // The header changed but the connection still comes from the same address, so this is its
      // second try.
      expect(await signInFrom(direct.server, '203.0.113.2', email, 'wrong-one')).toBe(429);
      // Behind one: each caller the proxy names has its own count.
      expect(await signInFrom(proxied.server, '198.51.100.7, 203.0.113.1', email, 'wrong-one')).toBe(400);
      // The earlier request named two addresses and this one only the last of them. Being refused
      // shows that the last entry was the one counted: it is what the nearest proxy adds, while
      // those before it may come from the caller.
      expect(await signInFrom(proxied.server, '203.0.113.1', email, 'wrong-one')).toBe(429);
      // The account is the same but the address is new, so the count starts afresh.
      expect(await signInFrom(proxied.server, '203.0.113.2', email, 'wrong-one')).toBe(400);
    } finally {
      await direct.stop();
      await proxied.stop();
    }
  });
});
