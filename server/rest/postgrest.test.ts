/*
 * Sends requests to the REST layer and compares statuses, error codes, messages and rows with
 * fixed answers, once for each engine. The setup starts a server, loads the fixture, and prepares
 * two clients over one database: the supabase-js client `db` and the in-process `tuned`, which has
 * optional settings switched on. A third path, `http`, sends plain requests to the same server as
 * `db`. The tests share the fixture's rows, so those that add scratch rows to `tags` or `messages`
 * remove them again, because later checks count on the original rows being the only ones.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_REST_SCHEMAS } from '../config';
import { ENGINES, type Harness, startHarness } from '../conformance/harness';
import { loadCatalog } from './catalog';
import { createRestRoutes } from './routes';

// PostgREST behaviour beyond what the app sends, against a fixture schema of relationship shapes that is
// loaded only here: through supabase-js where it has a call for the feature, plain HTTP where it does not.
const FIXTURE = readFileSync(join(import.meta.dirname, 'fixtures', 'relationships.sql'), 'utf8');
/**
 * The name goes into three places that must agree: the list of exposed schemas, the profile
 * headers of plain requests, and the expected error texts.
 */
const SCHEMA = 'rest_fixture';

/**
 * Holds just the two fields the max-affected test reads. The builder is typed as `PromiseLike`
 * because a supabase-js builder sends its request when it is awaited.
 */
type Answer = { status: number; error: unknown };
/** supabase-js types `maxAffected` only for a client declared for PostgREST 13; the call itself is the same. */
const maxAffected = (builder: unknown, n: number) =>
  (builder as { maxAffected(rows: number): PromiseLike<Answer> }).maxAffected(n);

