/*
 * Covers DriverRepository in two parts: the pure rules for folder names and content types, then
 * registration, renaming, uploads and vehicle lookup against a local backend. Two sessions are
 * shared, one of a seeded driver and one of a newcomer who registers; tests needing another
 * account sign it in and close it themselves. The request log shows when nothing may be sent,
 * cache entries planted beforehand show what a write drops, and stored rows or objects are read
 * back to confirm the result. Some tests write to the shared backend, so later ones see those
 * changes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { startTestBackend } from '../../../testing/backend_fixture';
import { BackendError } from '../../query/backend_error';
import { QueryCache } from '../../query/query_cache';
import { StateError } from '../../util/errors';
import { VehiclePhotoSlot, VehicleType } from '../models';
import { contentTypeForObjectName, DriverRepository, type RegistrationDraft } from './driver_repository';
import {
  createDriver,
  serviceClient,
  type SignedInDriver,
  signInDriver,
} from '../../../testing/backend_fixture';
import { type RequestLog, recordRequests } from '../../../testing/request_log';

describe('the storage rules', () => {
  // Leading zeros stay, as "0090 …" shows, since the number is not normalised. Only ASCII 0 to 9
  // count as digits: the Arabic-Indic ones in the third case are dropped, leaving "555".
  it.each([
    ['+90 (555) 000-00-01', '905550000001'],
    ['0090 532 111 22 33', '00905321112233'],
    ['+٩٠ 555', '555'],
    ['', ''],
  ])('phone %j has the folder %j', (phone, segment) => {
    expect(DriverRepository.phoneSegment(phone)).toBe(segment);
  });

  // The text after the last dot decides, in lower case: "scan.final.webp" gives webp. A name
  // without a dot yields the whole name and "trailing." an empty text; neither is in the table, so
  // both fall back to JPEG.
  it.each([
    ['d2.PDF', 'application/pdf'],
    ['d2.png', 'image/png'],
    ['d2.HeIc', 'image/heic'],
    ['scan.final.webp', 'image/webp'],
    ['vehicle_front.jpg', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['vehicle_front', 'image/jpeg'],
    ['trailing.', 'image/jpeg'],
  ])('object %j is stored as %j', (name, type) => {
    expect(contentTypeForObjectName(name)).toBe(type);
  });
});

let backend: RunningBackend;
let deniz: SignedInDriver;
let newcomer: SignedInDriver;
let log: RequestLog | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  [deniz, newcomer] = await Promise.all([
    signInDriver(backend, '+905550000001'),
    signInDriver(backend, '+905559990001'),
  ]);
}, 60_000);
afterAll(async () => {
  await Promise.all([deniz?.close(), newcomer?.close()]);
  await backend?.close();
});
afterEach(() => {
  log?.restore();
  log = null;
});

/**
 * A valid registration with a deliberately untidy plate, so that trimming and upper-casing show in
 * the result. Fields passed in win over the defaults, even when given as null or undefined.
 */
const draft = (fields: Partial<RegistrationDraft> = {}): RegistrationDraft => ({
  fullName: 'Ali Veli',
  plate: ' 34 ab 123 ',
  vehicleType: VehicleType.ultraSprinter,
  modelYear: 2021,
  ...fields,
});

