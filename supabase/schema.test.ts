// supabase/schema.sql is the schema the migrations make, written out by
// `npm run schema`: it must stay what the migrations produce, and be a schema in
// its own right (loaded alone, it makes the same objects).
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { SCHEMA_SQL, buildSchema, catalogOfLoaded, objectsOf } from './schema';

describe('supabase/schema.sql', () => {
  it('is what the migrations produce', async () => {
    const [stored, fresh] = await Promise.all([readFile(SCHEMA_SQL, 'utf8'), buildSchema()]);
    expect(stored === fresh, 'supabase/schema.sql differs from what the migrations produce: run `npm run schema` and commit the file').toBe(true);
  }, 60_000);

  it('loaded alone into a new database makes the same objects', async () => {
    const stored = await readFile(SCHEMA_SQL, 'utf8');
    const objects = objectsOf(stored);
    expect(objects.length).toBeGreaterThan(100);
    expect(await catalogOfLoaded(stored)).toEqual(objects);
  }, 60_000);
});
