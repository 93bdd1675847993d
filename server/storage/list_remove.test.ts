/*
 * Runs the Storage API end to end: a backend is started on a temporary directory, and supabase-js
 * clients with signed tokens upload, list and remove objects over HTTP. One backend serves the
 * whole suite, while a reset and the same set of uploads precede each test, so a test may delete
 * freely. Removal is checked both in the API's answers and by counting files on disk. The last
 * test goes past the API and runs SQL on the backend's database.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import ws from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../app';

const A = { sub: '00000000-0000-4000-8000-000000000001', phone: '905550000001' };
const B = { sub: '00000000-0000-4000-8000-000000000002', phone: '905550000002' };

describe('listing and removing objects through the Storage API', () => {
  let dir: string;
  let b: RunningBackend;
  let asA: SupabaseClient;
  let asB: SupabaseClient;

  // Signs a one-hour token with the backend's own secret, so it can run only after startBackend
  // has set `b`. The claims in `who` are spread into the payload next to the role.
  const clientFor = async (who: typeof A) => {
    const token = await new SignJWT({ role: 'authenticated', ...who })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(b.secrets.jwtSecret));
    return createClient(b.url, b.ctx.anonKey, {
      accessToken: async () => token,
      realtime: { transport: ws as never },
    });
  };
  // Counts the files in the bucket's directory. Reading a directory that does not exist throws,
  // and that counts as 0.
  const blobFiles = () => {
    try {
      return readdirSync(join(dir, 'storage', 'kestrane')).length;
    } catch {
      return 0;
    }
  };
  /** The seed's own objects (the demo accounts' files), counted after each reset. */
  let seeded = 0;
  const names = (entries: { name: string }[] | null) => (entries ?? []).map((e) => e.name);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kz-storage-list-'));
    // Port 0 asks for any free port, which is why the clients take their address from `b.url`.
    b = await startBackend({ dataDir: dir, port: 0, log: () => {} });
    asA = await clientFor(A);
    asB = await clientFor(B);
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a backend that never started; the temporary directory is then still
    // removed.
    await b?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await b.reset();
    // Taken after the reset and before the uploads, so the tests can assert on the difference
    // alone.
    seeded = blobFiles();
    for (const name of ['d2.pdf', 'avatar.jpg', 'vehicle_front.jpg']) {
      // The body of each file is its own name, which fixes its size: "d2.pdf" is stored as 6
      // bytes.
      const { error } = await asA.storage
        .from('kestrane')
        .upload(`${A.phone}/${name}`, new Blob([name], { type: 'image/jpeg' }), { upsert: true });
      expect(error).toBeNull();
    }
    await asB.storage
      .from('kestrane')
      .upload(`${B.phone}/avatar.jpg`, new Blob(['b'], { type: 'image/jpeg' }), { upsert: true });
    // Deeper levels exist only when the service writes them; a listing shows them as folders.
    await b.ctx.storage.putObject('kestrane', `${A.phone}/old/x.jpg`, new Uint8Array([1]), 'image/jpeg');
  });

  it('lists one folder level with paging, order and search, and only what the caller may read', async () => {
    const bucket = asA.storage.from('kestrane');
    const all = await bucket.list(A.phone);
    expect(all.error).toBeNull();
    // The nested old/x.jpg exists by now but is not shown to this caller; the service's listing
    // further down does show its folder.
    expect(names(all.data)).toEqual(['avatar.jpg', 'd2.pdf', 'vehicle_front.jpg']);
    // Size 6 is the length of the text "d2.pdf", uploaded as the file's content in beforeEach.
    expect(all.data?.find((e) => e.name === 'd2.pdf')).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      metadata: expect.objectContaining({ size: 6 }),
    });

    // Each case works on the same three names in ascending order. Limit 2 with offset 2 skips the
    // first two and leaves one, and "VEH" finds vehicle_front.jpg because the search ignores case.
    const cases: [Parameters<typeof bucket.list>[1], string[]][] = [
      [{ limit: 2 }, ['avatar.jpg', 'd2.pdf']],
      [{ limit: 2, offset: 2 }, ['vehicle_front.jpg']],
      [{ sortBy: { column: 'name', order: 'desc' } }, ['vehicle_front.jpg', 'd2.pdf', 'avatar.jpg']],
      [{ search: 'VEH' }, ['vehicle_front.jpg']],
    ];
    for (const [options, expected] of cases) {
      // The folder is given with a trailing slash here and without one above; both forms must name
      // the same folder.
      expect(names((await bucket.list(`${A.phone}/`, options)).data)).toEqual(expected);
    }
    // Another driver's folder lists as empty; the policies decide, not the server.
    expect(names((await asB.storage.from('kestrane').list(A.phone)).data)).toEqual([]);
    // The service sees the deeper level, listed as a folder entry.
    const service = createClient(b.url, b.ctx.serviceKey, { realtime: { transport: ws as never } });
    const top = await service.storage.from('kestrane').list(A.phone);
    expect(names(top.data)).toEqual(['avatar.jpg', 'd2.pdf', 'old', 'vehicle_front.jpg']);
    // A folder entry stands for a shared part of several keys and has no row of its own, hence the
    // null id and metadata.
    expect(top.data?.find((e) => e.name === 'old')).toMatchObject({ id: null, metadata: null });
    // A prefix is taken literally, as on the hosted server: nothing lives there.
    const odd = await bucket.list('../x');
    expect([odd.error, odd.data]).toEqual([null, []]);
  });

  it('removes rows and bytes only where the caller may delete', async () => {
    // Five files come from beforeEach: three of A's, B's avatar.jpg and the nested old/x.jpg.
    expect(blobFiles()).toBe(seeded + 5);
    // A removal the policies do not allow is answered with an empty list of removed rows.
    const refused = await asB.storage.from('kestrane').remove([`${A.phone}/d2.pdf`]);
    expect(refused.data).toEqual([]);
    const removed = await asA.storage
      .from('kestrane')
      .remove([`${A.phone}/d2.pdf`, `${A.phone}/avatar.jpg`, `${A.phone}/vehicle_front.jpg`]);
    expect(removed.error).toBeNull();
    // Three removed rows also prove that B's attempt left d2.pdf in place; otherwise only two
    // would come back.
    expect(removed.data).toHaveLength(3);
    expect(names((await asA.storage.from('kestrane').list(A.phone)).data)).toEqual([]);
    // B's avatar.jpg and the nested old/x.jpg remain, so the bytes of the three removed rows are
    // gone from disk too.
    expect(blobFiles()).toBe(seeded + 2);
  });

  it('refuses a plain SQL delete of storage rows, as the hosted trigger does, unless the setting allows it', async () => {
    for (const table of ['storage.objects', 'storage.buckets']) {
      // The condition `where false` matches no row, so the rejection must come from the statement
      // itself and not from a row it would delete.
      await expect(b.ctx.db.query(`delete from ${table} where false`)).rejects.toMatchObject({
        code: '42501',
        message: 'Direct deletion from storage tables is not allowed. Use the Storage API instead.',
      });
    }
    // The third argument of set_config limits the setting to the current transaction, so the
    // delete has to run on the same `tx` to be let through.
    const rows = await b.ctx.db.transaction(async (tx) => {
      await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
      return (await tx.query(`delete from storage.objects where name = '${B.phone}/avatar.jpg' returning 1`))
        .rows;
    });
    expect(rows).toHaveLength(1);
  });
});
