/*
 * Runs applyPlatform twice on one embedded engine and reads the API roles' stored settings after
 * each run. Between the runs one limit is removed and the other changed, so the second run shows
 * which it fills in and which it leaves alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine, type Engine } from './engine';
import { applyPlatform } from './migrate';

// The embedded engine only: role settings are shared by every database of a PostgreSQL server.
describe('the platform objects on a database made before the API roles had time limits', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await openEngine();
  });
  afterAll(() => engine.close());

  // `setdatabase = 0` picks settings that hold in every database. A role with no settings has no
  // row here, so a lost limit would shorten the list.
  const timeouts = async () =>
    (
      await engine.query<{ role: string; setconfig: string[] }>(
        `select r.rolname::text as role, s.setconfig from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
         where r.rolname in ('anon', 'authenticated') and s.setdatabase = 0 order by 1`,
      )
    ).rows;

  it('gives the roles their limits again, and keeps one set by hand', async () => {
    expect(await applyPlatform(engine)).toBe(true);
    expect(await timeouts()).toEqual([
      { role: 'anon', setconfig: ['statement_timeout=3s'] },
      { role: 'authenticated', setconfig: ['statement_timeout=8s'] },
    ]);
    await engine.exec(`alter role anon reset statement_timeout; alter role authenticated set statement_timeout = '20s'`);
    // False says only that the platform objects were already there; the time limits script still
    // ran, which is how anon gets its 3s back.
    expect(await applyPlatform(engine)).toBe(false);
    expect(await timeouts()).toEqual([
      { role: 'anon', setconfig: ['statement_timeout=3s'] },
      { role: 'authenticated', setconfig: ['statement_timeout=20s'] },
    ]);
  });
});
