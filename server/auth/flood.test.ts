// Sign-in and sign-up when strangers try many at once: hashing off the request
// thread with a bounded queue, a budget per account over every address, and
// sign-up closed once the gym has its owner.
import bcrypt from 'bcryptjs';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { localClient } from '../http/testclient';
import { SIGN_UP_CLOSED } from './errors';
import { HashPoolBusyError, createHashPool } from './hash_pool';

/**
 * Shared by the sign-ups below; at 15 plain characters it passes the length checks, so a refusal
 * in these tests has some other cause.
 */
const PASSWORD = 'correct horse 1';
/**
 * Counter and timestamp together give each call its own address, so no test finds an account or a
 * spent budget that another one left.
 */
let counter = 0;
const freshEmail = () => `flood${++counter}.${Date.now()}@velmora.test`;
/** supabase-js as a caller a trusted proxy names. */
const from = (server: RunningServer, address: string) => localClient(server, { headers: { 'x-forwarded-for': address } });

describe('the password-hashing threads', () => {
  // One running job and one waiting is all this pool holds, which makes the third job given at
  // once the first to be refused.
  const pool = createHashPool({ threads: 1, maxQueued: 1 });
  afterAll(() => pool.close());

  it('make hashes the platform reads, and check them', async () => {
    const hash = await pool.hash(PASSWORD);
    // The `10` is bcrypt's cost; the letter after `$2` differs between bcrypt implementations, so
    // a, b and y all pass.
    expect(hash).toMatch(/^\$2[aby]\$10\$/);
    expect(bcrypt.compareSync(PASSWORD, hash)).toBe(true);
    expect(await pool.compare(PASSWORD, hash)).toBe(true);
    expect(await pool.compare('not it', hash)).toBe(false);
    // A bcrypt hash carries its own cost, so one made at cost 4 must compare as well as the pool's
    // own at cost 10.
    expect(await pool.compare(PASSWORD, bcrypt.hashSync(PASSWORD, 4))).toBe(true);
  });

  it('refuse a job at once when the thread is busy and the queue is full, and take work again after', async () => {
    // Failures are turned into values here; otherwise `Promise.all` would reject at the first
    // refusal and hide the other outcomes.
    const jobs = Array.from({ length: 4 }, () => pool.hash(PASSWORD).then(() => 'done', (e: unknown) => e));
    const outcomes = await Promise.all(jobs);
    // Of the four jobs, the first runs and the second waits; the third and fourth find both places
    // taken.
    expect(outcomes.slice(0, 2)).toEqual(['done', 'done']);
    expect(outcomes.slice(2).every((o) => o instanceof HashPoolBusyError)).toBe(true);
    // Hash and compare run one after the other, so a single thread is enough once the burst is
    // over.
    expect(await pool.compare(PASSWORD, await pool.hash(PASSWORD))).toBe(true);
  });
});

