/*
 * Checks the registration draft as a value first, then the cubit that replaces it. The draft tests
 * compare `copyWith` results with a filled draft and with the empty initial one. The plain setters
 * are driven without any services, while picking, uploading and registering run against a fake
 * picker and a repository built by `setup`. In those operation tests an upload stays pending until
 * the test resolves it, so a test starts a pick, waits for the upload call, looks at the state in
 * between, and then answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePicturePicker } from '../../platform/picture_picker';
import { VehiclePhotoSlot, VehicleType } from '../models';
import { cubitTest } from './cubit_test';
import { SignupCubit, SignupDraft } from './signup_cubit';

const allPhotos = new Map(VehiclePhotoSlot.values.map((s) => [s, `905/${s.fileName}`]));

/**
 * Each field that `copyWith` can clear has a value here, so clearing and keeping give different
 * results. The upload statuses are left out and fall back to idle.
 */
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
      // The computed key exists even when its value is undefined, so `copyWith` meets it in
      // `Object.entries` and stores null. With `{}` there is no entry, and the old value stays.
      expect(full.copyWith({ [field]: undefined })[field]).toBeNull();
      expect(full.copyWith({ [field]: null })[field]).toBeNull();
      expect(full.copyWith({})[field]).toBe(full[field]);
    },
  );

  it.each(['firstName', 'surname', 'plate', 'photos', 'uploadedPhotos'] as const)(
    '%s: an absent argument keeps the old value',
    (field) => {
      // `toEqual` is needed for the two maps: the draft constructor copies them, so a kept map has
      // equal content but is a different object.
      expect(full.copyWith({ [field]: undefined })[field]).toEqual(full[field]);
      expect(full.copyWith({ [field]: null })[field]).toEqual(full[field]);
    },
  );

  it('does not share maps with the caller', () => {
    const photos = new Map([[VehiclePhotoSlot.front, 'a']]);
    const draft = SignupDraft.initial.copyWith({ photos });
    // Changes the caller's map after the draft was made. The draft still has one entry because its
    // constructor built its own map.
    photos.set(VehiclePhotoSlot.rear, 'b');
    expect(draft.photos.size).toBe(1);
  });
});

describe('SignupDraft derived values', () => {
  // In the second row the surname trims to an empty string and is filtered out before joining, so
  // no trailing space follows "Deniz".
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
    // Works on a copy because `allPhotos` is shared with other tests; deleting from the original
    // would change what they see.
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
      // The uploads are seeded here rather than in `act`: the length check of 3 below counts just
      // the states from the three calls in `act`.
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
        // Picking for the front slot deletes that slot's upload in the same state change, since
        // the stored path belonged to the earlier picture. The rear upload is untouched.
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
        // Removing an upload that was never there yields an equal draft, as does setting the same
        // vehicle type again, so one state is expected from three calls.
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
    // Of the six stored photos, front is skipped because it has a local pick and rear keeps its
    // newer path. The other four are filled in: 4 + 1 = 5.
    expect(c.state.uploadedPhotos.size).toBe(5);

    const picked = new SignupCubit();
    picked.setD2Document('local:1/d2.pdf');
    picked.restoreUploads({ d2: '905/d2.jpg', photos: new Map() });
    // A local pick alone, not yet uploaded, is enough to block the stored path, which would
    // otherwise be shown as the upload of a different document.
    expect(picked.state.d2UploadedPath).toBeNull();
  });

  it('another user starts afresh; the same user keeps the draft', () => {
    const c = new SignupCubit();
    c.adoptUser('user-a');
    c.setGeneralInfo({ firstName: 'A', surname: 'B', plate: 'P' });
    // Adopting the same owner again leaves the draft alone. The first adoption does not reset
    // either, because no owner was recorded yet.
    c.adoptUser('user-a');
    expect(c.state.firstName).toBe('A');
    c.adoptUser('user-b');
    expect(c.state.equals(SignupDraft.initial)).toBe(true);
  });
});

