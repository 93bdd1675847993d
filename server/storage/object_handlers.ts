/*
 * Turns HTTP requests on objects into calls of the storage service and builds the responses. The
 * caller's claims and JSON bodies come through the ObjectApi passed in, and problems are thrown as
 * failures for the app's error handler. Signing works in two steps: one request issues a token,
 * and a later one presents it in the query in place of the caller's own claims. Plain and signed
 * uploads meet in one function, which reads the body, checks its size and stores it.
 */
import type { Context } from 'hono';
import type { JwtClaims } from '../context';
import { readBody } from '../http/body';
import { jsonResponse } from '../http/errors';
import { failures } from './errors';
import { checkBucketId, checkObjectName, parseObjectPath } from './paths';
import { cacheControlOf, parseMetadata, sendObject } from './respond';
import type { StorageService } from './service';

/** What an object operation needs of its request's setting. */
export interface ObjectApi {
  storage: StorageService;
  claimsOf(c: Context): Promise<JwtClaims>;
  jsonBody(c: Context): Promise<Record<string, unknown>>;
}

/**
 * Takes a number or a numeric text, so "60" gives 60. An empty text becomes 0 and is refused by
 * the lower bound; a missing value, a fraction or NaN fails too. The upper bound is ten years of
 * 365 days, or 315,360,000 seconds.
 */
function expiresInOf(v: unknown): number {
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 10 * 365 * 86400) {
    throw failures.invalidRequest('expiresIn must be a positive whole number of seconds');
  }
  return n;
}
/**
 * Stores one object from a multipart or a raw body. When `as` is given it replaces the caller's
 * claims, and `signed` brings the owner and the upsert choice from an upload token. The bucket is
 * fetched before the body is read, because its size limit bounds the reading.
 */
