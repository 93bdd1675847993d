import { createHash, createHmac } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { JwtClaims } from '../context';
import { asRole } from '../db/as_role';
import type { Db, Transaction } from '../db/database';
import { HttpError } from '../http/errors';
import { failures } from './errors';
import { isPgError } from '../rest/pg_errors';
import type { BlobStore } from './blob_store';

export interface Bucket {
  id: string;
  public: boolean;
  /**
   * Null, zero or anything that is not a positive number means the default limit; see sizeLimit.
   */
  file_size_limit: number | string | null;
  /**
   * Either a real array or the Postgres text form such as {image/jpeg,image/png}; checkMime reads
   * both.
   */
  allowed_mime_types: string[] | string | null;
}

export interface StoredObject {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  version: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

export interface UploadInput {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
  upsert: boolean;
  /** PUT: replace an existing object only. */
  update: boolean;
  userMetadata?: Record<string, unknown> | null;
  /** The owner to record instead of the caller (a signed upload URL's signer). */
  owner?: string | null;
}

export type ListSortColumn = 'name' | 'updated_at' | 'created_at' | 'last_accessed_at';

export interface ListOptions {
  /** The folder, without a trailing "/"; empty for the bucket's top level. */
  prefix: string;
  limit: number;
  offset: number;
  search: string;
  sortBy: { column: ListSortColumn; order: 'asc' | 'desc' };
  /** Narrower name bounds in byte order (the listing v2's prefix and cursor). */
  range?: { lo: string; hi: string };
}

/** One entry of a listing, in the Storage API's shape; a folder has no id, dates or metadata. */
export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

export interface BucketInput {
  public?: boolean;
  /** Bytes; null removes the limit. */
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

export interface BucketListOptions {
  limit: number;
  offset: number;
  search: string;
  sortColumn: 'id' | 'name' | 'created_at' | 'updated_at';
  sortOrder: 'asc' | 'desc';
}

export type ListV2SortColumn = 'name' | 'updated_at' | 'created_at';

export interface ListV2Options {
  prefix: string;
  cursor: string | null;
  limit: number;
  withDelimiter: boolean;
  sortBy: { column: ListV2SortColumn; order: 'asc' | 'desc' };
}

export interface ListV2Object {
  id: string | null;
  key: string;
  name: string;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

export interface ListV2Page {
  hasNext: boolean;
  nextCursor?: string;
  folders: { key: string; name: string }[];
  objects: ListV2Object[];
}

const BUCKET_COLUMNS =
  'id, name, owner::text, public, file_size_limit, allowed_mime_types, created_at, updated_at';

/**
 * A bucket as the hosted API sends it: its dates as JavaScript renders them ("2021-02-17T04:43:32.770Z")
 * and no owner as "" (its answer schema has the owner as a plain text).
 */
function bucketOut(row: BucketRow): BucketRow {
  const iso = (t: string) => new Date(t).toISOString();
  return { ...row, owner: row.owner ?? '', created_at: iso(row.created_at), updated_at: iso(row.updated_at) };
}

/** A list as JSON text for the statement (null stays null); SQL turns it into text[]. */
function jsonList(values: string[] | null | undefined): string | null {
  return values ? JSON.stringify(values) : null;
}

const TEXT_ARRAY = (n: number) =>
  `CASE WHEN $${n}::text IS NULL THEN NULL ELSE ARRAY(SELECT json_array_elements_text($${n}::text::json)) END`;

export interface Download {
  bytes: Uint8Array;
  object: StoredObject;
}

/** Default upper size of one object when the bucket sets none (the hosted default). */
export const DEFAULT_FILE_LIMIT = 50 * 1024 * 1024;

const OBJECT_COLUMNS =
  'id::text, bucket_id, name, owner::text, metadata, user_metadata, version, created_at, updated_at, last_accessed_at';
/**
 * It has no sub, so objects first written with it have no owner.
 */
const SERVICE: JwtClaims = { role: 'service_role' };

function ownerOf(claims: JwtClaims): string | null {
  return typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
}

function mapDbError(err: unknown): never {
  if (isPgError(err)) {
    if (err.code === '42501') throw failures.accessDenied('new row violates row-level security policy');
    if (err.code === '23505') throw failures.keyAlreadyExists();
    if (err.code === '23503') throw failures.noSuchBucket();
    throw failures.databaseError(String((err as { message?: unknown }).message ?? 'database error'));
  }
  throw err;
}

/**
 * Lists lower-case letters only, so a value must be lower-cased before it is tested.
 */
const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;

/**
 * The form a content type is checked, stored and served in: the base type lower-cased, and no parameter
 * but a text type's charset (as a plain token). What the client sent beyond that (`IMAGE/JPEG; x=text/html`)
 * never reaches the allow-list or a reader. Anything that is no type/subtype becomes
 * application/octet-stream.
 */
export function normaliseContentType(raw: string): string {
  // For example, 'Text/Plain; Charset="UTF-8"; x=1' becomes "text/plain; charset=utf-8", while
  // "image" and "a/b/c" both fail the type/subtype test.
  const [base = '', ...params] = raw.split(';');
  const type = base.trim().toLowerCase();
  const [major, minor, ...rest] = type.split('/');
  if (!major || !minor || rest.length > 0 || !TOKEN.test(major) || !TOKEN.test(minor)) {
    return 'application/octet-stream';
  }
  if (major === 'text') {
    for (const p of params) {
      const m = /^\s*charset\s*=\s*"?([^";\s]+)"?\s*$/i.exec(p);
      if (m && TOKEN.test(m[1]!.toLowerCase())) return `${type}; charset=${m[1]!.toLowerCase()}`;
    }
  }
  return type;
}

function notFound(): HttpError {
  return failures.noSuchKey();
}

const ENTRY_COLUMNS = 'o.id::text AS id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata';

/**
 * The listing as one statement. Parameters: $1 bucket, $2/$3 the folder's range of names in byte order
 * (or the narrower `range`),
 * $4 the folder with its trailing "/", $5 the search, $6 offset + limit, $7 the offset.
 *
 * By name it walks the names one index probe at a time: an object is the next entry; a name below a
 * sub-folder makes the folder the entry and the walk jumps past everything in it (the folder followed by
 * "0", the character after "/"). By a date every row of the folder is sorted, as the hosted search does.
 */
export function listStatement(bucketId: string, options: ListOptions): { sql: string; params: unknown[] } {
  const folder = options.prefix === '' ? '' : `${options.prefix}/`;
  // U+10FFFF sorts after every character an object name can hold.
  const upper = folder === '' ? '\u{10FFFF}' : `${folder.slice(0, -1)}0`;
  const params = [
    bucketId,
    options.range?.lo ?? folder,
    options.range?.hi ?? upper,
    folder,
    options.search,
    options.offset + options.limit,
    options.offset,
  ];
  const inFolder = `o.bucket_id = $1::text AND o.name COLLATE "C" >= w.lo AND o.name COLLATE "C" < w.hi
        AND left(lower(substr(o.name, length($4::text) + 1)), length($5::text)) = lower($5::text)`;
  const rest = 'substr(o.name, length($4::text) + 1)';
  const { column, order } = options.sortBy;
  const dir = order === 'desc' ? 'DESC' : 'ASC';
  if (column === 'name') {
    const asc = dir === 'ASC';
    const entry = (column: string, type: string) =>
      `CASE WHEN strpos(${rest}, '/') = 0 THEN o.${column} END::${type} AS ${column}`;
    const sql = `WITH RECURSIVE walk(n, name, folder, lo, hi, id, updated_at, created_at, last_accessed_at, metadata) AS (
        SELECT 0, NULL::text, NULL::text, $2::text, $3::text,
               NULL::text, NULL::timestamptz, NULL::timestamptz, NULL::timestamptz, NULL::jsonb
        UNION ALL
        SELECT w.n + 1, nx.name, nx.folder,
               ${asc ? `CASE WHEN nx.folder IS NULL THEN nx.name || chr(1) ELSE $4::text || nx.folder || '0' END` : 'w.lo'},
               ${asc ? 'w.hi' : `CASE WHEN nx.folder IS NULL THEN nx.name ELSE $4::text || nx.folder || '/' END`},
               nx.id, nx.updated_at, nx.created_at, nx.last_accessed_at, nx.metadata
        FROM walk w
        CROSS JOIN LATERAL (
          SELECT o.name,
                 CASE WHEN strpos(${rest}, '/') > 0 THEN split_part(${rest}, '/', 1) END AS folder,
                 ${entry('id', 'text')}, ${entry('updated_at', 'timestamptz')},
                 ${entry('created_at', 'timestamptz')}, ${entry('last_accessed_at', 'timestamptz')},
                 ${entry('metadata', 'jsonb')}
          FROM storage.objects o
          WHERE ${inFolder}
          ORDER BY o.name COLLATE "C" ${dir}
          LIMIT 1
        ) nx
        WHERE w.n < $6::int
      )
      SELECT coalesce(folder, substr(name, length($4::text) + 1)) AS name,
             id, updated_at, created_at, last_accessed_at, metadata
      FROM walk
      WHERE n > $7::int
      ORDER BY n`;
    return { sql, params };
  }
  const sql = `WITH w AS (SELECT $2::text AS lo, $3::text AS hi),
      rows AS (
        SELECT o.*, ${rest} AS rest FROM storage.objects o, w WHERE ${inFolder}
      )
      (SELECT split_part(rest, '/', 1) AS name, NULL::text AS id, NULL::timestamptz AS updated_at,
              NULL::timestamptz AS created_at, NULL::timestamptz AS last_accessed_at, NULL::jsonb AS metadata
         FROM rows WHERE strpos(rest, '/') > 0
         GROUP BY 1 ORDER BY split_part(rest, '/', 1) COLLATE "C" ${dir})
      UNION ALL
      (SELECT rest AS name, ${ENTRY_COLUMNS}
         FROM rows o WHERE strpos(rest, '/') = 0
         ORDER BY ${column} ${dir}, rest COLLATE "C" ${dir})
      LIMIT $6::int - $7::int OFFSET $7::int`;
  return { sql, params };
}

/** Where a listing v2 page starts: after (or, descending, before) a name, or at a position. */
interface ListCursor {
  after?: string;
  offset?: number;
}

function writeListCursor(c: ListCursor): string {
  return Buffer.from(JSON.stringify(c)).toString('base64url');
}

/** A cursor this server wrote; any other text is taken as the name to continue after. */
function readListCursor(raw: string | null): ListCursor | null {
  if (raw === null) return null;
  try {
    const c = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as ListCursor;
    if (typeof c === 'object' && c !== null) {
      if (typeof c.after === 'string') return { after: c.after };
      if (Number.isSafeInteger(c.offset) && (c.offset as number) >= 0) return { offset: c.offset as number };
    }
  } catch {}
  return { after: raw };
}

/**
 * Storage over `storage.objects`: every metadata statement runs under the caller's role and claims, so the
 * bucket policies decide who may write, read and delete; bytes live in the blob store keyed by row id.
 */
export class StorageService {
  private readonly signKey: Uint8Array;
  private readonly uploadKey: Uint8Array;
  private readonly accessKey: Uint8Array;

  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
    jwtSecret: string,
  ) {
    // Derived, so a signed-URL token can never pass as an access token and the other way round.
    this.signKey = new Uint8Array(
      createHmac('sha256', jwtSecret).update('kestrane-storage-signed-url').digest(),
    );
    this.uploadKey = new Uint8Array(
      createHmac('sha256', jwtSecret).update('kestrane-storage-signed-upload').digest(),
    );
    this.accessKey = new TextEncoder().encode(jwtSecret);
  }