describe('SignupCubit operations', () => {
  /** A repository whose uploads the test answers by hand. */
  function setup() {
    const picker = new FakePicturePicker();
    // Collects the resolve function of each upload in call order: `answers[0]` ends the first
    // upload, with a path for success or null for failure.
    const answers: ((path: string | null) => void)[] = [];
    const repository = {
      uploadFile: vi.fn(
        (_file: Blob | null, _name: string, _phone: string) =>
          new Promise<string | null>((resolve) => answers.push(resolve)),
      ),
      register: vi.fn(async () => {}),
      findStoredUploads: vi.fn(async () => ({ d2: '905/d2.pdf', photos: new Map() })),
    };
    const cubit = new SignupCubit({ repository, picker });
    return { picker, answers, repository, cubit };
  }
  const jpg = () => new File([new Uint8Array([0xff, 0xd8])], 'p.jpg', { type: 'image/jpeg' });
  // Yields to the event loop up to 50 times so pending promise steps can run. It gives up without
  // an error, leaving the expectations that follow to fail.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 50 && !test(); i++) await new Promise((r) => setTimeout(r, 0));
  };

  it('keeps the upload status per slot: uploading, then idle with the path or failed', async () => {
    const { picker, answers, repository, cubit } = setup();
    picker.answer(jpg(), jpg());
    const front = cubit.pickPhoto(VehiclePhotoSlot.front, 'camera', '905');
    const rear = cubit.pickPhoto(VehiclePhotoSlot.rear, 'gallery', '905');
    // Uploads begin only after the picker's promise settles. Without this wait `answers[0]?.()`
    // would do nothing, and awaiting the picks would hang.
    await until(() => answers.length === 2);
    expect([
      cubit.state.statusOf(VehiclePhotoSlot.front),
      cubit.state.statusOf(VehiclePhotoSlot.rear),
    ]).toEqual(['uploading', 'uploading']);
    expect(repository.uploadFile.mock.calls.map((c) => c[1])).toEqual([
      'vehicle_front.jpg',
      'vehicle_rear.jpg',
    ]);
    answers[0]?.('905/vehicle_front.jpg');
    answers[1]?.(null);
    await Promise.all([front, rear]);
    expect(cubit.state.statusOf(VehiclePhotoSlot.front)).toBe('idle');
    expect(cubit.state.uploadedPhotos.get(VehiclePhotoSlot.front)).toBe('905/vehicle_front.jpg');
    expect(cubit.state.statusOf(VehiclePhotoSlot.rear)).toBe('failed');
    // A slot that was never picked has no entry in the status map, and `statusOf` reads that as
    // idle.
    expect(cubit.state.statusOf(VehiclePhotoSlot.left)).toBe('idle');
  });

  it('a second pick of a slot while it uploads is refused as busy; a late answer after removal is dropped', async () => {
    const { picker, answers, cubit } = setup();
    picker.answer(jpg(), jpg());
    const first = cubit.pickPhoto(VehiclePhotoSlot.front, 'camera', '905');
    await until(() => answers.length === 1);
    // The busy check comes before the picker is asked, so the second queued file is not consumed
    // and no second upload starts.
    expect(await cubit.pickPhoto(VehiclePhotoSlot.front, 'camera', '905')).toEqual({ kind: 'busy' });
    // Removal takes the path out of the draft. When the upload then answers, `pickPhoto` finds
    // that the slot no longer holds its path and leaves both upload and status alone.
    cubit.removePhoto(VehiclePhotoSlot.front);
    answers[0]?.('905/vehicle_front.jpg');
    await first;
    expect(cubit.state.uploadedPhotos.has(VehiclePhotoSlot.front)).toBe(false);
    expect(cubit.state.statusOf(VehiclePhotoSlot.front)).toBe('idle');
  });

  it('the D2 document is stored under the name of its kind; a refused pick changes nothing', async () => {
    const { picker, answers, repository, cubit } = setup();
    // Queues two outcomes, used in order: the first pick is refused, the second delivers the PDF.
    picker.answer('tooLarge', new File(['%PDF'], 'scan.pdf', { type: 'application/pdf' }));
    expect(await cubit.pickDocument('file', '905')).toEqual({ kind: 'refused', reason: 'tooLarge' });
    expect(cubit.state.d2DocumentPath).toBeNull();
    const picked = cubit.pickDocument('file', '905');
    await until(() => answers.length === 1);
    expect(cubit.state.d2Status).toBe('uploading');
    answers[0]?.('905/d2.pdf');
    await picked;
    // Index 0 is the second pick's upload, because the refused one returned before reaching the
    // repository. The name comes from the document's kind, not from "scan.pdf".
    expect(repository.uploadFile.mock.calls[0]?.[1]).toBe('d2.pdf');
    expect([cubit.state.d2UploadedPath, cubit.state.d2Status]).toEqual(['905/d2.pdf', 'idle']);
  });

  it('registers with trimmed names and the plate in capitals; a failed save reports false', async () => {
    const { repository, cubit } = setup();
    // No vehicle type is set yet, so `register` returns false before it touches the draft or the
    // repository.
    expect(await cubit.register({ id: 'u1', phone: '905' })).toBe(false);
    expect(repository.register).not.toHaveBeenCalled();
    cubit.setVehicleType(VehicleType.luxVito);
    cubit.setGeneralInfo({ firstName: ' Ada ', surname: 'Kaya ', plate: ' 34 ab 1 ' });
    expect(await cubit.register({ id: 'u1', phone: '905' })).toBe(true);
    // The cleaned values are emitted before the repository call, so the draft sent is the one the
    // cubit now holds. The plate " 34 ab 1 " becomes "34 AB 1", with its inner spaces kept.
    expect(repository.register).toHaveBeenLastCalledWith(cubit.state, '905', 'u1');
    expect(cubit.state).toMatchObject({ firstName: 'Ada', surname: 'Kaya', plate: '34 AB 1' });
    // Rejects just the next call. `register` catches the error and turns it into false, so the
    // caller never sees an exception.
    repository.register.mockRejectedValueOnce(new Error('offline'));
    expect(await cubit.register({ id: 'u1', phone: '905' })).toBe(false);
  });

  it('takes over what an earlier run stored', async () => {
    const { cubit } = setup();
    // The lookup runs because the phone is not empty and the fresh draft lacks uploads; with
    // everything uploaded it would return early.
    await cubit.restoreStoredUploads('905');
    expect(cubit.state.d2UploadedPath).toBe('905/d2.pdf');
  });
});
