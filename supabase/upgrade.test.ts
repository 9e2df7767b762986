// Migrations added after a database already holds a gym must carry its data
// over: the running totals are built from the books that are already there.
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineKinds, createScratchDatabase, type TestDatabase } from '../server/db/testing';
import { MIGRATIONS_DIR, applyPlatform, migrate } from '../server/db/migrate';
import { addDays, businessToday, createOwner, rpc, seedCheckin, seedMember, seedMembership, seedPayment, seedPlan, selectAs } from './test-support';

describe.each(engineKinds)('upgrading a database that holds data on %s', (kind) => {
  let db: TestDatabase;
  let early: string;
  beforeAll(async () => {
    db = await createScratchDatabase(kind, { migrate: false });
    early = await mkdtemp(path.join(os.tmpdir(), 'velmora-migrations-'));
    const names = (await readdir(MIGRATIONS_DIR)).filter((n) => n.endsWith('.sql')).sort();
    // The books, the procedures and the access rules, as the first deployment had them.
    for (const n of names.slice(0, 3)) await cp(path.join(MIGRATIONS_DIR, n), path.join(early, n));
  });
  afterAll(async () => {
    await db?.drop();
    if (early) await rm(early, { recursive: true, force: true });
  });

  it('builds balances and daily totals from the existing rows', async () => {
    const e = db.engine;
    await applyPlatform(e);
    await migrate(e, early);
    const owner = await createOwner(e);
    const today = await businessToday(e);
    const plan = await seedPlan(e, { price: 80000 });
    const m = await seedMember(e, { createdAt: `${addDays(today, -3)} 10:00+05:30` });
    const ms = await seedMembership(e, { memberId: m.id, planId: plan, start: addDays(today, -3), end: addDays(today, 26), price: 80000 });
    await seedPayment(e, { memberId: m.id, membershipId: ms, amount: 30000, receivedAt: `${addDays(today, -1)} 09:00+05:30` });
    await seedCheckin(e, m.id, `${addDays(today, -1)} 07:00+05:30`);

    const applied = await migrate(e);
    expect(applied.length).toBeGreaterThan(0);
    const rows = await selectAs(e, owner, `select membership_status, membership_id, payable_paise, paid_paise, outstanding_paise from public.member_overview`);
    expect(rows).toEqual([{ membership_status: 'active', membership_id: ms, payable_paise: 80000, paid_paise: 30000, outstanding_paise: 50000 }]);
    expect(await rpc(e, owner, 'report_summary', { p_from: addDays(today, -3), p_to: today })).toMatchObject({
      revenue_paise: 30000,
      checkins: 1,
      new_members: 1,
      renewals: 1,
    });
  });
});
