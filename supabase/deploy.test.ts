import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, postgresUrl, type TestDatabase } from '../server/db/testing';
import { DeployError, findCliBinary, nameOwnerEmail, parseDeployArgs, pushCommand } from './deploy';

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
    expect(pushCommand(URL_)).toEqual(['db', 'push', '--db-url', URL_]);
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
  });
});