describe('sign-in under a flood', () => {
  const servers: RunningServer[] = [];
  // With `trustProxy` on, a request picks its own address through `x-forwarded-for`. Each server
  // is recorded so that `afterAll` can close it even when a test fails.
  const serve = async (options: Parameters<typeof startServer>[0]) => {
    const s = await startServer({ port: 0, trustProxy: true, ...options });
    servers.push(s);
    return s;
  };
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  it('answers 429 past the hashing queue, which the client may retry', async () => {
    const server = await serve({ authHashing: { threads: 1, maxQueued: 1 } });
    const email = freshEmail();
    expect((await localClient(server).auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    // Eight addresses send one guess each, so no address nears its own limit and the 429s come
    // from the full hashing queue.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        fetch(`${server.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: server.publishableKey, 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i + 1}` },
          body: JSON.stringify({ email, password: 'wrong guess' }),
        }).then(async (r) => ({ status: r.status, retry: r.headers.get('retry-after'), body: (await r.json()) as { code: string; msg: string } })),
      ),
    );
    const busy = burst.filter((b) => b.status === 429);
    // How many are refused depends on how fast the one thread works, so the test asks for at least
    // one, not an exact number.
    expect(busy.length).toBeGreaterThan(0);
    // The message matters: the rate limiter answers with the same code but other words and no
    // `Retry-After`.
    expect(busy[0]).toMatchObject({ retry: '5', body: { code: 'over_request_rate_limit', msg: 'The server is busy with other sign-ins. Try again in a few seconds.' } });
    expect(burst.filter((b) => b.status === 400).every((b) => b.body.code === 'invalid_credentials')).toBe(true);
    // Once the burst has passed the owner signs in as ever.
    expect((await localClient(server).auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });

  it('limits guesses at one account from many addresses, and a device already signed in keeps working', async () => {
    // `max` counts one address on one account and `maxPerAccount` counts the account over all
    // addresses, so five guesses fit however they are spread.
    const server = await serve({ authRateLimit: { max: 3, windowMs: 60_000, maxPerAccount: 5 } });
    const email = freshEmail();
    const device = localClient(server);
    const signedUp = await device.auth.signUp({ email, password: PASSWORD });
    expect(signedUp.error).toBeNull();
    expect((await device.rpc('register_owner', { p_gym_name: 'Flood Gym' })).error).toBeNull();

    // Two guesses from each of three addresses: each address stays under its own limit of 3.
    const codes: (string | undefined)[] = [];
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      for (let i = 0; i < 2; i++) codes.push((await from(server, address).auth.signInWithPassword({ email, password: `guess ${i}` })).error?.code);
    }
    // Six guesses are sent: five reach the password check, and the sixth is over the account's 5
    // although its address has made only two.
    expect(codes).toEqual([...Array(5).fill('invalid_credentials'), 'over_request_rate_limit']);
    // Another address, even with the right password, waits out the account's budget.
    expect((await from(server, '198.51.100.9').auth.signInWithPassword({ email, password: PASSWORD })).error?.status).toBe(429);
    // Other accounts are untouched.
    expect((await from(server, '198.51.100.9').auth.signInWithPassword({ email: freshEmail(), password: 'x-x-x-x-x' })).error?.code).toBe('invalid_credentials');

    // The owner's signed-in device refreshes its session and reads the gym as before.
    const refreshed = await device.auth.refreshSession({ refresh_token: signedUp.data.session!.refresh_token });
    // The refresh endpoint takes nothing from the limiter, so an exhausted account budget cannot
    // cut off a session that already exists.
    expect(refreshed.error).toBeNull();
    expect((await device.rpc('dashboard_metrics')).error).toBeNull();
  });
});

describe('sign-up once the gym has its owner', () => {
  const servers: RunningServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  it.each([
    ['closed by default', {}, false],
    ['open when the setting reopens it', { signUpAfterOwner: true }, true],
  ])('is %s', async (_name, options, open) => {
    const server = await startServer({ port: 0, ...options });
    servers.push(server);
    // Before the owner exists, sign-up is how first-time setup starts.
    const owner = localClient(server);
    // Two accounts are made before `register_owner`: an account alone does not close sign-up, the
    // gym having an owner does.
    expect((await owner.auth.signUp({ email: freshEmail(), password: PASSWORD })).error).toBeNull();
    expect((await localClient(server).auth.signUp({ email: freshEmail(), password: PASSWORD })).error).toBeNull();
    expect((await owner.rpc('register_owner', { p_gym_name: 'Iron Temple' })).error).toBeNull();

    const late = await localClient(server).auth.signUp({ email: freshEmail(), password: PASSWORD });
    if (open) {
      expect(late.error).toBeNull();
    } else {
      // The console shows the answer's own words.
      expect([late.error?.status, late.error?.code, late.error?.message]).toEqual([422, 'signup_disabled', SIGN_UP_CLOSED]);
    }
    // Signing in is never closed.
    const users = await server.engine.query<{ email: string }>(`select email from auth.users order by created_at limit 1`);
    // The oldest account is the owner's, which signed up first, and it signs in whichever way the
    // setting stands.
    expect((await localClient(server).auth.signInWithPassword({ email: users.rows[0].email, password: PASSWORD })).error).toBeNull();
  });
});
