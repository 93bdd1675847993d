/*
 * Pins down the statuses, messages and bodies of the Storage API, using the Supabase client where
 * it has a call and plain HTTP where the client would change a path or hide part of the answer.
 * Requests go out as two drivers with different phone numbers, with the service key, or with just
 * the anonymous key, so the same operation is seen both allowed and refused. One backend serves
 * all cases. Before each of them it is reset and driver A uploads a one-byte avatar, which many
 * cases take as their starting point.
 */
import { request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT, UnsecuredJWT } from 'jose';
import ws from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../app';

/**
 * The phone number is the first folder of a driver's object names: A may write below its own
 * number and is refused below B's.
 */
const A = { sub: '00000000-0000-4000-8000-000000000001', phone: '905550000001' };
const B = { sub: '00000000-0000-4000-8000-000000000002', phone: '905550000002' };

/** The Storage API as the hosted server answers it, through the real client where it has a call. */
describe('the Storage API as the hosted server answers', () => {
  let b: RunningBackend;
  let asA: SupabaseClient;
  let asB: SupabaseClient;
  let service: SupabaseClient;

  // The role stands before the spread, so claims can override it. A negative lifetime such as
  // "-1s" gives a token that has already expired.
  const sign = (claims: Record<string, unknown>, secret: string, expires = '1h') =>
    new SignJWT({ role: 'authenticated', ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(expires)
      .sign(new TextEncoder().encode(secret));
  const clientWith = (token: string) =>
    createClient(b.url, b.ctx.anonKey, {
      // The client sends this fixed token instead of keeping a session of its own, so no sign-in
      // takes place.
      accessToken: async () => token,
      realtime: { transport: ws as never },
    });
  // The default type is one the kestrane bucket accepts; other buckets and files pass their own.
  const blob = (text: string, type = 'image/jpeg') => new Blob([text], { type });
  // Sends the path exactly as given, dot segments and escapes included, and resolves with the
  // unparsed body so that callers can read JSON or plain content.
  const rawPost = (path: string, token: string, method = 'POST') =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const u = new URL(b.url);
      const req = request(
        {
          host: u.hostname,
          port: u.port,
          method,
          path,
          headers: { apikey: b.ctx.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
        },
        (res) => {
          let data = '';
          res.on('data', (c) => {
            data += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
        },
      );
      req.on('error', reject);
      // A GET goes without a body; a POST stores the single byte "x", which the later read-back
      // expects.
      req.end(method === 'POST' ? 'x' : undefined);
    });

  beforeAll(async () => {
    b = await startBackend({ memory: true, port: 0, log: () => {} });
    // The secret and the keys are known only once the backend runs, so the clients cannot be built
    // earlier.
    asA = clientWith(await sign(A, b.secrets.jwtSecret));
    asB = clientWith(await sign(B, b.secrets.jwtSecret));
    service = createClient(b.url, b.ctx.serviceKey, { realtime: { transport: ws as never } });
  }, 60_000);
  afterAll(async () => {
    await b?.close();
  });
  beforeEach(async () => {
    // The clients are not rebuilt after a reset, so it has to leave the signing secret and the
    // keys valid.
    await b.reset();
    const { error } = await asA.storage
      .from('kestrane')
      .upload(`${A.phone}/avatar.jpg`, blob('a'), { upsert: true });
    // The storage client returns its errors instead of throwing them; without this check a failed
    // upload would surface later as a puzzling failure in some case.
    expect(error).toBeNull();
  });

  /** The raw answer of the server: HTTP status and body. */
  const answer = async (error: unknown) => {
    // A null error, meaning that the call succeeded, makes the property reads below throw, so an
    // unexpected success fails the case. Here status is the HTTP status and statusCode the string
    // from the body.
    const e = error as { status?: number; statusCode?: string; message?: string; originalError?: unknown };
    return { status: e.status, statusCode: e.statusCode, message: e.message };
  };

  it('answers client errors with HTTP 400, the real status in statusCode, and the code', async () => {
    const missing = await asA.storage.from('kestrane').download(`${A.phone}/none.jpg`);
    expect(await answer(missing.error)).toEqual({
      status: 400,
      statusCode: '404',
      message: 'Object not found',
    });
    // The avatar from the setup already exists and upsert is not set, hence the conflict.
    const twice = await asA.storage.from('kestrane').upload(`${A.phone}/avatar.jpg`, blob('b'));
    expect(await answer(twice.error)).toEqual({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });
    // Plain fetch shows the complete body, including the code and error fields that answer()
    // leaves out.
    const res = await fetch(`${b.url}/storage/v1/object/kestrane/${A.phone}/none.jpg`, {
      headers: { apikey: b.ctx.serviceKey, Authorization: `Bearer ${b.ctx.serviceKey}` },
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      { statusCode: '404', code: 'NoSuchKey', error: 'not_found', message: 'Object not found' },
    ]);
    const bucket = await service.storage.createBucket('small', { public: false, fileSizeLimit: 4 });
    expect(bucket.error).toBeNull();
    // Five bytes against a limit of four: one byte too many is enough for the 413.
    const big = await service.storage.from('small').upload('x.txt', blob('12345', 'text/plain'));
    expect(await answer(big.error)).toMatchObject({ status: 400, statusCode: '413' });
    // A bucket that holds objects cannot be deleted, so this success also shows that the refused
    // upload left nothing behind.
    expect((await service.storage.deleteBucket('small')).error).toBeNull();
  });

  // The tokens are functions because this table is built while the tests are collected, before
  // beforeAll has started the backend and its secret is known.
  it.each([
    [
      'an expired token',
      async (secret: string) => sign(A, secret, '-1s'),
      '"exp" claim timestamp check failed',
    ],
    ['another secret', async () => sign(A, 'x'.repeat(40)), 'signature verification failed'],
    [
      'alg none',
      async () => new UnsecuredJWT({ role: 'authenticated', ...A }).encode(),
      '"alg" (Algorithm) Header Parameter value not allowed',
    ],
    ['a garbage bearer', async () => 'not-a-jwt', 'Invalid Compact JWS'],
  ])('refuses %s as Unauthorized with the library’s own words', async (_what, token, message) => {
    const res = await fetch(`${b.url}/storage/v1/object/list/kestrane`, {
      method: 'POST',
      headers: {
        apikey: b.ctx.anonKey,
        Authorization: `Bearer ${await token(b.secrets.jwtSecret)}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ prefix: A.phone }),
    });
    // The three leading fields are the same for every bad token; only the message tells the causes
    // apart.
    expect([res.status, await res.json()]).toEqual([
      400,
      { statusCode: '403', code: 'AccessDenied', error: 'Unauthorized', message },
    ]);
  });

  it('takes odd keys literally and lets the policies decide', async () => {
    // Byte for byte (the client would clean "//" away and fetch would resolve ".." and "%2e%2e"), as key text.
    for (const key of [
      `${A.phone}/../${B.phone}/x.jpg`,
      `/${A.phone}/x.jpg`,
      `${A.phone}//x.jpg`,
      `${A.phone}/%2e%2e/${B.phone}/x.jpg`,
      `${A.phone}/.%2E/${B.phone}/x.jpg`,
    ]) {
      // The key goes into the path unencoded. Even a doubled slash inside A's own folder is
      // refused, so the policies judge the literal text and not a tidied path.
      const res = await rawPost(`/storage/v1/object/kestrane/${key}`, await sign(A, b.secrets.jwtSecret));
      expect([res.status, JSON.parse(res.body)]).toEqual([
        400,
        expect.objectContaining({ statusCode: '403', message: 'new row violates row-level security policy' }),
      ]);
    }
    // Resolved, this path would name the existing avatar. Taken literally it matches no object,
    // and removing nothing is an empty list, not an error.
    const removed = await asA.storage.from('kestrane').remove([`${A.phone}/../${A.phone}/avatar.jpg`]);
    expect([removed.error, removed.data]).toEqual([null, []]);
    // The service role passes the policies: the key is stored as given.
    const odd = await rawPost(`/storage/v1/object/kestrane/${A.phone}/../x`, b.ctx.serviceKey);
    expect(odd.status).toBe(200);
    // The escapes are decoded once, so the stored key contains plain dots, as the returned Key
    // shows.
    const encoded = await rawPost(`/storage/v1/object/kestrane/${A.phone}/%2E%2e/y`, b.ctx.serviceKey);
    expect([encoded.status, JSON.parse(encoded.body)]).toEqual([
      200,
      expect.objectContaining({ Key: `kestrane/${A.phone}/../y` }),
    ]);
    const { rows } = await b.ctx.db.query(
      `select name from storage.objects where name like '%/../%' order by name`,
    );
    expect(rows).toEqual([{ name: `${A.phone}/../x` }, { name: `${A.phone}/../y` }]);
    // A third spelling of the same dots decodes to the stored key, so reading finds the object
    // written through %2E%2e.
    const back = await rawPost(`/storage/v1/object/kestrane/${A.phone}/%2e./y`, b.ctx.serviceKey, 'GET');
    expect([back.status, back.body]).toEqual([200, 'x']);
  });

  it('moves and copies within the policies', async () => {
    const bucket = asA.storage.from('kestrane');
    expect((await bucket.copy(`${A.phone}/avatar.jpg`, `${A.phone}/copy.jpg`)).data).toEqual({
      path: `kestrane/${A.phone}/copy.jpg`,
    });
    expect((await bucket.move(`${A.phone}/copy.jpg`, `${A.phone}/moved.jpg`)).data).toEqual({
      message: 'Successfully moved',
    });
    // The content is still the avatar's "a" after a copy and a move.
    expect(await (await bucket.download(`${A.phone}/moved.jpg`)).data?.text()).toBe('a');
    // A move leaves nothing under the old name, unlike the copy before it.
    expect((await bucket.download(`${A.phone}/copy.jpg`)).error).not.toBeNull();
    const across = await bucket.move(`${A.phone}/moved.jpg`, `${B.phone}/moved.jpg`);
    expect(await answer(across.error)).toMatchObject({ status: 400, statusCode: '403' });
    // The target lies in B's own folder, but B cannot see A's source, so the answer is 404 and
    // does not reveal that the object exists.
    const foreign = await asB.storage.from('kestrane').copy(`${A.phone}/avatar.jpg`, `${B.phone}/a.jpg`);
    expect(await answer(foreign.error)).toMatchObject({ statusCode: '404' });
  });

  it('serves the bucket API to the service key; a driver sees and creates none', async () => {
    // Listing is filtered rather than refused: a driver gets an empty list, while creating a
    // bucket is an error.
    expect((await asA.storage.listBuckets()).data).toEqual([]);
    expect(await answer((await asA.storage.createBucket('mine')).error)).toMatchObject({ statusCode: '403' });
    expect(
      (await service.storage.createBucket('tmp', { public: true, allowedMimeTypes: ['image/png'] })).data,
    ).toEqual({
      name: 'tmp',
    });
    expect((await service.storage.getBucket('tmp')).data).toMatchObject({
      id: 'tmp',
      public: true,
      allowed_mime_types: ['image/png'],
    });
    expect((await service.storage.updateBucket('tmp', { public: false })).data).toEqual({
      message: 'Successfully updated',
    });
    // This object is what makes the next deletion fail with a conflict.
    await service.storage.from('tmp').upload('a.png', blob('p', 'image/png'));
    expect(await answer((await service.storage.deleteBucket('tmp')).error)).toMatchObject({
      statusCode: '409',
    });
    // The message speaks of a queue, but the deletion that follows at once must succeed, so the
    // bucket has to be empty by the time this answer arrives.
    expect((await service.storage.emptyBucket('tmp')).data).toEqual({
      message: 'Empty bucket has been queued. Completion may take up to an hour.',
    });
    expect((await service.storage.deleteBucket('tmp')).data).toEqual({ message: 'Successfully deleted' });
    expect(await answer((await service.storage.getBucket('tmp')).error)).toMatchObject({ statusCode: '404' });
  });

  it('gives signed upload URLs only where the caller may create, and takes the upload with the token', async () => {
    const refused = await asA.storage.from('kestrane').createSignedUploadUrl(`${B.phone}/x.jpg`);
    expect(await answer(refused.error)).toMatchObject({ statusCode: '403' });
    const { data, error } = await asA.storage.from('kestrane').createSignedUploadUrl(`${A.phone}/signed.jpg`);
    expect(error).toBeNull();
    // This client carries no driver's token, so its right to upload can come only from the signed
    // token.
    const anonymous = createClient(b.url, b.ctx.anonKey, { realtime: { transport: ws as never } });
    const up = await anonymous.storage
      .from('kestrane')
      .uploadToSignedUrl(`${A.phone}/signed.jpg`, data!.token, blob('signed'));
    expect(up.error).toBeNull();
    expect(await (await asA.storage.from('kestrane').download(`${A.phone}/signed.jpg`)).data?.text()).toBe(
      'signed',
    );
    // The token is bound to the path it was issued for; another name in the same folder is
    // refused.
    const elsewhere = await anonymous.storage
      .from('kestrane')
      .uploadToSignedUrl(`${A.phone}/other.jpg`, data!.token, blob('x'));
    expect(elsewhere.error).not.toBeNull();
  });

  it('lists with list-v2, tells info() with version and metadata, and serves signed URLs with Expires', async () => {
    const bucket = asA.storage.from('kestrane');
    await bucket.upload(`${A.phone}/d2.pdf`, blob('pdf', 'application/pdf'), { metadata: { side: 'front' } });
    // Two objects lie below the prefix, so a limit of one leaves d2.pdf for the second page. The
    // key is relative to the prefix, the name is the full one.
    const page = await bucket.listV2({ prefix: `${A.phone}/`, limit: 1 });
    expect(page.data).toMatchObject({
      hasNext: true,
      folders: [],
      objects: [{ key: 'avatar.jpg', name: `${A.phone}/avatar.jpg` }],
    });
    const next = await bucket.listV2({ prefix: `${A.phone}/`, limit: 1, cursor: page.data!.nextCursor });
    expect(next.data).toMatchObject({ hasNext: false, objects: [{ name: `${A.phone}/d2.pdf` }] });
    const info = await bucket.info(`${A.phone}/d2.pdf`);
    expect(info.data).toMatchObject({
      name: `${A.phone}/d2.pdf`,
      bucketId: 'kestrane',
      size: 3,
      contentType: 'application/pdf',
      metadata: { side: 'front' },
      version: expect.any(String),
    });
    const signed = await bucket.createSignedUrl(`${A.phone}/avatar.jpg`, 600);
    // Fetched without headers, as a browser would open the link.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBeNull();
    // The link lives 600 seconds, or 600,000 ms, and the bound leaves 100 seconds for a slow run.
    // A missing header parses to NaN, which fails the comparison too.
    expect(Date.parse(res.headers.get('expires') ?? '') - Date.now()).toBeGreaterThan(500_000);
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
  });
  it('pages list-v2 folders and objects in every order the client offers, each entry once', async () => {
    expect((await service.storage.createBucket('pages')).error).toBeNull();
    const files = service.storage.from('pages');
    // Created in this order, so by date the order differs from the order by name.
    for (const n of ['c.txt', 'a.txt', 'sub/x.txt', 'b.txt']) {
      expect((await files.upload(`t/${n}`, blob(n, 'text/plain'))).error).toBeNull();
    }
    // By name the folder t/sub/ sorts among the files. By date it comes first in both directions,
    // although sub/x.txt was uploaded third, and only the files change order.
    const cases = [
      { sortBy: undefined, names: ['t/a.txt', 't/b.txt', 't/c.txt', 't/sub/'] },
      { sortBy: { column: 'name', order: 'desc' }, names: ['t/sub/', 't/c.txt', 't/b.txt', 't/a.txt'] },
      { sortBy: { column: 'created_at', order: 'asc' }, names: ['t/sub/', 't/c.txt', 't/a.txt', 't/b.txt'] },
      { sortBy: { column: 'created_at', order: 'desc' }, names: ['t/sub/', 't/b.txt', 't/a.txt', 't/c.txt'] },
    ] as const;
    for (const { sortBy, names } of cases) {
      const seen: { key?: string; name: string }[] = [];
      let cursor: string | undefined;
      // Four entries at three a page need two rounds; the cap of five stops a cursor that never
      // advances from looping forever.
      for (let page = 0; page < 5; page++) {
        const { data, error } = await files.listV2({
          prefix: 't/',
          with_delimiter: true,
          limit: 3,
          ...(cursor ? { cursor } : {}),
          ...(sortBy ? { sortBy } : {}),
        });
        expect(error).toBeNull();
        // Folders are put before objects within a page, which matches the expected orders:
        // descending by name, the first page is t/sub/, then t/c.txt and t/b.txt.
        const entries = [...data!.folders, ...data!.objects];
        seen.push(...entries.map((e) => ({ key: e.key, name: e.name })));
        if (!data!.hasNext) break;
        cursor = data!.nextCursor;
      }
      // Comparing the whole sequence catches an entry repeated or lost at a page boundary, not
      // just a wrong order.
      expect(seen.map((e) => e.name)).toEqual(names);
      // A folder's key drops both the prefix and the trailing slash that its name keeps.
      expect(seen.find((e) => e.name === 't/sub/')?.key).toBe('sub');
      expect(seen.find((e) => e.name === 't/a.txt')?.key).toBe('a.txt');
    }
  });

  it('reads bucket sizes in decimal units and sends dates as JavaScript does', async () => {
    // 1.5MB is 1.5 × 1,000,000 = 1,500,000 bytes; binary units would give 1,572,864.
    const created = await service.storage.createBucket('sized', { public: false, fileSizeLimit: '1.5MB' });
    expect(created.error).toBeNull();
    const got = (await service.storage.getBucket('sized')).data!;
    expect(got).toMatchObject({ file_size_limit: 1_500_000, owner: '' });
    // Exactly three fractional digits and a Z, the form of toISOString; a timestamp with
    // microseconds or a numeric offset would not match.
    expect(got.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Units are read in either case, and a plain "b" counts single bytes.
    for (const [limit, bytes] of [
      ['20mb', 20_000_000],
      ['2KB', 2_000],
      ['1GB', 1e9],
      ['7b', 7],
    ] as const) {
      expect(
        (await service.storage.updateBucket('sized', { public: false, fileSizeLimit: limit })).error,
      ).toBeNull();
      expect((await service.storage.getBucket('sized')).data!.file_size_limit).toBe(bytes);
    }
    // A number given as text without a unit is refused, not read as bytes.
    const bare = await service.storage.updateBucket('sized', { public: false, fileSizeLimit: '20' });
    expect(await answer(bare.error)).toMatchObject({ status: 400, statusCode: '400' });
  });

  it('answers image transformations as not enabled on this project', async () => {
    // The transform option sends the client to the image rendering route instead of the plain
    // download.
    const render = await asA.storage
      .from('kestrane')
      .download(`${A.phone}/avatar.jpg`, { transform: { width: 10, height: 10 } });
    // Here the HTTP status itself is 403, unlike the other refusals, which arrive as HTTP 400 with
    // the real status only in the body.
    expect(await answer(render.error)).toEqual({
      status: 403,
      statusCode: '403',
      message: 'feature not enabled for this tenant',
    });
  });
});
