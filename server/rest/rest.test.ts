/*
 * Drives a running backend over its REST path and checks status, headers and JSON body of each
 * answer. One in-memory backend is started for the whole run and its data is reset before every
 * test, so tests share the server but not each other's writes. Most requests go through one helper
 * that sends the service key unless a test passes another token, which is how the privilege cases
 * switch roles. Tables a test creates itself are dropped by that test, and the catalog has to be
 * reloaded after such a change.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../app';

// PostgREST behaviour beyond what supabase-js exercises: embedding rules, error shapes, limits, rollback.
let b: RunningBackend;
/**
 * Set once in beforeAll and reused across resets, since the token is signed rather than stored.
 */
let driver1: string;

/**
 * Signs with the running backend's own secret, so it can only be called after startBackend has
 * resolved.
 */
async function tokenFor(sub: string): Promise<string> {
  return new SignJWT({ role: 'authenticated', sub, aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(b.secrets.jwtSecret));
}

/**
 * The caller's headers are spread last and replace a default only when spelled in the same case; a
 * differently cased name would be joined to the default value instead.
 */
async function call(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; token?: string } = {},
) {
  const token = init.token ?? b.ctx.serviceKey;
  const res = await b.fetch(
    new Request(`${b.url}/rest/v1/${path}`, {
      method: init.method ?? 'GET',
      headers: {
        apikey: b.ctx.anonKey,
        Authorization: `Bearer ${token}`,
        'Accept-Profile': 'zuno',
        'Content-Profile': 'zuno',
        ...init.headers,
      },
      body: init.body,
    }),
  );
  // The body is read as text first because an empty one, as with a 204, would make JSON.parse
  // throw; it comes back as null. A CSV answer can't go through this helper.
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

beforeAll(async () => {
  b = await startBackend({ memory: true, port: 0, log: () => {} });
  driver1 = await tokenFor('00000000-0000-4000-8000-000000000001');
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await b?.close();
});
beforeEach(async () => {
  await b.reset();
});

describe('embedding', () => {
  it('embeds to-one as an object and to-many as an array, with filters, order and limit per level', async () => {
    const r = await call(
      'calls?select=id,route:call_routes(name),kestrane_customers(firstName)&id=eq.101&kestrane_customers.order=firstName.desc&kestrane_customers.limit=1',
    );
    expect(r.status).toBe(200);
    expect(r.body[0].route).toEqual({ name: expect.any(String) });
    expect(r.body[0].kestrane_customers).toHaveLength(1);
    // The same impossible filter is sent twice: with !inner the parent row goes when no child
    // matches, without it the parent stays and carries an empty array.
    const inner = await call(
      'calls?select=id,kestrane_customers!inner(firstName)&kestrane_customers.firstName=eq.__nobody__',
    );
    expect(inner.body).toEqual([]);
    const outer = await call(
      'calls?select=id,kestrane_customers(firstName)&kestrane_customers.firstName=eq.__nobody__&id=eq.101',
    );
    expect(outer.body).toEqual([{ id: 101, kestrane_customers: [] }]);
    // Here the embed is named by the foreign key's column, not by the target table, and the answer
    // keeps that name as its key.
    const viaColumn = await call('calls?select=id,routeId(name)&id=eq.101');
    expect(viaColumn.body[0].routeId).toEqual({ name: expect.any(String) });
  });

  it.each([
    ['calls?select=id,nothing(*)', 400, 'PGRST200'],
    ['calls?select=id&rel.id=eq.1', 400, 'PGRST108'],
    ['calls?select=nope', 400, '42703'],
    ['calls?nope=eq.1', 400, '42703'],
    ['calls?id=eq.abc', 400, '22P02'],
    ['nothing_here', 404, 'PGRST205'],
    ['rpc/nothing_here', 404, 'PGRST202'],
    ['calls?select=a(b', 400, 'PGRST100'],
  ])('%s → %i %s', async (path, status, code) => {
    const r = await call(path);
    expect(r.status).toBe(status);
    // The whole body is compared, so an additional field fails too. An ambiguous embed (PGRST201)
    // would not fit this table, as its details are a list.
    expect(r.body).toEqual({
      code,
      message: expect.any(String),
      details: expect.toSatisfy((v) => v === null || typeof v === 'string'),
      hint: expect.toSatisfy((v) => v === null || typeof v === 'string'),
    });
  });
});

describe('profiles, writes and limits', () => {
  it('refuses an unexposed schema with PGRST106 and reads the default profile', async () => {
    const r = await call('users', { headers: { 'Accept-Profile': 'auth' } });
    expect(r).toMatchObject({ status: 406, body: { code: 'PGRST106' } });
    expect(r.body.hint).toContain('zuno');
  });

  it('rolls a write back when a single object was asked for and several rows matched', async () => {
    // Ordered by id so the two snapshots can be compared position by position.
    const before = await call('calls?select=id,updatedAt&state=eq.negotiating&order=id');
    // The update needs several matching rows: with exactly one, the single-object request would
    // succeed and nothing would be rolled back.
    const r = await call('calls?state=eq.negotiating', {
      method: 'PATCH',
      headers: {
        Prefer: 'return=representation',
        Accept: 'application/vnd.pgrst.object+json',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ updatedAt: '2030-01-01T00:00:00Z' }),
    });
    expect(r).toMatchObject({ status: 406, body: { code: 'PGRST116' } });
    const after = await call('calls?select=id,updatedAt&state=eq.negotiating&order=id');
    expect(after.body).toEqual(before.body);
  });

  it('answers a repeated read shape afresh for other values, other media and a reloaded catalog', async () => {
    // The grant is needed because the reads below run with the service key.
    await b.ctx.db.exec(`create table zuno.kz_probe (id int primary key);
      insert into zuno.kz_probe values (1), (2);
      grant select on zuno.kz_probe to service_role`);
    try {
      await b.reloadCatalog();
      const read = (path: string, accept?: string) =>
        call(path, accept ? { headers: { Accept: accept } } : {}).then((r) => r.body);
      expect(await read('kz_probe?select=*&id=eq.1')).toEqual([{ id: 1 }]);
      // An identical repeat, then the same shape with another value: an answer or parameter kept
      // from the first read would show up as id 1 on the third.
      expect(await read('kz_probe?select=*&id=eq.1')).toEqual([{ id: 1 }]);
      expect(await read('kz_probe?select=*&id=eq.2')).toEqual([{ id: 2 }]);
      await b.ctx.db.exec('alter table zuno.kz_probe add column note text');
      await b.reloadCatalog();
      expect(await read('kz_probe?select=*&id=eq.1')).toEqual([{ id: 1, note: null }]);
      const stripped = 'application/vnd.pgrst.array+json;nulls=stripped';
      // The null column has to be absent here, since toEqual does not treat null as missing.
      expect(await read('kz_probe?select=*&id=eq.1', stripped)).toEqual([{ id: 1 }]);
    } finally {
      // Runs even when an expectation fails, so later tests don't see the table in the catalog.
      await b.ctx.db.exec('drop table zuno.kz_probe');
      await b.reloadCatalog();
    }
  });

  it('refuses unknown payload columns, invalid JSON and oversized bodies', async () => {
    const unknown = await call('drivers', { method: 'POST', body: JSON.stringify({ nope: 1 }) });
    expect(unknown).toMatchObject({ status: 400, body: { code: 'PGRST204' } });
    const bad = await call('drivers', { method: 'POST', body: '{"a":' });
    expect(bad).toMatchObject({ status: 400, body: { code: 'PGRST102' } });
    const big = await call('drivers', {
      method: 'POST',
      body: JSON.stringify({ name: 'x'.repeat(1_100_000) }),
    });
    // Shares its code with the invalid JSON case above, so the 413 is what tells them apart.
    expect(big).toMatchObject({ status: 413, body: { code: 'PGRST102' } });
  });

  it('keeps privileges: a driver cannot change a column it has no grant for', async () => {
    const r = await call('drivers?id=eq.1', {
      method: 'PATCH',
      token: driver1,
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify({ approval: true }),
    });
    expect(r.status).toBe(403);
    expect(r.body.code).toBe('42501');
    const anon = await call('drivers?id=eq.1', {
      method: 'PATCH',
      token: b.ctx.anonKey,
      body: JSON.stringify({ name: 'x' }),
    });
    // A denied privilege is 401 for the anon role but 403 for a signed-in one.
    expect(anon.status).toBe(401);
  });

  it('counts with Content-Range and answers HEAD without a body', async () => {
    const r = await call('calls?select=id&limit=2&offset=1', { headers: { Prefer: 'count=exact' } });
    // Offset 1 with two rows gives 1-2, so the table must hold at least three rows.
    expect(r.headers.get('content-range')).toMatch(/^1-2\/\d+$/);
    const head = await b.fetch(
      new Request(`${b.url}/rest/v1/calls?id=eq.-1`, {
        method: 'HEAD',
        headers: { apikey: b.ctx.serviceKey, 'Accept-Profile': 'zuno', Prefer: 'count=exact' },
      }),
    );
    expect(head.headers.get('content-range')).toBe('*/0');
    expect(await head.text()).toBe('');
  });

  it('calls a GET procedure with arguments from the query string', async () => {
    const r = await call('rpc/plate_select?p_driver_id=1&select=plate', { token: driver1 });
    expect(r).toMatchObject({ status: 200, body: [{ plate: '34 KZ 001' }] });
  });
});

