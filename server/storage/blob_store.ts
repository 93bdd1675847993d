/*
 * Stores object bytes in two steps, with one implementation in memory and one on disk. Bytes are
 * first staged under a random id; commit then moves them to their bucket and object id, or discard
 * drops them. Until the commit, get does not see them. retain clears out objects after a reset,
 * comparing ids alone and ignoring the bucket.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

/**
 * Object bytes, keyed by bucket and the object's row id (never by its user-given name, so no name can reach
 * outside the folder and "a" and "a/b" can both exist). Writes are staged and committed after the
 * metadata transaction, because nothing may wait on disk inside a transaction.
 */
export interface BlobStore {
  stage(bytes: Uint8Array): Promise<string>;
  commit(stageId: string, bucket: string, id: string): Promise<void>;
  discard(stageId: string): Promise<void>;
  get(bucket: string, id: string): Promise<Uint8Array | null>;
  delete(bucket: string, id: string): Promise<void>;
  /** Drops every object whose id is not in `keep` (after a reset to the seed). */
  retain(keep: Set<string>): Promise<void>;
}

/**
 * Has no room for slashes or dots, so an id that matches is a single plain file name.
 */
const ID_RE = /^[0-9a-f-]{36}$/i;

export class MemoryBlobStore implements BlobStore {
  private staged = new Map<string, Uint8Array>();
  private objects = new Map<string, Uint8Array>();

  async stage(bytes: Uint8Array): Promise<string> {
    const id = randomUUID();
    // The array is kept by reference, not copied, so the caller must not change it after staging.
    this.staged.set(id, bytes);
    return id;
  }
  async commit(stageId: string, bucket: string, id: string): Promise<void> {
    const bytes = this.staged.get(stageId);
    this.staged.delete(stageId);
    // An unknown or already committed stage id does nothing here, whereas on disk the rename
    // rejects.
    if (bytes) this.objects.set(`${bucket}/${id}`, bytes);
  }
  async discard(stageId: string): Promise<void> {
    this.staged.delete(stageId);
  }
  async get(bucket: string, id: string): Promise<Uint8Array | null> {
    return this.objects.get(`${bucket}/${id}`) ?? null;
  }
  async delete(bucket: string, id: string): Promise<void> {
    this.objects.delete(`${bucket}/${id}`);
  }
  async retain(keep: Set<string>): Promise<void> {
    // Keys are "bucket/id", so the part after the first slash is the id. Deleting from a Map while
    // iterating over it is allowed.
    for (const key of this.objects.keys())
      if (!keep.has(key.slice(key.indexOf('/') + 1))) this.objects.delete(key);
  }
}

export class DiskBlobStore implements BlobStore {
  private readonly root: string;

  constructor(root: string) {
    // Made absolute because path() compares resolved locations against this prefix.
    this.root = resolve(root);
  }

  private path(bucket: string, id: string): string {
    // Refusing a leading dot rules out "..", and also ".staging", which would otherwise be
    // reachable as a bucket.
    if (!ID_RE.test(id) || !/^[A-Za-z0-9_.-]+$/.test(bucket) || bucket.startsWith('.')) {
      throw new Error('invalid object location');
    }
    const p = resolve(this.root, bucket, id);
    // The separator is part of the prefix so that a sibling such as /data2 does not pass for
    // /data.
    if (!p.startsWith(this.root + sep)) throw new Error('invalid object location');
    return p;
  }

  async stage(bytes: Uint8Array): Promise<string> {
    const id = randomUUID();
    // Staging lies under the same root, so commit can rename the file instead of writing the bytes
    // again.
    await mkdir(join(this.root, '.staging'), { recursive: true });
    await writeFile(join(this.root, '.staging', id), bytes);
    return id;
  }
  async commit(stageId: string, bucket: string, id: string): Promise<void> {
    const target = this.path(bucket, id);
    // rename does not create folders, so the bucket's folder must exist first.
    await mkdir(join(this.root, bucket), { recursive: true });
    await rename(join(this.root, '.staging', stageId), target);
  }
  async discard(stageId: string): Promise<void> {
    if (ID_RE.test(stageId)) await rm(join(this.root, '.staging', stageId), { force: true });
  }
  async get(bucket: string, id: string): Promise<Uint8Array | null> {
    try {
      return await readFile(this.path(bucket, id));
    } catch {
      // Any failure reads as "not found", including an invalid location, since path() is called
      // inside the try.
      return null;
    }
  }
  async delete(bucket: string, id: string): Promise<void> {
    await rm(this.path(bucket, id), { force: true });
  }
  async retain(keep: Set<string>): Promise<void> {
    let buckets: string[];
    try {
      buckets = await readdir(this.root);
    } catch {
      // A root that cannot be listed, for example because nothing has been written yet, leaves
      // nothing to drop.
      return;
    }
    for (const bucket of buckets) {
      // Staged files have ids that are not in keep, so without this line uploads awaiting their
      // commit would be deleted.
      if (bucket === '.staging') continue;
      // A plain file in the root cannot be listed; it counts as an empty bucket and is left alone.
      const files = await readdir(join(this.root, bucket)).catch(() => [] as string[]);
      for (const f of files) if (!keep.has(f)) await rm(join(this.root, bucket, f), { force: true });
    }
  }
}
