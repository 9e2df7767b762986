// `npm run deploy`: puts the migrations on a hosted backend project, names the
// owner email first-time setup will take there, and makes that email's account,
// already confirmed, with a password typed at the command's prompt. Until that
// email is named, register_owner refuses everyone through the hosted API; and as
// the account exists before anyone could sign up with the address, a stranger
// cannot register it first (the platform would keep the first registrant's
// password), so there is no moment in which a stranger could claim the gym.
//
//   npm run deploy -- --owner-email owner@gym.example --db-url "postgresql://postgres:…@db.<ref>.supabase.co:5432/postgres"
//
// The database address may also come from SUPABASE_DB_URL. The backend CLI
// (the `supabase` dev dependency) pushes the migrations.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcryptjs';
import pg from 'pg';
import { projectAuthSettings } from '../server/auth/project';
import { BLANK_TOKEN_COLUMNS } from '../server/auth/users';
import { PromptCancelled, readPassword } from './password_prompt';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export class DeployError extends Error {}

export interface DeployArgs {
  ownerEmail: string;
  dbUrl: string;
}

const EMAIL_RE = /^[^\s@"<>()[\],;:\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export const USAGE =
  'Usage: npm run deploy -- --owner-email <the owner\'s email> --db-url <the project\'s database connection string>\n' +
  '(or set SUPABASE_DB_URL). The connection string is on the project\'s dashboard under Connect.';

export function parseDeployArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): DeployArgs {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const m = /^--(owner-email|db-url)(?:=(.*))?$/.exec(argv[i]);
    if (!m) throw new DeployError(`Unknown argument "${argv[i]}".\n${USAGE}`);
    const value = m[2] ?? argv[++i];
    if (value === undefined || value === '') throw new DeployError(`--${m[1]} needs a value.\n${USAGE}`);
    values.set(m[1], value);
  }
  const email = (values.get('owner-email') ?? '').trim().toLowerCase();
  if (!email) throw new DeployError(`The owner email is missing: first-time setup takes only that account.\n${USAGE}`);
  if (email.length > 255 || !EMAIL_RE.test(email)) throw new DeployError(`"${email}" is not an email address.`);
  const dbUrl = (values.get('db-url') ?? env.SUPABASE_DB_URL ?? '').trim();
  if (!dbUrl) throw new DeployError(`The database connection string is missing.\n${USAGE}`);
  if (!/^postgres(ql)?:\/\//.test(dbUrl) || !URL.canParse(dbUrl)) throw new DeployError('The database connection string must start with postgresql://.');
  return { ownerEmail: email, dbUrl };
}

const PLATFORM_PACKAGES: Record<string, Record<string, string[]>> = {
  darwin: { arm64: ['darwin-arm64'], x64: ['darwin-x64'] },
  linux: { arm64: ['linux-arm64', 'linux-arm64-musl'], x64: ['linux-x64', 'linux-x64-musl'] },
  win32: { arm64: ['windows-arm64'], x64: ['windows-x64'] },
};

/**
 * The backend CLI's executable: the binary its npm package installs for this
 * platform, or SUPABASE_CLI_BINARY_OVERRIDE. Throws a DeployError saying what
 * to do when it is not there.
 */
export function findCliBinary(
  resolve: (id: string) => string = createRequire(path.join(projectDir, 'package.json')).resolve,
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  arch: string = process.arch,
): string {
  if (env.SUPABASE_CLI_BINARY_OVERRIDE) return env.SUPABASE_CLI_BINARY_OVERRIDE;
  const packages = PLATFORM_PACKAGES[platform]?.[arch] ?? [];
  for (const suffix of packages) {
    try {
      const dir = path.dirname(resolve(`@supabase/cli-${suffix}/package.json`));
      return path.join(dir, 'bin', platform === 'win32' ? 'supabase.exe' : 'supabase');
    } catch {
      // not installed for this variant
    }
  }
  throw new DeployError(
    `The backend CLI is not installed for ${platform}-${arch}: the npm package "supabase" (a dev dependency) brings it as ` +
      `${packages.length ? packages.map((p) => `@supabase/cli-${p}`).join(' or ') : 'a platform package'}. ` +
      'Run `npm install` on a machine that reaches the npm registry (dev dependencies included), ' +
      'or install the Supabase CLI another way and set SUPABASE_CLI_BINARY_OVERRIDE to its path.',
  );
}

/**
 * The CLI call that applies the migrations not yet on the project. The database
 * password goes to the CLI in its environment (PGPASSWORD, which its PostgreSQL
 * driver reads), never on its command line, where any account on the machine
 * could read it.
 */
export function pushCommand(dbUrl: string): { args: string[]; env: Record<string, string> } {
  const url = new URL(dbUrl);
  const env: Record<string, string> = {};
  const password = url.password ? decodeURIComponent(url.password) : url.searchParams.get('password');
  if (password) env.PGPASSWORD = password;
  url.password = '';
  url.searchParams.delete('password');
  return { args: ['db', 'push', '--db-url', url.toString()], env };
}

function run(binary: string, { args, env }: { args: string[]; env: Record<string, string> }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { cwd: projectDir, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', (error) => reject(new DeployError(`Could not run the backend CLI (${binary}): ${error.message}`)));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new DeployError(`The backend CLI stopped with exit code ${code}; nothing further was done.`))));
  });
}

