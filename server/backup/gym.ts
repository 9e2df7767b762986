// The gym's identity: a random id made once per database and kept in it, so a
// snapshot names the gym it came from whatever folder or machine the database is
// on, and a restored database keeps the identity of the gym it was. It sits beside
// the applied migrations in the local server's own schema: only the local
// server's backups use it.
import type { Engine, Queryable } from '../db/engine';
import { loadSnapshotKey } from '../settings';
import type { Secrets, SnapshotOwner } from './store';

/** Serialises the first making of the identity among the processes of one PostgreSQL database. */
const MAKING_LOCK = 727276;

async function read(db: Queryable): Promise<string | undefined> {
  const { rows } = await db.query<{ id: string }>(`select id::text as id from velmora_meta.gym_identity`);
  return rows[0]?.id;
}

export async function gymIdentity(engine: Engine): Promise<string> {
  try {
    const id = await read(engine);
    if (id) return id;
  } catch {
    // not made yet in this database
  }
  return engine.transaction(async (tx) => {
    if (engine.kind === 'postgres') await tx.query(`select pg_advisory_xact_lock(${MAKING_LOCK})`);
    await tx.exec(`
      create schema if not exists velmora_meta;
      -- One row: the id this database's snapshots carry.
      create table if not exists velmora_meta.gym_identity (
        one boolean primary key default true check (one),
        id uuid not null default gen_random_uuid(),
        made_at timestamptz not null default now()
      );
      insert into velmora_meta.gym_identity default values on conflict do nothing;`);
    return (await read(tx))!;
  });
}

/** The gym's identity and snapshot key, with its secrets: what its snapshots' headers say. */
export async function snapshotOwner(engine: Engine, dataDir: string, secrets: Secrets): Promise<SnapshotOwner> {
  return { gym: await gymIdentity(engine), key: await loadSnapshotKey(dataDir), secrets };
}
