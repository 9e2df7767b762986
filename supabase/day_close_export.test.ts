// The cash a day's close expects must be what the owner gets by adding up that
// day's cash in the payments export: over a generated gym of two years, every
// day, and for days actually closed.
import { randomUUID } from 'node:crypto';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, engineKinds, type TestDatabase } from '../server/db/testing';
import { generateGym } from '../server/db/generate';
import type { DataRow } from '../app/src/data/repo';
import { exportCsv } from '../app/src/screens/more/export_csv';
import { addDays, businessToday, createUser, rpc, type TestUser } from './test-support';

describe.each(engineKinds)('day closes against the payments export on %s', (kind) => {
  let db: TestDatabase;
  let owner: TestUser;
  let today: string;
  let first: string;
  const exported = new Map<string, number>();

  beforeAll(async () => {
    db = await createScratchDatabase(kind);
    owner = await createUser(db.engine);
    await generateGym(db.engine, { members: 150, seed: 23, ownerUserId: owner.id });
    today = await businessToday(db.engine);
    first = addDays(today, -2 * 366);
    // The ledger in the form the export reads it from the API: each entry with its member, instants as JSON writes them.
    const { rows } = await db.engine.query<{ rows: DataRow[] }>(
      `select coalesce(json_agg(json_build_object(
         'id', p.id, 'entry_type', p.entry_type, 'status', p.status, 'amount_paise', p.amount_paise, 'method', p.method,
         'reference', p.reference, 'reason', p.reason, 'reverses_id', p.reverses_id, 'received_at', p.received_at,
         'verified_at', p.verified_at, 'reversed_at', p.reversed_at,
         'members', json_build_object('full_name', m.full_name, 'member_code', m.member_code))
         order by p.received_at desc, p.id desc), '[]'::json) as rows
       from public.payments p join public.members m on m.id = p.member_id`,
    );
    const file = Papa.parse<Record<string, string>>(exportCsv('payments', rows[0].rows).replace(/^\uFEFF/, ''), { header: true, skipEmptyLines: true });
    for (const line of file.data) {
      if (line['Method'] !== 'CASH') continue;
      const paise = Number(line['Amount (paise)']) * (line['Entry'] === 'Reversal' ? -1 : 1);
      exported.set(line['Date (IST)'], (exported.get(line['Date (IST)']) ?? 0) + paise);
    }
  }, 120_000);
  afterAll(async () => {
    await db?.drop();
  });

  it('the cash each day expects is the day’s cash in the export', async () => {
    const days = await rpc<{ day: string; expected_now_paise: number }[]>(db.engine, owner, 'day_closes_between', { p_from: first, p_to: today });
    expect(days).toHaveLength(2 * 366 + 1);
    expect(exported.size).toBeGreaterThan(200);
    const expected = new Map(days.filter((d) => d.expected_now_paise !== 0).map((d) => [d.day, d.expected_now_paise]));
    expect(expected).toEqual(new Map([...exported].filter(([, paise]) => paise !== 0)));
  });

  it('a close saves the day’s cash in the export as what it expected', async () => {
    const busiest = [...exported].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([day]) => day);
    for (const day of [...busiest, today]) {
      const close = await rpc<{ expected_paise: number; difference_paise: number }>(db.engine, owner, 'close_day', {
        p_day: day,
        p_counted_paise: 100000,
        p_note: null,
        p_idempotency_key: randomUUID(),
      });
      expect(close.expected_paise).toBe(exported.get(day) ?? 0);
      expect(close.difference_paise).toBe(100000 - (exported.get(day) ?? 0));
    }
  });
});
