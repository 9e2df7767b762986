import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, engineKinds, type TestDatabase } from './testing';

describe.each(engineKinds)('the %s engine', (kind) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createScratchDatabase(kind, { migrate: false });
    await db.engine.exec(`create table t (id int primary key, at timestamptz, d date, n bigint)`);
  });
  afterAll(() => db.drop());

  it('counts rows alike for reads, writes and writes that return rows', async () => {
    const { engine } = db;
    expect((await engine.query(`insert into t values (1, now(), current_date, 1), (2, now(), current_date, 2)`)).rowCount).toBe(2);
    expect((await engine.query(`select * from t`)).rowCount).toBe(2);
    expect((await engine.query(`update t set n = n + 1 where id = 99`)).rowCount).toBe(0);
    expect((await engine.query(`update t set n = n + 1 returning id`)).rowCount).toBe(2);
  });

  it('hands back dates and instants as text and bigints as numbers', async () => {
    const [row] = (await db.engine.query(`select '2025-03-05'::date d, '2025-03-05 03:37:00+00'::timestamptz at, 9007199254740991::bigint n`)).rows;
    expect(row).toEqual({ d: '2025-03-05', at: '2025-03-05 03:37:00+00', n: 9007199254740991 });
  });

  it('rolls a failed transaction back whole', async () => {
    const { engine } = db;
    await expect(
      engine.transaction(async (tx) => {
        await tx.query(`insert into t values (10, now(), current_date, 10)`);
        await tx.query(`insert into t values (10, now(), current_date, 10)`);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect((await engine.query(`select 1 from t where id = 10`)).rowCount).toBe(0);
  });
});