/** Names the owner email on the project; answers whether the gym already has an owner (then the name changes nothing). */
export async function nameOwnerEmail(dbUrl: string, email: string): Promise<{ hasOwner: boolean }> {
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    await client.query(
      `insert into private.first_setup (owner_email) values ($1)
       on conflict (id) do update set owner_email = excluded.owner_email, named_at = now()`,
      [email],
    );
    const owned = await client.query<{ owned: boolean }>(`select exists (select 1 from public.gym_owner) as owned`);
    return { hasOwner: owned.rows[0].owned };
  } finally {
    await client.end();
  }
}

/** Whether the project's gym already has its owner. */
export async function hasOwner(dbUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    return (await client.query<{ owned: boolean }>(`select exists (select 1 from public.gym_owner) as owned`)).rows[0].owned;
  } finally {
    await client.end();
  }
}

/** A password the project's auth takes: long enough for it, and no longer than bcrypt reads. */
export function checkOwnerPassword(password: string, minimum: number): string | undefined {
  if ([...password].length < minimum) return `The password must be at least ${minimum} characters.`;
  if (Buffer.byteLength(password, 'utf8') > 72) return 'The password must be at most 72 bytes (bcrypt ignores the rest).';
  return undefined;
}

/**
 * The owner's account on the project, confirmed, with this password: made when
 * the address has none, and taken over when it has one (whoever registered it
 * before the owner loses it, and every session it had). Stored as the
 * platform's own auth stores a sign-up, so the owner signs in there as usual.
 */
export async function createOwnerAccount(dbUrl: string, email: string, password: string): Promise<'created' | 'replaced'> {
  const hash = await bcrypt.hash(password, 10);
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    await client.query('begin');
    const found = await client.query<{ id: string }>(`select id from auth.users where lower(email) = $1 for update`, [email]);
    let id = found.rows[0]?.id;
    // A confirmed account has no pending link, and the platform's auth reads every token column as text.
    const blankTokens = `${BLANK_TOKEN_COLUMNS}, confirmation_token = ''`;
    if (id) {
      await client.query(
        `update auth.users set encrypted_password = $2, email_confirmed_at = coalesce(email_confirmed_at, now()), ${blankTokens}, updated_at = now() where id = $1`,
        [id, hash],
      );
      await client.query(`delete from auth.sessions where user_id = $1`, [id]);
    } else {
      id = randomUUID();
      await client.query(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
           raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at, is_sso_user, is_anonymous)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3, now(),
           '{"provider":"email","providers":["email"]}'::jsonb, '{}'::jsonb, false, now(), now(), false, false)`,
        [id, email, hash],
      );
      await client.query(`update auth.users set ${blankTokens} where id = $1`, [id]);
    }
    // The platform links each email account to an identity; the local server has no such table.
    const identities = await client.query<{ present: boolean }>(`select to_regclass('auth.identities') is not null as present`);
    if (identities.rows[0].present) {
      await client.query(
        `insert into auth.identities (id, user_id, provider_id, provider, identity_data, last_sign_in_at, created_at, updated_at)
         values (gen_random_uuid(), $1, $1::text, 'email', jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', true), now(), now(), now())
         on conflict do nothing`,
        [id, email],
      );
    }
    await client.query('commit');
    return found.rows[0] ? 'replaced' : 'created';
  } catch (error) {
    await client.query('rollback').catch(() => {});
    throw error;
  } finally {
    await client.end();
  }
}

/** Asks for the owner's new password (twice at a terminal) until it is one the project takes. */
async function askOwnerPassword(email: string): Promise<string> {
  const minimum = projectAuthSettings().minimumPasswordLength;
  const terminal = !!process.stdin.isTTY;
  for (;;) {
    const password = await readPassword(`Password for ${email} (not shown): `);
    const problem = checkOwnerPassword(password, minimum);
    if (problem) {
      if (!terminal) throw new DeployError(problem);
      console.log(problem);
      continue;
    }
    if (!terminal || (await readPassword('The same password again: ')) === password) return password;
    console.log('The two passwords differ; once more.');
  }
}

async function main(): Promise<void> {
  const args = parseDeployArgs(process.argv.slice(2));
  const binary = findCliBinary();
  console.log('Pushing the migrations…');
  await run(binary, pushCommand(args.dbUrl));
  if (await hasOwner(args.dbUrl)) {
    console.log('This gym already has an owner; the owner email and account stay as they are.');
    return;
  }
  const password = await askOwnerPassword(args.ownerEmail);
  await nameOwnerEmail(args.dbUrl, args.ownerEmail);
  const made = await createOwnerAccount(args.dbUrl, args.ownerEmail, password);
  console.log(`First-time setup on this project now takes only ${args.ownerEmail}.`);
  console.log(made === 'created' ? 'Its account is made and confirmed, with the password you typed.' : 'Its account existed; it is confirmed now and has the password you typed (any earlier password no longer works).');
  console.log(
    [
      '',
      'Next:',
      '  1. Build and host the console (see the README).',
      '  2. Open it and sign in with that email and password (or use "First-time setup" with them): setup completes.',
      '  3. Turn off "Allow new users to sign up" in the Authentication settings: the gym needs no other accounts.',
    ].join('\n'),
  );
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof DeployError || error instanceof PromptCancelled ? error.message : ((error as Error)?.stack ?? String(error)));
    process.exit(1);
  });
}
