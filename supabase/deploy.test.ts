import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/app';
import { createScratchDatabase, postgresUrl, type TestDatabase } from '../server/db/testing';
import { localClient } from '../server/http/testclient';
import { DeployError, checkOwnerPassword, createOwnerAccount, findCliBinary, nameOwnerEmail, parseDeployArgs, pushCommand } from './deploy';
import { PromptCancelled, readPassword } from './password_prompt';

const URL_ = 'postgresql://postgres:secret@db.example.supabase.co:5432/postgres';

describe('npm run deploy', () => {
  it('needs the owner email and the database, and reads them as given', () => {
    expect(parseDeployArgs(['--owner-email', ' Owner@Gym.example ', `--db-url=${URL_}`])).toEqual({ ownerEmail: 'owner@gym.example', dbUrl: URL_ });
    expect(parseDeployArgs(['--owner-email=o@gym.example'], { SUPABASE_DB_URL: URL_ }).dbUrl).toBe(URL_);
    const cases: [string[], RegExp][] = [
      [[`--db-url=${URL_}`], /owner email is missing/],
      [['--owner-email', 'not-an-address', `--db-url=${URL_}`], /not an email address/],
      [['--owner-email', 'o@gym.example'], /connection string is missing/],
      [['--owner-email', 'o@gym.example', '--db-url', 'https://x'], /must start with postgresql/],
      [['--owner-email'], /needs a value/],
      [['--force'], /Unknown argument/],
    ];
    for (const [argv, message] of cases) expect(() => parseDeployArgs(argv, {}), argv.join(' ')).toThrow(message);
  });

  it('gives the CLI the database password in its environment, never on its command line', () => {
    expect(pushCommand(URL_)).toEqual({ args: ['db', 'push', '--db-url', 'postgresql://postgres@db.example.supabase.co:5432/postgres'], env: { PGPASSWORD: 'secret' } });
    const encoded = pushCommand('postgresql://postgres:p%40ss%3Aword@db.example.supabase.co:5432/postgres?sslmode=require');
    expect(encoded.env).toEqual({ PGPASSWORD: 'p@ss:word' });
    expect(encoded.args.join(' ')).not.toMatch(/p%40ss|p@ss/);
    expect(pushCommand('postgresql://db.example/postgres?password=hunter2&sslmode=require')).toEqual({
      args: ['db', 'push', '--db-url', 'postgresql://db.example/postgres?sslmode=require'],
      env: { PGPASSWORD: 'hunter2' },
    });
  });

  it('reads the owner password at its prompt without showing it', async () => {
    const input = Object.assign(new PassThrough(), { isTTY: true, raw: false, setRawMode(on: boolean) { input.raw = on; } });
    const output = new PassThrough();
    let shown = '';
    output.on('data', (c: Buffer) => (shown += c.toString()));
    const asked = readPassword('Password: ', input, output);
    expect(input.raw).toBe(true);
    input.write('sekr');
    input.write('x\u007fet 1\r');
    expect(await asked).toBe('sekret 1');
    expect(input.raw).toBe(false);
    expect(shown).toBe('Password: \n');
    const cancelled = readPassword('Password: ', input, output);
    input.write('ab\u0003');
    await expect(cancelled).rejects.toBeInstanceOf(PromptCancelled);
    // Piped in (a password manager): the first line as it is.
    const piped = new PassThrough();
    const read = readPassword('Password: ', piped, output);
    piped.end('from a pipe\nrest');
    expect(await read).toBe('from a pipe');
    expect([checkOwnerPassword('short', 8), checkOwnerPassword('long enough', 8), checkOwnerPassword('é'.repeat(40), 8)]).toEqual([
      'The password must be at least 8 characters.',
      undefined,
      'The password must be at most 72 bytes (bcrypt ignores the rest).',
    ]);
  });

  it('finds the CLI binary of this platform, or says plainly what to install', () => {
    const found = findCliBinary((id) => `/repo/node_modules/${id}`, {}, 'linux', 'x64');
    expect(found).toBe('/repo/node_modules/@supabase/cli-linux-x64/bin/supabase');
    expect(findCliBinary(() => '', { SUPABASE_CLI_BINARY_OVERRIDE: '/opt/supabase' })).toBe('/opt/supabase');
    const missing = () =>
      findCliBinary(
        () => {
          throw new Error('not found');
        },
        {},
        'linux',
        'x64',
      );
    expect(missing).toThrow(DeployError);
    expect(missing).toThrow(/backend CLI is not installed for linux-x64.*@supabase\/cli-linux-x64.*npm install.*SUPABASE_CLI_BINARY_OVERRIDE/);
  });

  describe.runIf(!!postgresUrl)('naming the owner email on a migrated database', () => {
    let db: TestDatabase;
    beforeAll(async () => {
      db = await createScratchDatabase('postgres');
    });
    afterAll(() => db?.drop());

    it('keeps one named email, the latest, and says whether the gym has an owner', async () => {
      expect(await nameOwnerEmail(db.url!, 'first@gym.example')).toEqual({ hasOwner: false });
      expect(await nameOwnerEmail(db.url!, 'owner@gym.example')).toEqual({ hasOwner: false });
      const { rows } = await db.engine.query<{ owner_email: string }>(`select owner_email from private.first_setup`);
      expect(rows).toEqual([{ owner_email: 'owner@gym.example' }]);
    });

    it("makes the owner's account confirmed with the typed password, taking the address from whoever registered it first", async () => {
      const server = await startServer({ port: 0, engine: db.engine, migrate: false, confirmEmail: true });
      try {
        // A stranger signs up with the owner's address before the deploy (unconfirmed, with their own password).
        expect((await localClient(server).auth.signUp({ email: 'owner@gym.example', password: 'stranger pw 1' })).error).toBeNull();
        expect(await createOwnerAccount(db.url!, 'owner@gym.example', 'owner typed 1')).toBe('replaced');
        expect(await createOwnerAccount(db.url!, 'new@gym.example', 'owner typed 2')).toBe('created');
        expect((await localClient(server).auth.signInWithPassword({ email: 'owner@gym.example', password: 'stranger pw 1' })).error?.code).toBe('invalid_credentials');
        const owner = localClient(server);
        expect((await owner.auth.signInWithPassword({ email: 'owner@gym.example', password: 'owner typed 1' })).error).toBeNull();
        expect((await localClient(server).auth.signInWithPassword({ email: 'new@gym.example', password: 'owner typed 2' })).error).toBeNull();
        const tokens = await db.engine.query<{ n: number }>(
          `select count(*)::int as n from auth.users where email like '%@gym.example' and (confirmation_token is null or recovery_token is null or email_change is null)`,
        );
        expect(tokens.rows[0].n).toBe(0);
        // First-time setup then takes that account, as the named email.
        expect((await owner.rpc('register_owner', { p_gym_name: 'Iron Temple' })).error).toBeNull();
      } finally {
        await server.close();
      }
    });
  });
});
