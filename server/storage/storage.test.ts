/*
 * Checks object storage at two levels: first the path parser and the content-type normaliser, each
 * fed with tables of inputs, then a real backend driven over HTTP. The HTTP cases share one
 * temporary data directory, one running backend and one set of headers signed for a single phone
 * number. Objects written by one case stay there for the next, so cases compare against a snapshot
 * or upload with upsert. The restart case puts a new backend on the same directory into the shared
 * variable, and later cases read their address from it.
 */
import { request } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../app';
import { parseObjectPath } from './paths';
import { normaliseContentType } from './service';

describe('object paths', () => {
  // The first segment becomes the bucket and the rest the object name, decoded once:
  // 34%20ABC%20123.json.gz gives "34 ABC 123.json.gz".
  it.each([
    ['kestrane/905550000001/avatar.jpg', 'kestrane', '905550000001/avatar.jpg'],
    ['tracker-chunks/2024-05-01/34%20ABC%20123.json.gz', 'tracker-chunks', '2024-05-01/34 ABC 123.json.gz'],
  ])('accepts %s', (raw, bucket, name) => {
    expect(parseObjectPath(raw)).toEqual({ bucket, name });
  });

  // Taken literally, as the hosted server does: the bucket policies decide whether such a key may be used.
  it.each([
    ['kestrane/../x', 'kestrane', '../x'],
    ['kestrane/a/./b', 'kestrane', 'a/./b'],
    ['kestrane/%2e%2e/x', 'kestrane', '../x'],
    ['kestrane/%2E%2e%2Fx', 'kestrane', '../x'],
    ['kestrane/a%2Fb', 'kestrane', 'a/b'],
    ['kestrane//etc/passwd', 'kestrane', '/etc/passwd'],
    ['kestrane/a/', 'kestrane', 'a/'],
    ['../kestrane/x', '..', 'kestrane/x'],
  ])('takes %s literally', (raw, bucket, name) => {
    // Splitting happens at the first slash and nothing is collapsed, so kestrane//etc/passwd keeps
    // the second slash as the start of the name.
    expect(parseObjectPath(raw)).toEqual({ bucket, name });
  });

  // After one decoding these hold a backslash, a NUL and the still escaped text %2e%2e; %zz is no
  // valid escape, and a bare bucket has no object name.
  it.each(['kestrane/a%5Cb', 'kestrane/a%00b', 'kestrane/%252e%252e/x', 'kestrane/%zz', 'kestrane'])(
    'refuses %s',
    (raw) => {
      expect(() => parseObjectPath(raw)).toThrow(
        expect.objectContaining({ status: 400, body: expect.objectContaining({ code: 'InvalidKey' }) }),
      );
    },
  );
});

