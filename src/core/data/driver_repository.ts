import { BackendError } from '../../query/backend_error';
import type { LiveQuery } from '../../query/live_query';
import { QueryClient } from '../../query/query_client';
import { StateError } from '../../util/errors';
import { fileExtension } from '../../util/file_names';
import { Token } from '../../util/provider';
import { VehiclePhotoSlot, VehicleType } from '../models';
import { DriverProfile } from '../models/driver_profile';

const HQ_ID = 0;

/** The bucket of registration files and avatars. */
export const KESTRANE_BUCKET = 'kestrane';

/** A phone number's digits only, in order: the driver's folder in the bucket ("+90 (532) 111-22-33" → "905321112233"). */
export function phoneSegment(phone: string): string {
  return phone.replace(/[^0-9]/g, '');
}

/** Where the driver's avatar lives in the bucket. The caller refuses to upload when the digits are empty. */
export function avatarObjectPath(phone: string): string {
  return `${phoneSegment(phone)}/avatar.jpg`;
}

const d2Extensions = new Set(['pdf', 'png', 'heic', 'webp']);

/** The object name of the D2 document by the picked file's extension; JPEG for anything else. */
export function d2ObjectName(localPath: string): string {
  const extension = fileExtension(localPath);
  return `d2.${d2Extensions.has(extension) ? extension : 'jpg'}`;
}

/** Every object name the D2 document may have been stored under. */
export const d2ObjectNames: readonly string[] = ['d2.pdf', 'd2.jpg', 'd2.png', 'd2.heic', 'd2.webp'];

/** The registration files already in the driver's folder: the D2 document and the photographs by slot. */
export interface StoredUploads {
  readonly d2: string | null;
  readonly photos: ReadonlyMap<VehiclePhotoSlot, string>;
}

/** What registering needs of the registration draft (`SignupDraft` fits it). */
export interface RegistrationDraft {
  readonly fullName: string;
  readonly plate: string;
  readonly vehicleType?: VehicleType | null;
  readonly modelYear?: number | null;
}

const contentTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  heic: 'image/heic',
  webp: 'image/webp',
};

/** The content type an object is stored with, by its name's extension; JPEG for anything unknown. */
export function contentTypeForObjectName(name: string): string {
  return contentTypes[fileExtension(name)] ?? 'image/jpeg';
}

/** The signed-in user's rows in `drivers` and `driver_drafts`, each kept live. Both must be disposed. */
export interface OwnRows {
  readonly drivers: LiveQuery<DriverProfile>;
  readonly drafts: LiveQuery<DriverProfile>;
}

/** The user's rows, registration, renaming, the registration uploads and the vehicle type of a plate. */
export class DriverRepository {
  constructor(private readonly queryClient: QueryClient) {}

  /** Opens the live queries of the user's driver row and registration draft (the gate decides on them). */
  async watchOwnRows(userId: string): Promise<OwnRows> {
    // Both at once: every signed-in start waits for these two reads, and one after the other they cost two
    // round trips. When one fails, the other is disposed.
    const [drivers, drafts] = await Promise.allSettled([
      this.#ownRows('drivers', userId, true),
      this.#ownRows('driver_drafts', userId, true),
    ]);
    if (drivers.status === 'fulfilled' && drafts.status === 'fulfilled')
      return { drivers: drivers.value, drafts: drafts.value };
    if (drivers.status === 'fulfilled') drivers.value.dispose();
    if (drafts.status === 'fulfilled') drafts.value.dispose();
    throw drivers.status === 'rejected' ? drivers.reason : (drafts as PromiseRejectedResult).reason;
  }

  /** The user's driver row as it is now, none before the dispatch side promoted the draft. */
  async fetchDriver(userId: string): Promise<DriverProfile | null> {
    const result = await this.#ownRows('drivers', userId, false);
    return result.data[0] ?? null;
  }

