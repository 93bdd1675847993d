import { describe, expect, it } from 'vitest';
import { VehiclePhotoSlot, VehicleType } from '../models';
import { cubitTest } from './cubit_test';
import { SignupCubit, SignupDraft } from './signup_cubit';

const allPhotos = new Map(VehiclePhotoSlot.values.map((s) => [s, `905/${s.fileName}`]));

const full = new SignupDraft({
  firstName: 'Deniz',
  surname: 'Kaya',
  plate: '34 KZ 9',
  vehicleType: VehicleType.vipVito,
  modelYear: 2022,
  d2DocumentPath: 'local:1/d2.pdf',
  d2UploadedPath: '905/d2.pdf',
  photos: allPhotos,
  uploadedPhotos: allPhotos,
});

describe('SignupDraft.copyWith', () => {
  it.each(['vehicleType', 'modelYear', 'd2DocumentPath', 'd2UploadedPath'] as const)(
    '%s: given as absent clears, left out keeps',
    (field) => {
      expect(full.copyWith({ [field]: undefined })[field]).toBeNull();
      expect(full.copyWith({ [field]: null })[field]).toBeNull();
      expect(full.copyWith({})[field]).toBe(full[field]);
    },
  );

  it.each(['firstName', 'surname', 'plate', 'photos', 'uploadedPhotos'] as const)(
    '%s: an absent argument keeps the old value',
    (field) => {
      expect(full.copyWith({ [field]: undefined })[field]).toEqual(full[field]);
      expect(full.copyWith({ [field]: null })[field]).toEqual(full[field]);
    },
  );

  it('does not share maps with the caller', () => {
    const photos = new Map([[VehiclePhotoSlot.front, 'a']]);
    const draft = SignupDraft.initial.copyWith({ photos });
    photos.set(VehiclePhotoSlot.rear, 'b');
    expect(draft.photos.size).toBe(1);
  });
});

describe('SignupDraft derived values', () => {
  it.each([
    [' Deniz ', ' Kaya ', 'Deniz Kaya'],
    ['Deniz', '   ', 'Deniz'],
    ['', 'Kaya', 'Kaya'],
  ])('fullName of %j and %j is %j', (firstName, surname, name) => {
    expect(new SignupDraft({ firstName, surname }).fullName).toBe(name);
  });

  it('hasAllUploads needs the D2 upload and all six photo uploads', () => {
    expect(full.hasAllUploads).toBe(true);
    expect(full.copyWith({ d2UploadedPath: null }).hasAllUploads).toBe(false);
    const five = new Map(allPhotos);
    five.delete(VehiclePhotoSlot.interior2);
    expect(full.copyWith({ uploadedPhotos: five }).hasAllUploads).toBe(false);
    // Local picks alone do not count.
    expect(full.copyWith({ uploadedPhotos: new Map() }).hasAllUploads).toBe(false);
  });
});

describe('SignupCubit', () => {
  it('a new D2 document clears the previous upload; replacing a photo clears only that slot', async () => {
    await cubitTest({
      build: () => {
        const c = new SignupCubit();
        c.setD2Uploaded('905/d2.pdf');
        c.setPhotoUploaded(VehiclePhotoSlot.front, '905/vehicle_front.jpg');
        c.setPhotoUploaded(VehiclePhotoSlot.rear, '905/vehicle_rear.jpg');
        return c;
      },
      act: (c) => {
        c.setD2Document('local:2/scan.JPEG');
        c.setPhoto(VehiclePhotoSlot.front, 'local:3/f.jpg');
        c.setPhoto(VehiclePhotoSlot.front, null);
      },
      expect: (states) => {
        const [afterD2, afterPick, afterRemove] = states;
        expect(afterD2?.d2DocumentPath).toBe('local:2/scan.JPEG');
        expect(afterD2?.d2UploadedPath).toBeNull();
        expect(afterPick?.photos.get(VehiclePhotoSlot.front)).toBe('local:3/f.jpg');
        expect([...(afterPick?.uploadedPhotos.keys() ?? [])]).toEqual([VehiclePhotoSlot.rear]);
        expect(afterRemove?.photos.size).toBe(0);
        expect(states).toHaveLength(3);
      },
    });
  });

  it('does not publish a draft equal to the current one', async () => {
    await cubitTest({
      build: () => new SignupCubit(),
      act: (c) => {
        c.setVehicleType(VehicleType.luxSprinter);
        c.setVehicleType(VehicleType.luxSprinter);
        c.setPhotoUploaded(VehiclePhotoSlot.left, null);
      },
      expect: [SignupDraft.initial.copyWith({ vehicleType: VehicleType.luxSprinter })],
    });
  });

  it('restoring stored uploads fills only what this run has not picked or uploaded', () => {
    const c = new SignupCubit();
    c.setPhoto(VehiclePhotoSlot.front, 'local:1/new.jpg');
    c.setPhotoUploaded(VehiclePhotoSlot.rear, '905/vehicle_rear.jpg?fresh');
    c.restoreUploads({ d2: '905/d2.pdf', photos: allPhotos });
    expect(c.state.d2UploadedPath).toBe('905/d2.pdf');
    expect(c.state.uploadedPhotos.has(VehiclePhotoSlot.front)).toBe(false);
    expect(c.state.uploadedPhotos.get(VehiclePhotoSlot.rear)).toBe('905/vehicle_rear.jpg?fresh');
    expect(c.state.uploadedPhotos.size).toBe(5);

    const picked = new SignupCubit();
    picked.setD2Document('local:1/d2.pdf');
    picked.restoreUploads({ d2: '905/d2.jpg', photos: new Map() });
    expect(picked.state.d2UploadedPath).toBeNull();
  });

  it('another user starts afresh; the same user keeps the draft', () => {
    const c = new SignupCubit();
    c.adoptUser('user-a');
    c.setGeneralInfo({ firstName: 'A', surname: 'B', plate: 'P' });
    c.adoptUser('user-a');
    expect(c.state.firstName).toBe('A');
    c.adoptUser('user-b');
    expect(c.state.equals(SignupDraft.initial)).toBe(true);
  });
});
