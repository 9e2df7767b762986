// What a restored database must show before it replaces the current one: its
// migrations are ones this code knows, its running totals equal the books they
// summarise, and the ledger's guards are in place.
import type { Engine } from '../db/engine';
import { readMigrations } from '../db/migrate';

export interface RestoredFigures {
  members: number;
  ledgerEntries: number;
  migrations: number;
}

export class RestoreCheckError extends Error {}

const LEDGER_GUARDS = [
  ['payments', 'payments_append_only'],
  ['payments', 'payments_no_truncate'],
  ['audit_logs', 'audit_logs_append_only'],
  ['audit_logs', 'audit_logs_no_truncate'],
] as const;

// A balance row of a member whose memberships were all removed says nothing; a rebuild leaves it out.
const HOLDS_SOMETHING = `(last_end_date, current_membership_id) is distinct from (null, null)
  or (payable_total_paise, paid_total_paise, current_payable_paise, current_paid_paise) <> (0, 0, 0, 0)`;

/** Thrown inside the comparison's transaction so the rebuilt totals are never kept. */
class Compared extends Error {
  constructor(readonly differences: { days: number; members: number }) {
    super('compared');
  }
}

export async function checkRestoredDatabase(engine: Engine, migrationsDir?: string): Promise<RestoredFigures> {
  const recorded = await engine
    .query<{ name: string; checksum: string }>(`select name, checksum from velmora_meta.applied_migrations order by name`)
    .catch(() => {
      throw new RestoreCheckError('The restored database has no record of its migrations.');
    });
  if (recorded.rows.length === 0) throw new RestoreCheckError('The restored database has no record of its migrations.');
  const known = new Map((await readMigrations(migrationsDir)).map((m) => [m.name, m.checksum]));
  for (const r of recorded.rows) {
    const checksum = known.get(r.name);
    if (checksum === undefined) {
      throw new RestoreCheckError(`The restored database has migration ${r.name}, which this version of Velmora does not know; update Velmora first.`);
    }
    if (checksum !== r.checksum) throw new RestoreCheckError(`The restored database's migration ${r.name} differs from this version's.`);
  }

  const guards = await engine.query<{ table: string; name: string }>(
    `select c.relname as table, t.tgname as name from pg_catalog.pg_trigger t
     join pg_catalog.pg_class c on c.oid = t.tgrelid join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and t.tgenabled <> 'D'`,
  );
  const present = new Set(guards.rows.map((g) => `${g.table}.${g.name}`));
  const missing = LEDGER_GUARDS.filter(([table, name]) => !present.has(`${table}.${name}`));
  if (missing.length > 0) {
    throw new RestoreCheckError(`The restored database lacks the ledger's guards (${missing.map(([, name]) => name).join(', ')}).`);
  }

  // The totals are rebuilt from the books inside a transaction that is rolled back:
  // the comparison uses the database's own definition of the books and changes nothing.
  let differences = { days: 0, members: 0 };
  try {
    await engine.transaction(async (tx) => {
      await tx.exec(`
        create temporary table kept_days on commit drop as
          select * from private.daily_totals where (revenue_paise, reversals_paise, checkins, new_members, renewals) <> (0, 0, 0, 0, 0);
        create temporary table kept_balances on commit drop as select * from private.member_balances where ${HOLDS_SOMETHING};
        select private.rebuild_rollups();`);
      const { rows } = await tx.query<{ days: number; members: number }>(`
        with rebuilt_days as (
          select * from private.daily_totals where (revenue_paise, reversals_paise, checkins, new_members, renewals) <> (0, 0, 0, 0, 0)),
        rebuilt_balances as (select * from private.member_balances where ${HOLDS_SOMETHING})
        select
          (select count(*) from ((select * from kept_days except select * from rebuilt_days)
                                 union all (select * from rebuilt_days except select * from kept_days)) d)::int as days,
          (select count(*) from ((select * from kept_balances except select * from rebuilt_balances)
                                 union all (select * from rebuilt_balances except select * from kept_balances)) m)::int as members`);
      throw new Compared(rows[0]);
    });
  } catch (error) {
    if (!(error instanceof Compared)) throw error;
    differences = error.differences;
  }
  if (differences.days > 0 || differences.members > 0) {
    throw new RestoreCheckError(
      `The restored database's running totals do not equal its books (${differences.days} day totals and ${differences.members} member balances differ).`,
    );
  }

  const { rows } = await engine.query<{ members: number; entries: number }>(
    `select (select count(*) from public.members)::int as members, (select count(*) from public.payments)::int as entries`,
  );
  return { members: rows[0].members, ledgerEntries: rows[0].entries, migrations: recorded.rows.length };
}
