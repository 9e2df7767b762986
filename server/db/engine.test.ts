/*
 * Holds both engines to the same visible behaviour by running one suite per entry of
 * `engineKinds`. Each run makes one scratch database without migrations, adds its own small
 * tables, and checks row counts, value types, rollback and batches through the `Engine` interface
 * alone. The batch tests share table `b` and build on each other: the first leaves ids 1 and 2,
 * the following ones expect exactly those, and the last adds 5. They therefore have to run in the
 * order written.
 */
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
    // An insert without `returning` has no result fields, so on PGlite this count comes from
    // `affectedRows`; the select below it is counted from its rows.
    expect((await engine.query(`insert into t values (1, now(), current_date, 1), (2, now(), current_date, 2)`)).rowCount).toBe(2);
    expect((await engine.query(`select * from t`)).rowCount).toBe(2);
    expect((await engine.query(`update t set n = n + 1 where id = 99`)).rowCount).toBe(0);
    // With `returning` the result has fields, so PGlite's count is the number of rows handed back:
    // ids 1 and 2.
    expect((await engine.query(`update t set n = n + 1 returning id`)).rowCount).toBe(2);
  });

  it('hands back dates and instants as text and bigints as numbers', async () => {
    // 9007199254740991 is 2^53 - 1, the largest integer `toNumber` still turns into a number; one
    // more would stay text. The `+00` relies on both engines setting the session's time zone to
    // UTC.
    const [row] = (await db.engine.query(`select '2025-03-05'::date d, '2025-03-05 03:37:00+00'::timestamptz at, 9007199254740991::bigint n`)).rows;
    expect(row).toEqual({ d: '2025-03-05', at: '2025-03-05 03:37:00+00', n: 9007199254740991 });
  });

  it('rolls a failed transaction back whole', async () => {
    const { engine } = db;
    await expect(
      engine.transaction(async (tx) => {
        await tx.query(`insert into t values (10, now(), current_date, 10)`);
        // The same key again raises 23505, a unique violation, so the insert before it, which had
        // succeeded, must vanish too.
        await tx.query(`insert into t values (10, now(), current_date, 10)`);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect((await engine.query(`select 1 from t where id = 10`)).rowCount).toBe(0);
  });

  describe('a batch', () => {
    // One connection on PostgreSQL, so a setting or a transaction left behind would show in the next batch.
    let one: TestDatabase;
    beforeAll(async () => {
      // PGlite has a single connection anyway, so the outer database serves; on PostgreSQL a pool
      // of one forces every batch onto the same connection.
      one = kind === 'pglite' ? db : await createScratchDatabase(kind, { migrate: false, poolSize: 1 });
      await one.engine.exec(`create table if not exists b (id int primary key)`);
    });
    // When `one` is `db`, the outer `afterAll` drops it, so dropping it here as well would do it
    // twice.
    afterAll(() => (one === db ? undefined : one.drop()));
    const ids = async () => (await one.engine.query<{ id: number }>(`select id from b order by id`)).rows.map((r) => r.id);
    // The `true` makes `current_setting` answer null for an unknown setting instead of raising an
    // error.
    const claims = `select current_setting('request.jwt.claims', true) as c, current_setting('statement_timeout') as t`;

    it('runs its statements in order in one transaction and answers each result', async () => {
      // The third argument of `set_config` limits a setting to the current transaction, so the
      // last statement sees both values only if all three share one.
      const [setup, inserted, seen] = await one.engine.batch([
        { sql: `select set_config('request.jwt.claims', $1, true), set_config('statement_timeout', '1234ms', true)`, params: ['{"sub":"a"}'] },
        { sql: `insert into b values ($1), ($2) returning id`, params: [1, 2] },
        { sql: claims },
      ]);
      expect(setup.rowCount).toBe(1);
      expect(inserted.rows).toEqual([{ id: 1 }, { id: 2 }]);
      expect(seen.rows[0]).toEqual({ c: '{"sub":"a"}', t: '1234ms' });
      expect(await ids()).toEqual([1, 2]);
      // What was set for the batch ended with it.
      const [after] = await one.engine.batch([{ sql: claims }]);
      expect(after.rows[0].c ?? '').toBe('');
      expect(after.rows[0].t).not.toBe('1234ms');
    });

    // Each case inserts 3 or stops before it. In the first, 3 goes in and the duplicate 1 then
    // fails, so finding 3 afterwards would mean a partial commit.
    it.each([
      ['a failing statement', [`insert into b values (3)`, `insert into b values (1)`], {}, { code: '23505' }],
      ['a failing first statement', [`select 1/0`, `insert into b values (3)`], {}, { code: '22012' }],
      ['a refusing check', [`insert into b values (3)`], { check: () => { throw new Error('refused'); } }, { message: 'refused' }],
      ['a rollback asked for', [`insert into b values (3)`], { rollback: true }, undefined],
    ] as const)('keeps nothing after %s, and the connection serves the next batch', async (_name, statements, options, failure) => {
      const run = one.engine.batch(statements.map((sql) => ({ sql })), options);
      // A requested rollback is no failure: the batch still resolves with its one result, though
      // the row is not kept.
      if (failure) await expect(run).rejects.toMatchObject(failure);
      else expect((await run).length).toBe(1);
      expect(await ids()).toEqual([1, 2]);
      // A connection left in an aborted transaction would refuse this query.
      const [next] = await one.engine.batch([{ sql: `select count(*)::int as n from b` }]);
      expect(next.rows[0]).toEqual({ n: 2 });
    });

    it('hands back hostile text exactly as given and runs nothing of it', async () => {
      const hostile = [
        "'); delete from b; --",
        "\\'; delete from b; --",
        "E'\\x27' $1 $$ $q$",
        'back\\slash at the end\\',
        "'",
        "''",
        '"; drop table b; "',
        'line\nbreak\ttab',
        'Āśā 🏋️ ‮',
        'x'.repeat(100_000),
      ];
      for (const text of hostile) {
        // Each text travels as a parameter in two ways, through a setting and as a plain value,
        // and both must match it character for character.
        const [, seen] = await one.engine.batch([
          { sql: `select set_config('request.jwt.claims', $1, true)`, params: [text] },
          { sql: `select $1::text as v, current_setting('request.jwt.claims') as c, $2::int8 as n`, params: [text, 7] },
        ]);
        expect(seen.rows[0]).toEqual({ v: text, c: text, n: 7 });
      }
      // Had any of the texts run as SQL, the rows or the table itself would be gone.
      expect(await ids()).toEqual([1, 2]);
      // A NUL byte goes bound, and the database refuses it in its own words.
      await expect(one.engine.batch([{ sql: `select $1::text`, params: ['a\0b'] }])).rejects.toMatchObject({ code: '22021' });
    });

    it('commits after a check that passes', async () => {
      let seen: unknown;
      // The check is handed the rows before the commit; what it returns is ignored, only a throw
      // would refuse the batch.
      await one.engine.batch([{ sql: `insert into b values (5) returning id` }], { check: (results) => (seen = results[0].rows) });
      expect(seen).toEqual([{ id: 5 }]);
      expect(await ids()).toEqual([1, 2, 5]);
    });
  });
});

