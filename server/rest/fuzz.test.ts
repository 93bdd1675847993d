/*
 * Starts one in-memory backend over a recording database, sends it generated HTTP requests, and
 * checks both the answer and the SQL each request caused. The setup hook loads the fixture and
 * derives from the catalog the words and default expressions a statement may contain. The
 * generators build up from raw text and column names to filters, select lists and whole requests.
 * The wrappers and the test share the `statements` array, which is emptied before a request and
 * scanned after its response is read, so requests must run one at a time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../app';
import { DEFAULT_REST_SCHEMAS } from '../config';
import type { Db, Queryable } from '../db/database';
import { openPglite } from '../db/pglite';
import { loadCatalog } from './catalog';

// Generated REST requests, well-formed and not: the server must always answer in PostgREST's shape, and the
// only SQL it runs is the request prelude plus one statement built from fixed words, catalog identifiers
// (quoted) and parameters — never a fragment of the request.

const statements: string[] = [];

/**
 * Wraps the database so that SQL sent through `query`, directly or on a transaction's handle, is
 * noted before it runs; a statement that then fails is still recorded. `exec` passes through
 * unrecorded.
 */
function recording(db: Db): Db {
  const wrap = (q: Queryable): Queryable => ({
    query: (sql, params) => {
      statements.push(sql);
      return q.query(sql, params);
    },
  });
  // A spread copies own properties only, not methods on a prototype, so the members the server
  // needs are also delegated by name.
  return {
    ...db,
    kind: db.kind,
    query: wrap(db).query,
    // The handle given to the callback is wrapped too, otherwise statements run inside a
    // transaction would escape the check. `wrap(tx)` is spread last so that its `query` replaces
    // the original.
    transaction: (fn) => db.transaction((tx) => fn({ ...tx, ...wrap(tx) })),
    exec: (sql) => db.exec(sql),
    listen: (ch, cb) => db.listen(ch, cb),
    close: () => db.close(),
  };
}

/**
 * Lower-case words a statement may contain outside quoted identifiers. Statements such as `SET
 * TRANSACTION READ ONLY` and `EXPLAIN (FORMAT JSON)` are checked word by word against it, so a new
 * SQL form in the builder needs its words added here.
 */
const KEYWORDS = `select coalesce json_agg json text count as total page_total body null bigint from where and or not
  order by asc desc nulls first last limit offset with _src _t _e _s _a _b _v insert into update set delete returning
  values default on conflict do nothing excluded json_populate_recordset json_populate_record json_to_record
  json_array_elements_text any array like ilike is true false unknown distinct exists row_to_json to_json lateral
  cross join int regconfig to_tsquery plainto_tsquery phraseto_tsquery websearch_to_tsquery set_config local role
  anon authenticated service_role request jwt claims claim sub t0 t1 t2 t3 t4 t5 t6 t7 t8 t9 t10 jsonb
  xmax _ins _inserted inserted _i _call explain format json_strip_nulls group v all sum avg max min
  transaction read only jsonb_build_object jsonb_array_elements ordinality concat string_agg chr
  json_object_keys array_agg substr length _k`;

/**
 * Filled in `beforeAll` from the keywords plus the words of the type names found in the database,
 * because casts write those names unquoted.
 */
let allowed: Set<string>;
/** The columns' own default expressions, which a missing=default write writes into its statement. */
let catalogDefaults: string[];
let b: RunningBackend;
let db: Db;
let tokens: string[];