  #ownRows(
    table: 'drivers' | 'driver_drafts',
    userId: string,
    live: boolean,
  ): Promise<LiveQuery<DriverProfile>> {
    return this.queryClient.query(table, (row) => DriverProfile.fromJson(row), {
      filter: (q) => q.eq('userId', userId).eq('hqId', HQ_ID),
      ...(live ? { live: true, realtimeFilter: `userId=eq.${userId}` } : {}),
    });
  }

  /** The driver's folder in the bucket: the phone number's digits. */
  static phoneSegment(phone: string): string {
    return phoneSegment(phone);
  }

  /** Stores the registration row; the gate learns of it through its live query. */
  async register(draft: RegistrationDraft, phone: string, userId: string): Promise<void> {
    const { vehicleType, modelYear } = draft;
    if (vehicleType == null || modelYear == null || !Number.isFinite(modelYear)) {
      throw new StateError('Vehicle type and model year are required');
    }
    const { error, status } = await this.queryClient.client
      .schema('zuno')
      .from('driver_drafts')
      .insert({
        userId,
        hqId: HQ_ID,
        name: draft.fullName,
        phone,
        taxi: draft.plate.trim().toUpperCase(),
        taxiType: vehicleType.taxiType,
        model_year: Math.trunc(modelYear),
      });
    if (error) throw BackendError.from(error, status);
    this.queryClient.invalidateCache('driver_drafts');
  }

  async updateName(driverId: number, name: string): Promise<void> {
    const { error, status } = await this.queryClient.client
      .schema('zuno')
      .from('drivers')
      .update({ name })
      .eq('id', driverId);
    if (error) throw BackendError.from(error, status);
    this.queryClient.invalidateCache('drivers');
  }

  /**
   * Uploads a picked file under "<phone digits>/<object name>", replacing what the slot held. The stored
   * path on success; none for a missing or empty file and for any failure, which the flow shows as "not
   * uploaded yet".
   */
  async uploadFile(file: Blob | null | undefined, objectName: string, phone: string): Promise<string | null> {
    if (!file || file.size === 0) return null;
    const path = `${phoneSegment(phone)}/${objectName}`;
    try {
      const contentType = contentTypeForObjectName(objectName);
      // A Blob travels as multipart with its own type, so the type of the object name is put on the bytes.
      const body = file.slice(0, file.size, contentType);
      const { error } = await this.queryClient.client.storage
        .from(KESTRANE_BUCKET)
        .upload(path, body, { contentType, cacheControl: '3600', upsert: true });
      return error ? null : path;
    } catch {
      return null;
    }
  }

  /**
   * The registration files that are already in the driver's storage folder, read with one listing of the
   * folder (no lookup per name, so absent slots cost nothing and log nothing). The draft is kept in memory
   * only, so a driver who comes back in a later run, or on another device, would otherwise have to pick
   * them again although they were uploaded. Of several D2 objects (a PDF replaced by a photograph is stored
   * under another name) the last written one counts. A folder that cannot be listed counts as empty.
   */
  async findStoredUploads(phone: string): Promise<StoredUploads> {
    const folder = phoneSegment(phone);
    const photos = new Map<VehiclePhotoSlot, string>();
    if (folder === '') return { d2: null, photos };
    const stamps = new Map<string, number>();
    try {
      const { data, error } = await this.queryClient.client.storage
        .from(KESTRANE_BUCKET)
        .list(folder, { limit: 100, sortBy: { column: 'name', order: 'asc' } });
      if (error || !data) return { d2: null, photos };
      for (const entry of data) {
        // Sub-folders come back without an id.
        if (!entry.id) continue;
        const metadata = (entry.metadata ?? {}) as { lastModified?: string };
        const stamp = Date.parse(metadata.lastModified ?? entry.updated_at ?? entry.created_at ?? '');
        stamps.set(entry.name, Number.isNaN(stamp) ? 0 : stamp);
      }
    } catch {
      return { d2: null, photos };
    }
    let d2: string | null = null;
    let newest = -1;
    for (const name of d2ObjectNames) {
      const stamp = stamps.get(name);
      if (stamp !== undefined && stamp > newest) {
        newest = stamp;
        d2 = `${folder}/${name}`;
      }
    }
    for (const slot of VehiclePhotoSlot.values) {
      if (stamps.has(slot.fileName)) photos.set(slot, `${folder}/${slot.fileName}`);
    }
    return { d2, photos };
  }

  /**
   * Turns the stored avatar reference (a full web address or an object path in the bucket) into a
   * displayable address: an address is returned as it is, a path gets a signed address valid for one hour.
   * None for a blank reference or when signing fails.
   */
  async resolveAvatarUrl(reference: string | null | undefined): Promise<string | null> {
    const trimmed = reference?.trim() ?? '';
    if (trimmed.length === 0) return null;
    if (trimmed.startsWith('http')) return trimmed;
    try {
      const { data, error } = await this.queryClient.client.storage
        .from(KESTRANE_BUCKET)
        .createSignedUrl(trimmed, 3600);
      if (error || !data?.signedUrl) return null;
      return data.signedUrl;
    } catch {
      return null;
    }
  }

  /**
   * The vehicle type registered for a plate (compared exactly); none without a row or a known code. The
   * answer is kept on the device, so a board held from an earlier run can be filtered before this is read.
   */
  async vehicleTypeForPlate(plate: string): Promise<VehicleType | null> {
    const code = await this.queryClient.read({
      key: `taximeter:vehicles:taxiType:plate=eq.${plate}`,
      table: 'vehicles',
      read: async () => {
        const row = await QueryClient.rows<{ taxiType?: unknown } | null>(
          this.queryClient.client
            .schema('taximeter')
            .from('vehicles')
            .select('taxiType')
            .eq('plate', plate)
            .maybeSingle(),
        );
        return row?.taxiType == null ? null : String(row.taxiType);
      },
      hold: { name: vehicleTypeHold(plate) },
    });
    return code === null ? null : VehicleType.fromDb(code);
  }

  /** The vehicle type of the plate as last read on this device for the signed-in user (undefined: never). */
  async heldVehicleType(plate: string): Promise<VehicleType | null | undefined> {
    const code = await this.queryClient.held<string | null>(vehicleTypeHold(plate));
    if (code === undefined) return undefined;
    return code === null ? null : VehicleType.fromDb(code);
  }
}

const vehicleTypeHold = (plate: string) => `vehicle-type:${plate}`;

export const driverRepositoryToken = new Token<DriverRepository>('DriverRepository');
