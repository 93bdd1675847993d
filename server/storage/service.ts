import { createHash, createHmac } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { JwtClaims } from '../context';
import { asRole } from '../db/as_role';
import type { Db } from '../db/database';
import { HttpError, storageError } from '../http/errors';
import { isPgError } from '../rest/pg_errors';
import type { BlobStore } from './blob_store';

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | string | null;
}

export interface StoredObject {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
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
}

export type ListSortColumn = 'name' | 'updated_at' | 'created_at' | 'last_accessed_at';

export interface ListOptions {
  /** The folder, without a trailing "/"; empty for the bucket's top level. */
  prefix: string;
  limit: number;
  offset: number;
  search: string;
  sortBy: { column: ListSortColumn; order: 'asc' | 'desc' };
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

export interface Download {
  bytes: Uint8Array;
  object: StoredObject;
}

/** Default upper size of one object when the bucket sets none (the hosted default). */
export const DEFAULT_FILE_LIMIT = 50 * 1024 * 1024;

const OBJECT_COLUMNS =
  'id::text, bucket_id, name, owner::text, metadata, created_at, updated_at, last_accessed_at';
const SERVICE: JwtClaims = { role: 'service_role' };

function mapDbError(err: unknown): never {
  if (isPgError(err)) {
    if (err.code === '42501')
      throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
    if (err.code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists');
    if (err.code === '23503') throw storageError(404, 'Bucket not found', 'Bucket not found');
    throw storageError(
      400,
      'DatabaseError',
      String((err as { message?: unknown }).message ?? 'database error'),
    );
  }
  throw err;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;

/**
 * The form a content type is checked, stored and served in: the base type lower-cased, and no parameter
 * but a text type's charset (as a plain token). What the client sent beyond that (`IMAGE/JPEG; x=text/html`)
 * never reaches the allow-list or a reader. Anything that is no type/subtype becomes
 * application/octet-stream.
 */
export function normaliseContentType(raw: string): string {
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
  return storageError(404, 'not_found', 'Object not found');
}

const ENTRY_COLUMNS = 'o.id::text AS id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata';

/**
 * The listing as one statement. Parameters: $1 bucket, $2/$3 the folder's range of names in byte order,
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
    folder,
    upper,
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

/**
 * Storage over `storage.objects`: every metadata statement runs under the caller's role and claims, so the
 * bucket policies decide who may write, read and delete; bytes live in the blob store keyed by row id.
 */
export class StorageService {
  private readonly signKey: Uint8Array;

  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
    jwtSecret: string,
  ) {
    // Derived, so a signed-URL token can never pass as an access token and the other way round.
    this.signKey = new Uint8Array(
      createHmac('sha256', jwtSecret).update('kestrane-storage-signed-url').digest(),
    );
  }

  async bucket(id: string): Promise<Bucket> {
    const { rows } = await this.db.query<Bucket>(
      'SELECT id, public, file_size_limit, allowed_mime_types FROM storage.buckets WHERE id = $1::text',
      [id],
    );
    const bucket = rows[0];
    if (!bucket) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return bucket;
  }

  sizeLimit(bucket: Bucket): number {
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
    if (!ok) throw storageError(415, 'invalid_mime_type', `mime type ${type} is not supported`);
  }

  async upload(
    claims: JwtClaims,
    bucketId: string,
    name: string,
    input: UploadInput,
  ): Promise<{ id: string; key: string }> {
    const bucket = await this.bucket(bucketId);
    if (input.bytes.byteLength > this.sizeLimit(bucket)) {
      throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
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
    const owner = typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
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
                   updated_at = now(), last_accessed_at = now()
                 WHERE bucket_id = $1::text AND name = $2::text RETURNING id::text`;
          params = [bucketId, name, meta, userMeta];
        } else {
          sql = `INSERT INTO storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata)
                 VALUES ($1::text, $2::text, $3::text::uuid, $3::text, $4::text::jsonb, $5::text::jsonb)`;
          if (input.upsert) {
            sql += ` ON CONFLICT (bucket_id, name) DO UPDATE SET metadata = EXCLUDED.metadata,
                       user_metadata = EXCLUDED.user_metadata, owner = EXCLUDED.owner, owner_id = EXCLUDED.owner_id,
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
        return rows[0] ?? null;
      });
    } catch (err) {
      mapDbError(err);
    }
  }

  async download(claims: JwtClaims, bucketId: string, name: string): Promise<Download> {
    await this.bucket(bucketId);
    const object = await this.find(claims, bucketId, name);
    if (!object) throw notFound();
    const bytes = await this.blobs.get(bucketId, object.id);
    if (!bytes) throw notFound();
    return { bytes, object };
  }

  async downloadPublic(bucketId: string, name: string): Promise<Download> {
    const bucket = await this.bucket(bucketId);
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

  async downloadSigned(bucketId: string, name: string, token: string): Promise<Download> {
    let url: unknown;
    try {
      ({
        payload: { url },
      } = await jwtVerify(token, this.signKey, { algorithms: ['HS256'] }));
    } catch (err) {
      const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw storageError(400, 'InvalidJWT', expired ? 'jwt expired' : 'invalid signature');
    }
    if (url !== `${bucketId}/${name}`)
      throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
    return this.download(SERVICE, bucketId, name);
  }

  /** Writes an object as the service role (the simulator's movement archives). */
  async putObject(bucketId: string, name: string, bytes: Uint8Array, contentType: string): Promise<void> {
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
    const { rows } = await this.db.query<{ id: string }>('SELECT id::text FROM storage.objects');
    await this.blobs.retain(new Set(rows.map((r) => r.id)));
  }
}