describe('DriverRepository against the local backend', { timeout: 15_000 }, () => {
  // One case uses null and the other undefined; the loose comparison in register has to catch
  // both.
  it.each([
    { missing: 'model year', fields: { modelYear: null } },
    { missing: 'vehicle type', fields: { vehicleType: undefined } },
  ])('refuses a registration without $missing and sends nothing', async ({ fields }) => {
    log = recordRequests();
    const repo = new DriverRepository(newcomer.queryClient);
    const error = await repo
      .register(draft(fields), newcomer.phone, newcomer.userId)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Vehicle type and model year are required');
    // The check comes before the insert, so an incomplete draft never reaches the backend.
    expect(log.requests).toEqual([]);
  });

  it('stores the registration with the exact columns, the plate trimmed and upper-cased, and drops the drafts cache', async () => {
    const { queryClient } = newcomer;
    // Two entries are planted to show that only the table written to loses its cache; the one for
    // drivers must survive.
    queryClient.cache.set(QueryCache.buildKey('driver_drafts', '*'), ['stale']);
    queryClient.cache.set(QueryCache.buildKey('drivers', '*'), ['kept']);
    log = recordRequests();
    await new DriverRepository(queryClient).register(draft(), '+905559990001', newcomer.userId);

    const [insert] = log.rest('driver_drafts');
    expect(insert?.method).toBe('POST');
    const body = JSON.parse(insert?.body ?? '{}') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['userId', 'hqId', 'name', 'phone', 'taxi', 'taxiType', 'model_year']);
    expect(body).toEqual({
      userId: newcomer.userId,
      hqId: 0,
      name: 'Ali Veli',
      phone: '+905559990001',
      taxi: '34 AB 123',
      taxiType: 'ultra_sprinter',
      model_year: 2021,
    });
    expect(queryClient.cache.get(QueryCache.buildKey('driver_drafts', '*'))).toBeUndefined();
    expect(queryClient.cache.get(QueryCache.buildKey('drivers', '*'))).toEqual(['kept']);

    // Reads the row back through the newcomer's own session. approval is not among the inserted
    // columns and is still null.
    const { data } = await queryClient.client.schema('zuno').from('driver_drafts').select('taxi,approval');
    expect(data).toEqual([{ taxi: '34 AB 123', approval: null }]);
  });

  it('throws a refused registration to the caller', async () => {
    // Registering someone else is refused by the backend.
    const repo = new DriverRepository(newcomer.queryClient);
    // The session belongs to the newcomer while the row names the other driver's user id.
    const error = await repo.register(draft(), newcomer.phone, deniz.userId).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
  });

  it('renames the driver and drops the drivers cache', async () => {
    const { queryClient } = deniz;
    // Without the invalidation in updateName, this planted entry would outlive the rename and
    // could still be served as the old name.
    queryClient.cache.set(QueryCache.buildKey('drivers', '*'), ['stale']);
    await new DriverRepository(queryClient).updateName(1, 'Deniz Y.');
    const { data } = await queryClient.client
      .schema('zuno')
      .from('drivers')
      .select('name')
      .eq('id', 1)
      .single();
    expect(data).toEqual({ name: 'Deniz Y.' });
    expect(queryClient.cache.get(QueryCache.buildKey('drivers', '*'))).toBeUndefined();
  });

  // An empty File is still an object, so a test for a missing file alone would let it through;
  // uploadFile also looks at the size.
  it.each([
    ['no file', null],
    ['an empty file', new File([], 'd2.pdf')],
  ])('uploads nothing for %s', async (_, file) => {
    log = recordRequests();
    expect(
      await new DriverRepository(deniz.queryClient).uploadFile(file, 'd2.pdf', '+905550000001'),
    ).toBeNull();
    expect(log.requests).toEqual([]);
  });

  it.each([
    { name: 'd2.PDF', type: 'application/pdf', picked: 'Scan.PDF', pickedType: '' },
    { name: 'vehicle_front', type: 'image/jpeg', picked: 'IMG_1.png', pickedType: 'image/png' },
    { name: 'photo.jpeg', type: 'image/jpeg', picked: 'photo.jpeg', pickedType: 'image/jpeg' },
  ])('uploads $name under the phone digits as $type', async ({ name, type, picked, pickedType }) => {
    const repo = new DriverRepository(deniz.queryClient);
    // The picked file's name and type differ from the object's on purpose. "IMG_1.png" of type
    // image/png is stored as "vehicle_front" with image/jpeg, because the type follows the object
    // name.
    const file = new File([`content of ${name}`], picked, { type: pickedType });
    const path = await repo.uploadFile(file, name, '+90 (555) 000-00-01');
    expect(path).toBe(`905550000001/${name}`);
    // Downloading shows the type that storage really holds, which the path returned by uploadFile
    // cannot tell.
    const { data, error } = await deniz.client.storage.from('kestrane').download(path ?? '');
    expect(error).toBeNull();
    expect(data?.type).toBe(type);
    expect(await data?.text()).toBe(`content of ${name}`);
  });

  it('finds the stored registration files with one listing of the folder; the newest D2 counts', async () => {
    // A demo account whose registration is complete: the seed holds its files.
    const selin = await signInDriver(backend, '+905550000003');
    try {
      const repo = new DriverRepository(selin.queryClient);
      log = recordRequests();
      const stored = await repo.findStoredUploads('+905550000003');
      // Exactly one request, however many slots there are; a lookup per file name would show up
      // here as extra entries.
      expect(log.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /storage/v1/object/list/kestrane',
      ]);
      expect(stored.d2).toBe('905550000003/d2.jpg');
      // The map is filled in the order of VehiclePhotoSlot.values, so its values can be compared
      // as a list.
      expect([...stored.photos.values()]).toEqual(
        VehiclePhotoSlot.values.map((slot) => `905550000003/${slot.fileName}`),
      );
      // This adds d2.pdf beside the seeded d2.jpg, since another name replaces nothing. The PDF is
      // looked at first and the older JPEG has no greater time, so the PDF is kept.
      await repo.uploadFile(new File(['scan'], 'scan.pdf'), 'd2.pdf', '+905550000003');
      expect((await repo.findStoredUploads('+905550000003')).d2).toBe('905550000003/d2.pdf');
      // A driver without a folder: nothing, and no failure.
      const none = await new DriverRepository(newcomer.queryClient).findStoredUploads(newcomer.phone);
      expect([none.d2, none.photos.size]).toEqual([null, 0]);
    } finally {
      // This session is opened inside the test, so afterAll does not know of it.
      await selin.close();
    }
  });

  it('replaces the object of a slot picked again, and reports a refused upload as none', async () => {
    const repo = new DriverRepository(deniz.queryClient);
    await repo.uploadFile(new File(['first'], 'a.jpg'), 'vehicle_rear.jpg', '+905550000001');
    // The same object name gives the same path, and the upload is sent with upsert, so the second
    // file overwrites the first.
    await repo.uploadFile(new File(['second'], 'b.jpg'), 'vehicle_rear.jpg', '+905550000001');
    const { data } = await deniz.client.storage.from('kestrane').download('905550000001/vehicle_rear.jpg');
    expect(await data?.text()).toBe('second');
    // Another driver's folder is not writable.
    expect(await repo.uploadFile(new File(['x'], 'x.jpg'), 'avatar.jpg', '+905550000002')).toBeNull();
  });

  it('reads the vehicle type of a plate; no row, a hidden row or a null type give none', async () => {
    const repo = new DriverRepository(deniz.queryClient);
    expect(await repo.vehicleTypeForPlate('34 KZ 001')).toBe(VehicleType.luxVito);
    // The plate is compared exactly, and lookup does no upper-casing as register does, so the
    // lower-case form finds no row.
    expect(await repo.vehicleTypeForPlate('34 kz 001')).toBeNull();
    expect(await repo.vehicleTypeForPlate('34 NO 000')).toBeNull();
    expect(await repo.vehicleTypeForPlate('34 KZ 003')).toBeNull();

    // A driver whose vehicle has a plate but no type, which takes the branch for a null code and
    // not the one for an absent row.
    const untyped = await createDriver(backend, '+905559990002', { plate: '34 UT 001', taxiType: null });
    try {
      expect(await new DriverRepository(untyped.queryClient).vehicleTypeForPlate('34 UT 001')).toBeNull();
      // The row is there; only its type is missing.
      const { data } = await serviceClient(backend)
        .schema('taximeter')
        .from('vehicles')
        .select('plate')
        .eq('plate', '34 UT 001');
      // Confirmed with the service client: the row exists, so the null above comes from the
      // missing type.
      expect(data).toHaveLength(1);
    } finally {
      await untyped.close();
    }
  });
});