  async bucket(id: string): Promise<Bucket> {
    const { rows } = await this.db.query<Bucket>(
      'SELECT id, public, file_size_limit, allowed_mime_types FROM storage.buckets WHERE id = $1::text',
      [id],
    );
    const bucket = rows[0];
    if (!bucket) throw failures.noSuchBucket();
    return bucket;
  }

  sizeLimit(bucket: Bucket): number {
    // A null limit converts to 0 and so gives the default. A bucket can lower the limit but not
    // raise it: 100 MiB still yields 50 MiB.
    const n = Number(bucket.file_size_limit);
    return Number.isFinite(n) && n > 0 ? Math.min(n, DEFAULT_FILE_LIMIT) : DEFAULT_FILE_LIMIT;
  }

  private checkMime(bucket: Bucket, contentType: string): void {
    let allowed = bucket.allowed_mime_types;
    if (typeof allowed === 'string')
      allowed = allowed
        .replace(/^\{|\}$/g, '')
        .split(',')
        .filter(Boolean);
    if (!allowed || allowed.length === 0) return;
    const type = contentType.split(';')[0]!;
    const ok = allowed.some((a) => {
      const p = a.trim().toLowerCase();
      return p === type || (p.endsWith('/*') && type.startsWith(p.slice(0, -1)));
    });
    if (!ok) throw failures.invalidMimeType(type);
  }

