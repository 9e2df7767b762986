// `npm run deploy`: puts the migrations on a hosted backend project and names
// the owner email first-time setup will take there. Until that email is named,
// register_owner refuses everyone through the hosted API, so there is no moment
// in which a stranger could claim the gym.
//
//   npm run deploy -- --owner-email owner@gym.example --db-url "postgresql://postgres:…@db.<ref>.supabase.co:5432/postgres"
//
// The database address may also come from SUPABASE_DB_URL. The backend CLI
// (the `supabase` dev dependency) pushes the migrations.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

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

/** The CLI call that applies the migrations not yet on the project. */
export function pushCommand(dbUrl: string): string[] {
  return ['db', 'push', '--db-url', dbUrl];
}

function run(binary: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { cwd: projectDir, stdio: 'inherit' });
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

async function main(): Promise<void> {
  const args = parseDeployArgs(process.argv.slice(2));
  const binary = findCliBinary();
  console.log('Pushing the migrations…');
  await run(binary, pushCommand(args.dbUrl));
  const { hasOwner } = await nameOwnerEmail(args.dbUrl, args.ownerEmail);
  console.log(`First-time setup on this project now takes only ${args.ownerEmail}, once its address is confirmed.`);
  if (hasOwner) {
    console.log('This gym already has an owner; the named email changes nothing for it.');
    return;
  }
  console.log(
    [
      '',
      'Next:',
      '  1. Keep "Confirm email" on in the project\'s Authentication settings (the hosted default).',
      '  2. Build and host the console (see the README), open it, and use "First-time setup" with that email.',
      '  3. Open the confirmation mail, then sign in: setup completes.',
      '  4. Turn off "Allow new users to sign up" in the Authentication settings: the gym needs no other accounts.',
    ].join('\n'),
  );
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof DeployError ? error.message : ((error as Error)?.stack ?? String(error)));
    process.exit(1);
  });
}