beforeAll(async () => {
  db = recording(await openPglite());
  b = await startBackend({
    memory: true,
    port: 0,
    db,
    log: () => {},
    rest: {
      aggregates: true,
      txEnd: 'commit-allow-override',
      schemas: [...DEFAULT_REST_SCHEMAS, 'rest_fixture'],
    },
  });
  // The relationship fixture brings the SQL forms of views, join tables, computed fields and spreads.
  await db.exec(readFileSync(join(import.meta.dirname, 'fixtures', 'relationships.sql'), 'utf8'));
  // The fixture's tables are created after the backend has started, so the catalog is reloaded
  // before any request names them.
  await b.reloadCatalog();
  const catalog = await loadCatalog(db, [...DEFAULT_REST_SCHEMAS, 'rest_fixture']);
  // Longest first, so that a default which begins another one cannot replace only part of it: with
  // `0` and `0.5`, taking `0` first would turn `::text, 0.5` into `::text, DEFAULT.5`.
  catalogDefaults = catalog.schemas
    .flatMap((schema) => catalog.relations(schema))
    .flatMap((rel) => [...rel.columns.values()].map((c) => c.defaultExpr ?? ''))
    .filter((d) => d !== '')
    .sort((x, y) => y.length - x.length);
  // Types of table columns and of function arguments, in the schemas the requests can reach. A
  // positive `attnum` leaves out system columns.
  const types = await db.query<{ t: string }>(
    `select distinct format_type(a.atttypid, null) as t from pg_attribute a join pg_class c on c.oid = a.attrelid
     join pg_namespace n on n.oid = c.relnamespace where n.nspname in ('zuno','taximeter','tracker','public','rest_fixture') and a.attnum > 0
     union select distinct format_type(t, null) from pg_proc p, unnest(p.proargtypes) t join pg_namespace n on true
     where p.pronamespace = n.oid and n.nspname in ('zuno','taximeter','tracker','public','rest_fixture')`,
  );
  allowed = new Set(KEYWORDS.split(/\s+/).filter(Boolean));
  // A type name can be several words: `timestamp with time zone` adds four separate entries.
  for (const { t } of types.rows)
    for (const w of t.toLowerCase().match(/[a-z_][a-z0-9_]*/g) ?? []) allowed.add(w);
  // Signing with the server's own secret gives tokens whose signature holds, so the expired one is
  // refused for its age and not for its signature.
  const key = new TextEncoder().encode(b.secrets.jwtSecret);
  const driver = await new SignJWT({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001' })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(key);
  const expired = await new SignJWT({ role: 'authenticated', sub: 'x' })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
    .sign(key);
  // Requests choose a token by index through `fc.nat(5)`, which includes 5; adding or removing an
  // entry here means changing that bound.
  tokens = [b.ctx.anonKey, b.ctx.serviceKey, driver, expired, 'a.b.c', 'garbage'];
}, 60_000);

// The optional calls matter when setup failed before either variable was assigned. The backend
// closes first because it uses the database.
afterAll(async () => {
  await b?.close();
  await db?.close();
});

/**
 * Returns null for an acceptable statement, otherwise a short description of the first problem.
 * The claims and role statements of the prelude are accepted up front, since they carry quoted
 * literals the later checks would reject.
 */
function checkStatement(sql: string, method: string): string | null {
  if (sql.startsWith('select set_config(') || /^set local role (anon|authenticated|service_role)$/.test(sql))
    return null;
  // A default stands where a write's row defaults name it: after its column's key parameter.
  const ownDefaults = catalogDefaults.reduce(
    (text, expr) => text.split(`::text, ${expr}`).join('::text, DEFAULT'),
    sql,
  );
  // Quoted identifiers go first, so a quote or semicolon inside a name is not mistaken for SQL:
  // `"a;b"` and `"a""b"` each become one ID. The only string literal accepted is `'[]'`; the
  // spaces keep neighbouring words apart.
  const stripped = ownDefaults.replace(/"(?:[^"]|"")*"/g, ' ID ').replace(/'\[\]'/g, ' LIT ');
  if (stripped.includes("'")) return 'a quote outside the fixed literals';
  if (stripped.includes(';')) return 'a second statement';
  if (stripped.includes('--') || stripped.includes('/*')) return 'a comment';
  for (const w of stripped.match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? []) {
    if (w === 'ID' || w === 'LIT') continue;
    if (!allowed.has(w.toLowerCase())) return `an unexpected word ${JSON.stringify(w)}`;
  }
  // Tested on the stripped text, so a quoted column that happens to be called DELETE does not
  // count as a write.
  if ((method === 'GET' || method === 'HEAD') && /\b(INSERT|UPDATE|DELETE)\b/.test(stripped))
    return 'a write for a read';
  return null;
}

const nasty = fc.constantFrom(
  "'; drop table zuno.calls; --",
  '"',
  '")',
  '(',
  ')',
  ',',
  '.',
  '%00',
  '\u0000',
  '\\',
  '$1',
  "1' OR '1'='1",
  'null',
  '{}',
  '[1,2]',
  '*',
  '->',
  '->>',
  '::',
  '!inner',
  '😀',
  'İstanbul',
);
const text = fc.oneof(fc.string({ maxLength: 12 }), nasty, fc.string({ unit: 'binary', maxLength: 8 }));
/**
 * Four picks in five are plausible names, so that many requests get past name lookup and reach SQL
 * generation; the rest are arbitrary text.
 */
const column = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'id',
      'hqId',
      'state',
      'driverId',
      'plate',
      'name',
      'createdAt',
      'updatedAt',
      'userId',
      'routeId',
      'firstName',
      'location',
      'fare',
      'first_user',
      'display',
      'team',
      'label',
    ),
  },
  { weight: 1, arbitrary: text },
);
const op = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'eq',
      'neq',
      'gt',
      'gte',
      'lt',
      'lte',
      'like',
      'ilike',
      'in',
      'is',
      'cs',
      'ov',
      'fts',
      'match',
      'isdistinct',
      'not.eq',
      'not.in',
      'eq(any)',
      'like(all)',
      'imatch(any)',
    ),
  },
  { weight: 1, arbitrary: text },
);
const value = fc.oneof(
  text,
  fc.integer().map(String),
  fc.constantFrom('(1,2)', '("a,b",c)', 'null', 'true', '2025-01-01T00:00:00Z', '{1,2}', '{a*,"b,c"}', '{}'),
);
const embed = fc.constantFrom(
  'kestrane_customers',
  'call_routes',
  'drivers',
  'calls',
  'routeId',
  'users',
  'users!first_user',
  'profiles',
  'tags',
  'sent',
  'nodes!parent_id',
  'messages_first_user_fkey',
  'recent_messages',
);
/**
 * Only the last branch, weight 1 of 9, refers back to `item`, with at most three children, which
 * keeps nesting shallow; an example is `users(id,tags(label))`. Spreads take plain columns only.
 */