  async upload(
    claims: JwtClaims,
    bucketId: string,
    name: string,
    input: UploadInput,
  ): Promise<{ id: string; key: string }> {
    const bucket = await this.bucket(bucketId);
    if (input.bytes.byteLength > this.sizeLimit(bucket)) {
      throw failures.entityTooLarge();
    }
    const contentType = normaliseContentType(input.contentType);
    this.checkMime(bucket, contentType);
    const md5 = createHash('md5').update(input.bytes).digest('hex');
    const metadata = {
      eTag: `"${md5}"`,
      size: input.bytes.byteLength,
      mimetype: contentType,
      cacheControl: input.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: input.bytes.byteLength,
      httpStatusCode: 200,
    };
    const ownerId = input.owner !== undefined ? input.owner : claims.sub;
    const owner = typeof ownerId === 'string' && /^[0-9a-f-]{36}$/i.test(ownerId) ? ownerId : null;
    const stageId = await this.blobs.stage(input.bytes);
    let id: string;
    try {
      id = await asRole(this.db, claims, async (tx) => {
        const meta = JSON.stringify(metadata);
        const userMeta = input.userMetadata ? JSON.stringify(input.userMetadata) : null;
        let sql: string;
        let params: unknown[];
        if (input.update) {
          sql = `UPDATE storage.objects SET metadata = $3::text::jsonb, user_metadata = $4::text::jsonb,
                   version = gen_random_uuid()::text, updated_at = now(), last_accessed_at = now()
                 WHERE bucket_id = $1::text AND name = $2::text RETURNING id::text`;
          params = [bucketId, name, meta, userMeta];
        } else {
          sql = `INSERT INTO storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
                 VALUES ($1::text, $2::text, $3::text::uuid, $3::text, $4::text::jsonb, $5::text::jsonb,
                         gen_random_uuid()::text)`;
          if (input.upsert) {
            sql += ` ON CONFLICT (bucket_id, name) DO UPDATE SET metadata = EXCLUDED.metadata,
                       user_metadata = EXCLUDED.user_metadata, owner = EXCLUDED.owner, owner_id = EXCLUDED.owner_id,
                       version = EXCLUDED.version,
                       updated_at = now(), last_accessed_at = now()`;
          }
          sql += ' RETURNING id::text';
          params = [bucketId, name, owner, meta, userMeta];
        }
        const { rows } = await tx.query<{ id: string }>(sql, params);
        if (!rows[0]) throw notFound();
        return rows[0].id;
      });
    } catch (err) {
      await this.blobs.discard(stageId);
      if (err instanceof HttpError) throw err;
      mapDbError(err);
    }
    await this.blobs.commit(stageId, bucketId, id);
    return { id, key: `${bucketId}/${name}` };
  }