describe('query limits', () => {
  // The first case also exceeds the limit of 32 patterns, so the filter term count has to be
  // reported first. In the repetition case each (.{0,9}) counts 9, and 28 of them make 252. The
  // nesting case opens nine levels, one over the limit.
  it.each([
    [
      'too many filter terms',
      `calls?or=(${Array.from({ length: 65 }, (_, i) => `plate.imatch.^(.*)(.*)Q${i}$`).join(',')})`,
      /65 filter terms; at most 64/,
    ],
    [
      'too many regular expressions',
      `calls?or=(${Array.from({ length: 33 }, (_, i) => `plate.imatch.^(.*)(.*)Q${i}$`).join(',')})`,
      /33 match\/imatch terms; at most 32/,
    ],
    ['a long pattern', `calls?plate=match.${'a'.repeat(257)}`, /257 characters long; at most 256/],
    [
      'logic nested too deeply',
      `calls?or=${'(id.eq.1,or'.repeat(8)}(id.eq.2)${')'.repeat(8)}`,
      /deeper than 8 levels/,
    ],
    [
      'too many embeds',
      `calls?select=id,${Array.from({ length: 150 }, (_, i) => `e${i}:drivers!inner(id)`).join(',')}`,
      /150 embedded resources; at most 16/,
    ],
    [
      'too many repetitions in regular expressions',
      `calls?plate=imatch.${encodeURIComponent(`^${'(.{0,9})'.repeat(28)}Q$`)}`,
      /repeat 252 times; at most 128/,
    ],
    [
      'a back-reference in a regular expression',
      `drivers?select=id&name=match.${encodeURIComponent('^(.*)(.*)(.*)\\3\\2\\1$')}`,
      /back-reference/,
    ],
  ])('refuses %s with PGRST100, for any caller', async (_name, path, details) => {
    const r = await call(path, { token: b.ctx.anonKey });
    expect(r.status).toBe(400);
    // All cases share status and code, so the details text proves which limit refused the request.
    expect(r.body).toMatchObject({ code: 'PGRST100', details: expect.stringMatching(details) });
  });
});