const selectItem: fc.Arbitrary<string> = fc.letrec((tie) => ({
  item: fc.oneof(
    { weight: 3, arbitrary: column },
    { weight: 1, arbitrary: fc.constant('*') },
    { weight: 1, arbitrary: fc.tuple(column, column).map(([a, c]) => `${a}:${c}`) },
    {
      weight: 1,
      arbitrary: fc.tuple(column, fc.constantFrom('text', 'int', 'jsonb', 'x')).map(([c, t]) => `${c}::${t}`),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(column, fc.constantFrom('count()', 'sum()', 'max()', 'x()'))
        .map(([c, a]) => (a === 'count()' ? a : `${c}.${a}`)),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(embed, fc.array(column, { maxLength: 2 }))
        .map(([r, cs]) => `...${r}(${cs.join(',')})`),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(embed, fc.array(tie('item'), { maxLength: 3 }))
        .map(([r, cs]) => `${r}(${cs.join(',')})`),
    },
  ),
})).item as fc.Arbitrary<string>;

/**
 * Name and value pairs of the query string. Column `state`, operator `not.eq` and value `null`
 * give `['state', 'not.eq.null']`, sent as `state=not.eq.null`. The cast is needed because the
 * mapped arrays are typed as `string[]`, not as pairs.
 */
const param = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(column, op, value).map(([c, o, v]) => [c, `${o}.${v}`]) },
  { weight: 2, arbitrary: fc.array(selectItem, { maxLength: 4 }).map((s) => ['select', s.join(',')]) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(column, op, value, column, op, value)
      .map(([a, b1, c, d, e, f]) => ['or', `(${a}.${b1}.${c},${d}.${e}.${f})`]),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(column, fc.constantFrom('', '.asc', '.desc', '.desc.nullslast', '.x'))
      .map(([c, d]) => ['order', `${c}${d}`]),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(
      fc.constantFrom('limit', 'offset', 'kestrane_customers.limit'),
      fc.oneof(fc.nat(50).map(String), text),
    ),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(
      fc.constantFrom('kestrane_customers.firstName', 'on_conflict', 'columns', 'p_driver_id'),
      value,
    ),
  },
  { weight: 1, arbitrary: fc.tuple(text, text) },
) as fc.Arbitrary<[string, string]>;

/**
 * Repeated constants act as weights: GET is three of eight methods. Fields are drawn
 * independently, so mismatches such as a table from another schema or a text body labelled JSON
 * are part of the input. A random path is encoded to keep `/` and `?` inside one segment.
 */
