/*
 * Runs the account repository against a started test backend as signed-in users, so that the
 * access rules are exercised together with the repository's own paging and error handling. The
 * tests share one backend and therefore use different phone numbers. Results that a user's own
 * client could not show are read back through a service client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { AccountRepository, AvatarUploadError } from './account_repository';
import {
  createDriver,
  serviceClient,
  signInDriver,
  startTestBackend,
} from '../../../testing/backend_fixture';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(async () => {
  // If the start failed, `backend` is still undefined here; the optional call avoids a second
  // error on top of the first.
  await backend?.close();
});

/**
 * Reads through the service client because a user's own client sees just its own row. Ordering by
 * userId makes the result comparable as a list.
 */
const tokens = async () =>
  (
    await serviceClient(backend)
      .schema('zuno')
      .from('user_firebase_tokens')
      .select('userId, token')
      .in('token', ['device-token', 'device-token-2'])
      .order('userId')
  ).data;

describe('push tokens', { timeout: 30_000 }, () => {
  it('one row per user: a second user on the device adds a row, a refresh replaces the own token', async () => {
    const first = await signInDriver(backend, '+905551110001');
    const second = await signInDriver(backend, '+905551110002');
    await new AccountRepository(first.queryClient).upsertPushToken(first.userId, 'device-token');
    await new AccountRepository(second.queryClient).upsertPushToken(second.userId, 'device-token');
    await new AccountRepository(first.queryClient).upsertPushToken(first.userId, 'device-token-2');
    // The expected rows are ordered by userId like the query, so the test does not depend on which
    // user got the smaller id.
    expect(await tokens()).toEqual(
      [
        { userId: first.userId, token: 'device-token-2' },
        { userId: second.userId, token: 'device-token' },
      ].sort((a, b) => (a.userId < b.userId ? -1 : 1)),
    );

    // Each row is readable and writable only by its own user.
    const mine = await second.client.schema('zuno').from('user_firebase_tokens').select('userId');
    expect(mine.data).toEqual([{ userId: second.userId }]);
    // Folds both outcomes into one value: an accepted write would show up as 'written' instead of
    // an error code.
    const hijack = await new AccountRepository(second.queryClient)
      .upsertPushToken(first.userId, 'stolen')
      .then(
        () => 'written',
        (e: { code?: string }) => e.code,
      );
    expect(hijack).toBe('42501');
    const overwrite = await second.client
      .schema('zuno')
      .from('user_firebase_tokens')
      .update({ token: 'stolen' })
      .eq('userId', first.userId)
      .select();
    // The refused update is not an error: the other user's row is simply not matched, so the
    // result is empty.
    expect(overwrite.data).toEqual([]);
    // Had the update gone through, the token would be 'stolen', fall outside the filter of
    // `tokens`, and `find` would give undefined.
    expect((await tokens())?.find((r) => r.userId === first.userId)?.token).toBe('device-token-2');
    await first.close();
    await second.close();
  });
});

describe('the driver’s storage folder and the account', { timeout: 30_000 }, () => {
  it('lists every file of the own folder page by page and removes them; only then may the account go', async () => {
    const driver = await createDriver(backend, '+905551110003', { plate: '34 ZZ 003' });
    const other = await createDriver(backend, '+905551110004', { plate: '34 ZZ 004' });
    const account = new AccountRepository(driver.queryClient);
    const bucket = driver.client.storage.from('kestrane');
    // More than one listing page.
    for (let i = 0; i < 103; i++) {
      const { error } = await bucket.upload(
        `905551110003/f${String(i).padStart(3, '0')}.jpg`,
        new Blob(['x'], { type: 'image/jpeg' }),
        {
          contentType: 'image/jpeg',
        },
      );
      expect(error).toBeNull();
    }
    // A neighbour's file, which must still be there after this driver's folder and account are
    // gone.
    await other.client.storage
      .from('kestrane')
      .upload('905551110004/avatar.jpg', new Blob(['o'], { type: 'image/jpeg' }), {
        contentType: 'image/jpeg',
      });
    // The blob claims PNG, but the repository relabels it as JPEG; the returned path holds the
    // phone's digits without the plus sign.
    const avatar = await account.uploadAvatar(new Blob(['jpeg'], { type: 'image/png' }), '+905551110003');
    expect(avatar).toBe('905551110003/avatar.jpg');

    const listed = await account.listFolder('+90 555 111 00 03');
    // 103 numbered files plus the avatar: a full page of 100 entries, then one of 4, whose short
    // length ends the listing.
    expect(listed).toHaveLength(104);
    expect(listed[0]).toBe('905551110003/avatar.jpg');

    // The procedure refuses while files are left, and nothing of the account is gone.
    await expect(account.deleteCurrentDriver()).rejects.toMatchObject({ code: '55000' });
    // The 104 paths go out in batches of 100 and 4; a further, empty listing ends the loop and the
    // sum is returned.
    expect(await account.removeFolder('+905551110003')).toBe(104);
    expect(await account.listFolder('+905551110003')).toEqual([]);
    await account.deleteCurrentDriver();

    const service = serviceClient(backend);
    expect(
      (await service.schema('zuno').from('drivers').select('id').eq('id', driver.driverId)).data,
    ).toEqual([]);
    expect((await service.storage.from('kestrane').list('905551110004')).data?.map((e) => e.name)).toEqual([
      'avatar.jpg',
    ]);
    await other.close();
  });

  it('a refused upload is reported with its path', async () => {
    const driver = await signInDriver(backend, '+905551110005');
    // The user of one number uploads into the folder of another. Catching the rejection as a value
    // lets both its class and its path be checked.
    const failure = await new AccountRepository(driver.queryClient)
      .uploadAvatar(new Blob(['x']), '+905551110006')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AvatarUploadError);
    expect((failure as AvatarUploadError).path).toBe('905551110006/avatar.jpg');
    await driver.close();
  });
});
