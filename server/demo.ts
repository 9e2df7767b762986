// `npm run demo`: the same server on a data folder of its own, holding a demo gym
// of about a thousand members with two years of history and an owner account.
// The owner's password is made at random and printed once, when the gym is made;
// later starts reuse the folder as it is.
import path from 'node:path';
import type { RunningServer } from './app';
import { upsertConfirmedUser, randomPassword } from './auth/accounts';
import type { Engine } from './db/engine';
import { generateGym, registerOwner } from './db/generate';
import { run } from './main';

export const DEMO_OWNER_EMAIL = 'owner@velmora.demo';
export const DEMO_MEMBERS = 1000;

/** Makes the demo gym unless the folder already holds one; answers the new password, or undefined when it existed. */
export async function ensureDemoGym(engine: Engine, log: (line: string) => void = console.log, members = DEMO_MEMBERS): Promise<string | undefined> {
  const owner = await engine.query<{ email: string | null }>(
    `select u.email from public.gym_owner o join auth.users u on u.id = o.user_id`,
  );
  if (owner.rows[0]) return undefined;
  const password = randomPassword();
  const userId = await engine.transaction((tx) => upsertConfirmedUser(tx, DEMO_OWNER_EMAIL, password));
  const existing = await engine.query<{ n: number }>(`select count(*)::int as n from public.members`);
  if (Number(existing.rows[0].n) === 0) {
    log(`Making the demo gym (${members} members, two years of history)…`);
    const t0 = Date.now();
    const made = await generateGym(engine, { members, ownerUserId: userId });
    log(`Demo gym made in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${made.members} members, ${made.memberships} memberships, ${made.payments} payments, ${made.checkins} visits.`);
  } else {
    // A previous start filled the gym but stopped before registering its owner.
    await registerOwner(engine, userId);
  }
  return password;
}

export function describeDemoOwner(password: string | undefined): string {
  return password
    ? [
        'Demo owner account (the password is shown only this once):',
        `  Email:     ${DEMO_OWNER_EMAIL}`,
        `  Password:  ${password}`,
      ].join('\n')
    : `Demo owner account: ${DEMO_OWNER_EMAIL} (its password was printed when the demo gym was made; delete the demo data folder to start over).`;
}

/**
 * The demo's folders, whatever the real gym's settings say: its data folder, and
 * its snapshots in a folder of their own beside it, never among the real gym's.
 */
export function demoFolders(env: NodeJS.ProcessEnv): { data: string; backups: string } {
  const data = path.resolve(env.VELMORA_DEMO_DATA?.trim() || './data-demo');
  return { data, backups: path.resolve(env.VELMORA_DEMO_BACKUPS?.trim() || path.join(path.dirname(data), 'backups-demo')) };
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry.endsWith(path.join('server', 'demo.ts'))) {
  // The demo always runs on the embedded engine in its own folder, never on the main data or DATABASE_URL.
  const folders = demoFolders(process.env);
  process.env.VELMORA_DATA = folders.data;
  process.env.VELMORA_BACKUPS = folders.backups;
  delete process.env.DATABASE_URL;
  run({
    afterStart: async (server: RunningServer) => {
      const password = await ensureDemoGym(server.engine);
      console.log(describeDemoOwner(password));
    },
  }).catch((error: unknown) => {
    console.error((error as Error)?.stack ?? String(error));
    process.exit(1);
  });
}