  /** The object row as the caller may see it, or null. */
  async find(claims: JwtClaims, bucketId: string, name: string): Promise<StoredObject | null> {
    try {
      return await asRole(this.db, claims, async (tx) => {
        const { rows } = await tx.query<StoredObject>(
          `SELECT ${OBJECT_COLUMNS} FROM storage.objects WHERE bucket_id = $1::text AND name = $2::text`,
          [bucketId, name],
        );
        // A row hidden by the policies looks the same as one that does not exist.
        return rows[0] ?? null;
      });
    } catch (err) {
      mapDbError(err);
    }
  }

  async download(claims: JwtClaims, bucketId: string, name: string): Promise<Download> {
    // Looked up first so that an unknown bucket is reported as such, not as a missing object.
    await this.bucket(bucketId);
    const object = await this.find(claims, bucketId, name);
    if (!object) throw notFound();
    const bytes = await this.blobs.get(bucketId, object.id);
    // A row whose bytes are missing is also answered as not found.
    if (!bytes) throw notFound();
    return { bytes, object };
  }

  async downloadPublic(bucketId: string, name: string): Promise<Download> {
    const bucket = await this.bucket(bucketId);
    // A private bucket gives the same answer as a missing object, so the public route does not
    // tell the two apart.
    if (!bucket.public) throw notFound();
    return this.download(SERVICE, bucketId, name);
  }