export async function upload(
  api: ObjectApi,
  c: Context,
  bucket: string,
  name: string,
  update: boolean,
  as?: JwtClaims,
  signed?: { owner: string | null; upsert: boolean },
): Promise<Response> {
  const claims = as ?? (await api.claimsOf(c));
  const b = await api.storage.bucket(bucket);
  const limit = api.storage.sizeLimit(b);
  // The extra 64 KiB leaves room for the boundaries and text fields around a multipart file. A
  // file slightly over the limit can therefore be read in, and the exact check on `bytes` further
  // down refuses it.
  const raw = await readBody(c.req.raw, limit + 64 * 1024, () => failures.entityTooLarge());
  const type = c.req.header('content-type') ?? '';
  let bytes: Uint8Array;
  let contentType: string;
  let cacheControl: string;
  let userMetadata: Record<string, unknown> | null = null;
  if (/^multipart\/form-data/i.test(type)) {
    let form: FormData;
    try {
      // A Response is built only to use its form parser. It needs the original content type, which
      // holds the multipart boundary.
      form = await new Response(raw as Uint8Array<ArrayBuffer>, {
        headers: { 'content-type': type },
      }).formData();
    } catch {
      throw failures.invalidRequest('Malformed multipart body');
    }
    let file: Blob | null = null;
    // The first part that is not text is taken as the file, whatever its field is called; later
    // files are ignored.
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw failures.invalidRequest('The multipart body carries no file');
    bytes = new Uint8Array(await file.arrayBuffer());
    contentType = file.type || 'application/octet-stream';
    // A field that is missing or was sent as a file counts as no value, which cacheControlOf turns
    // into "no-cache".
    const cc = form.get('cacheControl');
    cacheControl = cacheControlOf(typeof cc === 'string' ? cc : null);
    const meta = form.get('metadata');
    userMetadata = parseMetadata(typeof meta === 'string' ? meta : null);
  } else {
    // In a raw upload the whole body is the file, and the headers carry what the form fields carry
    // in a multipart one.
    bytes = raw;
    contentType = type || 'application/octet-stream';
    cacheControl = cacheControlOf(c.req.header('cache-control'));
    const xm = c.req.header('x-metadata');
    if (xm) {
      try {
        // The header holds base64 of a JSON object. Content that is not such an object leaves the
        // metadata null, and the upload still goes on.
        userMetadata = parseMetadata(Buffer.from(xm, 'base64').toString('utf8'));
      } catch {
        userMetadata = null;
      }
    }
  }
  if (bytes.byteLength > limit) throw failures.entityTooLarge();
  // A signed upload takes its choice from the token's side. Otherwise the x-upsert header counts
  // only when creating, so an update ignores it.
  const upsert = signed
    ? signed.upsert
    : !update && (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
  // The owner key is present only for a signed upload, even when its value is null; for other
  // uploads it is left out entirely.
  const result = await api.storage.upload(claims, bucket, name, {
    ...(signed ? { owner: signed.owner } : {}),
    bytes,
    contentType,
    cacheControl,
    upsert,
    update,
    userMetadata,
  });
  return jsonResponse(200, { Id: result.id, Key: result.key });
}

export const methodNotAllowed = () => failures.invalidRequest('Method not allowed');
/**
 * Returns a required text field of a JSON body; a missing, empty or non-text value is refused with
 * the field's name in the message.
 */
const text = (v: unknown, name: string): string => {
  if (typeof v !== 'string' || v === '')
    throw failures.invalidRequest(`body must have required property '${name}'`);
  return v;
};

/** `POST /object/sign/...` (one or many) and the signed download `GET /object/sign/...?token=`. */
export async function signed(
  api: ObjectApi,
  c: Context,
  method: string,
  head: boolean,
  tail: string,
): Promise<Response> {
  if (method === 'GET' || head) {
    const { bucket, name } = parseObjectPath(tail);
    // The token takes the place of the caller's claims, so claimsOf is not called on this path.
    const token = c.req.query('token');
    if (!token) throw failures.invalidRequest('Missing token');
    return sendObject(c, await api.storage.downloadSigned(bucket, name, token), head);
  }
  if (method !== 'POST') throw methodNotAllowed();
  // The key may be absent here: with a key one object is signed, and with the bucket alone the
  // body's `paths` are signed as a batch.
  const { bucket, name } = parseObjectPath(tail, false);
  const claims = await api.claimsOf(c);
  const b = await api.jsonBody(c);
  // Checked before the two cases part, so a bad lifetime refuses a whole batch instead of failing
  // path by path.
  const expiresIn = expiresInOf(b.expiresIn);
  if (name !== '') {
    const token = await api.storage.sign(claims, bucket, name, expiresIn);
    return jsonResponse(200, { signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
  }
  if (!Array.isArray(b.paths)) throw failures.invalidRequest('paths must be a list');
  const out = [];
  // A path that fails gets an entry with an error and a null URL, and the loop goes on. The answer
  // so keeps the length and order of `paths`, and the client can match entries by position.
  for (const p of b.paths) {
    try {
      const n = checkObjectName(String(p));
      const token = await api.storage.sign(claims, bucket, n, expiresIn);
      out.push({ error: null, path: n, signedURL: `/object/sign/${bucket}/${n}?token=${token}` });
    } catch {
      out.push({
        error: 'Either the object does not exist or you do not have access to it',
        path: String(p),
        signedURL: null,
      });
    }
  }
  return jsonResponse(200, out);
}

/** `POST /object/upload/sign/...` gives a signed upload URL; `PUT` with its token uploads. */
export async function signedUpload(
  api: ObjectApi,
  c: Context,
  method: string,
  tail: string,
): Promise<Response> {
  const { bucket, name } = parseObjectPath(tail);
  const upsert = (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
  if (method === 'POST') {
    const token = await api.storage.signUpload(await api.claimsOf(c), bucket, name, upsert);
    return jsonResponse(200, { url: `/object/upload/sign/${bucket}/${name}?token=${token}`, token });
  }
  if (method !== 'PUT') throw methodNotAllowed();
  const token = c.req.query('token');
  if (!token) throw failures.invalidUploadSignature('Missing token');
  // The token is verified against this bucket and key before upload() starts to read the body.
  const grant = await api.storage.verifyUpload(bucket, name, token);
  // The signature is the right: the row is written as the service, owned by the signer.
  return upload(
    api,
    c,
    bucket,
    name,
    false,
    { role: 'service_role' },
    { owner: grant.owner, upsert: grant.upsert || upsert },
  );
}

export async function info(api: ObjectApi, c: Context, tail: string): Promise<Response> {
  // An optional "public/" or "authenticated/" is dropped, so "public/b/x.jpg" and "b/x.jpg"
  // describe the same object. The lookup uses the caller's claims in either case.
  const { bucket, name } = parseObjectPath(tail.replace(/^(public|authenticated)\//, ''));
  await api.storage.bucket(bucket);
  const object = await api.storage.find(await api.claimsOf(c), bucket, name);
  if (!object) throw failures.noSuchKey();
  // Metadata can be null on a row; the fields taken from it are then answered as null and are not
  // left out.
  const meta = object.metadata ?? {};
  return jsonResponse(200, {
    id: object.id,
    name: object.name,
    version: object.version,
    bucket_id: object.bucket_id,
    size: meta.size ?? null,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    metadata: object.user_metadata ?? {},
    last_modified: object.updated_at,
    created_at: object.created_at,
  });
}

/** `POST /object/move` and `/object/copy`: `{bucketId, sourceKey, destinationKey, destinationBucket?}`. */
export async function moveOrCopy(api: ObjectApi, c: Context, op: 'move' | 'copy'): Promise<Response> {
  const claims = await api.claimsOf(c);
  const b = await api.jsonBody(c);
  // Names from a JSON body are plain text: they are checked but not percent-decoded, unlike those
  // in a URL path. A key sent as "a%20b" is refused, because "%" is not a key character.
  const bucket = checkBucketId(text(b.bucketId, 'bucketId'));
  const from = { bucket, name: checkObjectName(text(b.sourceKey, 'sourceKey')) };
  // Without a destination bucket, or with null or an empty text, the object stays in its source
  // bucket.
  const toBucket =
    b.destinationBucket === undefined || b.destinationBucket === null || b.destinationBucket === ''
      ? bucket
      : checkBucketId(text(b.destinationBucket, 'destinationBucket'));
  const to = { bucket: toBucket, name: checkObjectName(text(b.destinationKey, 'destinationKey')) };
  if (op === 'move') {
    await api.storage.move(claims, from, to);
    return jsonResponse(200, { message: 'Successfully moved' });
  }
  // Read only for a copy; a move has already returned and takes no upsert choice.
  const upsert = (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
  const copied = await api.storage.copy(claims, from, to, upsert);
  return jsonResponse(200, { Id: copied.id, Key: copied.key });
}
