import type { ImageSource, PickOutcome, PicturePicker } from '../../platform/picture_picker';
import { StateError } from '../../util/errors';
import { Token } from '../../util/provider';
import { sameRecord } from '../../util/records';
import { type DriverRepository, d2ObjectName, type StoredUploads } from '../data/driver_repository';
import { VehiclePhotoSlot, type VehicleType } from '../models';
import { Cubit } from './cubit';

type SlotMap = ReadonlyMap<VehiclePhotoSlot, string>;

/** Where a picked file stands: not being sent, on its way, or refused by the upload. */
export type UploadStatus = 'idle' | 'uploading' | 'failed';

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
  readonly d2Status: UploadStatus;
  /** The upload status of each photograph slot; a slot not listed is idle. */
  readonly photoStatus: ReadonlyMap<VehiclePhotoSlot, UploadStatus>;
}

/**
 * Changes for `copyWith`. The four optional fields are cleared by an entry given as null or undefined and kept
 * only when the entry is left out; the other fields keep their value for null or undefined.
 */
export type SignupDraftChanges = {
  readonly [K in keyof SignupDraftFields]?: SignupDraftFields[K] | null | undefined;
};

const clearable = ['vehicleType', 'modelYear', 'd2DocumentPath', 'd2UploadedPath'] as const;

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
  readonly d2Status: UploadStatus;
  readonly photoStatus: ReadonlyMap<VehiclePhotoSlot, UploadStatus>;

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
    this.d2Status = fields.d2Status ?? 'idle';
    this.photoStatus = new Map(fields.photoStatus ?? []);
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

  /** The upload status of one photograph slot. */
  statusOf(slot: VehiclePhotoSlot): UploadStatus {
    return this.photoStatus.get(slot) ?? 'idle';
  }

  equals(other: unknown): boolean {
    return sameRecord(this, other);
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
      d2Status: this.d2Status,
      photoStatus: this.photoStatus,
    };
  }
}

/** What an earlier run already stored for this driver (see `restoreUploads`). */
export type { StoredUploads };

/** What the registration's work needs: the uploads and the registration row, and the device's picker. */
export interface SignupServices {
  readonly repository: Pick<DriverRepository, 'uploadFile' | 'register' | 'findStoredUploads'>;
  readonly picker: Pick<PicturePicker, 'pickImage' | 'pickDocument' | 'fileAt' | 'release'>;
}

/** The signed-in user the registration belongs to. */
export interface SignupUser {
  readonly id: string;
  readonly phone: string;
}

/** How a pick ended: `picked` once the file is in the draft (its upload may still fail). */
export type PickResult = PickOutcome | { readonly kind: 'busy' };

/**
 * Holds the registration draft across the three steps (not persisted) and does the registration's work:
 * picking and uploading the D2 document and the photographs, taking over what an earlier run stored, and
 * sending the registration.
 */
export class SignupCubit extends Cubit<SignupDraft> {
  #owner: string | null = null;
  readonly #services: SignupServices | null;

  constructor(services: SignupServices | null = null) {
    super(SignupDraft.initial);
    this.#services = services;
  }

  get #work(): SignupServices {
    if (!this.#services) throw new StateError('SignupCubit was created without its services');
    return this.#services;
  }

  /** Picks the D2 document (a picture, or a PDF from `file`) and uploads it under its object name. */
  async pickDocument(source: ImageSource | 'file', phone: string): Promise<PickResult> {
    if (this.state.d2Status === 'uploading') return { kind: 'busy' };
    const { picker, repository } = this.#work;
    const outcome = source === 'file' ? await picker.pickDocument() : await picker.pickImage(source);
    if (outcome.kind !== 'picked' || this.isClosed) return outcome;
    const path = outcome.path;
    const previous = this.state.d2DocumentPath;
    if (previous !== path) picker.release(previous);
    this.emit(this.state.copyWith({ d2DocumentPath: path, d2UploadedPath: null, d2Status: 'uploading' }));
    const stored = await repository.uploadFile(picker.fileAt(path), d2ObjectName(path), phone);
    // When the draft no longer holds this pick (removed, replaced, reset), the result describes nothing.
    if (this.state.d2DocumentPath === path) {
      this.emit(this.state.copyWith({ d2UploadedPath: stored, d2Status: stored ? 'idle' : 'failed' }));
    }
    return outcome;
  }

  removeDocument(): void {
    this.#work.picker.release(this.state.d2DocumentPath);
    this.emit(this.state.copyWith({ d2DocumentPath: null, d2UploadedPath: null, d2Status: 'idle' }));
  }

  /** Picks the photograph of one slot and uploads it under the slot's file name. */
  async pickPhoto(slot: VehiclePhotoSlot, source: ImageSource, phone: string): Promise<PickResult> {
    if (this.state.statusOf(slot) === 'uploading') return { kind: 'busy' };
    const { picker, repository } = this.#work;
    const outcome = await picker.pickImage(source);
    if (outcome.kind !== 'picked' || this.isClosed) return outcome;
    const path = outcome.path;
    const previous = this.state.photos.get(slot);
    if (previous !== path) picker.release(previous);
    this.setPhoto(slot, path);
    this.#setPhotoStatus(slot, 'uploading');
    const stored = await repository.uploadFile(picker.fileAt(path), slot.fileName, phone);
    if (this.state.photos.get(slot) === path) {
      this.setPhotoUploaded(slot, stored);
      this.#setPhotoStatus(slot, stored ? 'idle' : 'failed');
    }
    return outcome;
  }

  removePhoto(slot: VehiclePhotoSlot): void {
    this.#work.picker.release(this.state.photos.get(slot));
    this.setPhoto(slot, null);
    this.#setPhotoStatus(slot, 'idle');
  }

  /** Takes over what the driver's folder already holds (a later run starts with an empty draft). */
  async restoreStoredUploads(phone: string): Promise<void> {
    if (this.state.hasAllUploads || phone === '') return;
    const stored = await this.#work.repository.findStoredUploads(phone);
    if (!this.isClosed) this.restoreUploads(stored);
  }

  /**
   * Sends the registration with the names trimmed and the plate in capitals (the draft keeps them so).
   * False when it could not be stored; nothing is sent without a vehicle type.
   */
  async register(user: SignupUser): Promise<boolean> {
    const draft = this.state;
    if (draft.vehicleType == null) return false;
    this.setGeneralInfo({
      firstName: draft.firstName.trim(),
      surname: draft.surname.trim(),
      plate: draft.plate.trim().toUpperCase(),
    });
    try {
      await this.#work.repository.register(this.state, user.phone, user.id);
      return true;
    } catch {
      return false;
    }
  }

  #setPhotoStatus(slot: VehiclePhotoSlot, status: UploadStatus): void {
    const photoStatus = new Map(this.state.photoStatus);
    if (status === 'idle') photoStatus.delete(slot);
    else photoStatus.set(slot, status);
    this.emit(this.state.copyWith({ photoStatus }));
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
    this.emit(this.state.copyWith({ d2DocumentPath: path, d2UploadedPath: null, d2Status: 'idle' }));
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