const request = fc.record({
  method: fc.constantFrom('GET', 'GET', 'GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'),
  path: fc.oneof(
    {
      weight: 6,
      arbitrary: fc.constantFrom(
        'calls',
        'drivers',
        'driver_drafts',
        'kestrane_customers',
        'view_kestrane_jobs',
        'view_calls',
        'call_routes',
        'user_firebase_tokens',
        'vehicles',
        'gpses',
        'users',
        'messages',
        'nodes',
        'recent_messages',
        'counters',
      ),
    },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        'rpc/plate_select',
        'rpc/get_by_driver_calls_sum',
        'rpc/tracker_day_export',
        'rpc/nothing',
        'rpc/users_from',
        'rpc/echo_text',
        'rpc/echo_json',
        'rpc/pick',
      ),
    },
    { weight: 1, arbitrary: text.map((t) => encodeURIComponent(t)) },
  ),
  params: fc.array(param, { maxLength: 5 }),
  profile: fc.constantFrom(
    'zuno',
    'zuno',
    'taximeter',
    'tracker',
    'public',
    'auth',
    'x',
    'rest_fixture',
    'rest_fixture',
  ),
  token: fc.nat(5),
  prefer: fc.constantFrom(
    undefined,
    'return=representation',
    'count=exact',
    'resolution=merge-duplicates',
    'return=minimal, count=exact',
    'x',
    'count=planned',
    'tx=rollback',
    'handling=strict, tx=rollback',
    'missing=default, return=representation',
    'max-affected=1, handling=strict',
  ),
  accept: fc.constantFrom(
    undefined,
    'text/csv',
    'application/vnd.pgrst.object+json;nulls=stripped',
    'application/vnd.pgrst.plan',
  ),
  single: fc.boolean(),
  contentType: fc.constantFrom(
    'application/json',
    'application/json',
    'text/plain',
    'application/octet-stream',
  ),
  body: fc.oneof(
    fc.constant(undefined),
    fc.json({ maxDepth: 2 }),
    fc
      .dictionary(column, fc.oneof(value, fc.integer(), fc.boolean(), fc.constant(null)), { maxKeys: 4 })
      .map((o) => JSON.stringify(o)),
    fc.oneof(value, fc.integer(), fc.json({ maxDepth: 1 })).map((v) => JSON.stringify({ '': v })),
    text,
  ),
});

it('answers 10,000 generated requests in shape and runs only the intended statements', async () => {
  let n = 0;
  const statuses = new Map<number, number>();
  await fc.assert(
    fc.asyncProperty(request, async (r) => {
      n++;
      // Restores the backend every 2,000 requests, since generated writes change its data. The
      // counter also includes the reruns fast-check makes while shrinking a failure.
      if (n % 2000 === 0) await b.reset();
      const qs = new URLSearchParams(r.params).toString();
      const headers: Record<string, string> = {
        apikey: b.ctx.anonKey,
        Authorization: `Bearer ${tokens[r.token]}`,
        'Accept-Profile': r.profile,
        'Content-Profile': r.profile,
        'Content-Type': r.contentType,
      };
      if (r.prefer) headers.Prefer = r.prefer;
      // `single` takes precedence over `accept`, as a request carries one Accept header.
      if (r.single) headers.Accept = 'application/vnd.pgrst.object+json';
      else if (r.accept) headers.Accept = r.accept;
      // The `Request` constructor throws when a GET or HEAD has a body, so the generated one is
      // dropped there.
      const hasBody = r.body !== undefined && r.method !== 'GET' && r.method !== 'HEAD';
      // Emptied in place because the recording wrappers push to this same array; it also discards
      // what setup and resets recorded.
      statements.length = 0;
      const res = await b.fetch(
        new Request(`${b.url}/rest/v1/${r.path}${qs ? `?${qs}` : ''}`, {
          method: r.method,
          headers,
          body: hasBody ? r.body : undefined,
        }),
      );
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      const body = await res.text();
      if (res.status >= 500 && process.env.FUZZ_DEBUG)
        console.log(res.status, r.method, r.path, qs, body.slice(0, 300));
      // A HEAD error has no body to parse. For other methods the sorted keys must match exactly,
      // so an extra field fails as surely as a missing one.
      if (res.status >= 400 && r.method !== 'HEAD') {
        const parsed = JSON.parse(body) as Record<string, unknown>;
        expect(Object.keys(parsed).sort()).toEqual(['code', 'details', 'hint', 'message']);
        expect(typeof parsed.code).toBe('string');
      } else if (body !== '' && !(res.headers.get('content-type') ?? '').startsWith('text/csv')) {
        // The parse is itself the assertion: it throws on malformed JSON. Empty bodies and CSV are
        // exempt.
        JSON.parse(body);
      }
      for (const sql of statements) {
        const problem = checkStatement(sql, r.method);
        // Throwing inside the property lets fast-check shrink the request to a smaller one that
        // still fails.
        if (problem) throw new Error(`${problem} in: ${sql}`);
      }
    }),
    { numRuns: 10_000 },
  );
  // Sums the counts of statuses from 500 up: three 500s and one 503 make 4 and pass, while a fifth
  // fails the test.
  const fiveHundreds = [...statuses].filter(([s]) => s >= 500).reduce((a, [, c]) => a + c, 0);
  // A 5xx is allowed only in shape (checked above); more than a handful means a real fault.
  expect(fiveHundreds).toBeLessThan(5);
}, 180_000);
