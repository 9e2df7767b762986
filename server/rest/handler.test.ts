// The data API's protocol over a small schema of its own: reads with embedding,
// filters and order, single-object answers, updates, procedure calls, roles and
// tokens, and the refusals of bad input, through the real supabase-js client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { createScratchDatabase, engineKinds, type TestDatabase } from '../db/testing';
import { applyPlatform } from '../db/migrate';
import type { Engine } from '../db/engine';
import { SqlCache } from './sqlcache';
import { MAX_SELECT_EMBEDS, MAX_SELECT_ITEMS } from './parse';
import { clientFor, startRestServer, tokenFor, type RestServer } from './testing';

/**
 * `OWNER` owns Asha and Zoya in the fixture and `OTHER` owns Mira. The update policy compares
 * `owner_id` with `auth.uid()`, so a token issued for `OWNER` may change two of the three people
 * and must leave Mira alone.
 */
const OWNER = '00000000-0000-4000-8000-000000000001';
const OTHER = '00000000-0000-4000-8000-000000000002';

// The filter builder supabase-js hands back; its generic type is too deep to spell out here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Q = any;

/**
 * The rows are chosen so that nulls matter: Zoya has no age, Mira has no team and no `active`
 * value. Expected results throughout the suite are worked out from these three people and two
 * teams, so a changed or added row alters many assertions. `people` can be read by everyone but
 * updated just by its owner, while `secrets` has its rights revoked to provoke SQLSTATE 42501.
 * Functions not marked `stable` are volatile by PostgreSQL's default, which decides whether GET
 * may call them.
 */
const FIXTURE = `
create table public.teams (
  id integer primary key,
  name text not null unique,
  created_at timestamptz not null default '2025-03-05 10:00:00.123+00'
);
create table public.people (
  id uuid primary key,
  team_id integer references public.teams (id),
  name text not null,
  age integer,
  active boolean,
  owner_id uuid,
  note text,
  born date
);
create view public.people_view with (security_invoker = true) as select id, name, age from public.people;
alter table public.people enable row level security;
create policy people_read on public.people for select using (true);
create policy people_write on public.people for update to authenticated using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create table public.secrets (id integer primary key, v text);
revoke all on public.secrets from anon, authenticated;

insert into public.teams (id, name) values (1, 'Red'), (2, 'Blue');
insert into public.people values
  ('11111111-1111-4111-8111-111111111111', 1, 'Asha', 30, true, '${OWNER}', null, '1995-01-02'),
  ('22222222-2222-4222-8222-222222222222', 2, 'Zoya', null, false, '${OWNER}', 'it''s "quoted"', null),
  ('33333333-3333-4333-8333-333333333333', null, 'Mira', 41, null, '${OTHER}', null, null);

create function public.fx_json(p_a integer, p_b text default 'x') returns json language sql as $$ select json_build_object('a', p_a, 'b', p_b, 'uid', auth.uid(), 'role', current_user) $$;
create function public.fx_set() returns setof public.teams language sql stable as $$ select * from public.teams order by id $$;
create function public.fx_date(p_d date) returns date language sql as $$ select p_d + 1 $$;
create function public.fx_table(p_n integer) returns table (n integer, label text) language sql as $$ select g, 'n' || g from generate_series(1, p_n) g $$;
create function public.fx_void(p_name text) returns void language sql as $$ insert into public.teams (id, name) values ((select max(id) + 1 from public.teams), p_name) $$;
create function public.fx_raise(p_msg text) returns void language plpgsql as $$ begin raise exception using message = p_msg; end $$;
create function public.fx_stable(p_x integer) returns integer language sql stable as $$ select p_x * 2 $$;
create function public.fx_null() returns jsonb language sql as $$ select null::jsonb $$;
create function public.fx_timeout() returns text language sql stable as $$ select current_setting('statement_timeout') $$;
create function public.fx_sleep(p_s float8) returns integer language sql stable as $$ select 1 from pg_sleep(p_s) $$;
`;

/** The engine with its catalog reads counted (the relations query is read once per load). */
function countingCatalogReads(engine: Engine): { engine: Engine; loads: () => number } {
  // The count rises when a query's text contains the fragment tested below, so that fragment has
  // to stay in step with the SQL that loads the relations.
  let loads = 0;
  // `Object.create` leaves the original engine untouched and lets its other members be reached
  // through the prototype. Just `query` is shadowed, and it hands each call on to the original
  // engine, so a server given this object works against the same database.
  const counted: Engine = Object.create(engine) as Engine;
  counted.query = (sql, params) => {
    if (sql.includes('from pg_class c join pg_namespace n')) loads++;
    return engine.query(sql, params);
  };
  return { engine: counted, loads: () => loads };
}