  async remove(claims: JwtClaims, bucketId: string, names: string[]): Promise<StoredObject[]> {
    await this.bucket(bucketId);
    let rows: StoredObject[];
    try {
      rows = await asRole(this.db, claims, async (tx) => {
        // As the hosted Storage API does: the rows may go because this transaction removes the bytes too.
        await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
        // The names travel as one JSON parameter, so any number of them fits the same statement
        // without being spliced into it. Only rows really deleted come back: absent or refused
        // names are simply left out, and a name given twice returns one row.
        const r = await tx.query<StoredObject>(
          `DELETE FROM storage.objects WHERE bucket_id = $1::text
             AND name IN (SELECT json_array_elements_text($2::text::json)) RETURNING ${OBJECT_COLUMNS}`,
          [bucketId, JSON.stringify(names)],
        );
        return r.rows;
      });
    } catch (err) {
      mapDbError(err);
    }
    // Runs after the transaction and only for the returned ids, so objects the caller could not
    // delete keep their bytes.
    for (const row of rows) await this.blobs.delete(bucketId, row.id);
    return rows;
  }

  /**
   * The entries directly inside a folder of a bucket, as the caller may see them (the policies decide), in
   * the hosted Storage API's order: by name, objects and deeper folders (entries without id) together in
   * byte order; by a date, the folders first (by name), then the objects. `search` narrows the names by a
   * prefix, ignoring case. Limit, offset, folder and search are all in the statement, so a page of a large
   * folder reads about as many rows as it shows when sorted by name.
   */
  async list(claims: JwtClaims, bucketId: string, options: ListOptions): Promise<ListEntry[]> {
    await this.bucket(bucketId);
    const { sql, params } = listStatement(bucketId, options);
    try {
      return await asRole(this.db, claims, async (tx) => (await tx.query<ListEntry>(sql, params)).rows);
    } catch (err) {
      mapDbError(err);
    }
  }

