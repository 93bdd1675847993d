/*
 * Checks how a driver's avatar reference becomes an address that can be displayed. The path rule
 * is tested as a pure function; the rest runs against a local backend that beforeAll starts,
 * signing in one driver and storing an avatar in that driver's folder. resolveAvatarUrl is then
 * called with that session, while the request log shows whether storage was contacted at all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/app';
import { startTestBackend } from '../../../testing/backend_fixture';
import { type SignedInDriver, signInDriver } from '../../../testing/backend_fixture';
import { type RequestLog, recordRequests } from '../../../testing/request_log';
import { avatarObjectPath, DriverRepository } from './driver_repository';

it.each([
  ['+90 (555) 000-00-01', '905550000001/avatar.jpg'],
  ['', '/avatar.jpg'],
])('the avatar of %j lives at %j', (phone, path) => {
  expect(avatarObjectPath(phone)).toBe(path);
});

let backend: RunningBackend;
let deniz: SignedInDriver;
let log: RequestLog | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  deniz = await signInDriver(backend, '+905550000001');
  const { error } = await deniz.client.storage
    .from('kestrane')
    .upload(avatarObjectPath('+905550000001'), new Blob(['jpeg bytes'], { type: 'image/jpeg' }), {
      upsert: true,
    });
  if (error) throw error;
}, 60_000);
afterAll(async () => {
  await deniz?.close();
  await backend?.close();
});
// A test that fails midway still has its recording undone here; tests that never recorded leave
// log at null.
afterEach(() => {
  log?.restore();
  log = null;
});

describe('resolveAvatarUrl', { timeout: 15_000 }, () => {
  it.each([
    ['no reference', undefined, null],
    ['blanks only', '   ', null],
    ['a web address', ' https://cdn.example.com/a.jpg ', 'https://cdn.example.com/a.jpg'],
  ])('gives %s without asking storage', async (_, reference, expected) => {
    log = recordRequests();
    expect(await new DriverRepository(deniz.queryClient).resolveAvatarUrl(reference)).toBe(expected);
    expect(log.requests).toEqual([]);
  });

  it('signs an object path for one hour, and the address serves the avatar', async () => {
    log = recordRequests();
    const url = await new DriverRepository(deniz.queryClient).resolveAvatarUrl(' 905550000001/avatar.jpg ');
    expect(url).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\/kestrane\/905550000001\/avatar\.jpg\?token=/,
    );
    // The last recorded request is the signing call, whose body carries the lifetime in seconds:
    // 3600 is one hour.
    expect(JSON.parse(log.requests.at(-1)?.body ?? '{}')).toEqual({ expiresIn: 3600 });
    // Recording ends before the address is fetched. afterEach restores the same log again, so
    // restore has to tolerate a second call.
    log.restore();
    const response = await fetch(url ?? '');
    expect(await response.text()).toBe('jpeg bytes');
  });

  it("gives none when signing fails (another driver's avatar)", async () => {
    expect(
      await new DriverRepository(deniz.queryClient).resolveAvatarUrl('905550000002/avatar.jpg'),
    ).toBeNull();
  });
});