// Each engine gets its own harness and its own copy of the fixture, so an expected value here has
// to hold for every entry of `ENGINES`.
describe.each(ENGINES)('PostgREST parity (%s)', (engine) => {
  // These three are assigned in `beforeAll`, which runs after the `it.each` tables have been
  // built. A table may therefore hold a path or a function that uses `db`, but not a query built
  // from it directly.
  let h: Harness;
  let db: ReturnType<SupabaseClient['schema']>;
  /** The same REST layer with the settings a developer may switch on (aggregates, tx override). */
  let tuned: (path: string, init?: RequestInit) => Promise<Response>;

  // The order matters: the fixture's tables must exist before either catalog is read, or requests
  // for them would be answered as unknown tables and functions.
  beforeAll(async () => {
    h = await startHarness(engine, { rest: { schemas: [...DEFAULT_REST_SCHEMAS, SCHEMA] } });
    await h.backend.ctx.db.exec(FIXTURE);
    // The harness was started before the fixture was loaded, so the server has to read the catalog
    // again to know the new schema.
    await h.backend.reloadCatalog();
    db = h.client().schema(SCHEMA);
    // This snapshot is taken once and handed back for each request by the getter below, so a
    // schema change made later in a test would not reach `tuned`. It covers the fixture schema
    // alone.
    const catalog = await loadCatalog(h.backend.ctx.db, [SCHEMA]);
    const routes = createRestRoutes(h.backend.ctx, {
      catalog: () => catalog,
      settings: { aggregates: true, txEnd: 'commit-allow-override', plan: true },
    });
    // Calls the routes directly, without a socket, and so takes paths without the `/rest/v1`
    // prefix. The caller's headers are spread last and replace the defaults. They must be a plain
    // object, since spreading a `Headers` instance copies none of its entries.
    tuned = async (path, init = {}) =>
      routes.fetch(
        new Request(`http://local/${path}`, {
          ...init,
          headers: {
            apikey: h.backend.ctx.anonKey,
            'Accept-Profile': SCHEMA,
            'Content-Profile': SCHEMA,
            'Content-Type': 'application/json',
            ...(init.headers as Record<string, string>),
          },
        }),
      );
  });
  afterAll(async () => {
    // If the harness failed to start, `h` is still undefined here, and the optional call keeps the
    // teardown from hiding the first error behind a second one.
    await h?.close();
  });

  // Sends a plain request to the running server, for paths and headers that supabase-js has no
  // call for. It reads from and writes to the fixture schema through the two profile headers, and
  // a test can replace any default header, such as the content type. The result is already read,
  // so callers compare `status`, `headers` and `body` directly.
  async function http(path: string, init: RequestInit = {}) {
    const res = await fetch(`${h.backend.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: h.backend.ctx.anonKey,
        'Accept-Profile': SCHEMA,
        'Content-Profile': SCHEMA,
        'Content-Type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });
    const text = await res.text();
    // The raw text stays as the body when it does not parse as JSON, and an empty answer becomes
    // null.
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {}
    // Typing the body as `never` lets a test compare it with any shape without a cast.
    return { status: res.status, headers: res.headers, body: body as never };
  }

  describe('faults', () => {
    it('calls a function with one unnamed parameter from the empty key, and says 404 when none fits', async () => {
      // The argument's name is the empty string, which is how a request addresses a parameter that
      // has no name.
      expect(await db.rpc('echo_text', { '': 'hi' })).toMatchObject({ data: 'hi', error: null });
      // With an empty name the expected texts look odd but are exact: `echo_int()` shows no
      // parameter, and the details have two spaces after "parameter" where the name would stand.
      const none = await db.rpc('echo_int', { '': 5 });
      expect(none.status).toBe(404);
      expect(none.error).toMatchObject({
        code: 'PGRST202',
        message: `Could not find the function ${SCHEMA}.echo_int() in the schema cache`,
        details: `Searched for the function ${SCHEMA}.echo_int with parameter  or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      });
      // A function no request can call is no hint either.
      expect(none.error?.hint ?? '').not.toContain('echo_int');
    });

    it('refuses two embeds under one key with 42712, and serves them under aliases', async () => {
      // Both embeds read `users` and neither has an alias, so they would land under the same key
      // and the same table alias. The number in `messages_users_1` belongs to that generated
      // alias.
      const clash = await db.from('messages').select('users!first_user(name),users!second_user(name)');
      expect(clash.status).toBe(400);
      expect(clash.error).toMatchObject({
        code: '42712',
        message: 'table name "messages_users_1" specified more than once',
        hint: null,
      });
      const aliased = await db
        .from('messages')
        .select('id,a:users!first_user(name),b:users!second_user(name)')
        .eq('id', 1)
        .single();
      expect(aliased.data).toEqual({ id: 1, a: { name: 'Ada' }, b: { name: 'Bo' } });
    });

    // The steps build on each other. Two rows go in, the update matches both, the upsert touches
    // only row 11, and the delete removes both again, which also cleans up for the tests that
    // follow.
    it('counts the rows of inserts, updates, upserts, deletes and procedure calls', async () => {
      const ins = await db.from('tags').insert(
        [
          { id: 10, name: 'a' },
          { id: 11, name: 'b' },
        ],
        { count: 'exact' },
      );
      expect(ins).toMatchObject({ error: null, count: 2, status: 201 });
      const upd = await db.from('tags').update({ name: 'c' }, { count: 'exact' }).gte('id', 10);
      expect(upd).toMatchObject({ error: null, count: 2 });
      const ups = await db
        .from('tags')
        .upsert([{ id: 11, name: 'd' }], { count: 'exact' })
        .select();
      expect(ups).toMatchObject({ error: null, count: 1, data: [{ id: 11, name: 'd' }] });
      const del = await db.from('tags').delete({ count: 'exact' }).gte('id', 10);
      expect(del).toMatchObject({ error: null, count: 2 });
      // `min_id` 2 selects users 2 and 3, so the count is 2 although the limit returns only one
      // row: an exact count is taken before the limit.
      const rpc = await db.rpc('users_from', { min_id: 2 }, { count: 'exact' }).limit(1);
      expect(rpc).toMatchObject({ error: null, count: 2, data: [{ id: 2 }] });
    });

    // Row 20 is carried through the whole sequence, so the order of the upserts decides each
    // status. The first finds it and only updates, giving 200. The second updates 20 but also
    // inserts 21, giving 201.
    it('answers only an upsert that merely updates with 200, and a planned HEAD count with 206', async () => {
      await db.from('tags').insert({ id: 20, name: 'e' });
      const updating = await db.from('tags').upsert({ id: 20, name: 'f' });
      expect(updating).toMatchObject({ error: null, status: 200 });
      const inserting = await db.from('tags').upsert([
        { id: 20, name: 'g' },
        { id: 21, name: 'h' },
      ]);
      expect(inserting).toMatchObject({ error: null, status: 201 });
      // Only a merge that inserted nothing is 200: skipping duplicates, or inserting no rows, is still 201.
      const skipping = await db.from('tags').upsert({ id: 20, name: 'z' }, { ignoreDuplicates: true });
      expect(skipping).toMatchObject({ error: null, status: 201 });
      expect(await db.from('tags').insert([])).toMatchObject({ error: null, status: 201 });
      await db.from('tags').delete().gte('id', 20);
      // Through an updatable view (whose rows have no xmax) an upsert still works.
      const viaView = await db
        .from('recent_messages')
        .upsert({ id: 50, body: 'v', first_user: 1 })
        .select('id');
      expect(viaView).toMatchObject({ error: null, status: 201, data: [{ id: 50 }] });
      // The row written through the view lives in `messages`, and it has to go because later tests
      // expect exactly three messages.
      await db.from('messages').delete().eq('id', 50);
      // A planned count is the planner's estimate rather than a true count, so the test only asks
      // for at least one. The 206 says that the limited range covers less than that total.
      const head = await db.from('messages').select('*', { count: 'planned', head: true }).limit(1);
      expect(head.status).toBe(206);
      expect(head.count).toBeGreaterThanOrEqual(1);
      // Estimated is exact up to the hosted row limit.
      const estimated = await db.from('users').select('*', { count: 'estimated', head: true });
      expect(estimated).toMatchObject({ status: 200, count: 3 });
      // There are three users, so an offset of 5 lies past the end. With an exact count known,
      // that is an error and not an empty page.
      const past = await db.from('users').select('id', { count: 'exact' }).range(5, 9);
      expect(past.status).toBe(416);
      expect(past.error).toMatchObject({ code: 'PGRST103' });
    });

    // One write is sent under different preferences and servers, and the table is then read to see
    // whether the row stayed, since the 201 is the same for a kept and a rolled back insert.
    it('ignores tx=rollback by default, refuses it under handling=strict, and honours it when allowed', async () => {
      // `via` chooses the server and defaults to `http`; anything passed instead must return the
      // same shape.
      const write = (prefer: string, via = http) =>
        via('tags', {
          method: 'POST',
          headers: { Prefer: prefer },
          body: JSON.stringify({ id: 30, name: 'x' }),
        });
      const ignored = await write('tx=rollback');
      expect(ignored.status).toBe(201);
      // An ignored preference must not be reported as applied, and the header may be missing
      // altogether, hence the fallback to an empty string.
      expect(ignored.headers.get('preference-applied') ?? '').not.toContain('tx=');
      expect((await db.from('tags').select('id').eq('id', 30)).data).toEqual([{ id: 30 }]);
      // Row 30 really was stored, so it must go before the rollback case, which later expects to
      // find no such row.
      await db.from('tags').delete().eq('id', 30);
      const strict = await write('handling=strict, tx=rollback');
      expect(strict).toMatchObject({
        status: 400,
        body: { code: 'PGRST122', details: 'Invalid preferences: tx=rollback' },
      });
      // Adapts the `Response` from `tuned` to the shape `http` returns. The body is left null
      // because only the status and headers are checked.
      const rolled = await write('tx=rollback', async (p, i) => {
        const res = await tuned(p, i);
        return { status: res.status, headers: res.headers, body: null as never };
      });
      expect(rolled.status).toBe(201);
      expect(rolled.headers.get('preference-applied')).toContain('tx=rollback');
      // `db` talks to another server object over the same database, so an empty result shows that
      // the insert was undone and not merely hidden from one client.
      expect((await db.from('tags').select('id').eq('id', 30)).data).toEqual([]);
      // The client's own `rollback()` sends the same preference, which this server ignores under
      // its default settings, so row 31 is stored and must be deleted by hand.
      const viaClient = await db.from('tags').insert({ id: 31, name: 'y' }).rollback();
      expect(viaClient.error).toBeNull();
      expect((await db.from('tags').select('id').eq('id', 31)).data).toEqual([{ id: 31 }]);
      await db.from('tags').delete().eq('id', 31);
    });

    it('embeds one-to-one as an object or null, and leaves an empty embed out of the row', async () => {
      const users = await db.from('users').select('id,profiles(bio)').order('id');
      expect(users.data).toEqual([
        { id: 1, profiles: { bio: 'first' } },
        { id: 2, profiles: null },
        { id: 3, profiles: null },
      ]);
      // `!inner` drops users without a profile, and the empty column list keeps the `profiles` key
      // out of the row. Only user 1 has a profile, so a single row with just a name remains.
      const withProfile = await db.from('users').select('name,profiles!inner()');
      expect(withProfile.data).toEqual([{ name: 'Ada' }]);
    });
  });

  describe('embedding', () => {
    // Each case is a path and the rows it must return. The expected values follow from the
    // fixture: messages 1 and 2 were sent by user 1 and message 3 by user 2, while message 3 is
    // the one whose `second_user` is user 3. In the filter on `display`, `*` is the wildcard and
    // `%23` an encoded `#`, which would otherwise begin the URL's fragment.
    it.each([
      [
        'by constraint name, from the key side',
        'messages?select=id,sender:messages_first_user_fkey(name)&id=eq.3',
        [{ id: 3, sender: { name: 'Bo' } }],
      ],
      [
        'by constraint name, from the referenced side',
        'users?select=id,messages_second_user_fkey(id)&id=eq.3',
        [{ id: 3, messages_second_user_fkey: [{ id: 3 }] }],
      ],
      [
        'by the key’s column, which names the table and not the views carrying the key',
        'messages?select=id,sender:first_user(name)&id=eq.3',
        [{ id: 3, sender: { name: 'Bo' } }],
      ],
      [
        'self reference: parent by column, children by key name',
        'nodes?select=label,parent:nodes!parent_id(label),children:nodes!nodes_parent_fkey(label)&id=eq.2',
        [{ label: 'a', parent: { label: 'root' }, children: [{ label: 'a1' }] }],
      ],
      [
        'many-to-many through the join table',
        'users?select=name,tags(name)&id=lte.2&order=id&tags.order=name',
        [
          { name: 'Ada', tags: [{ name: 'x' }, { name: 'y' }] },
          { name: 'Bo', tags: [{ name: 'y' }] },
        ],
      ],
      [
        'a view carries its table’s keys, both ways',
        'recent_messages?select=id,users!first_user(name)&id=eq.2',
        [{ id: 2, users: { name: 'Ada' } }],
      ],
      [
        'a table embeds a view by the key it carries',
        'users?select=id,recent_messages(id)&id=eq.2',
        [{ id: 2, recent_messages: [{ id: 3 }] }],
      ],
      [
        'computed fields as columns, filters and order',
        'users?select=id,display&display=like.*%231&order=display',
        [{ id: 1, display: 'Ada#1' }],
      ],
      [
        'computed relationships',
        'users?select=id,sent(id)&id=eq.1&sent.order=id',
        [{ id: 1, sent: [{ id: 1 }, { id: 2 }] }],
      ],
      [
        'an embed on the rows of a procedure',
        'rpc/users_from?min_id=3&select=name,profiles(bio),messages!second_user(id)',
        [{ name: 'Cy', profiles: null, messages: [{ id: 3 }] }],
      ],
      [
        'spread of a to-one embed',
        'messages?select=id,...users!first_user(sender:name,team)&id=eq.1',
        [{ id: 1, sender: 'Ada', team: 'red' }],
      ],
      [
        'spread of a to-many embed gives arrays',
        'users?select=id,...messages!first_user(body)&id=eq.1&messages.order=id',
        [{ id: 1, body: ['hi', 'yo'] }],
      ],
      [
        'null filtering on an embed',
        'users?select=id,profiles()&profiles=is.null&order=id',
        [{ id: 2 }, { id: 3 }],
      ],
    ])('%s', async (_name, path, expected) => {
      // With the body compared first, a refused request fails on its error text and not just on a
      // differing status.
      const r = await http(path, { method: 'GET' });
      expect(r.body).toEqual(expected);
      expect(r.status).toBe(200);
    });

    // The number in the alias is the nesting depth: an embed directly under the root is
    // `messages_1`, one inside it is `users_2`, and the root table keeps its plain name.
    it.each([
      ['users?select=id,messages!first_user(nope)', 'column messages_1.nope does not exist'],
      ['users?select=messages!first_user(users!second_user(nope))', 'column users_2.nope does not exist'],
      ['users?select=nope', 'column users.nope does not exist'],
    ])('names an unknown column of %s by the alias PostgreSQL reports', async (path, message) => {
      const r = await http(path, { method: 'GET' });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: '42703', message });
    });

    // PostgREST parses the select list, then resolves its embeds, and leaves unknown names to PostgreSQL.
    const longAlias = `${'a'.repeat(64)}:id`;
    // Spread over the default GET in the loop below, this turns a case into a write. Asking for
    // the representation makes the select list matter to it.
    const patch = { method: 'PATCH', body: '{"name":"x"}', headers: { Prefer: 'return=representation' } };
    // Each request has more than one fault, and the code shows which stage answers first. The
    // 64-character alias fails while parsing, with PGRST100, even beside an unknown embed. An
    // unknown embed gives PGRST200 ahead of an unknown column or two embeds under one key, which
    // would otherwise give 42703 and 42712.
    it.each([
      ['users?select=nope,nothing(*)', 'PGRST200', {}],
      ['users?select=messages!first_user(nope),nothing(*)', 'PGRST200', {}],
      ['messages?select=users!first_user(name),users!second_user(name),nothing(*)', 'PGRST200', {}],
      ['users?nope=eq.1&select=id,nothing(*)', 'PGRST200', patch],
      [`users?select=nope,${longAlias}`, 'PGRST100', {}],
      [`users?select=nothing(*),${longAlias}`, 'PGRST100', {}],
      [`users?nope.id=eq.1&select=${longAlias}`, 'PGRST100', {}],
    ] as const)('refuses %s, which has several faults, with %s', async (path, code, init) => {
      const r = await http(path, { method: 'GET', ...init });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code });
    });

    // Both foreign keys of `messages` lead to `users`, so the name alone does not decide. The
    // candidates are compared as an ordered list of fixed length, so a change in their order fails
    // the test as well.
    it('lists the candidates of an ambiguous embed in details, with the hint', async () => {
      const r = await db.from('messages').select('users(name)');
      expect(r.status).toBe(300);
      expect(r.error).toMatchObject({
        code: 'PGRST201',
        message: "Could not embed because more than one relationship was found for 'messages' and 'users'",
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'messages with users',
            relationship: 'messages_first_user_fkey using messages(first_user) and users(id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'messages with users',
            relationship: 'messages_second_user_fkey using messages(second_user) and users(id)',
          },
        ],
        hint: "Try changing 'users' to one of the following: 'users!messages_first_user_fkey', 'users!messages_second_user_fkey'. Find the desired relationship in the 'details' key.",
      });
      // From the referenced side, the embedding's own table is named first.
      const children = await db.from('users').select('messages(id)');
      expect(children.error).toMatchObject({
        code: 'PGRST201',
        details: [
          expect.objectContaining({
            cardinality: 'one-to-many',
            relationship: 'messages_first_user_fkey using users(id) and messages(first_user)',
          }),
          expect.objectContaining({
            cardinality: 'one-to-many',
            relationship: 'messages_second_user_fkey using users(id) and messages(second_user)',
          }),
        ],
      });
      // A self-reference names each of its two sides by a hint that picks it.
      const self = await db.from('nodes').select('nodes(label)');
      expect(self.error).toMatchObject({
        code: 'PGRST201',
        hint: "Try changing 'nodes' to one of the following: 'nodes!parent_id', 'nodes!nodes_parent_fkey'. Find the desired relationship in the 'details' key.",
      });
    });
  });

  describe('filters', () => {
    // The queries are wrapped in functions because `db` is still undefined when this table is
    // built. As a worked case, `gt(all)` with `{1,2}` needs an id above both values and leaves 3,
    // whereas `eq(any)` with `{2,3}` needs only one match and gives 2 and 3.
    it.each([
      ['likeAnyOf', () => db.from('users').select('id').likeAnyOf('name', ['A*', 'C*']).order('id'), [1, 3]],
      ['ilikeAllOf', () => db.from('users').select('id').ilikeAllOf('name', ['*a*', 'a*']), [1]],
      ['eq(any)', () => db.from('users').select('id').filter('id', 'eq(any)', '{2,3}').order('id'), [2, 3]],
      ['gt(all)', () => db.from('users').select('id').filter('id', 'gt(all)', '{1,2}'), [3]],
      [
        'imatch(any) in a logic tree',
        () => db.from('users').select('id').or('name.imatch(any).{^a,^c}'),
        [1, 3],
      ],
      ['not with a modifier', () => db.from('users').select('id').not('id', 'eq(any)', '{1,2}'), [3]],
    ])('%s', async (_name, run, ids) => {
      const r = await run();
      expect(r.error).toBeNull();
      expect((r.data as { id: number }[]).map((x) => x.id)).toEqual(ids);
    });
  });

  describe('procedures', () => {
    // The argument names select the overload: `a` alone reaches one `pick`, `a` with `b` the
    // other. For `add`, 1 and 2 give 3, and 1 alone gives 11, so the left-out `b` counts as 10.
    it.each([
      ['overload by the names given (one)', 'pick', { a: 1 }, 'a'],
      ['overload by the names given (two)', 'pick', { a: 1, b: 2 }, 'a,b'],
      ['a default argument left out', 'add', { a: 1 }, 11],
      ['a default argument given', 'add', { a: 1, b: 2 }, 3],
      ['the whole body to a single unnamed json parameter', 'echo_json', { x: [1, 2] }, { x: [1, 2] }],
    ])('%s', async (_name, fn, args, expected) => {
      const r = await db.rpc(fn, args);
      expect(r.error).toBeNull();
      expect(r.data).toEqual(expected);
    });

    // The same function is called both ways, so the method makes the difference: `bump` writes,
    // which a read-only transaction refuses with 25006, and the POST succeeds.
    it('runs GET calls and stable functions read-only, as PostgREST does, so their writes fail alike', async () => {
      const viaGet = await db.rpc('bump', {}, { get: true });
      expect(viaGet.status).toBe(405);
      expect(viaGet.error).toMatchObject({ code: '25006' });
      const viaPost = await db.rpc('bump');
      expect(viaPost.error).toBeNull();
      const stable = await db.rpc('users_from', { min_id: 1 });
      expect(stable.error).toBeNull();
    });

    // The content type decides how the body is read, so each request here replaces the default
    // JSON type that `http` sets.
    it('passes a raw text or binary body to the single unnamed text or bytea parameter', async () => {
      const text = await http('rpc/echo_text', {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: 'plain, not JSON',
      });
      // This holds for a JSON string as well as for plain text, since `http` parses the one and
      // falls back to the other.
      expect(text).toMatchObject({ status: 200, body: 'plain, not JSON' });
      // The byte 255 is not valid UTF-8. Had the body passed through a text decoder, it would have
      // become a three-byte replacement character and the count would be 6 instead of 4.
      const bytes = await http('rpc/byte_count', {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array([0, 1, 2, 255]),
      });
      expect(bytes).toMatchObject({ status: 200, body: 4 });
      // The parameters of `add` have names, so a raw text body has nowhere to go, and the details
      // mention only the unnamed text parameter.
      const none = await http('rpc/add', {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: 'x',
      });
      expect(none).toMatchObject({
        status: 404,
        body: {
          code: 'PGRST202',
          details: `Searched for the function ${SCHEMA}.add with a single unnamed text parameter, but no matches were found in the schema cache.`,
        },
      });
    });

    it('refuses an ambiguous overload with PGRST203 and a missing one with PGRST202', async () => {
      // Both versions of `twin` take a parameter called `a`. Overloads are matched by name and not
      // by the type of the value, so the integer 1 does not settle the choice.
      const twin = await db.rpc('twin', { a: 1 });
      expect(twin.status).toBe(300);
      expect(twin.error).toMatchObject({
        code: 'PGRST203',
        message: `Could not choose the best candidate function between: ${SCHEMA}.twin(a => integer), ${SCHEMA}.twin(a => text)`,
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
        details: null,
      });
      // The candidates are listed by their parameters, a shorter list first.
      const either = await db.rpc('either');
      expect(either.error).toMatchObject({
        code: 'PGRST203',
        message: `Could not choose the best candidate function between: ${SCHEMA}.either(), ${SCHEMA}.either( => text)`,
      });
      // The hint depends on what was wrong. Here the function name exists, so its real parameters
      // are suggested; for the misspelt `ad` below, only the function's name is.
      const wrong = await db.rpc('add', { x: 1, y: 2 });
      expect(wrong.error).toMatchObject({
        code: 'PGRST202',
        message: `Could not find the function ${SCHEMA}.add(x, y) in the schema cache`,
        details: `Searched for the function ${SCHEMA}.add with parameters x, y or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        hint: `Perhaps you meant to call the function ${SCHEMA}.add(a, b)`,
      });
      const typo = await db.rpc('ad', { a: 1 });
      expect(typo.error).toMatchObject({ hint: `Perhaps you meant to call the function ${SCHEMA}.add` });
      // Near names are found as PostgREST's fuzzy set finds them, beyond a few typos.
      const longer = await db.from('user_list').select('id');
      expect(longer.error).toMatchObject({ hint: `Perhaps you meant the table '${SCHEMA}.users'` });
      const table = await db.from('user').select('id');
      expect(table).toMatchObject({
        status: 404,
        error: {
          code: 'PGRST205',
          message: `Could not find the table '${SCHEMA}.user' in the schema cache`,
          hint: `Perhaps you meant the table '${SCHEMA}.users'`,
        },
      });
      // `b` can be left out but `a` cannot, so a call with no arguments matches nothing, and the
      // message has its own wording for that case.
      const bare = await db.rpc('add');
      expect(bare.error).toMatchObject({
        message: `Could not find the function ${SCHEMA}.add without parameters in the schema cache`,
      });
    });
  });

  describe('preferences', () => {
    it('fills left-out keys with the column defaults under missing=default', async () => {
      // The client sends the union of the rows' keys as the column list, here `label` and `n`, so
      // each row lacks one of them. `defaultToNull: false` fills the gap from the column default,
      // giving 7 for `n` and `x` for `label`.
      const r = await db
        .from('counters')
        .insert([{ label: 'a' }, { n: 3 }], { defaultToNull: false })
        .select('label,n');
      expect(r.error).toBeNull();
      expect(r.data).toEqual(
        expect.arrayContaining([
          { label: 'a', n: 7 },
          { label: 'x', n: 3 },
        ]),
      );
      // Without that option a missing key is written as null, which breaks a not-null constraint
      // and fails the whole insert with 23502.
      const nulls = await db.from('counters').insert([{ label: 'b' }, { n: 4 }]);
      expect(nulls.error).toMatchObject({ code: '23502' });
      // An upsert's update sets a row's left-out keys (of the payload's columns) to their defaults too.
      await db.from('counters').insert({ id: 90, label: 'old', n: 1 });
      // The payload's columns are `id` and `n`. Row 90 has no `n`, so it is reset from 1 to the
      // default 7, while `label` is in neither row and therefore keeps `old`. Row 91 is new and
      // takes the default label.
      const merged = await db
        .from('counters')
        .upsert([{ id: 90 }, { id: 91, n: 2 }], { defaultToNull: false })
        .select('id,label,n')
        .order('id');
      expect(merged.data).toEqual([
        { id: 90, label: 'old', n: 7 },
        { id: 91, label: 'x', n: 2 },
      ]);
      await db.from('counters').delete().gte('id', 90);
    });

    it('refuses a write over max-affected under handling=strict (PGRST124) and keeps the rows', async () => {
      // The filter matches all three messages, one more than the limit of 2. The count is known
      // only after the update has run, so the read that follows checks that the change was undone.
      const r = await maxAffected(db.from('messages').update({ status: 'gone' }).gte('id', 1), 2);
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject({ code: 'PGRST124', details: 'The query affects 3 rows' });
      expect((await db.from('messages').select('id').eq('status', 'gone')).data).toEqual([]);
      // Exactly one row matches a limit of 1, which shows that the limit itself is still allowed.
      const fits = await maxAffected(db.from('messages').update({ status: 'new' }).eq('id', 3), 1);
      expect(fits.error).toBeNull();
      // Without handling=strict the preference is ignored.
      const lenient = await http('messages?id=gte.1', {
        method: 'PATCH',
        headers: { Prefer: 'max-affected=1' },
        body: JSON.stringify({ status: 'new' }),
      });
      expect(lenient.status).toBe(204);
    });
  });

  describe('media types', () => {
    // These too are functions because `db` is assigned later. In the second CSV case `second_user`
    // is 2 for the first message, which casts to true and prints as `t`, and null for the second,
    // which leaves the field empty. The embedded object is quoted, with its inner quotes doubled.
    it.each([
      [
        'csv',
        () => db.from('users').select('id,name,team').lte('id', 2).order('id').csv(),
        'id,name,team\n1,Ada,red\n2,Bo,red',
      ],
      [
        'csv of values as PostgreSQL prints them, quoted where a row literal quotes them',
        () =>
          db
            .from('messages')
            .select('id,body,note:second_user::boolean,users!first_user(name)')
            .lte('id', 2)
            .order('id')
            .csv(),
        'id,body,note,users\n1,hi,t,"{""name"":""Ada""}"\n2,yo,,"{""name"":""Ada""}"',
      ],
      [
        'stripped nulls in an array',
        () => db.from('messages').select('id,second_user').eq('id', 2).stripNulls(),
        [{ id: 2 }],
      ],
      [
        'stripped nulls in one object',
        () => db.from('messages').select('id,second_user').eq('id', 2).single().stripNulls(),
        { id: 2 },
      ],
    ])('%s', async (_name, run, expected) => {
      const r = await run();
      expect(r.error).toBeNull();
      expect(r.data).toEqual(expected);
    });

    it('refuses a query plan with 406 PGRST107, as PostgREST without plans does', async () => {
      const r = await db.from('users').select('id').explain();
      expect(r.status).toBe(406);
      expect(r.error).toMatchObject({ code: 'PGRST107' });
    });

    it('answers the query plan where plans are switched on, and explaining a write does not write', async () => {
      // Builds the `Accept` header for a plan. `for` names the media type whose query is to be
      // explained, and options are appended as a ready-made suffix that begins with its own
      // semicolon.
      const plan = (format: string, options = '') => ({
        Accept: `application/vnd.pgrst.plan+${format}; for="application/json"${options}`,
      });
      const json = await tuned('users?select=id', { headers: plan('json', '; options=verbose') });
      expect(json.status).toBe(200);
      // The answer repeats the format and the `for` part but not the requested options.
      expect(json.headers.get('content-type')).toBe(
        'application/vnd.pgrst.plan+json; for="application/json"; charset=utf-8',
      );
      // PostgreSQL prints a JSON plan as an array with one entry. `Output` appears in it only with
      // the verbose option, so its presence shows that the option reached the database.
      const [top] = (await json.json()) as { Plan: { 'Node Type': string; Output?: unknown } }[];
      expect(top?.Plan['Node Type']).toBe('Aggregate');
      expect(top?.Plan.Output).toBeDefined();
      const text = await tuned('users?select=id', { headers: plan('text') });
      expect(await text.text()).toMatch(/^Aggregate {2}\(cost=/);
      // Without the analyze option an explained statement is planned but not run. The status is
      // then 200 for the plan instead of 201 for a created row, and row 77 must not exist
      // afterwards.
      const write = await tuned('tags', {
        method: 'POST',
        headers: plan('json'),
        body: JSON.stringify({ id: 77, name: 'planned' }),
      });
      expect(write.status).toBe(200);
      expect((await db.from('tags').select('id').eq('id', 77)).data).toEqual([]);
    });
  });

  describe('aggregates', () => {
    it('refuses aggregates while they are off, with PostgREST’s error', async () => {
      // `db` reaches the server with its default settings, where aggregates are off; the cases
      // further down go through `tuned`, where they are on.
      const r = await db.from('users').select('count()');
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject({
        code: 'PGRST123',
        message: 'Use of aggregate functions is not allowed',
      });
      // The older bare `count` of an embed still counts, as PostgREST allows it with aggregates off.
      const bare = await db.from('users').select('id,messages!first_user(count)').eq('id', 1);
      expect(bare).toMatchObject({ error: null, data: [{ id: 1, messages: [{ count: 2 }] }] });
    });

    // Plain columns beside an aggregate become the grouping keys. Team red has users 1 and 2, so
    // the average is 1.5, which the cast to int rounds to 2. The senders of the three messages are
    // 1, 1 and 2, so they sum to 4, and since both belong to team red, grouping by the spread
    // column gives a single row with a count of 3.
    it.each([
      ['count()', 'users?select=count()', [{ count: 3 }]],
      [
        'grouped, with aliases and casts',
        'users?select=team,n:count(),top:id.max(),avg:id.avg()::int&order=team',
        [
          { team: 'blue', n: 1, top: 3, avg: 3 },
          { team: 'red', n: 2, top: 2, avg: 2 },
        ],
      ],
      [
        'in an embed',
        'users?select=id,messages!first_user(count())&id=eq.1',
        [{ id: 1, messages: [{ count: 2 }] }],
      ],
      ['sum of a cast column', 'messages?select=first_user::numeric.sum()', [{ sum: 4 }]],
      [
        'grouped by the keys of a to-one spread',
        'messages?select=n:count(),...users!first_user(team)',
        [{ n: 3, team: 'red' }],
      ],
    ])('%s when switched on', async (_name, path, expected) => {
      const res = await tuned(path);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(expected);
    });
  });
});
