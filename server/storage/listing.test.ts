/*
 * Checks the folder listings of StorageService on two database engines with the same rows and the
 * same expected results. The rows are inserted by SQL and no bytes are stored, since a listing
 * needs only the table. The tests only read, so each engine's tests share one database. Besides
 * names and order, the last test has the database explain the listing statement, to bound how many
 * rows a page reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cluster, type Engine, freshDb, type TestDb } from '../../supabase/tests/harness';
import { MemoryBlobStore } from './blob_store';
import { type ListOptions, listStatement, StorageService } from './service';

const ENGINES: Engine[] = ['pglite', 'postgres'];
const SERVICE = { role: 'service_role' };

// The cluster is shared by both engines' suites, so it stops at file level, after each suite has
// closed its own database.
afterAll(async () => {
  await (await cluster()).stop();
});

/**
 * The changes are spread last and replace whole fields: a changed sortBy must give both column and
 * order, because the two are not merged.
 */
const options = (changes: Partial<ListOptions>): ListOptions => ({
  prefix: 'f',
  limit: 100,
  offset: 0,
  search: '',
  sortBy: { column: 'name', order: 'asc' },
  ...changes,
});

describe.each(ENGINES)('folder listings on %s', (engine) => {
  let t: TestDb;
  let storage: StorageService;
  beforeAll(async () => {
    t = await freshDb(engine, { seed: false });
    storage = new StorageService(t.db, new MemoryBlobStore(), 'secret');
    // 1,500 objects in "big"; a small folder "f" with sub-folders, names differing by case and a name that
    // sorts between a folder and its contents ("a.jpg" < "a/…" < "a0" in byte order).
    await t.db.exec(`
      insert into storage.buckets (id, name) values ('b', 'b');
      insert into storage.objects (bucket_id, name, metadata, updated_at)
      select 'b', 'big/' || lpad(k::text, 5, '0') || '.jpg', '{}', now() - make_interval(secs => k)
      from generate_series(1, 1500) k;
      insert into storage.objects (bucket_id, name, metadata, updated_at) values
        ('b', 'f/a.jpg', '{"size":1}', '2024-01-03Z'), ('b', 'f/a/x.jpg', null, '2024-01-01Z'),
        ('b', 'f/a/y/z.jpg', null, '2024-01-01Z'), ('b', 'f/a0', null, '2024-01-02Z'),
        ('b', 'f/B.jpg', null, '2024-01-05Z'), ('b', 'f/b.jpg', null, '2024-01-04Z'),
        ('b', 'f/c/q.jpg', null, '2024-01-01Z'), ('b', 'fx.jpg', null, '2024-01-01Z'),
        ('b', 'top.jpg', null, '2024-01-01Z');`);
  });
  afterAll(async () => {
    await t?.close();
  });

  const names = async (o: ListOptions) => (await storage.list(SERVICE, 'b', o)).map((e) => e.name);

  // The default listing of "f" has six entries, in byte order with capitals first. A folder
  // compares with its slash, so "a/" follows "a.jpg". It also counts as one entry however many
  // objects it holds: limit 2 with offset 1 skips B.jpg and gives a.jpg and a. The name fx.jpg
  // stays out, since it only shares the letter and is not inside the folder.
  it.each([
    [{}, ['B.jpg', 'a.jpg', 'a', 'a0', 'b.jpg', 'c']],
    [{ sortBy: { column: 'name', order: 'desc' } }, ['c', 'b.jpg', 'a0', 'a', 'a.jpg', 'B.jpg']],
    [{ limit: 2, offset: 1 }, ['a.jpg', 'a']],
    [{ limit: 2, offset: 1, sortBy: { column: 'name', order: 'desc' } }, ['b.jpg', 'a0']],
    [{ search: 'B' }, ['B.jpg', 'b.jpg']],
    [{ search: 'a' }, ['a.jpg', 'a', 'a0']],
    [{ prefix: '' }, ['big', 'f', 'fx.jpg', 'top.jpg']],
    [{ prefix: 'f/a' }, ['x.jpg', 'y']],
    // By a date: the folders first, by name, then the objects.
    [{ sortBy: { column: 'updated_at', order: 'desc' } }, ['c', 'a', 'B.jpg', 'b.jpg', 'a.jpg', 'a0']],
    [{ sortBy: { column: 'updated_at', order: 'asc' }, limit: 3, offset: 1 }, ['c', 'a0', 'a.jpg']],
  ] as [Partial<ListOptions>, string[]][])('%o lists %o', async (changes, expected) => {
    expect(await names(options(changes))).toEqual(expected);
  });

  it('gives objects their id and metadata and folders none', async () => {
    // Offset 1 skips B.jpg, so the page holds one object followed by one folder.
    const entries = await storage.list(SERVICE, 'b', options({ limit: 2, offset: 1 }));
    expect(entries[1]).toMatchObject({ name: 'a', id: null, metadata: null, updated_at: null });
    expect(entries[0]).toMatchObject({ name: 'a.jpg', id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(entries[0]?.metadata).toEqual({ size: 1 });
  });

  it('reads about as many rows as a page shows from a folder of 1,500 objects', async () => {
    // Offset 2 and limit 1 need only the first three of the 1,500 rows, and the third is
    // 00003.jpg.
    const page = options({ prefix: 'big', limit: 1, offset: 2 });
    expect(await names(page)).toEqual(['00003.jpg']);
    const { sql, params } = listStatement('b', page);
    // With `analyze` the statement is really executed, so the plan carries actual row counts and
    // not just estimates.
    const { rows } = await t.db.query<{ 'QUERY PLAN': unknown }>(
      `explain (analyze, format json) ${sql}`,
      params,
    );
    // The plan may arrive as JSON text or already parsed, so both forms are accepted.
    const raw = rows[0]?.['QUERY PLAN'];
    const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
    // The bound leaves some slack above the three rows the page needs, yet a scan of the whole
    // folder would far exceed it.
    expect(objectRowsRead(plan[0]!.Plan)).toBeLessThan(20);
  });
});

/**
 * The parts of a PostgreSQL JSON plan that the count uses. Only nodes that read a table name a
 * relation, and leaf nodes have no child plans, so both fields are optional.
 */
interface PlanNode {
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  Plans?: PlanNode[];
}

function objectRowsRead(node: PlanNode): number {
  // Actual Rows is an average per loop, so it is multiplied by the loops: 2 rows in 3 loops count
  // as 6. Nodes on other relations add 0 themselves, but their children are still visited.
  const own = node['Relation Name'] === 'objects' ? node['Actual Rows'] * node['Actual Loops'] : 0;
  return own + (node.Plans ?? []).reduce((sum, child) => sum + objectRowsRead(child), 0);
}
