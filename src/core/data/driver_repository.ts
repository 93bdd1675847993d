import { BackendError } from '../../query/backend_error';
import type { QueryClient } from '../../query/query_client';
import { KESTRANE_BUCKET, phoneSegment } from '../../util/avatar_storage';
import { StateError } from '../../util/errors';
import { Token } from '../../util/provider';
import { VehicleType } from '../models';

const HQ_ID = 0;

/** What registering needs of the registration draft (`SignupDraft` fits it). */
export interface RegistrationDraft {
  readonly fullName: string;
  readonly plate: string;
  readonly vehicleType?: VehicleType | null;
  readonly modelYear?: number | null;
}

/** The text after the last "." of an object name (the whole name without one), in lower case. */
export function fileExtension(name: string): string {
  return (name.split('.').pop() ?? '').toLowerCase();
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

/** Registration, renaming, the registration uploads and the vehicle type of a plate. */
export class DriverRepository {
  constructor(private readonly queryClient: QueryClient) {}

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

  /** The vehicle type registered for a plate (compared exactly); none without a row or a known code. */
  async vehicleTypeForPlate(plate: string): Promise<VehicleType | null> {
    const { data, error, status } = await this.queryClient.client
      .schema('taximeter')
      .from('vehicles')
      .select('taxiType')
      .eq('plate', plate)
      .maybeSingle()
      .retry(false);
    if (error) throw BackendError.from(error, status);
    const code = (data as { taxiType?: unknown } | null)?.taxiType;
    return code == null ? null : VehicleType.fromDb(String(code));
  }
}

export const driverRepositoryToken = new Token<DriverRepository>('DriverRepository');