  /**
   * The object must be visible to the caller now, because the later download does not ask who the
   * caller is. The token lasts expiresIn seconds from the current time.
   */
  async sign(claims: JwtClaims, bucketId: string, name: string, expiresIn: number): Promise<string> {
    await this.bucket(bucketId);
    const object = await this.find(claims, bucketId, name);
    if (!object) throw notFound();
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ url: `${bucketId}/${name}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(this.signKey);
  }

  /** A signed download: the object and the instant the token ends (the Expires header). */
  async downloadSigned(bucketId: string, name: string, token: string): Promise<Download & { expires: Date }> {
    let url: unknown;
    let exp: unknown;
    try {
      ({
        payload: { url, exp },
      } = await jwtVerify(token, this.signKey, { algorithms: ['HS256'] }));
    } catch (err) {
      throw failures.invalidJwt((err as Error).message);
    }
    if (url !== `${bucketId}/${name}`) throw failures.invalidSignature('The url do not match the signature');
    const download = await this.download(SERVICE, bucketId, name);
    return { ...download, expires: new Date(Number(exp) * 1000) };
  }

  /** Why an access token is refused, in the words of the JWT library the hosted server uses too. */
  async tokenProblem(token: string): Promise<string | null> {
    try {
      await jwtVerify(token, this.accessKey, { algorithms: ['HS256'] });
      return null;
    } catch (err) {
      return (err as Error).message;
    }
  }

  /**
   * A signed upload URL's token (two hours, as the hosted server gives): it names the object and the
   * caller, after a rolled-back insert has shown that the policies let the caller create it.
   */
  async signUpload(claims: JwtClaims, bucketId: string, name: string, upsert: boolean): Promise<string> {
    await this.bucket(bucketId);
    await this.testInsert(claims, bucketId, name, upsert);
    const now = Math.floor(Date.now() / 1000);
    const owner = typeof claims.sub === 'string' ? claims.sub : null;
    return new SignJWT({ url: `${bucketId}/${name}`, owner, upsert })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + 2 * 3600)
      .sign(this.uploadKey);
  }

  /** The upload a signed upload token allows: its object and owner. */
  async verifyUpload(
    bucketId: string,
    name: string,
    token: string,
  ): Promise<{ owner: string | null; upsert: boolean }> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.uploadKey, { algorithms: ['HS256'] }));
    } catch (err) {
      throw failures.invalidUploadSignature((err as Error).message);
    }
    if (payload.url !== `${bucketId}/${name}`) {
      throw failures.invalidSignature('The url do not match the signature');
    }
    return {
      owner: typeof payload.owner === 'string' ? payload.owner : null,
      upsert: payload.upsert === true,
    };
  }

  private async testInsert(
    claims: JwtClaims,
    bucketId: string,
    name: string,
    upsert: boolean,
  ): Promise<void> {
    class Rollback extends Error {}
    try {
      await asRole(this.db, claims, async (tx) => {
        await tx.query(
          `INSERT INTO storage.objects (bucket_id, name, owner_id) VALUES ($1::text, $2::text, $3::text)
           ${upsert ? 'ON CONFLICT (bucket_id, name) DO UPDATE SET updated_at = now()' : ''}`,
          [bucketId, name, typeof claims.sub === 'string' ? claims.sub : null],
        );
        throw new Rollback();
      });
    } catch (err) {
      if (err instanceof Rollback) return;
      if (err instanceof HttpError) throw err;
      mapDbError(err);
    }
  }

  /**
   * Moves an object (within or across buckets) as the hosted server does: one update of its row under the
   * caller's rights (the policies must let the caller select and update the source and accept the new key);
   * the row keeps its id, and bytes follow it to another bucket.
   */
  async move(
    claims: JwtClaims,
    from: { bucket: string; name: string },
    to: { bucket: string; name: string },
  ): Promise<void> {
    await this.bucket(from.bucket);
    await this.bucket(to.bucket);
    let id: string;
    try {
      id = await asRole(this.db, claims, async (tx) => {
        const { rows } = await tx.query<{ id: string }>(
          `UPDATE storage.objects SET bucket_id = $3::text, name = $4::text, owner = $5::text::uuid,
             owner_id = $5::text, updated_at = now()
           WHERE bucket_id = $1::text AND name = $2::text RETURNING id::text`,
          [from.bucket, from.name, to.bucket, to.name, ownerOf(claims)],
        );
        if (!rows[0]) throw notFound();
        return rows[0].id;
      });
    } catch (err) {
      if (err instanceof HttpError) throw err;
      mapDbError(err);
    }
    if (from.bucket !== to.bucket) {
      const bytes = await this.blobs.get(from.bucket, id);
      if (bytes) {
        await this.blobs.commit(await this.blobs.stage(bytes), to.bucket, id);
        await this.blobs.delete(from.bucket, id);
      }
    }
  }

  /** Copies an object's row and bytes; the caller must be allowed to read the source and create the copy. */
  async copy(
    claims: JwtClaims,
    from: { bucket: string; name: string },
    to: { bucket: string; name: string },
    upsert: boolean,
  ): Promise<{ id: string; key: string }> {
    await this.bucket(to.bucket);
    const { bytes, object } = await this.download(claims, from.bucket, from.name);
    const meta = object.metadata ?? {};
    return this.upload(claims, to.bucket, to.name, {
      bytes,
      contentType: typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      cacheControl: typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
      upsert,
      update: false,
      userMetadata: object.user_metadata,
    });
  }

  /** The buckets the caller may see (the bucket policies decide), as the hosted `GET /bucket`. */
  async listBuckets(claims: JwtClaims, o: BucketListOptions): Promise<BucketRow[]> {
    return this.asCaller(claims, async (tx) => {
      const { rows } = await tx.query<BucketRow>(
        `SELECT ${BUCKET_COLUMNS} FROM storage.buckets
          WHERE $1::text = '' OR name ILIKE '%' || $1::text || '%'
          ORDER BY ${o.sortColumn} ${o.sortOrder === 'desc' ? 'DESC' : 'ASC'}, id
          LIMIT $2::int OFFSET $3::int`,
        [o.search, o.limit, o.offset],
      );
      return rows.map(bucketOut);
    });
  }

  async getBucket(claims: JwtClaims, id: string): Promise<BucketRow> {
    const row = await this.asCaller(claims, async (tx) => {
      const { rows } = await tx.query<BucketRow>(
        `SELECT ${BUCKET_COLUMNS} FROM storage.buckets WHERE id = $1::text`,
        [id],
      );
      return rows[0];
    });
    if (!row) throw failures.noSuchBucket();
    return bucketOut(row);
  }

  async createBucket(claims: JwtClaims, input: BucketInput & { id: string; name: string }): Promise<void> {
    try {
      await this.asCaller(claims, (tx) =>
        tx.query(
          `INSERT INTO storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
           VALUES ($1::text, $2::text, $3::text::uuid, $3::text, $4::boolean, $5::bigint, ${TEXT_ARRAY(6)})`,
          [
            input.id,
            input.name,
            ownerOf(claims),
            input.public ?? false,
            input.fileSizeLimit ?? null,
            jsonList(input.allowedMimeTypes),
          ],
        ),
      );
    } catch (err) {
      if (err instanceof HttpError && err.body.code === 'KeyAlreadyExists')
        throw failures.bucketAlreadyExists();
      throw err;
    }
  }

  async updateBucket(claims: JwtClaims, id: string, input: BucketInput): Promise<void> {
    const changed = await this.asCaller(claims, async (tx) => {
      const { rows } = await tx.query(
        `UPDATE storage.buckets SET
           public = COALESCE($2::boolean, public),
           file_size_limit = CASE WHEN $3::boolean THEN $4::bigint ELSE file_size_limit END,
           allowed_mime_types = CASE WHEN $5::boolean THEN ${TEXT_ARRAY(6)} ELSE allowed_mime_types END,
           updated_at = now()
         WHERE id = $1::text RETURNING 1`,
        [
          id,
          input.public ?? null,
          input.fileSizeLimit !== undefined,
          input.fileSizeLimit ?? null,
          input.allowedMimeTypes !== undefined,
          jsonList(input.allowedMimeTypes),
        ],
      );
      return rows.length > 0;
    });
    if (!changed) throw failures.noSuchBucket();
  }

  /** Deletes an empty bucket; one that still holds objects is refused, as on the hosted server. */
  async deleteBucket(claims: JwtClaims, id: string): Promise<void> {
    await this.bucket(id);
    const { rows } = await this.db.query('SELECT 1 FROM storage.objects WHERE bucket_id = $1::text LIMIT 1', [
      id,
    ]);
    if (rows.length > 0) throw failures.bucketNotEmpty();
    const deleted = await this.asCaller(claims, async (tx) => {
      await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
      return (await tx.query('DELETE FROM storage.buckets WHERE id = $1::text RETURNING 1', [id])).rows
        .length;
    });
    if (deleted === 0) throw failures.noSuchBucket();
  }

  /** Removes every object of a bucket the caller may delete, with its bytes. */
  async emptyBucket(claims: JwtClaims, id: string): Promise<void> {
    await this.bucket(id);
    const rows = await this.asCaller(claims, async (tx) => {
      await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
      return (
        await tx.query<{ id: string }>(
          'DELETE FROM storage.objects WHERE bucket_id = $1::text RETURNING id::text',
          [id],
        )
      ).rows;
    });
    for (const row of rows) await this.blobs.delete(id, row.id);
  }

  /**
   * A page of the listing v2: keys under a raw prefix after a cursor (the last key of the previous page), in
   * byte order. With the delimiter, keys below a further "/" collapse into one folder entry each.
   */
  /**
   * A listing v2 page. As on the hosted API an entry's `name` is its full path (a folder's with a trailing
   * "/") and its `key` the part after the prefix's folder. By name, pages follow each other by the last name
   * shown (a folder's whole range is skipped); by a date, by position. The cursor is opaque to the client.
   */
  async listV2(claims: JwtClaims, bucketId: string, o: ListV2Options): Promise<ListV2Page> {
    await this.bucket(bucketId);
    const base = o.prefix.slice(0, o.prefix.lastIndexOf('/') + 1);
    const byName = o.sortBy.column === 'name';
    const desc = o.sortBy.order === 'desc';
    const cursor = readListCursor(o.cursor);
    const offset = byName ? 0 : (cursor?.offset ?? 0);
    // U+10FFFF sorts after every character an object name can hold.
    let lo = o.prefix;
    let hi = `${o.prefix}\u{10FFFF}`;
    if (byName && cursor?.after !== undefined) {
      if (desc) hi = cursor.after < hi ? cursor.after : hi;
      else lo = cursor.after > lo ? `${cursor.after}\u0001` : lo;
    }
    const dir = desc ? 'DESC' : 'ASC';
    const rows = await this.asCaller(claims, async (tx) => {
      if (!o.withDelimiter) {
        const order = byName
          ? `name COLLATE "C" ${dir}`
          : `${o.sortBy.column} ${dir}, name COLLATE "C" ${dir}`;
        const r = await tx.query<StoredObject>(
          `SELECT ${OBJECT_COLUMNS} FROM storage.objects
            WHERE bucket_id = $1::text AND name COLLATE "C" >= $2::text AND name COLLATE "C" < $3::text
            ORDER BY ${order} LIMIT $4::int OFFSET $5::int`,
          [bucketId, lo, hi, o.limit + 1, offset],
        );
        return r.rows.map((row) => ({ name: row.name, folder: null as string | null, row }));
      }
      const { sql, params } = listStatement(bucketId, {
        prefix: base.replace(/\/$/, ''),
        limit: o.limit + 1,
        offset,
        search: '',
        sortBy: o.sortBy,
        range: { lo, hi },
      });
      const r = await tx.query<ListEntry>(sql, params);
      return r.rows.map((e) => ({ name: `${base}${e.name}`, folder: e.id === null ? e.name : null, row: e }));
    });
    const folders: { key: string; name: string }[] = [];
    const objects: ListV2Object[] = [];
    for (const entry of rows.slice(0, o.limit)) {
      if (entry.folder !== null) folders.push({ key: entry.folder, name: `${base}${entry.folder}/` });
      else {
        const r = entry.row as Partial<StoredObject>;
        objects.push({
          id: r.id ?? null,
          key: entry.name.slice(base.length),
          name: entry.name,
          updated_at: r.updated_at ?? null,
          created_at: r.created_at ?? null,
          last_accessed_at: r.last_accessed_at ?? null,
          metadata: r.metadata ?? null,
        });
      }
    }
    const hasNext = rows.length > o.limit;
    const last = rows[Math.min(rows.length, o.limit) - 1];
    let next: ListCursor | null = null;
    if (hasNext && last) {
      if (!byName) next = { offset: offset + o.limit };
      else if (last.folder === null) next = { after: last.name };
      // Past the whole folder: ascending, after every name in it; descending, before the folder's first.
      else next = { after: desc ? `${base}${last.folder}/` : `${base}${last.folder}/\u{10FFFF}` };
    }
    return { hasNext, ...(next ? { nextCursor: writeListCursor(next) } : {}), folders, objects };
  }

  private async asCaller<T>(claims: JwtClaims, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await asRole(this.db, claims, fn);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      mapDbError(err);
    }
  }

  /** Writes an object as the service role (the simulator's movement archives). */
  async putObject(bucketId: string, name: string, bytes: Uint8Array, contentType: string): Promise<void> {
    // Goes through upload, so the bucket's size and type limits hold here too; upsert makes a
    // repeated write replace the object.
    await this.upload(SERVICE, bucketId, name, {
      bytes,
      contentType,
      cacheControl: 'max-age=3600',
      upsert: true,
      update: false,
    });
  }

  /** After a reset: drop bytes whose rows are gone. */
  async sweep(): Promise<void> {
    // Read outside asRole, since an id hidden by a policy would be missing from the set of blobs
    // to retain.
    const { rows } = await this.db.query<{ id: string }>('SELECT id::text FROM storage.objects');
    await this.blobs.retain(new Set(rows.map((r) => r.id)));
  }
}
