// A gym from the generator with an owner who signs in by password, made before a
// server opens the database, for journeys and benches that need a real history.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { upsertConfirmedUser } from '../server/auth/accounts';
import { ENGINE_SUBDIR } from '../server/app';
import { openEngine, type Engine } from '../server/db/engine';
import { generateGym, type GenerateOptions, type GenerateResult } from '../server/db/generate';
import { prepareDatabase } from '../server/db/migrate';

export interface GymOwner {
  email: string;
  password: string;
}

export interface GeneratedGym extends GenerateResult {
  /** How long the generator alone took. */
  seconds: number;
}

/** Migrates `engine`, adds the owner and generates the gym on it. */
export async function fillGym(engine: Engine, owner: GymOwner, options: Omit<GenerateOptions, 'ownerUserId'>): Promise<GeneratedGym> {
  await prepareDatabase(engine);
  const ownerUserId = await engine.transaction((tx) => upsertConfirmedUser(tx, owner.email, owner.password));
  const t0 = performance.now();
  const made = await generateGym(engine, { ...options, ownerUserId });
  return { ...made, seconds: (performance.now() - t0) / 1000 };
}

/**
 * Fills the embedded engine of the data folder `dataDir` the way `fillGym` does, and
 * answers what `pick` read from it before it was closed for the server to open.
 */
export async function fillGymFolder<T = undefined>(
  dataDir: string,
  owner: GymOwner,
  options: Omit<GenerateOptions, 'ownerUserId'>,
  pick?: (engine: Engine) => Promise<T>,
): Promise<{ made: GeneratedGym; picked: T }> {
  const engine = await openEngine({ dataDir: join(dataDir, ENGINE_SUBDIR) });
  try {
    const made = await fillGym(engine, owner, options);
    const picked = (pick ? await pick(engine) : undefined) as T;
    return { made, picked };
  } finally {
    await engine.close();
  }
}