// The whole suite runs once per engine kind, each time on its own scratch database. Within a run
// the tests share that database and depend on their order: a note written by the first update test
// is expected by the second, and the team counts hold only until `fx_void` adds a third team.
describe.each(engineKinds)('data API on %s', (kind) => {
  let db: TestDatabase;
  let server: RestServer;
  let ownerToken: string;

  // The order matters. The fixture refers to `auth.uid()` and to the roles `anon` and
  // `authenticated`, so the platform setup has to come before it, and the token is made last
  // because `tokenFor` takes the running server whose secret must verify it.
  beforeAll(async () => {
    db = await createScratchDatabase(kind, { migrate: false });
    await applyPlatform(db.engine);
    await db.engine.exec(FIXTURE);
    // Every miss reads the catalog again here, so objects made by a test are seen at once.
    server = await startRestServer(db.engine, { catalogReloadIntervalMs: 0 });
    ownerToken = await tokenFor(server, OWNER, { email: 'owner@example.com' });
  });
  // The server is closed before its database is dropped. The optional calls let cleanup run even
  // when `beforeAll` failed before one of the two was assigned, so the first error is not buried
  // under a second.
  afterAll(async () => {
    await server?.close();
    await db?.drop();
  });

  // Plain `fetch` is used where a test needs exact headers, paths or bodies that supabase-js would
  // not send. `headers` comes after `...init` so the API key is merged in instead of being lost,
  // and a test's own headers are spread last so they win. With no Authorization header added,
  // these requests run as `anon` unless the test supplies one.
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1${path}`, {
      ...init,
      headers: { apikey: server.publishableKey, ...(init.headers as Record<string, string>) },
    });

  describe('reads', () => {
    it('selects columns and a to-one embedding, ordered descending with nulls last, limited', async () => {
      // Descending age with nulls last gives 41, 30, null, hence Mira, Asha, Zoya. Mira's null
      // `team_id` must yield `teams: null` and keep her row, so the embedding has to behave like
      // an outer join.
      const { data, error, status } = await clientFor(server)
        .from('people')
        .select('id, name, age, teams(name, created_at)')
        .order('age', { ascending: false, nullsFirst: false })
        .limit(3);
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toEqual([
        { id: '33333333-3333-4333-8333-333333333333', name: 'Mira', age: 41, teams: null },
        { id: '11111111-1111-4111-8111-111111111111', name: 'Asha', age: 30, teams: { name: 'Red', created_at: '2025-03-05T10:00:00.123+00:00' } },
        { id: '22222222-2222-4222-8222-222222222222', name: 'Zoya', age: null, teams: { name: 'Blue', created_at: '2025-03-05T10:00:00.123+00:00' } },
      ]);
    });

    it('orders by several columns, with nulls first, offset and aliases', async () => {
      // With nulls first the full order is Zoya (null), Asha (30), Mira (41). `range(1, 2)` is
      // zero-based and inclusive at both ends, so it skips Zoya and returns the other two. The
      // ages are distinct, so the second sort key never has to break a tie here.
      const { data, error } = await clientFor(server)
        .from('people')
        .select('who:name, age')
        .order('age', { ascending: true, nullsFirst: true })
        .order('name', { ascending: false })
        .range(1, 2);
      expect(error).toBeNull();
      expect(data).toEqual([
        { who: 'Asha', age: 30 },
        { who: 'Mira', age: 41 },
      ]);
    });

    it('embeds to-many relations as arrays and star selects', async () => {
      // The same foreign key as in the to-one case is followed from its other end. Asha is the one
      // person with `team_id` 1, and a single match must still arrive as an array.
      const { data, error } = await clientFor(server).from('teams').select('*, people(name)').eq('id', 1);
      expect(error).toBeNull();
      expect(data).toEqual([{ id: 1, name: 'Red', created_at: '2025-03-05T10:00:00.123+00:00', people: [{ name: 'Asha' }] }]);
    });

    // Each row holds a filter and the names it should leave, in alphabetical order because the
    // query sorts by name. For `gte and lt`, 30 passes, 41 fails the upper bound and Zoya's null
    // age matches neither comparison. The `in` list holds `x,y` to check that a comma inside an
    // item does not split it, `ilike` takes `*` as its wildcard, and `not` drops Mira, whose
    // `active` is null.
    it.each([
      ['text', (q: Q) => q.eq('name', 'Zoya'), ['Zoya']],
      ['number', (q: Q) => q.eq('age', 30), ['Asha']],
      ['boolean', (q: Q) => q.eq('active', false), ['Zoya']],
      ['uuid', (q: Q) => q.eq('id', '33333333-3333-4333-8333-333333333333'), ['Mira']],
      ['date', (q: Q) => q.eq('born', '1995-01-02'), ['Asha']],
      ['is null', (q: Q) => q.is('age', null), ['Zoya']],
      ['is true', (q: Q) => q.is('active', true), ['Asha']],
      ['neq', (q: Q) => q.neq('name', 'Zoya'), ['Asha', 'Mira']],
      ['gte and lt', (q: Q) => q.gte('age', 30).lt('age', 41), ['Asha']],
      ['in', (q: Q) => q.in('name', ['Mira', 'Asha', 'x,y']), ['Asha', 'Mira']],
      ['ilike', (q: Q) => q.ilike('name', 'z*'), ['Zoya']],
      ['not', (q: Q) => q.not('active', 'is', null), ['Asha', 'Zoya']],
      ['two filters', (q: Q) => q.eq('owner_id', OWNER).eq('team_id', 2), ['Zoya']],
    ])('filters by %s', async (_name, apply, names) => {
      const { data, error } = await apply(clientFor(server).from('people').select('name').order('name'));
      expect(error).toBeNull();
      expect((data as { name: string }[]).map((r) => r.name)).toEqual(names);
    });

    it('reads views and sends a Content-Range', async () => {
      const res = await raw('/people_view?select=name&order=name.desc&limit=2');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(res.headers.get('content-range')).toBe('0-1/*');
      expect(await res.json()).toEqual([{ name: 'Zoya' }, { name: 'Mira' }]);
      const none = await raw('/people_view?name=eq.nobody');
      expect(none.headers.get('content-range')).toBe('*/*');
      expect(await none.json()).toEqual([]);
    });

    it('counts exactly when asked and answers HEAD', async () => {
      // The exact count ignores the limit: one row of three is sent, and a partial answer with a
      // known total has status 206. The HEAD request carries no body, so its count has to come
      // from the response header.
      const { count, data, status } = await clientFor(server).from('people').select('name', { count: 'exact' }).limit(1);
      expect(count).toBe(3);
      expect(data).toHaveLength(1);
      expect(status).toBe(206);
      const head = await clientFor(server).from('people').select('*', { count: 'exact', head: true });
      expect(head.error).toBeNull();
      expect(head.count).toBe(3);
    });

    it('answers single and maybeSingle as PostgREST does', async () => {
      const c = clientFor(server).from('people');
      const one = await c.select('name').eq('name', 'Asha').single();
      expect(one.error).toBeNull();
      expect(one.data).toEqual({ name: 'Asha' });

      // `single` needs exactly one row, so zero and three rows are both refused with the same
      // code, and `details` tells them apart by the number found.
      const none = await clientFor(server).from('people').select('name').eq('name', 'nobody').single();
      expect(none.status).toBe(406);
      expect(none.error).toMatchObject({ code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: 'The result contains 0 rows' });

      const many = await clientFor(server).from('people').select('name').single();
      expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });

      // `maybeSingle` turns zero rows into null data with status 200 and no error, but more than
      // one row is still an error.
      const maybeNone = await clientFor(server).from('people').select('*').eq('name', 'nobody').maybeSingle();
      expect(maybeNone).toMatchObject({ data: null, error: null, status: 200 });
      const maybeOne = await clientFor(server).from('people').select('name, teams(name)').eq('name', 'Zoya').maybeSingle();
      expect(maybeOne).toMatchObject({ data: { name: 'Zoya', teams: { name: 'Blue' } }, error: null });
      const maybeMany = await clientFor(server).from('people').select('name').maybeSingle();
      expect(maybeMany.error).toMatchObject({ code: 'PGRST116' });
    });

    it('takes quotes and SQL in values as plain values', async () => {
      const c = clientFor(server);
      const evil = await c.from('people').select('name').eq('name', "'; drop table people; --");
      expect(evil).toMatchObject({ data: [], error: null });
      const quoted = await c.from('people').select('name').eq('note', 'it\'s "quoted"');
      expect(quoted.data).toEqual([{ name: 'Zoya' }]);
      // Reading all three people afterwards shows that the `drop table` text in the filter was
      // compared as a value and not executed.
      const still = await c.from('people').select('name');
      expect(still.data).toHaveLength(3);
    });

    // The codes separate two stages. Text that breaks the select grammar gives PGRST100, while
    // well-formed text naming an absent column gives 42703. So `"id""; drop table people; --"` is
    // one quoted name, its doubled quote standing for a literal one, and fails as an unknown
    // column, whereas the bare `id"; drop` does not parse at all. A filter key is taken whole as a
    // column name, so it too ends in 42703.
    it.each([
      ['an unknown table', '/nothing_here', 404, 'PGRST205'],
      ['an unknown column in select', '/people?select=name,salary', 400, '42703'],
      ['an unknown column in a filter', '/people?salary=eq.1', 400, '42703'],
      ['an unknown column in order', '/people?order=salary.desc', 400, '42703'],
      ['a quoted column smuggling SQL', '/people?select=' + encodeURIComponent('"id""; drop table people; --"'), 400, '42703'],
      ['a bare column smuggling SQL', '/people?select=' + encodeURIComponent('id"; drop'), 400, 'PGRST100'],
      ['a filter key smuggling SQL', '/people?' + encodeURIComponent('id"; drop table people; --') + '=eq.1', 400, '42703'],
      ['a malformed select', '/people?select=id,,name', 400, 'PGRST100'],
      ['an unclosed embedding', '/people?select=name,teams(name', 400, 'PGRST100'],
      ['a nested embedding', '/people?select=name,teams(name,people(name))', 400, 'PGRST100'],
      ['a cast', '/people?select=age::text', 400, 'PGRST100'],
      ['an unknown relation', '/people?select=name,planets(name)', 400, 'PGRST200'],
      ['an unsupported operator', '/people?age=cs.1', 400, 'PGRST100'],
      ['an unsupported parameter', '/people?or=(age.eq.1,age.eq.2)', 400, 'PGRST100'],
      ['a bad order modifier', '/people?order=age.sideways', 400, 'PGRST100'],
      ['a bad limit', '/people?limit=-1', 400, 'PGRST100'],
      ['a bad value for the column type', '/people?age=eq.abc', 400, '22P02'],
      ['another schema', '/people', 406, 'PGRST106', { 'Accept-Profile': 'private' }],
      ['an unknown media type', '/people', 406, 'PGRST107', { Accept: 'text/csv' }],
      ['a deeper path', '/people/1', 404, 'PGRST125'],
      ['a Range header', '/people', 400, 'PGRST100', { Range: '0-1' }],
    ])('refuses %s', async (_name, path, status, code, headers?: Record<string, string>) => {
      const res = await raw(path, { headers });
      expect(res.status).toBe(status);
      const body = await res.json();
      expect(body).toMatchObject({ code });
      // supabase-js and its users read these four fields, so the key set is checked exactly: an
      // extra field or an absent `hint` fails even when its value would be null.
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      // After each refusal the people table must still hold its three rows, which would fail if
      // any of the smuggled statements had run.
      expect((await clientFor(server).from('people').select('id')).data).toHaveLength(3);
    });

    it('finds tables created after it started', async () => {
      // This first request makes the server look for the table and miss. The later read succeeds
      // because the shared server's reload interval is 0, which lets the next miss read the
      // catalog again.
      expect((await raw('/late_table')).status).toBe(404);
      await db.engine.exec(`create table public.late_table (id integer primary key, label text); insert into public.late_table values (1, 'late');`);
      const { data, error } = await clientFor(server).from('late_table').select('label');
      expect(error).toBeNull();
      expect(data).toEqual([{ label: 'late' }]);
    });
    it('follows a function replaced after it was cached', async () => {
      // The function keeps its name and argument type but its parameter is renamed from `p_old` to
      // `p_new`, so a cached signature is wrong while the name still exists. The first call after
      // the swap is checked by status alone. Once `p_new` has returned 4 * 10 = 40, the old
      // argument name must be refused from the catalog with PGRST202.
      await db.engine.exec(`create function public.fx_late(p_old integer) returns integer language sql as $$ select p_old $$;`);
      expect((await clientFor(server).rpc('fx_late', { p_old: 4 })).data).toBe(4);
      await db.engine.exec(`drop function public.fx_late(integer); create function public.fx_late(p_new integer) returns integer language sql as $$ select p_new * 10 $$;`);
      const stale = await clientFor(server).rpc('fx_late', { p_old: 4 });
      expect(stale.status).toBe(404);
      expect((await clientFor(server).rpc('fx_late', { p_new: 4 })).data).toBe(40);
      expect((await clientFor(server).rpc('fx_late', { p_old: 4 })).error).toMatchObject({ code: 'PGRST202' });
    });
  });

  describe('updates', () => {
    it('updates rows the filters and the access rules select', async () => {
      const owner = clientFor(server, ownerToken);
      // No `select` follows the update, so no rows are requested back and the answer is 204 with
      // null data. The values are then read separately, and the note stays in place for the next
      // test.
      const none = await owner.from('people').update({ note: 'owner note', age: 31 }).eq('id', '11111111-1111-4111-8111-111111111111');
      expect(none).toMatchObject({ error: null, status: 204, data: null });
      const back = await owner.from('people').select('note, age').eq('id', '11111111-1111-4111-8111-111111111111').single();
      expect(back.data).toEqual({ note: 'owner note', age: 31 });

      // Mira belongs to someone else: row-level security leaves her untouched.
      const rows = await owner.from('people').update({ note: 'taken' }).eq('name', 'Mira').select();
      // A row hidden from the update by row-level security is simply not matched, so the caller
      // gets an empty list and no error.
      expect(rows).toMatchObject({ error: null, data: [] });
      // The update policy names `authenticated` alone. With no update policy applying to `anon`,
      // PostgreSQL lets it change no rows, even though the read policy shows it Asha.
      const anon = await clientFor(server).from('people').update({ note: 'anon' }).eq('name', 'Asha').select('name');
      expect(anon.data).toEqual([]);
      expect((await owner.from('people').select('note').eq('name', 'Mira').single()).data).toEqual({ note: null });
    });

    it('returns the updated rows and rolls back a single-object update that matches several', async () => {
      const owner = clientFor(server, ownerToken);
      // One row matches, so the change is kept, and the returned row can carry an embedding just
      // as a read can.
      const one = await owner.from('people').update({ active: true }).eq('name', 'Zoya').select('name, active, teams(name)').single();
      expect(one).toMatchObject({ error: null, data: { name: 'Zoya', active: true, teams: { name: 'Blue' } } });
      // `OWNER` has two rows, Asha and Zoya, and the policy allows both to be changed. The row
      // count is known only after the update has run, so the refusal has to undo it: the notes
      // read next must be Asha's from the previous test and Zoya's from the fixture, not
      // `everyone`.
      const many = await owner.from('people').update({ note: 'everyone' }).eq('owner_id', OWNER).select('name').single();
      expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
      const notes = await owner.from('people').select('note').eq('owner_id', OWNER).order('name');
      expect(notes.data).toEqual([{ note: 'owner note' }, { note: 'it\'s "quoted"' }]);
    });

    it('writes nulls and timestamps, and refuses unknown columns', async () => {
      const owner = clientFor(server, ownerToken);
      const r = await owner.from('people').update({ note: null, born: '2000-02-29' }).eq('name', 'Asha').select('note, born');
      expect(r.data).toEqual([{ note: null, born: '2000-02-29' }]);
      // An unknown column in an update body is reported as PGRST204, unlike the 42703 given for
      // one in a select list, filter or order. The second attempt hides SQL in the key and must be
      // treated as one more unknown name.
      const bad = await owner.from('people').update({ salary: 1 }).eq('name', 'Asha');
      expect(bad.status).toBe(400);
      expect(bad.error).toMatchObject({ code: 'PGRST204' });
      const injected = await owner.from('people').update({ 'note" = null; --': 'x' }).eq('name', 'Asha');
      expect(injected.error).toMatchObject({ code: 'PGRST204' });
    });

    it('stores and finds hostile text exactly as sent, and runs none of it', async () => {
      const owner = clientFor(server, ownerToken);
      const zoya = '22222222-2222-4222-8222-222222222222';
      // Zoya's note is kept here and written back after the loop, because her row is shared with
      // the other tests.
      const before = await owner.from('people').select('note').eq('id', zoya).single();
      // Each string aims at a different way of quoting: closing single quotes, backslash escapes,
      // escape strings with `$1` and dollar quotes, double-quoted identifiers, and text outside
      // ASCII ending in a backslash. Each one travels as an update value, as an `eq` filter and as
      // a procedure argument, and must come back unchanged from all three.
      for (const text of ["'); update people set note = 'pwned'; --", "\\'); delete from teams; --", "E'\\x27' $1 $$ $q$ ::text", '"; drop table teams; "', 'Āśā 🏋️ \\']) {
        const r = await owner.from('people').update({ note: text }).eq('id', zoya).select('note');
        expect(r).toMatchObject({ error: null, data: [{ note: text }] });
        expect((await owner.from('people').select('name').eq('note', text)).data).toEqual([{ name: 'Zoya' }]);
        // supabase-js sends a list's items unescaped, so one holding a double quote or a backslash cannot be told apart on the wire.
        if (!/["\\]/.test(text)) expect((await owner.from('people').select('name').in('note', [text, 'other'])).data).toEqual([{ name: 'Zoya' }]);
        expect((await owner.rpc('fx_json', { p_a: 1, p_b: text })).data).toMatchObject({ b: text });
      }
      // Two teams is the fixture's number, so this has to run before the procedure test that adds
      // Green.
      expect((await clientFor(server).from('teams').select('id')).data).toHaveLength(2);
      expect((await owner.from('people').select('note').neq('id', zoya).eq('note', 'pwned')).data).toEqual([]);
      await owner.from('people').update({ note: before.data!.note }).eq('id', zoya);
    });

    it('refuses inserts and deletes', async () => {
      // The token belongs to a signed-in user, so the 405 concerns the method and not a lack of
      // sign-in. The last read checks that team 1 survived the delete.
      const ins = await clientFor(server, ownerToken).from('teams').insert({ id: 9, name: 'Green' });
      expect(ins.status).toBe(405);
      const del = await clientFor(server, ownerToken).from('teams').delete().eq('id', 1);
      expect(del.status).toBe(405);
      expect((await clientFor(server).from('teams').select('id').eq('id', 1)).data).toHaveLength(1);
    });
  });

  describe('procedures', () => {
    it('calls with named arguments, defaults left out, as the caller', async () => {
      // `p_b` is not sent, so the function's own default `x` applies instead of null. The function
      // also reports `auth.uid()` and `current_user`, which shows that the call runs as the
      // caller's database role: no user id for `anon`, and `OWNER` under `authenticated` with a
      // token.
      const anon = await clientFor(server).rpc('fx_json', { p_a: 5 });
      expect(anon).toMatchObject({ error: null, data: { a: 5, b: 'x', uid: null, role: 'anon' } });
      const owner = await clientFor(server, ownerToken).rpc('fx_json', { p_a: 1, p_b: "'; select 1; --" });
      expect(owner.data).toEqual({ a: 1, b: "'; select 1; --", uid: OWNER, role: 'authenticated' });
    });

    it('answers sets as arrays, scalars as JSON scalars and void as no content', async () => {
      const c = clientFor(server);
      // This has to come before `fx_void` below, which inserts a team with id max + 1 = 3 and
      // would add a third entry to the list.
      expect((await c.rpc('fx_set')).data).toEqual([
        { id: 1, name: 'Red', created_at: '2025-03-05T10:00:00.123+00:00' },
        { id: 2, name: 'Blue', created_at: '2025-03-05T10:00:00.123+00:00' },
      ]);
      expect((await c.rpc('fx_table', { p_n: 2 })).data).toEqual([{ n: 1, label: 'n1' }, { n: 2, label: 'n2' }]);
      // The function adds one day to its argument, so 4 March gives 5 March. The result is a bare
      // JSON string, not an array or an object named after the function.
      expect(await c.rpc('fx_date', { p_d: '2025-03-04' })).toMatchObject({ data: '2025-03-05', error: null });
      // A function that returns null still has a result, so it answers 200 with a JSON null, while
      // `void` has none and answers 204.
      expect(await c.rpc('fx_null')).toMatchObject({ data: null, error: null, status: 200 });
      const v = await c.rpc('fx_void', { p_name: 'Green' });
      expect(v).toMatchObject({ error: null, status: 204, data: null });
      expect((await c.from('teams').select('name').eq('name', 'Green')).data).toEqual([{ name: 'Green' }]);
      // `get: true` sends the arguments in the query string. This is allowed because `fx_stable`
      // is declared `stable`, and the text `21` must become an integer again to give 42.
      expect((await c.rpc('fx_stable', { p_x: 21 }, { get: true })).data).toBe(42);
    });

    it('passes the database message of a raised error with status 400', async () => {
      // `raise exception` without its own code produces P0001, which `statusForSqlState` maps to
      // 400. The bad date gives 22007, which has no case there and reaches 400 through the
      // default.
      const r = await clientFor(server).rpc('fx_raise', { p_msg: 'Membership has expired' });
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject({ code: 'P0001', message: 'Membership has expired' });
      const typed = await clientFor(server).rpc('fx_date', { p_d: 'not a date' });
      expect(typed.status).toBe(400);
      expect(typed.error).toMatchObject({ code: '22007' });
    });

    // Functions are looked up by name together with argument names, so the message lists the names
    // that were sent. `fx_json` with just `p_b` fails because `p_a` has no default. `uid` exists
    // in the `auth` schema, as the fixture's policies show, but must not be reachable as
    // `public.uid`.
    it.each([
      ['an unknown function', 'fx_missing', { p_a: 1 }, 'Could not find the function public.fx_missing(p_a) in the schema cache'],
      ['an unknown argument', 'fx_json', { p_a: 1, p_zz: 2 }, 'Could not find the function public.fx_json(p_a, p_zz) in the schema cache'],
      ['a missing argument', 'fx_json', { p_b: 'y' }, 'Could not find the function public.fx_json(p_b) in the schema cache'],
      ['a function of another schema', 'uid', {}, 'Could not find the function public.uid() in the schema cache'],
    ])('answers 404 PGRST202 for %s', async (_n, fn, args, message) => {
      const r = await clientFor(server).rpc(fn, args);
      expect(r.status).toBe(404);
      expect(r.error).toMatchObject({ code: 'PGRST202', message });
    });

    it('refuses a volatile function over GET and writes in a read-only request', async () => {
      // `fx_void` has no volatility marking and is therefore volatile, so it may write and is
      // refused over GET.
      const r = await raw('/rpc/fx_void?p_name=x');
      expect(r.status).toBe(405);
    });
  });

  describe('roles and tokens', () => {
    it('refuses expired, forged and unsigned tokens and foreign roles with 401', async () => {
      // Two hours ago: a token issued then for 3,600 seconds ran out an hour before the test.
      const past = Math.floor(Date.now() / 1000) - 7200;
      const expired = await tokenFor(server, OWNER, {}, past, 3600);
      const forged = await tokenFor({ jwtSecret: 'not-the-secret-' + randomUUID() }, OWNER);
      const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
      // The expiry is `past` + 99,999 seconds, about 92,800 seconds ahead of now, so this token is
      // refused for having no signature and not for its age.
      const payload = Buffer.from(JSON.stringify({ sub: OWNER, role: 'authenticated', exp: past + 99999 })).toString('base64url');
      const unsigned = `${header}.${payload}.`;
      // This token is signed with the server's real secret and is still in time, so the role claim
      // is what gets it refused. A valid signature must not let a caller pick any database role.
      const superuser = await new SignJWT({ sub: OWNER, role: 'postgres', session_id: 'x' })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode(server.jwtSecret));
      const cases: [string, string][] = [
        [expired, 'PGRST303'],
        [forged, 'PGRST301'],
        [unsigned, 'PGRST301'],
        ['garbage', 'PGRST301'],
        [superuser, 'PGRST303'],
      ];
      // Each token is tried on a table and on a procedure, since both routes must check it. A bad
      // token gives 401 and does not fall back to `anon`, which could have read `teams`. The code
      // is passed to `expect` as a label, so a failure names its case.
      for (const [token, code] of cases) {
        const r = await clientFor(server, token).from('teams').select('id');
        expect(r.status, code).toBe(401);
        expect(r.error).toMatchObject({ code });
        const call = await clientFor(server, token).rpc('fx_json', { p_a: 1 });
        expect(call.status).toBe(401);
      }
      const expiredAnswer = await clientFor(server, expired).from('teams').select('id');
      expect(expiredAnswer.error?.message).toBe('JWT expired');
    });

    it('needs the API key', async () => {
      const missing = await fetch(`${server.url}/rest/v1/teams`);
      expect(missing.status).toBe(401);
      const wrong = await fetch(`${server.url}/rest/v1/teams`, { headers: { apikey: 'sb_publishable_wrong' } });
      expect(wrong.status).toBe(401);
    });

    it('maps a permission error to 401 for anon and 403 for a signed-in caller', async () => {
      // Both callers hit the same SQLSTATE, 42501. The status depends on the `authed` argument of
      // `statusForSqlState`: 401 suggests signing in, while 403 tells a signed-in caller that
      // doing so again will not help.
      const anon = await clientFor(server).from('secrets').select('*');
      expect(anon.status).toBe(401);
      expect(anon.error).toMatchObject({ code: '42501' });
      const user = await clientFor(server, ownerToken).from('secrets').select('*');
      expect(user.status).toBe(403);
      expect(user.error?.message).toContain('permission denied');
    });

    it('reads in a read-only transaction', async () => {
      // The view calls a function that inserts a row, so a plain GET of it tries to write. The
      // read-only transaction stops the insert with 25006, which maps to 405, and the final query
      // confirms that team 99 was not stored.
      await db.engine.exec(`
        create function public.fx_write() returns integer language plpgsql as $$ begin insert into public.teams (id, name) values (99, 'sneaky'); return 1; end $$;
        create view public.sneaky as select public.fx_write() as x;`);
      const r = await raw('/sneaky');
      expect(await r.json()).toMatchObject({ code: '25006' });
      expect(r.status).toBe(405);
      expect((await clientFor(server).from('teams').select('id').eq('id', 99)).data).toEqual([]);
    });
  });

  describe('overload', () => {
    // `embeds(n)` yields `id` plus n copies of `teams(*)`, and `columns(n)` yields n items
    // `c0:name`, `c1:name` and so on, whose aliases keep the output keys distinct. Items inside an
    // embedding count towards the total along with the embedding itself: `id`, `teams` and
    // `MAX_SELECT_ITEMS` inner columns make the limit plus 2. The 1,200 case spells out the limit
    // of 20, so changing `MAX_SELECT_EMBEDS` means changing that message too.
    const embeds = (n: number) => ['id', ...Array.from({ length: n }, () => 'teams(*)')].join(',');
    const columns = (n: number) => Array.from({ length: n }, (_, i) => `c${i}:name`).join(',');

    it.each([
      ['embeds', embeds(MAX_SELECT_EMBEDS + 1), `The select list embeds ${MAX_SELECT_EMBEDS + 1} resources; at most ${MAX_SELECT_EMBEDS} are allowed`],
      ['1,200 embeds', embeds(1200), 'The select list embeds 1200 resources; at most 20 are allowed'],
      ['items', columns(MAX_SELECT_ITEMS + 1), `The select list names ${MAX_SELECT_ITEMS + 1} items; at most ${MAX_SELECT_ITEMS} are allowed`],
      ['items inside embeds', `id,teams(${columns(MAX_SELECT_ITEMS)})`, `The select list names ${MAX_SELECT_ITEMS + 2} items; at most ${MAX_SELECT_ITEMS} are allowed`],
    ])('refuses a select list with too many %s with 400, for anyone', async (_what, select, message) => {
      // The limits are tried without a token and with one, because signing in must not lift them.
      for (const headers of [{}, { Authorization: `Bearer ${ownerToken}` }] as Record<string, string>[]) {
        const r = await raw(`/people?select=${select}`, { headers });
        expect(r.status).toBe(400);
        expect(await r.json()).toMatchObject({ code: 'PGRST100', message });
      }
    });

    it('takes a select list at the limits', async () => {
      // Both limits are inclusive: exactly `MAX_SELECT_EMBEDS` embeddings pass, and so do exactly
      // `MAX_SELECT_ITEMS` columns.
      const r = await raw(`/people?select=${embeds(MAX_SELECT_EMBEDS)}&limit=1`);
      expect(r.status).toBe(200);
      const wide = await raw(`/people?select=${columns(MAX_SELECT_ITEMS)}&limit=1`);
      expect(wide.status).toBe(200);
    });

    it('runs each request under its role\'s statement time limit', async () => {
      // `fx_timeout` returns the setting as seen from inside the running statement, so it shows
      // which limit applied to that request: 3 seconds for `anon` and 8 for a signed-in caller.
      expect((await clientFor(server).rpc('fx_timeout')).data).toBe('3s');
      expect((await clientFor(server, ownerToken).rpc('fx_timeout')).data).toBe('8s');
    });

    it.runIf(kind === 'postgres')('stops a statement past the limit and answers 57014 as the hosted API does', async () => {
      const dbName = (await db.engine.query<{ d: string }>('select current_database() as d')).rows[0].d;
      // Lowering the limit to 300 ms keeps the test short. Roles are shared by a whole PostgreSQL
      // cluster, so `in database` confines the change to this scratch database, and the reset in
      // `finally` gives later tests the usual limit back even if an assertion fails.
      await db.engine.exec(`alter role anon in database ${dbName} set statement_timeout = '300ms'`);
      const own = await startRestServer(db.engine);
      try {
        const started = Date.now();
        const r = await clientFor(own).rpc('fx_sleep', { p_s: 5 }, { get: true });
        // The function would sleep for 5 seconds, so an answer within 4 shows that the statement
        // was cancelled and not merely reported late. Code 57014 falls under class 57, which
        // `statusForSqlState` maps to 500, and the zero-second call then checks that the server
        // still answers.
        expect(Date.now() - started).toBeLessThan(4000);
        expect(r.status).toBe(500);
        expect(r.error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
        expect((await clientFor(own).rpc('fx_sleep', { p_s: 0 }, { get: true })).data).toBe(1);
      } finally {
        await own.close();
        await db.engine.exec(`alter role anon in database ${dbName} reset statement_timeout`);
      }
    });

    it('reads the catalog at most once a short while for unknown names', async () => {
      const { engine, loads } = countingCatalogReads(db.engine);
      // No reload interval is passed, so the default applies here, unlike the shared server's 0,
      // under which each miss could read the catalog again.
      const own = await startRestServer(engine);
      try {
        await raw('/people?select=id'); // the first read of the catalog
        const first = loads();
        // The names all differ, so remembering a single missing name would not be enough to keep
        // the number of reads down.
        for (let i = 0; i < 100; i++) {
          const r = await fetch(`${own.url}/rest/v1/missing_${i}`, { headers: { apikey: own.publishableKey } });
          expect(r.status).toBe(404);
          await r.arrayBuffer();
        }
        expect(loads() - first).toBeLessThanOrEqual(3);
      } finally {
        await own.close();
      }
    });

    it('caches the SQL of a request only once it ran past the access checks', async () => {
      const cache = new SqlCache<unknown>(1024 * 1024);
      const own = await startRestServer(db.engine, { sqlCache: cache });
      const get = (path: string) => fetch(`${own.url}/rest/v1${path}`, { headers: { apikey: own.publishableKey } });
      try {
        // Each alias `v0` to `v19` makes a different request, so caching before the access check
        // would leave up to 20 entries from refused callers. The cache must stay empty until the
        // permitted read adds its single entry.
        for (let i = 0; i < 20; i++) expect((await get(`/secrets?select=id,v${i}:v`)).status).toBe(401);
        expect(cache.size).toBe(0);
        expect((await get('/people?select=id')).status).toBe(200);
        expect(cache.size).toBe(1);
      } finally {
        await own.close();
      }
    });
  });

  describe('bodies', () => {
    it('refuses a body nested past the limit with 400 PGRST102 and keeps serving', async () => {
      // The body is about 200,000 characters, well under the 1 MB limit, so it is the depth of
      // 100,000 brackets that gets it refused. It is built as text and sent raw so that the test
      // never has to build or serialise so deep a value.
      const body = `{"p_a": 1, "p_b": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
      const r = await raw('/rpc/fx_json', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ code: 'PGRST102' });
      // Brackets inside strings are text, not nesting.
      expect((await clientFor(server).rpc('fx_json', { p_a: 1, p_b: '['.repeat(1000) })).data).toMatchObject({ a: 1 });
    });

    it('refuses invalid JSON with 400 PGRST102', async () => {
      // The first body is cut off. The other two are valid JSON but not objects, and so offer no
      // argument names to call the function with.
      for (const body of ['{"p_a": ', '[1,2]', '"text"']) {
        const r = await raw('/rpc/fx_json', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
        expect(r.status).toBe(400);
        expect(await r.json()).toMatchObject({ code: 'PGRST102' });
      }
    });

    it('refuses a body over 1 MB with 413 and keeps serving', async () => {
      // The text alone is 10 characters over 1,048,576. `fetch` knows the length of a string body
      // and declares it, so this request can be refused from its header.
      const big = JSON.stringify({ p_a: 1, p_b: 'x'.repeat(1024 * 1024 + 10) });
      const r = await raw('/rpc/fx_json', { method: 'POST', body: big, headers: { 'Content-Type': 'application/json' } });
      expect(r.status).toBe(413);
      // Without a declared length, the stream is cut once it passes the limit.
      const status = await new Promise<number>((resolve, reject) => {
        const url = new URL(`${server.url}/rest/v1/people?name=eq.Asha`);
        // Chunked encoding declares no length, so the server has to count bytes as they arrive.
        // Twenty pieces of 64 KiB make 1,310,720 bytes, which crosses the limit before the body
        // ends.
        const req = request(url, { method: 'PATCH', headers: { apikey: server.publishableKey, 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // The promise settles once, so a connection error while the rest of the body is being
        // written changes nothing after the 413 has arrived. An error before any answer fails the
        // test.
        req.on('error', reject);
        req.write('{"note": "');
        for (let i = 0; i < 20; i++) req.write('y'.repeat(64 * 1024));
        req.end('"}');
      });
      expect(status).toBe(413);
      const after = await clientFor(server).rpc('fx_json', { p_a: 2 });
      expect(after.data).toMatchObject({ a: 2 });
    });

    it('survives a client that goes away mid-request', async () => {
      await new Promise<void>((resolve) => {
        // The header promises 100 bytes but only 9 are written, so the server is still waiting for
        // the body when the client destroys the connection 50 ms later. Both the error event and
        // the timer resolve the promise, and whichever comes second has no effect.
        const req = request(new URL(`${server.url}/rest/v1/rpc/fx_json`), { method: 'POST', headers: { apikey: server.publishableKey, 'Content-Type': 'application/json', 'Content-Length': '100' } });
        req.on('error', () => resolve());
        req.write('{"p_a": 1');
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 50);
      });
      const after = await clientFor(server).rpc('fx_json', { p_a: 3 });
      expect(after.data).toMatchObject({ a: 3 });
    });

    it('answers a fault that is no database answer with a bare 500 and writes it to the server log', async () => {
      const lines: string[] = [];
      // The copy replaces `batch` alone. Its error has no five-character `code`, so
      // `isDatabaseError` would not accept it and it has to be handled as an internal fault. A
      // spread copies own properties only, so the engine's methods must sit on the object itself
      // for this to work.
      const failing: Engine = { ...db.engine, batch: () => Promise.reject(new Error('connection to the database lost')) };
      const own = await startRestServer(failing, { log: (line) => lines.push(line) });
      try {
        const r = await fetch(`${own.url}/rest/v1/teams?select=id`, { headers: { apikey: own.publishableKey } });
        expect(r.status).toBe(500);
        // The caller gets a fixed message without the cause, compared as a whole body so that no
        // extra field can reveal it. The cause goes to the log in a single entry.
        expect(await r.json()).toEqual({ code: 'PGRST000', details: null, hint: null, message: 'Internal server error' });
        expect(lines).toHaveLength(1);
        // The pattern expects ` failed` straight after the path, so the query string `?select=id`
        // must be left out of the log entry.
        expect(lines[0]).toMatch(/^Data API request GET \/rest\/v1\/teams failed: Error: connection to the database lost/);
      } finally {
        await own.close();
      }
    });
  });
});