/** Sends a request target byte for byte; fetch would normalise "..". */
function raw(url: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  // Only host and port are taken from the parsed URL. The path travels separately, because URL
  // parsing would resolve its dot segments.
  const u = new URL(url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      let data = '';
      res.on('data', (c) => {
        data += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(body);
  });
}

describe('content types', () => {
  // Type and subtype are trimmed and lower-cased. The text types keep a charset, image/jpeg loses
  // it, other parameters go, and malformed or empty input falls back to application/octet-stream.
  it.each([
    ['IMAGE/JPEG; x=text/html', 'image/jpeg'],
    [' image/png ', 'image/png'],
    ['text/plain;charset=UTF-8', 'text/plain; charset=utf-8'],
    ['text/html; charset="x"; evil=1', 'text/html; charset=x'],
    ['image/jpeg; charset=utf-8', 'image/jpeg'],
    ['image/jpeg/x', 'application/octet-stream'],
    ['text/html<script>', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('normalises %j to %j', (raw, expected) => {
    expect(normaliseContentType(raw)).toBe(expected);
  });
});

describe('storage over HTTP', () => {
  let dir: string;
  let b: RunningBackend;
  let auth: Record<string, string>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kz-storage-'));
    // Port 0 lets the system pick a free port, so requests must take the address from b.url.
    b = await startBackend({ dataDir: dir, port: 0, log: () => {} });
    const token = await new SignJWT({
      role: 'authenticated',
      sub: '00000000-0000-4000-8000-000000000001',
      phone: '905550000001',
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(b.secrets.jwtSecret));
    // Built once and used after the restart too, so the reopened backend must still accept a token
    // signed with the earlier secret.
    auth = { apikey: b.ctx.anonKey, Authorization: `Bearer ${token}` };
  });
  afterAll(async () => {
    // The backend is closed before its directory is removed; the optional call covers a start that
    // failed and left b unset.
    await b?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    '/storage/v1/object/kestrane/905550000001/../905550000002/x.jpg',
    '/storage/v1/object/kestrane/905550000001/%2e%2e/905550000002/x.jpg',
    '/storage/v1/object/kestrane/905550000001%2F..%2F905550000002/x.jpg',
    '/storage/v1/object/kestrane/905550000001/a%00.jpg',
    '/storage/v1/object/kestrane//905550000001/x.jpg',
    '/storage/v1/object/kestrane/905550000001\\..\\x.jpg',
  ])('refuses to write %s and writes nothing', async (path) => {
    // Reading updated_at as well lets the comparison notice an overwritten row, which x-upsert
    // would permit, and not just a new name.
    const objects = `select name, updated_at from storage.objects where bucket_id = 'kestrane' order by name`;
    const before = (await b.ctx.db.query(objects)).rows;
    const res = await raw(
      b.url,
      'POST',
      path,
      { ...auth, 'Content-Type': 'image/jpeg', 'x-upsert': 'true' },
      'abc',
    );
    expect(res.status).toBe(400);
    expect((await b.ctx.db.query(objects)).rows).toEqual(before);
  });

  it('keeps committed objects and rows across a restart of the embedded backend', async () => {
    const blobs = () => readdirSync(join(dir, 'storage', 'kestrane'));
    // Taken before the upload, so the bucket's directory must already exist: readdirSync throws on
    // a missing one.
    const before = new Set(blobs());
    const up = await fetch(`${b.url}/storage/v1/object/kestrane/905550000001/d2.pdf`, {
      method: 'POST',
      headers: {
        ...auth,
        'Content-Type': 'application/pdf',
        'x-upsert': 'true',
        'cache-control': 'max-age=3600',
      },
      body: 'PDF!',
    });
    expect(up.status).toBe(200);
    // Both backends use the same directory, so the first must be fully closed before the second
    // starts.
    await b.close();
    b = await startBackend({ dataDir: dir, port: 0, log: () => {} });
    const down = await fetch(`${b.url}/storage/v1/object/kestrane/905550000001/d2.pdf`, { headers: auth });
    expect(down.status).toBe(200);
    expect(down.headers.get('content-type')).toBe('application/pdf');
    expect(down.headers.get('cache-control')).toBe('max-age=3600');
    expect(await down.text()).toBe('PDF!');
    // Bytes are stored by row id, never under the client's name.
    expect(blobs().filter((name) => !before.has(name))).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/)]);
  }, 60_000);

  it('checks, stores and serves the normalised content type', async () => {
    const put = (type: string) =>
      fetch(`${b.url}/storage/v1/object/kestrane/905550000001/t.jpg`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': type, 'x-upsert': 'true' },
        body: 'x',
      });
    // Both values contain image/jpeg, but the first normalises to text/html and the second is
    // malformed, so a search for an allowed type inside the raw header would wrongly pass them.
    for (const type of ['TEXT/HTML; x=image/jpeg', 'image/jpeg/../html']) {
      const refused = await put(type);
      expect(refused.status).toBe(400);
      expect(await refused.json()).toMatchObject({ statusCode: '415', code: 'InvalidMimeType' });
    }
    expect((await put('IMAGE/JPEG; x=text/html')).status).toBe(200);
    const down = await fetch(`${b.url}/storage/v1/object/kestrane/905550000001/t.jpg`, { headers: auth });
    expect(down.headers.get('content-type')).toBe('image/jpeg');
  });

  it('refuses an expired signed URL', async () => {
    await fetch(`${b.url}/storage/v1/object/kestrane/905550000001/x.jpg`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'image/jpeg', 'x-upsert': 'true' },
      body: 'x',
    });
    const sign = await fetch(`${b.url}/storage/v1/object/sign/kestrane/905550000001/x.jpg`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ expiresIn: 1 }),
    });
    const { signedURL } = (await sign.json()) as { signedURL: string };
    // The exp claim counts in seconds, so 2.1 seconds take the clock past a one-second lifetime
    // even if the expiry was rounded up.
    await new Promise((r) => setTimeout(r, 2100));
    // The signed URL is relative to /storage/v1, and no headers are sent: the token in its query
    // is the only credential.
    const res = await fetch(`${b.url}/storage/v1${encodeURI(signedURL)}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      statusCode: '400',
      code: 'InvalidJWT',
      message: '"exp" claim timestamp check failed',
    });
    // The signing token is no access token.
    const token = new URL(`${b.url}${signedURL}`).searchParams.get('token')!;
    const asBearer = await fetch(`${b.url}/rest/v1/calls`, {
      headers: { apikey: b.ctx.anonKey, Authorization: `Bearer ${token}`, 'Accept-Profile': 'zuno' },
    });
    expect(asBearer.status).toBe(401);
  });
});
