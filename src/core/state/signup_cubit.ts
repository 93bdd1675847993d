import type { StoredUploads } from '../data/driver_repository';
import { Cubit } from './cubit';
import { VehiclePhotoSlot, type VehicleType } from '../models';
import { Token } from '../../util/provider';

type SlotMap = ReadonlyMap<VehiclePhotoSlot, string>;

export interface SignupDraftFields {
  readonly firstName: string;
  readonly surname: string;
  readonly plate: string;
  readonly vehicleType: VehicleType | null;
  readonly modelYear: number | null;
  /** Local path of the picked D2 document. */
  readonly d2DocumentPath: string | null;
  /** Object-store path of the uploaded D2 document. */
  readonly d2UploadedPath: string | null;
  /** Local path of each picked photograph. */
  readonly photos: SlotMap;
  /** Object-store path of each uploaded photograph. */
  readonly uploadedPhotos: SlotMap;
}

/**
 * Changes for `copyWith`. The four optional fields are cleared by an entry given as null or undefined and kept
 * only when the entry is left out; the other fields keep their value for null or undefined.
 */
export type SignupDraftChanges = {
  readonly [K in keyof SignupDraftFields]?: SignupDraftFields[K] | null | undefined;
};

const clearable = ['vehicleType', 'modelYear', 'd2DocumentPath', 'd2UploadedPath'] as const;

function sameMap(a: SlotMap, b: SlotMap): boolean {
  if (a.size !== b.size) return false;
  for (const [slot, path] of a) if (b.get(slot) !== path) return false;
  return true;
}

/** The registration as entered so far; lives in memory only. */
export class SignupDraft implements SignupDraftFields {
  readonly firstName: string;
  readonly surname: string;
  readonly plate: string;
  readonly vehicleType: VehicleType | null;
  readonly modelYear: number | null;
  readonly d2DocumentPath: string | null;
  readonly d2UploadedPath: string | null;
  readonly photos: SlotMap;
  readonly uploadedPhotos: SlotMap;

  constructor(fields: Partial<SignupDraftFields> = {}) {
    this.firstName = fields.firstName ?? '';
    this.surname = fields.surname ?? '';
    this.plate = fields.plate ?? '';
    this.vehicleType = fields.vehicleType ?? null;
    this.modelYear = fields.modelYear ?? null;
    this.d2DocumentPath = fields.d2DocumentPath ?? null;
    this.d2UploadedPath = fields.d2UploadedPath ?? null;
    // Own copies, so that no caller can change the draft through a map it still holds.
    this.photos = new Map(fields.photos ?? []);
    this.uploadedPhotos = new Map(fields.uploadedPhotos ?? []);
  }

  static readonly initial = new SignupDraft();

  copyWith(changes: SignupDraftChanges): SignupDraft {
    const next: Record<string, unknown> = { ...this.#fields() };
    for (const [key, value] of Object.entries(changes)) {
      if (value != null || (clearable as readonly string[]).includes(key)) next[key] = value ?? null;
    }
    return new SignupDraft(next as Partial<SignupDraftFields>);
  }

  /** First name and surname, trimmed, the empty ones dropped, joined by one space. */
  get fullName(): string {
    return [this.firstName.trim(), this.surname.trim()].filter((s) => s !== '').join(' ');
  }

  /** The D2 document and all six photographs are uploaded. */
  get hasAllUploads(): boolean {
    return this.d2UploadedPath != null && VehiclePhotoSlot.values.every((s) => this.uploadedPhotos.has(s));
  }

  equals(other: unknown): boolean {
    if (!(other instanceof SignupDraft)) return false;
    return (
      this.firstName === other.firstName &&
      this.surname === other.surname &&
      this.plate === other.plate &&
      this.vehicleType === other.vehicleType &&
      this.modelYear === other.modelYear &&
      this.d2DocumentPath === other.d2DocumentPath &&
      this.d2UploadedPath === other.d2UploadedPath &&
      sameMap(this.photos, other.photos) &&
      sameMap(this.uploadedPhotos, other.uploadedPhotos)
    );
  }

  #fields(): SignupDraftFields {
    return {
      firstName: this.firstName,
      surname: this.surname,
      plate: this.plate,
      vehicleType: this.vehicleType,
      modelYear: this.modelYear,
      d2DocumentPath: this.d2DocumentPath,
      d2UploadedPath: this.d2UploadedPath,
      photos: this.photos,
      uploadedPhotos: this.uploadedPhotos,
    };
  }
}

/** What an earlier run already stored for this driver (see `restoreUploads`). */
export type { StoredUploads };

/** Holds the registration draft across the three steps; not persisted. */
export class SignupCubit extends Cubit<SignupDraft> {
  #owner: string | null = null;

  constructor() {
    super(SignupDraft.initial);
  }

  setVehicleType(type: VehicleType): void {
    this.emit(this.state.copyWith({ vehicleType: type }));
  }

  setVehicleModelYear(year: number | null | undefined): void {
    this.emit(this.state.copyWith({ modelYear: year }));
  }

  setGeneralInfo(info: { firstName: string; surname: string; plate: string }): void {
    this.emit(this.state.copyWith({ firstName: info.firstName, surname: info.surname, plate: info.plate }));
  }

  setD2Document(path: string | null | undefined): void {
    this.emit(this.state.copyWith({ d2DocumentPath: path, d2UploadedPath: null }));
  }

  setD2Uploaded(path: string | null | undefined): void {
    this.emit(this.state.copyWith({ d2UploadedPath: path }));
  }

  setPhoto(slot: VehiclePhotoSlot, path: string | null | undefined): void {
    const photos = new Map(this.state.photos);
    const uploadedPhotos = new Map(this.state.uploadedPhotos);
    uploadedPhotos.delete(slot);
    if (path == null) photos.delete(slot);
    else photos.set(slot, path);
    this.emit(this.state.copyWith({ photos, uploadedPhotos }));
  }

  setPhotoUploaded(slot: VehiclePhotoSlot, path: string | null | undefined): void {
    const uploadedPhotos = new Map(this.state.uploadedPhotos);
    if (path == null) uploadedPhotos.delete(slot);
    else uploadedPhotos.set(slot, path);
    this.emit(this.state.copyWith({ uploadedPhotos }));
  }

  /**
   * Takes over uploads that an earlier run stored (the draft itself is lost with the run), for the D2
   * document and each slot that holds neither a local pick nor an upload of this run.
   */
  restoreUploads(stored: StoredUploads): void {
    const draft = this.state;
    const uploadedPhotos = new Map(draft.uploadedPhotos);
    for (const [slot, path] of stored.photos) {
      if (!draft.photos.has(slot) && !uploadedPhotos.has(slot)) uploadedPhotos.set(slot, path);
    }
    const keepD2 = draft.d2DocumentPath != null || draft.d2UploadedPath != null;
    this.emit(draft.copyWith({ uploadedPhotos, d2UploadedPath: keepD2 ? draft.d2UploadedPath : stored.d2 }));
  }

  /**
   * Makes the draft belong to `userId`: a draft left by another user is dropped first, so a user change is
   * safe even where nobody called `reset`.
   */
  adoptUser(userId: string): void {
    if (this.#owner !== null && this.#owner !== userId) this.reset();
    this.#owner = userId;
  }

  reset(): void {
    this.#owner = null;
    this.emit(SignupDraft.initial);
  }
}

export const signupCubitToken = new Token<SignupCubit>('SignupCubit');
