import type { QueryClient } from '../../query/query_client';
import { BackendError } from '../../query/backend_error';
import { avatarObjectPath, KESTRANE_BUCKET, phoneSegment } from './driver_repository';
import { Token } from '../../util/provider';

/** One page of a folder listing; the Storage API answers at most this many entries per request. */
const LIST_PAGE = 100;

/** An upload of the avatar that the object store refused; the stored picture is unchanged. */
export class AvatarUploadError extends Error {
  constructor(
    readonly path: string,
    override readonly cause: unknown,
  ) {
    super(`upload to ${KESTRANE_BUCKET}/${path} failed: ${String((cause as Error)?.message ?? cause)}`);
    this.name = 'AvatarUploadError';
  }
}

/**
 * The signed-in user's own account: the avatar, the files of the driver's storage folder, the push token and
 * the deletion of the account. Every request runs with the user's own token, so the policies decide.
 */
export class AccountRepository {
  constructor(private readonly queryClient: QueryClient) {}

  #bucket() {
    return this.queryClient.client.storage.from(KESTRANE_BUCKET);
  }

  /** Uploads the avatar (JPEG, one hour of caching, replacing the old one); the object path. */
  async uploadAvatar(file: Blob, phone: string): Promise<string> {
    const path = avatarObjectPath(phone);
    try {
      const body = file.slice(0, file.size, 'image/jpeg');
      const { error } = await this.#bucket().upload(path, body, {
        contentType: 'image/jpeg',
        cacheControl: '3600',
        upsert: true,
      });
      if (error) throw error;
    } catch (error) {
      throw new AvatarUploadError(path, error);
    }
    return path;
  }

  /** The object paths of every file in the phone's folder (deeper folders included), by name. */
  async listFolder(phone: string): Promise<string[]> {
    const folder = phoneSegment(phone);
    if (folder === '') throw new Error('Missing phone for the storage folder');
    return this.#listAll(folder, 0);
  }

  async #listAll(folder: string, depth: number): Promise<string[]> {
    const paths: string[] = [];
    for (let offset = 0; ; offset += LIST_PAGE) {
      const { data, error } = await this.#bucket().list(folder, {
        limit: LIST_PAGE,
        offset,
        sortBy: { column: 'name', order: 'asc' },
      });
      if (error) throw error;
      const entries = data ?? [];
      for (const entry of entries) {
        const path = `${folder}/${entry.name}`;
        // A folder has no id; the bucket's rules allow none below the phone's, but never leave one behind.
        if (entry.id === null && depth < 4) paths.push(...(await this.#listAll(path, depth + 1)));
        else if (entry.id !== null) paths.push(path);
      }
      if (entries.length < LIST_PAGE) return paths;
    }
  }

  /**
   * Removes every object of the phone's folder through the Storage API (rows and bytes). Repeats until a
   * listing comes back empty, so a file added meanwhile goes too; fails when the store removes nothing of
   * what it listed (the policies refuse), instead of looping.
   */
  async removeFolder(phone: string): Promise<number> {
    let removed = 0;
    for (;;) {
      const paths = await this.listFolder(phone);
      if (paths.length === 0) return removed;
      for (let i = 0; i < paths.length; i += LIST_PAGE) {
        const batch = paths.slice(i, i + LIST_PAGE);
        const { data, error } = await this.#bucket().remove(batch);
        if (error) throw error;
        if (!data || data.length === 0) {
          throw new Error(`Storage removed none of ${batch.length} object(s) in ${phoneSegment(phone)}`);
        }
        removed += data.length;
      }
    }
  }

  /** Deletes the signed-in driver's records and account; the storage folder must be empty already. */
  async deleteCurrentDriver(): Promise<void> {
    const { error, status } = await this.queryClient.client.schema('zuno').rpc('delete_kz_current_driver');
    if (error) throw BackendError.from(error, status);
  }

  /** Keeps one push token per user: the new token replaces the user's old one. */
  async upsertPushToken(userId: string, token: string): Promise<void> {
    const { error, status } = await this.queryClient.client
      .schema('zuno')
      .from('user_firebase_tokens')
      .upsert({ token, userId }, { onConflict: 'userId', ignoreDuplicates: false });
    if (error) throw BackendError.from(error, status);
  }
}

export const accountRepositoryToken = new Token<AccountRepository>('AccountRepository');
