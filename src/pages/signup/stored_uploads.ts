import { VehiclePhotoSlot } from '../../core/models';
import type { BackendClient } from '../../query/backend_client';
import { KESTRANE_BUCKET, phoneSegment } from '../../util/avatar_storage';
import type { StoredUploads } from './signup_cubit';
import { d2ObjectNames } from './signup_rules';

/** When the object at `path` was last written, or none when it is not there (or cannot be looked at). */
async function lastModified(client: BackendClient, path: string): Promise<number | null> {
  try {
    const { data, error } = await client.storage.from(KESTRANE_BUCKET).info(path);
    if (error || !data) return null;
    const info = data as { lastModified?: string; updatedAt?: string; createdAt?: string };
    const stamp = Date.parse(info.lastModified ?? info.updatedAt ?? info.createdAt ?? '');
    return Number.isNaN(stamp) ? 0 : stamp;
  } catch {
    return null;
  }
}

/**
 * The registration files that are already in the driver's storage folder. The draft is kept in memory only,
 * so a driver who comes back in a later run to finish the photographs would otherwise have to pick the D2
 * document again although it was uploaded. Of several D2 objects (a PDF replaced by a photograph is stored
 * under another name) the last written one counts.
 */
export async function findStoredUploads(client: BackendClient, phone: string): Promise<StoredUploads> {
  const folder = phoneSegment(phone);
  if (folder === '') return { d2: null, photos: new Map() };
  const at = (name: string) => `${folder}/${name}`;
  const [d2Stamps, photoStamps] = await Promise.all([
    Promise.all(d2ObjectNames.map((name) => lastModified(client, at(name)))),
    Promise.all(VehiclePhotoSlot.values.map((slot) => lastModified(client, at(slot.fileName)))),
  ]);
  let d2: string | null = null;
  let newest = -1;
  d2ObjectNames.forEach((name, i) => {
    const stamp = d2Stamps[i];
    if (stamp != null && stamp > newest) {
      newest = stamp;
      d2 = at(name);
    }
  });
  const photos = new Map<VehiclePhotoSlot, string>();
  VehiclePhotoSlot.values.forEach((slot, i) => {
    if (photoStamps[i] != null) photos.set(slot, at(slot.fileName));
  });
  return { d2, photos };
}
